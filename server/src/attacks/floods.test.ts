// Floods of the live socket from one address, each bounded to a few seconds and a few thousand
// sockets. While each runs, a normal client on another loopback address must still be served:
// its health check and a listen answered within a bound.
import { mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CLOSE_NOT_SIGNED_IN, type ServerMessage, type Session } from "../protocol.js";
import { signIn, startChild, type ChildServer } from "../test-support/child.js";
import { LiveClient } from "../test-support/live-client.js";
import { newPhone } from "../test-support/workspace.js";

const SOCKETS_PER_ADDRESS = 50;
const SIGN_IN_MS = 1500;
const PING_MS = 1000;
const FRAMES_PER_SECOND = 200;
const FRAME_BURST = 400;
/** How long the normal client may wait for an answer while a flood runs. */
const SERVED_WITHIN_MS = 3000;
const NORMAL_ADDRESS = "127.0.0.2";

let server: ChildServer;
let dataDir: string;
let owner: Session;
let ws: string;
let normal: LiveClient;
let liveUrl: string;

beforeAll(async () => {
  // In a process of its own, so the flooding clients' work here does not slow the server.
  dataDir = mkdtempSync(join(tmpdir(), "tavrola-floods-"));
  server = await startChild(dataDir, "real", {
    signInMs: SIGN_IN_MS,
    pingMs: PING_MS,
    socketsPerAddress: SOCKETS_PER_ADDRESS,
    framesPerSecond: FRAMES_PER_SECOND,
    frameBurst: FRAME_BURST,
    // The normal client listens every few dozen milliseconds; its own allowance is not on test.
    listenCost: 1,
  });
  liveUrl = `${server.url.replace(/^http/, "ws")}/live`;
  owner = await signIn(server.url, newPhone());
  const made = await fetch(`${server.url}/functions/createWorkspace`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${owner.idToken}` },
    body: JSON.stringify({ data: { name: "Sarvin Traders" } }),
  });
  ws = ((await made.json()) as { result: { workspaceId: string } }).result.workspaceId;
  normal = await LiveClient.connect(server.url, owner.idToken, { localAddress: NORMAL_ADDRESS });
  const note = "n".repeat(2000);
  for (let start = 0; start < 2000; start += 250) {
    const writes = Array.from({ length: 250 }, (_, i) => ({
      op: "set",
      path: `workspaces/${ws}/customers/c${start + i}`,
      data: {
        name: `C${start + i}`,
        nameLower: `c${start + i}`,
        phone: "",
        note,
        createdAt: { $serverTime: true },
        createdBy: owner.user.uid,
      },
    }));
    expect(await normal.commit(writes)).toMatchObject({ t: "committed" });
  }
});

afterAll(async () => {
  normal.close();
  await server.stop("SIGTERM");
  rmSync(dataDir, { recursive: true, force: true });
});

function health(): Promise<void> {
  return new Promise((done, fail) => {
    const request = get(`${server.url}/healthz`, { localAddress: NORMAL_ADDRESS }, (response) => {
      response.resume();
      response.on("end", () => done());
    });
    request.on("error", fail);
  });
}

/** The longest the normal client waited for a health check and a listen while `flood` ran. */
async function slowestAnswerDuring(flood: () => Promise<void>): Promise<number> {
  let running = true;
  let slowest = 0;
  const probe = (async () => {
    while (running) {
      const started = Date.now();
      await health();
      const { id } = await normal.listen({ kind: "doc", path: `workspaces/${ws}` });
      normal.send({ t: "unlisten", id });
      slowest = Math.max(slowest, Date.now() - started);
      await new Promise((done) => setTimeout(done, 50));
    }
  })();
  try {
    await flood();
  } finally {
    running = false;
    await probe;
  }
  return slowest;
}

/** A socket, signed in as the owner with `signedIn`, or the status of its refused upgrade. */
function open(options: WebSocket.ClientOptions = {}, signedIn = true): Promise<WebSocket | number> {
  return new Promise((done) => {
    const socket = new WebSocket(liveUrl, options);
    socket.once("open", () => {
      if (signedIn) socket.send(JSON.stringify({ t: "auth", idToken: owner.idToken }));
      done(socket);
    });
    socket.once("unexpected-response", (_request, response) => done(response.statusCode ?? 0));
    socket.once("error", () => done(0));
  });
}

const closeCode = (socket: WebSocket) =>
  new Promise<number>((done) => socket.once("close", (code) => done(code)));

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const floods: [string, () => Promise<void>][] = [
  [
    "2,000 sockets from one address get no more than the cap",
    async () => {
      const outcomes: (WebSocket | number)[] = [];
      // In waves, so this process's own share of 2,000 handshakes does not stall its probe.
      for (let wave = 0; wave < 8; wave++) {
        const opened = await Promise.all(Array.from({ length: 250 }, () => open()));
        outcomes.push(...opened);
      }
      const sockets = outcomes.filter((outcome) => outcome instanceof WebSocket);
      // Signed in, so none is closed by the deadline and makes room for another meanwhile.
      for (const socket of sockets) socket.terminate();
      expect(sockets.length).toBeLessThanOrEqual(SOCKETS_PER_ADDRESS);
      expect(outcomes.filter((outcome) => outcome === 429).length).toBeGreaterThan(1800);
    },
  ],
  [
    "sockets that never sign in are closed at the deadline",
    async () => {
      const sockets = (await Promise.all(Array.from({ length: 40 }, () => open({}, false)))).filter(
        (outcome) => outcome instanceof WebSocket,
      );
      expect(sockets).toHaveLength(40);
      const codes = await Promise.race([
        Promise.all(sockets.map(closeCode)),
        sleep(SIGN_IN_MS + 1000).then(() => "still open"),
      ]);
      for (const socket of sockets) socket.terminate();
      expect(codes).toEqual(sockets.map(() => CLOSE_NOT_SIGNED_IN));
    },
  ],
  [
    "a signed-in socket that stops answering pings is closed",
    async () => {
      const silent = await open({ autoPong: false });
      if (!(silent instanceof WebSocket)) throw new Error("The socket did not open.");
      const closed = await Promise.race([
        closeCode(silent).then(() => "closed"),
        sleep(PING_MS * 4).then(() => "still open"),
      ]);
      silent.terminate();
      expect(closed).toBe("closed");
    },
  ],
  [
    "1,000 listens on 2,000 customers from a socket that never signed in",
    async () => {
      const flooder = await LiveClient.connect(server.url);
      const query = { kind: "query", collection: `workspaces/${ws}/customers` };
      for (let id = 1; id <= 1000; id++) flooder.send({ t: "listen", id, target: query });
      await new Promise((done) => flooder.socket.once("close", done));
      const answers = flooder.messages.filter((message) => message.t !== "error");
      expect(answers.length).toBeGreaterThanOrEqual(400);
      expect(new Set(answers.map((message) => (message as { code?: string }).code))).toEqual(
        new Set(["unauthenticated"]),
      );
    },
  ],
  [
    "5,000 frames at once from one socket are handled at the capped rate",
    async () => {
      const flooder = await LiveClient.connect(server.url, owner.idToken);
      const sent = Date.now();
      for (let i = 0; i < 5000; i++) flooder.send({ t: "ping" });
      await sleep(1000);
      const pongs = flooder.messages.filter((message) => message.t === "pong").length;
      const seconds = (Date.now() - sent) / 1000;
      flooder.close();
      expect(pongs).toBeLessThanOrEqual(FRAME_BURST + FRAMES_PER_SECOND * seconds);
    },
  ],
  [
    "a frame whose type is a list nested 100,000 deep",
    async () => {
      const flooder = await LiveClient.connect(server.url, owner.idToken);
      const deep = "[".repeat(100_000) + "]".repeat(100_000);
      flooder.sendRaw(`{"t":${deep}}`);
      const answer = await flooder.next<Extract<ServerMessage, { t: "error" }>>(
        (message) => message.t === "error",
      );
      flooder.close();
      expect(answer.code).toBe("invalid-argument");
    },
  ],
];

describe("floods of the live socket", () => {
  // A loaded machine may take longer over a flood; the bound that matters is the client's.
  it.each(floods)(
    "%s, while a normal client is served",
    async (_name, flood) => {
      expect(await slowestAnswerDuring(flood)).toBeLessThan(SERVED_WITHIN_MS);
    },
    20_000,
  );
});
