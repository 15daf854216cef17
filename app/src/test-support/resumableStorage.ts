// A small stand-in for Cloud Storage for Firebase's resumable upload endpoint on loopback, for
// the hosted adapter's own upload client: it opens sessions for a known token, answers "query"
// with the bytes it holds, takes "upload" at the right offset only, and makes the object on
// "upload, finalize" once every byte is there. A test can steer the next requests: answer with
// a status, cut the connection part-way through a chunk, hold a request without answering, or
// forget every session (as the service does after about a week). It answers CORS as the
// service does, since the page's origin is not its own.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** What the service keeps of an interrupted chunk: whole multiples of this. */
export const KEPT_UNIT = 256 * 1024;

export type Fault =
  | { status: number; body?: unknown }
  /** Forgets every session open now, as the service does after about a week, then answers. */
  | { forget: 404 | 410 }
  /** Reads this many bytes of the chunk, keeps them (in whole units) and drops the connection. */
  | { cutAfter: number }
  /** Never answers; the connection stays open until the client gives up. */
  | { hold: true };

interface Session {
  path: string;
  size: number;
  contentType: string;
  received: Buffer;
  final: boolean;
  gone?: number;
}

export interface StoredObject {
  bytes: Buffer;
  contentType: string;
}

export interface ResumableStorage {
  /** Where sessions are opened: the bucket's objects. */
  readonly objectsUrl: string;
  readonly origin: string;
  /** The token each request must carry as "Authorization: Firebase <token>". */
  token: string;
  readonly objects: Map<string, StoredObject>;
  /** Each request as "command offset" ("start", "query", "upload 0", "upload, finalize 262144"). */
  readonly log: string[];
  /** Bytes of chunks the service read, cut and refused ones included. */
  bytesReceived: number;
  /** What goes wrong with the next requests, in order, whatever they ask; null for nothing. */
  readonly faults: (Fault | null)[];
  close(): Promise<void>;
}

const EXPOSED = ["X-Goog-Upload-URL", "X-Goog-Upload-Status", "X-Goog-Upload-Size-Received"];

export async function startResumableStorage(token = "token-1"): Promise<ResumableStorage> {
  const sessions = new Map<string, Session>();
  const held = new Set<ServerResponse>();
  let origin = "";

  const answer = (
    res: ServerResponse,
    status: number,
    headers: Record<string, string> = {},
    body?: unknown,
  ) => {
    res.writeHead(status, {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Expose-Headers": EXPOSED.join(", "),
      "Content-Type": "application/json",
      ...headers,
    });
    res.end(body === undefined ? "" : JSON.stringify(body));
  };
  const refuse = (res: ServerResponse, status: number, message: string) =>
    answer(res, status, {}, { error: { code: status, message } });

  /** Reads a request's body, up to `cutAfter` bytes; a chunk's bytes are counted as received. */
  async function readAll(req: IncomingMessage, cutAfter = Infinity) {
    const chunked = String(req.headers["x-goog-upload-command"] ?? "").startsWith("upload");
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      const taken = chunk.subarray(0, Math.max(0, cutAfter - length));
      chunks.push(taken);
      length += taken.length;
      if (chunked) storage.bytesReceived += taken.length;
      if (length >= cutAfter) return { bytes: Buffer.concat(chunks), cut: true };
    }
    return { bytes: Buffer.concat(chunks), cut: false };
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Allow-Methods": "POST",
        "Access-Control-Allow-Headers": String(req.headers["access-control-request-headers"] ?? ""),
        "Access-Control-Max-Age": "3600",
      });
      return void res.end();
    }
    const url = new URL(req.url ?? "/", origin);
    const command = String(req.headers["x-goog-upload-command"] ?? "");
    const offset = req.headers["x-goog-upload-offset"];
    storage.log.push(offset === undefined ? command : `${command} ${offset}`);
    const fault = storage.faults.shift();
    if (fault && "hold" in fault) return void held.add(res);
    if (fault && "forget" in fault)
      for (const session of sessions.values()) session.gone = fault.forget;
    if (fault && "status" in fault) {
      await readAll(req);
      return answer(res, fault.status, {}, fault.body);
    }
    if (req.headers.authorization !== `Firebase ${storage.token}`)
      return refuse(res, 401, "Invalid token.");

    if (url.pathname === "/v0/b/test-bucket/o" && command === "start") {
      const name = url.searchParams.get("name") ?? "";
      const metadata = JSON.parse((await readAll(req)).bytes.toString()) as { name?: string };
      const size = Number(req.headers["x-goog-upload-header-content-length"]);
      if (!name || metadata.name !== name || !Number.isSafeInteger(size))
        return refuse(res, 400, "Bad start.");
      const id = randomBytes(8).toString("hex");
      sessions.set(id, {
        path: name,
        size,
        contentType: String(req.headers["x-goog-upload-header-content-type"] ?? ""),
        received: Buffer.alloc(0),
        final: false,
      });
      return answer(res, 200, {
        "X-Goog-Upload-Status": "active",
        "X-Goog-Upload-URL": `${origin}/upload/${id}?upload_protocol=resumable`,
      });
    }

    const session = sessions.get(/^\/upload\/(\w+)$/.exec(url.pathname)?.[1] ?? "");
    if (!session) return refuse(res, 404, "No such upload.");
    if (session.gone) return refuse(res, session.gone, "The upload session has ended.");
    const status = () => ({
      "X-Goog-Upload-Status": session.final ? "final" : "active",
      "X-Goog-Upload-Size-Received": String(session.received.length),
    });
    if (command === "query") return answer(res, 200, status());
    if (command !== "upload" && command !== "upload, finalize")
      return refuse(res, 400, "Unknown command.");
    if (session.final) return refuse(res, 400, "The upload is finished.");
    if (Number(offset) !== session.received.length)
      return refuse(res, 400, "The offset is not what the upload holds.");
    const { bytes, cut } = await readAll(
      req,
      fault && "cutAfter" in fault ? fault.cutAfter : Infinity,
    );
    if (cut) {
      const kept = Math.floor(bytes.length / KEPT_UNIT) * KEPT_UNIT;
      session.received = Buffer.concat([session.received, bytes.subarray(0, kept)]);
      return void req.socket.destroy();
    }
    session.received = Buffer.concat([session.received, bytes]);
    if (session.received.length > session.size) return refuse(res, 400, "More bytes than said.");
    if (command === "upload, finalize") {
      if (session.received.length !== session.size)
        return refuse(res, 400, "The upload is not whole.");
      session.final = true;
      storage.objects.set(session.path, {
        bytes: session.received,
        contentType: session.contentType,
      });
      return answer(res, 200, status(), { name: session.path, size: String(session.size) });
    }
    return answer(res, 200, status());
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const storage: ResumableStorage = {
    objectsUrl: `${origin}/v0/b/test-bucket/o`,
    origin,
    token,
    objects: new Map(),
    log: [],
    bytesReceived: 0,
    faults: [],
    close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
  return storage;
}
