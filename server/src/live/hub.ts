// Live queries over one WebSocket per client. Listeners of the same target share one result: a
// commit recomputes each touched target once, works out the changes once, and sends the same
// text to every listener of it. Every commit reaches the hub synchronously, before the store's
// commit call returns, so snapshots always go out before the commit's acknowledgement.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import {
  CLOSE_NOT_SIGNED_IN,
  CLOSE_SIGN_IN_EXPIRED,
  DISK_FULL_MESSAGE,
  MAX_FRAME_BYTES,
  type ErrorCode,
} from "../protocol.js";
import type { Caller, RuleReader, Rules } from "../rules/types.js";
import {
  compileQuery,
  type AppliedChange,
  type CommitResult,
  type CompiledQuery,
  type SqliteStore,
  type StoredDoc,
  type WriteCheck,
} from "../store/index.js";
import { StoreError, type Data, type StoreQuery, type Write } from "../store/types.js";
import { idOf, parentOf } from "../store/values.js";
import { AuthFailure, type AuthService } from "../auth/service.js";
import { CommitMemory, readCommitId, type RememberedOutcome } from "./commitMemory.js";
import { parseTarget, parseWrites, shown } from "./wire.js";
import { logError } from "../log.js";
import { isDiskFull } from "../objects/failure.js";

const MAX_LISTENERS_PER_CONNECTION = 1000;
/** A socket with this much received and not yet handled is not read further for a while. */
const MAX_BACKLOG_BYTES = 8 * 1024 * 1024;
/** A message body from this size on goes out as one shared fragment. */
const SHARED_BODY_BYTES = 16 * 1024;
/** Most commits that share one transaction. */
const MAX_GROUP = 256;
/** A client that reads slower than this much queued output is dropped rather than buffered for. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** Frames above MAX_FRAME_BYTES are answered with an error; above this the socket is closed. */
const HARD_FRAME_LIMIT = 4 * MAX_FRAME_BYTES;
/** Documents whose change can change what a member may read elsewhere in the workspace. */
const RULE_COLLECTIONS = new Set(["members", "customers", "groups"]);

/** What one address, one socket and one user may take of the hub. */
export interface LiveLimits {
  /** A socket that is not signed in this long after it opened, or after signing out, is closed. */
  signInMs: number;
  /**
   * Every socket is pinged this often; one that answers none of two pings in a row is closed, and
   * so is one whose session has ended since it signed in.
   */
  pingMs: number;
  /** Open sockets per remote address; more are refused at the upgrade. */
  socketsPerAddress: number;
  /** Frames a socket may have handled per second on average; faster ones wait their turn. */
  framesPerSecond: number;
  /** Frames a socket may send at once before the rate applies. */
  frameBurst: number;
  /** How many frames one signed-in listen counts as. */
  listenCost: number;
  /** Bytes the results held for one user may cost (heldCost; a shared result counts once). */
  heldBytesPerUser: number;
  /** Bytes all held results together may cost. */
  heldBytesTotal: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  signInMs: 10_000,
  pingMs: 30_000,
  socketsPerAddress: 100,
  framesPerSecond: 5_000,
  frameBurst: 10_000,
  listenCost: 50,
  heldBytesPerUser: 64 * 1024 * 1024,
  heldBytesTotal: 512 * 1024 * 1024,
};

/**
 * What a held result costs the process, as measured (a test holds a hundred distinct results and
 * compares the heap's growth with this): the stored JSON of each document, an entry per document
 * with its path, id and order fields, and the target's own query, key and maps.
 */
const DOC_OVERHEAD_BYTES = 300;
const TARGET_OVERHEAD_BYTES = 4096;

export function heldCost(bytes: number, docs: number): number {
  return TARGET_OVERHEAD_BYTES + docs * DOC_OVERHEAD_BYTES + bytes;
}

/** A shape refused for its size is refused again without a look this long, while room is short. */
const REFUSAL_MEMORY_MS = 10_000;
const MAX_REFUSALS_REMEMBERED = 10_000;

/** A first answer of more documents than this is made this many a turn. */
const WIRE_DOCS_PER_TURN = 2000;

/** Sockets pinged, and their sign-in checked, in one turn. */
const PINGS_PER_TURN = 50;

/** A result without a window is read this many documents a turn. */
const PAGE_ROWS = 500;

/** A timer cannot wait longer than this (about 24 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Target {
  key: string;
  /** For a doc target, its path. */
  path?: string;
  query?: CompiledQuery;
  workspace: string | undefined;
  docs: StoredDoc[];
  /** What holding `docs` costs (heldCost). */
  bytes: number;
  /** `docs` as wire text, made once for every listener of this state. */
  body: Buffer | undefined;
  listeners: Set<Listener>;
  /**
   * While a large result is still being read a page at a time: the changes heard meanwhile,
   * placed once the last page is in, and the promise its first listeners wait for.
   */
  building?: { ready: Promise<void>; heard: AppliedChange[] };
  /** Listeners still being given their first answer, a part a turn; the target stays for them. */
  joining: number;
}

interface Listener {
  connection: Connection;
  id: number;
  target: Target;
  /** The user whose share of held results this listener counts in. */
  uid: string;
  /** Whether its client takes a large first answer in parts, one frame each. */
  inParts: boolean;
}

interface Connection {
  socket: WebSocket;
  caller: Caller | null;
  listeners: Map<number, Listener>;
  queue: Promise<void>;
  /** Commit replies, in the order the commits came. */
  replies: Promise<void>;
  /** Runs while the socket is not signed in; closes it when it ends. */
  signInTimer: NodeJS.Timeout | undefined;
  /** Signs the socket out when its ID token expires. */
  expiryTimer: NodeJS.Timeout | undefined;
  /** The ID token the socket signed in with, checked again at every ping. */
  idToken: string | undefined;
  /** Pings sent since the socket was last heard from. */
  unanswered: number;
  /** Frame allowance (a token bucket) and when it was last topped up. */
  allowance: number;
  allowanceAt: number;
  /** Bytes of frames received and not handled yet. */
  backlogBytes: number;
}

class Denied extends Error {}
class SignedOut extends Error {}

function workspaceOf(path: string): string | undefined {
  const segments = path.split("/");
  return segments[0] === "workspaces" && segments[1] ? segments[1] : undefined;
}

/** The workspace whose access rules a change of `path` may affect. */
function ruleWorkspace(path: string): string | undefined {
  const segments = path.split("/");
  if (segments[0] !== "workspaces" || !segments[1]) return undefined;
  if (segments.length === 2 || (segments.length === 4 && RULE_COLLECTIONS.has(segments[2]!)))
    return segments[1];
  return undefined;
}

type ParsedTarget =
  { kind: "doc"; path: string } | { kind: "query"; definition: StoreQuery; query: CompiledQuery };

function parse(raw: unknown): ParsedTarget {
  const parsed = parseTarget(raw);
  if (parsed.kind === "doc") return parsed;
  return { ...parsed, query: compileQuery(parsed.definition) };
}

function targetKey(parsed: ParsedTarget): string {
  return parsed.kind === "doc" ? `doc\u0000${parsed.path}` : `query\u0000${parsed.query.key}`;
}

function wireDoc(doc: StoredDoc): string {
  return `{"path":${JSON.stringify(doc.path)},"id":${JSON.stringify(doc.id)},"data":${doc.json},"updateTime":${doc.updateTime}}`;
}

function frameBytes(data: RawData): number {
  return Array.isArray(data)
    ? data.reduce((sum, part) => sum + part.length, 0)
    : Buffer.isBuffer(data)
      ? data.length
      : data.byteLength;
}

function errorCodeOf(error: unknown): ErrorCode {
  if (isDiskFull(error)) return "resource-exhausted";
  if (error instanceof Denied) return "permission-denied";
  if (error instanceof SignedOut) return "unauthenticated";
  if (error instanceof StoreError) {
    if (error.code === "aborted") return "unavailable";
    return error.code;
  }
  return "internal";
}

export class LiveHub {
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT });
  private readonly targets = new Map<string, Target>();
  private readonly docTargets = new Map<string, Target>();
  private readonly queryTargets = new Map<string, Set<Target>>();
  private readonly connections = new Set<Connection>();
  private readonly socketsByAddress = new Map<string, number>();
  /** Per user, the targets its listeners hold and how many listeners hold each. */
  private readonly heldByUser = new Map<string, Map<Target, number>>();
  private heldBytes = 0;
  /** Shapes refused for their size lately, with what they would cost, by target key. */
  private readonly refusedShapes = new Map<string, { cost: number; until: number }>();
  private readonly limits: LiveLimits;
  private readonly pinger: NodeJS.Timeout;
  private readonly stopListening: () => void;
  private readonly pending: {
    writes: Write[];
    check: WriteCheck;
    done: (outcome: CommitResult | Error) => void;
    commitId: { uid: string; id: string } | undefined;
  }[] = [];
  private flushScheduled = false;
  private readonly commitMemory = new CommitMemory();

  constructor(
    private readonly store: SqliteStore,
    private readonly rules: Rules,
    private readonly auth: AuthService,
    limits: Partial<LiveLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIVE_LIMITS, ...limits };
    this.stopListening = store.onApplied((result) => this.dispatch(result));
    this.pinger = setInterval(() => this.pingAll(), this.limits.pingMs);
    this.pinger.unref();
  }

  attach(server: Server): void {
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const pathname = new URL(req.url ?? "/", "http://localhost").pathname;
      if (pathname !== "/live") {
        socket.destroy();
        return;
      }
      const address = req.socket.remoteAddress ?? "";
      const open = this.socketsByAddress.get(address) ?? 0;
      if (open >= this.limits.socketsPerAddress) {
        socket.end(
          "HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n",
        );
        socket.destroy();
        return;
      }
      // Counted from the upgrade on, so sockets still in their handshake count too.
      this.socketsByAddress.set(address, open + 1);
      socket.once("close", () => {
        const left = (this.socketsByAddress.get(address) ?? 1) - 1;
        if (left > 0) this.socketsByAddress.set(address, left);
        else this.socketsByAddress.delete(address);
      });
      this.sockets.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
  }

  /** Closes every connection; their in-flight commits are left to finish. */
  close(): void {
    this.stopListening();
    clearInterval(this.pinger);
    for (const { socket } of this.connections) {
      // A socket held back is not read, so it would never see the answer to a closing handshake.
      if (socket.isPaused) socket.terminate();
      else socket.close(1001, "server stopping");
    }
    this.sockets.close();
  }

  private accept(socket: WebSocket): void {
    const connection: Connection = {
      socket,
      caller: null,
      listeners: new Map(),
      queue: Promise.resolve(),
      replies: Promise.resolve(),
      signInTimer: undefined,
      expiryTimer: undefined,
      idToken: undefined,
      unanswered: 0,
      allowance: this.limits.frameBurst,
      allowanceAt: Date.now(),
      backlogBytes: 0,
    };
    this.connections.add(connection);
    this.awaitSignIn(connection);
    socket.on("pong", () => (connection.unanswered = 0));
    socket.on("message", (data: RawData, isBinary: boolean) => {
      connection.unanswered = 0;
      const bytes = frameBytes(data);
      connection.backlogBytes += bytes;
      // A socket sending faster than its frames are handled stops being read until it catches up.
      if (connection.backlogBytes > MAX_BACKLOG_BYTES && !socket.isPaused) socket.pause();
      connection.queue = connection.queue
        .then(() => this.throttle(connection))
        .then(() => {
          // What a closed socket sent and nobody handled yet is dropped, as unread bytes are.
          if (socket.readyState === WebSocket.OPEN) return this.receive(connection, data, isBinary);
        })
        .catch((error: unknown) => {
          logError("live message failed", error);
          // Every frame gets an answer, even one that broke its handling.
          this.sendMessage(connection, {
            t: "error",
            code: "internal",
            message: "The frame could not be handled.",
          });
        })
        .finally(() => {
          connection.backlogBytes -= bytes;
          if (socket.isPaused && connection.backlogBytes <= MAX_BACKLOG_BYTES / 2) socket.resume();
        });
    });
    socket.on("close", () => {
      this.connections.delete(connection);
      clearTimeout(connection.signInTimer);
      clearTimeout(connection.expiryTimer);
      for (const listener of connection.listeners.values()) this.detach(listener);
      connection.listeners.clear();
    });
    socket.on("error", () => socket.terminate());
  }

  /** Waits until the socket may handle a frame worth `cost`. */
  private async throttle(connection: Connection, cost = 1): Promise<void> {
    const { framesPerSecond, frameBurst } = this.limits;
    const now = Date.now();
    connection.allowance = Math.min(
      frameBurst,
      connection.allowance + ((now - connection.allowanceAt) / 1000) * framesPerSecond,
    );
    connection.allowanceAt = now;
    if (connection.allowance < cost) {
      const waitMs = Math.ceil(((cost - connection.allowance) / framesPerSecond) * 1000);
      await new Promise((done) => setTimeout(done, waitMs));
      connection.allowance = cost;
      connection.allowanceAt = Date.now();
    }
    connection.allowance -= cost;
  }

  /**
   * Pings every socket and checks its sign-in, a few dozen a turn: a thousand sign-in checks at
   * once held every delivery back for tens of milliseconds.
   */
  private pingAll(connections = [...this.connections]): void {
    for (const connection of connections.splice(0, PINGS_PER_TURN)) {
      if (!this.connections.has(connection) || connection.socket.readyState !== WebSocket.OPEN)
        continue;
      // A socket held back for sending too fast is not read, so its answer may wait unread. A
      // busy client may answer one ping late; two in a row unanswered is a dead one.
      if (connection.socket.isPaused) continue;
      if (connection.unanswered >= 2) {
        connection.socket.terminate();
        continue;
      }
      connection.unanswered++;
      connection.socket.ping();
      this.checkSignIn(connection);
    }
    if (connections.length > 0) setImmediate(() => this.pingAll(connections));
  }

  /** Closes at once every socket signed in as `uid`: that user signed out everywhere. */
  closeSocketsOf(uid: string): void {
    for (const connection of this.connections) {
      if (connection.caller?.uid !== uid) continue;
      connection.idToken = undefined;
      connection.socket.close(CLOSE_SIGN_IN_EXPIRED, "The sign-in has ended.");
    }
  }

  /** Closes a signed-in socket whose session has ended since (a sign-out, or everywhere). */
  private checkSignIn(connection: Connection): void {
    const token = connection.idToken;
    if (token === undefined) return;
    this.auth.checkIdToken(token).catch(() => {
      if (connection.idToken === token)
        connection.socket.close(CLOSE_SIGN_IN_EXPIRED, "The sign-in has ended.");
    });
  }

  /** Starts the sign-in deadline of a socket that has no user (again). */
  private awaitSignIn(connection: Connection): void {
    if (connection.signInTimer !== undefined) return;
    connection.signInTimer = setTimeout(() => {
      connection.socket.close(CLOSE_NOT_SIGNED_IN, "Sign in first.");
    }, this.limits.signInMs);
  }

  /** Takes `caller` as the socket's user (null: signed out) until `expiresAt`. */
  private setCaller(connection: Connection, caller: Caller | null, expiresAt?: number): void {
    connection.caller = caller;
    clearTimeout(connection.expiryTimer);
    connection.expiryTimer = undefined;
    if (caller === null) {
      connection.idToken = undefined;
      this.awaitSignIn(connection);
      return;
    }
    clearTimeout(connection.signInTimer);
    connection.signInTimer = undefined;
    if (expiresAt !== undefined) {
      // Closing rather than carrying on signed out: a client reconnects with a fresh token and
      // listens again, where listeners refused one by one would read as lost access.
      connection.expiryTimer = setTimeout(
        () => connection.socket.close(CLOSE_SIGN_IN_EXPIRED, "The sign-in has expired."),
        Math.min(MAX_TIMER_MS, Math.max(0, expiresAt - Date.now())),
      );
    }
  }

  private writable(connection: Connection): boolean {
    const { socket } = connection;
    if (socket.readyState !== WebSocket.OPEN) return false;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate();
      return false;
    }
    return true;
  }

  private send(connection: Connection, text: string): void {
    if (this.writable(connection)) connection.socket.send(text);
  }

  /**
   * Sends `head`, `body` and `tail` as one message. A large body goes as a fragment of its own,
   * so every listener's socket holds the same bytes instead of a copy.
   */
  private sendAround(
    connection: Connection,
    head: string,
    body: Buffer | Buffer[],
    tail: string,
  ): void {
    if (!this.writable(connection)) return;
    const { socket } = connection;
    const pieces = Array.isArray(body) ? body : [body];
    if (pieces.length === 1 && pieces[0]!.length < SHARED_BODY_BYTES) {
      socket.send(head + pieces[0]!.toString("utf8") + tail);
      return;
    }
    socket.send(head, { fin: false });
    for (const piece of pieces) socket.send(piece, { fin: false });
    socket.send(tail, { fin: true });
  }

  private sendMessage(connection: Connection, message: object): void {
    this.send(connection, JSON.stringify(message));
  }

  private frameError(connection: Connection, message: string): void {
    this.sendMessage(connection, { t: "error", code: "invalid-argument", message });
  }

  private async receive(connection: Connection, data: RawData, isBinary: boolean): Promise<void> {
    const buffer = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    if (isBinary) return this.frameError(connection, "Frames must be text.");
    if (buffer.length > MAX_FRAME_BYTES)
      return this.frameError(connection, `Frames may hold at most ${MAX_FRAME_BYTES} bytes.`);
    let message: unknown;
    try {
      message = JSON.parse(buffer.toString("utf8"));
    } catch {
      return this.frameError(connection, "The frame is not valid JSON.");
    }
    if (message === null || typeof message !== "object" || Array.isArray(message)) {
      return this.frameError(connection, "A frame must be a JSON object.");
    }
    const frame = message as Record<string, unknown>;
    const needsId = frame.t === "listen" || frame.t === "unlisten" || frame.t === "commit";
    if (needsId && !(typeof frame.id === "number" && Number.isSafeInteger(frame.id))) {
      return this.frameError(connection, `A ${String(frame.t)} frame needs a whole-number id.`);
    }
    const id = frame.id as number;
    switch (frame.t) {
      case "ping":
        return this.sendMessage(connection, { t: "pong" });
      case "auth":
        return this.authenticate(connection, frame.idToken);
      case "listen":
        // A signed-in listen may run a query, so it counts as many frames; a refused one is cheap.
        if (connection.caller) await this.throttle(connection, this.limits.listenCost - 1);
        return this.listen(connection, id, frame.target, frame.parts === true);
      case "unlisten": {
        const listener = connection.listeners.get(id);
        if (listener) {
          connection.listeners.delete(id);
          this.detach(listener);
        }
        return;
      }
      case "commit":
        return this.commit(connection, id, frame.writes, frame.commitId);
      default:
        return this.frameError(connection, `Unknown frame type ${shown(frame.t)}.`);
    }
  }

  private async authenticate(connection: Connection, idToken: unknown): Promise<void> {
    if (idToken !== null && typeof idToken !== "string")
      return this.frameError(connection, "idToken must be text or null.");
    let caller: Caller | null = null;
    let expiresAt: number | undefined;
    if (idToken !== null) {
      try {
        const verified = await this.auth.checkIdToken(idToken);
        caller = { uid: verified.user.uid, phone: verified.user.phone };
        expiresAt = verified.expiresAt;
        connection.idToken = idToken;
      } catch (error) {
        const code = error instanceof AuthFailure ? error.code : "unauthenticated";
        this.setCaller(connection, null);
        this.recheck(connection.listeners.values(), this.memoReader());
        // The app's codes include "user-token-expired"; ErrorCode carries the nearest one.
        this.sendMessage(connection, {
          t: "error",
          code: "unauthenticated",
          message:
            code === "user-token-expired"
              ? "The sign-in has expired. Refresh the token."
              : "The sign-in token is not valid.",
        });
        return;
      }
    }
    this.setCaller(connection, caller, expiresAt);
    this.recheck(connection.listeners.values(), this.memoReader());
    this.sendMessage(connection, { t: "authed", uid: caller?.uid ?? null });
  }

  private async listen(
    connection: Connection,
    id: number,
    rawTarget: unknown,
    inParts: boolean,
  ): Promise<void> {
    // A listen still queued when its socket closed would never be detached.
    if (connection.socket.readyState !== WebSocket.OPEN) return;
    if (connection.listeners.has(id))
      return this.frameError(connection, `Listener ${id} is already open.`);
    const refuse = (code: ErrorCode, message: string) =>
      this.sendMessage(connection, { t: "listenError", id, code, message });
    const caller = connection.caller;
    if (!caller) return refuse("unauthenticated", "Sign in first.");
    if (connection.listeners.size >= MAX_LISTENERS_PER_CONNECTION)
      return refuse("resource-exhausted", "Too many listeners on one connection.");
    let parsed: ParsedTarget;
    try {
      parsed = parse(rawTarget);
    } catch (error) {
      const message = error instanceof Error ? error.message : "The target is not valid.";
      return refuse(errorCodeOf(error), message);
    }
    // Access is settled before anything is read beyond the one document a doc target names.
    if (!this.mayListen(caller, parsed, this.memoReader()))
      return refuse("permission-denied", "You don't have access to this.");
    const key = targetKey(parsed);
    const existing = this.targets.get(key);
    const ranQuery = existing === undefined && parsed.kind === "query";
    const tooMuch = () => {
      return refuse("resource-exhausted", "Too much is being listened to at once.");
    };
    // A fresh query is measured before it is read, and a shape just refused is not measured
    // again while the room for it has not grown.
    if (existing === undefined && parsed.kind === "query") {
      const room = this.roomFor(caller.uid, true);
      const refused = this.refusedShapes.get(key);
      if (refused !== undefined && refused.until > Date.now() && refused.cost > room)
        return tooMuch();
      const cost = this.store.measure(parsed.query, room, heldCost);
      if (cost !== undefined && cost > room) {
        this.rememberRefusal(key, cost);
        return tooMuch();
      }
    }
    let target: Target;
    try {
      target = existing ?? this.makeTarget(parsed);
    } catch (error) {
      const message = error instanceof Error ? error.message : "The target is not valid.";
      return refuse(errorCodeOf(error), message);
    }
    if (target.building) {
      try {
        await target.building.ready;
      } catch (error) {
        logError("live query failed", error);
        return refuse("internal", "The result could not be read.");
      }
      if (connection.socket.readyState !== WebSocket.OPEN) return;
      if (connection.listeners.has(id))
        return this.frameError(connection, `Listener ${id} is already open.`);
    }
    if (!this.mayHold(caller.uid, target)) {
      if (target.listeners.size === 0 && target.joining === 0) {
        this.rememberRefusal(key, target.bytes);
        this.dropTarget(target);
      }
      return tooMuch();
    }
    const listener: Listener = { connection, id, target, uid: caller.uid, inParts };
    if (target.docs.length > WIRE_DOCS_PER_TURN) return this.joinLarge(listener, parsed);
    this.attachListener(listener);
    connection.listeners.set(id, listener);
    this.sendFull(listener);
    // A fresh query over a large collection takes a while; let other sockets have a turn.
    if (ranQuery) await new Promise((done) => setImmediate(done));
  }

  /**
   * Gives a listener of a large result its first answer made a part a turn, from the result as
   * it stood when it began, and then the changes since; it hears nothing else before that.
   */
  private async joinLarge(listener: Listener, parsed: ParsedTarget): Promise<void> {
    const { connection, target, id } = listener;
    const snapshot = target.docs;
    const pieces: Buffer[] = [];
    target.joining++;
    try {
      for (let start = 0; start < snapshot.length; start += WIRE_DOCS_PER_TURN) {
        if (start > 0) await new Promise((done) => setImmediate(done));
        const text = snapshot
          .slice(start, start + WIRE_DOCS_PER_TURN)
          .map(wireDoc)
          .join(",");
        pieces.push(Buffer.from(text));
      }
    } finally {
      target.joining--;
    }
    const allowed =
      connection.socket.readyState === WebSocket.OPEN &&
      connection.caller?.uid === listener.uid &&
      this.mayListen(connection.caller, parsed, this.memoReader());
    if (!allowed) {
      if (target.listeners.size === 0 && target.joining === 0) this.dropTarget(target);
      if (connection.socket.readyState === WebSocket.OPEN)
        this.sendMessage(connection, {
          t: "listenError",
          id,
          code: "permission-denied",
          message: "You don't have access to this.",
        });
      return;
    }
    this.attachListener(listener);
    connection.listeners.set(id, listener);
    const open = Buffer.from("[");
    const close = Buffer.from("]");
    if (listener.inParts) {
      // One frame a part, so the client reads and applies a part a turn instead of one frame of
      // megabytes in one go; only the last part leaves out "more".
      pieces.forEach((piece, index) => {
        const more = index < pieces.length - 1 ? `"more":true,` : "";
        const head = `{"t":"snapshot","id":${id},"full":true,${more}"docs":`;
        this.sendAround(connection, head, [open, piece, close], "}");
      });
    } else {
      const comma = Buffer.from(",");
      const body = pieces.flatMap((piece, index) => (index === 0 ? [piece] : [comma, piece]));
      this.sendAround(
        connection,
        `{"t":"snapshot","id":${id},"full":true,"docs":`,
        [open, ...body, close],
        "}",
      );
    }
    const since = target.docs === snapshot ? [] : changedRange(snapshot, target.docs);
    if (since.length > 0) {
      const head = `{"t":"snapshot","id":${id},"full":false,"changes":`;
      this.sendAround(connection, head, [Buffer.from(`[${since.join(",")}]`)], "}");
    }
  }

  /**
   * Commits wait in `pending` until the current turn of the event loop ends, then go to disk
   * together (one sync for all); replies keep each connection's order.
   */
  private commit(
    connection: Connection,
    id: number,
    rawWrites: unknown,
    rawCommitId: unknown,
  ): void {
    const reply = (outcome: Promise<CommitResult | RememberedOutcome | Error>) => {
      connection.replies = connection.replies
        .then(async () => {
          const result = await outcome;
          if (result instanceof Error) {
            const known =
              result instanceof Denied ||
              result instanceof SignedOut ||
              result instanceof StoreError;
            const full = isDiskFull(result);
            if (!known && !full) logError("commit failed", result);
            const message = full
              ? DISK_FULL_MESSAGE
              : known
                ? result.message
                : "The commit failed.";
            this.sendMessage(connection, { t: "rejected", id, code: errorCodeOf(result), message });
            return;
          }
          // A copy of a commit already applied has told its listeners once.
          if ("changes" in result) await this.store.notifyCommitted(result);
          this.sendMessage(connection, { t: "committed", id, commitTime: result.commitTime });
        })
        .catch((error: unknown) => logError("commit reply failed", error));
    };
    const caller = connection.caller;
    if (!caller) return reply(Promise.resolve(new SignedOut("Sign in first.")));
    const commitId = readCommitId(rawCommitId);
    if (commitId instanceof Error) return reply(Promise.resolve(commitId));
    const remembered = commitId ? this.commitMemory.recall(caller.uid, commitId) : undefined;
    if (remembered) return reply(remembered);
    // Applied before this server last started: the memory is gone but the id is on disk.
    const appliedAt = commitId ? this.store.appliedCommitTime(caller.uid, commitId) : undefined;
    if (appliedAt !== undefined) return reply(Promise.resolve({ commitTime: appliedAt }));
    let writes: Write[];
    try {
      writes = parseWrites(rawWrites);
    } catch (error) {
      reply(Promise.resolve(error instanceof Error ? error : new Error(String(error))));
      return;
    }
    const reader = this.store.reader;
    const check: WriteCheck = (path, before, after) => {
      let allowed = false;
      try {
        allowed = this.rules.canWrite(caller, path, before, after, reader);
      } catch (error) {
        logError("access rule failed", error);
      }
      if (!allowed) throw new Denied(`You don't have access to ${path}.`);
    };
    const outcome = new Promise<CommitResult | Error>((done) =>
      this.pending.push({
        writes,
        check,
        done,
        commitId: commitId ? { uid: caller.uid, id: commitId } : undefined,
      }),
    );
    if (commitId && caller) this.commitMemory.remember(caller.uid, commitId, outcome);
    reply(outcome);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    const group = this.pending.splice(0, MAX_GROUP);
    if (this.pending.length > 0) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
    let outcomes: (CommitResult | Error)[];
    try {
      outcomes = this.store.commitGroup(group);
    } catch (error) {
      outcomes = group.map(() => (error instanceof Error ? error : new Error(String(error))));
    }
    group.forEach((item, index) =>
      item.done(outcomes[index] ?? new StoreError("internal", "The commit was lost.")),
    );
  }

  private makeTarget(parsed: ParsedTarget): Target {
    const key = targetKey(parsed);
    let target: Target;
    if (parsed.kind === "doc") {
      const doc = this.store.getSync(parsed.path);
      target = {
        key,
        path: parsed.path,
        workspace: workspaceOf(parsed.path),
        docs: doc ? [doc] : [],
        bytes: 0,
        body: undefined,
        listeners: new Set(),
        joining: 0,
      };
      this.docTargets.set(parsed.path, target);
    } else {
      const query = parsed.query;
      const firstPage =
        query.limit === undefined
          ? this.store.queryPage(query, `${query.collection}/`, PAGE_ROWS)
          : undefined;
      target = {
        key,
        query,
        workspace: workspaceOf(query.collection),
        docs: firstPage ?? this.store.queryHeld(query),
        bytes: 0,
        body: undefined,
        listeners: new Set(),
        joining: 0,
      };
      if (firstPage === undefined) {
        // Read whole.
      } else if (firstPage.length < PAGE_ROWS) {
        target.docs = firstPage.sort(query.compare);
      } else {
        const heard: AppliedChange[] = [];
        const lastPath = firstPage[firstPage.length - 1]!.path;
        const sorted = firstPage.sort(query.compare);
        target.building = { heard, ready: this.readRest(target, query, sorted, lastPath, heard) };
      }
      let set = this.queryTargets.get(query.collection);
      if (!set) this.queryTargets.set(query.collection, (set = new Set()));
      set.add(target);
    }
    this.targets.set(key, target);
    this.setDocs(target, target.docs);
    return target;
  }

  /**
   * Reads the rest of a large result a page a turn, so other sockets and commits are served in
   * between; the changes heard meanwhile are then placed over the pages, which were read at
   * different times. The target is let go if no listener took it.
   */
  private async readRest(
    target: Target,
    query: CompiledQuery,
    firstPage: StoredDoc[],
    afterPath: string,
    heard: AppliedChange[],
  ): Promise<void> {
    try {
      // Sorted runs, each at least twice the next, merged as pages come (as a binary counter
      // adds), so no one turn sorts or merges much more than half the result.
      const runs: StoredDoc[][] = [firstPage];
      let lastPath = afterPath;
      for (;;) {
        await new Promise((done) => setImmediate(done));
        if (this.targets.get(target.key) !== target) return;
        const page = this.store.queryPage(query, lastPath, PAGE_ROWS);
        if (page === undefined) throw new StoreError("internal", "The result could not be paged.");
        if (page.length > 0) lastPath = page[page.length - 1]!.path;
        runs.push(page.sort(query.compare));
        while (
          runs.length > 1 &&
          runs[runs.length - 2]!.length <= 2 * runs[runs.length - 1]!.length
        )
          runs.push(mergeSorted(runs.pop()!, runs.pop()!, query.compare));
        if (page.length < PAGE_ROWS) break;
      }
      let sorted = runs.pop()!;
      while (runs.length > 0) sorted = mergeSorted(runs.pop()!, sorted, query.compare);
      this.setDocs(target, this.placeChanges(query, sorted, heard));
    } finally {
      target.building = undefined;
      setImmediate(() => {
        if (
          target.listeners.size === 0 &&
          target.joining === 0 &&
          this.targets.get(target.key) === target
        )
          this.dropTarget(target);
      });
    }
  }

  private setDocs(target: Target, docs: StoredDoc[]): void {
    let bytes = 0;
    for (const doc of docs) bytes += doc.bytes;
    const cost = heldCost(bytes, docs.length);
    this.heldBytes += cost - target.bytes;
    target.docs = docs;
    target.bytes = cost;
    target.body = undefined;
  }

  /** What `uid` may still hold, in bytes; for a fresh target, also within the hub's share. */
  private roomFor(uid: string, fresh: boolean): number {
    let userBytes = 0;
    for (const target of this.heldByUser.get(uid)?.keys() ?? []) userBytes += target.bytes;
    const userRoom = this.limits.heldBytesPerUser - userBytes;
    return fresh ? Math.min(userRoom, this.limits.heldBytesTotal - this.heldBytes) : userRoom;
  }

  /** Whether `uid` may hold `target` too, within its own share and the hub's. */
  private mayHold(uid: string, target: Target): boolean {
    if (this.heldByUser.get(uid)?.has(target)) return true;
    if (target.bytes > this.roomFor(uid, false)) return false;
    // A fresh target's cost is in heldBytes already; one already held by others adds nothing.
    return target.listeners.size > 0 || this.heldBytes <= this.limits.heldBytesTotal;
  }

  private rememberRefusal(key: string, cost: number): void {
    this.refusedShapes.delete(key);
    this.refusedShapes.set(key, { cost, until: Date.now() + REFUSAL_MEMORY_MS });
    if (this.refusedShapes.size > MAX_REFUSALS_REMEMBERED)
      this.refusedShapes.delete(this.refusedShapes.keys().next().value!);
  }

  private attachListener(listener: Listener): void {
    listener.target.listeners.add(listener);
    let held = this.heldByUser.get(listener.uid);
    if (!held) this.heldByUser.set(listener.uid, (held = new Map()));
    held.set(listener.target, (held.get(listener.target) ?? 0) + 1);
  }

  private dropTarget(target: Target): void {
    this.heldBytes -= target.bytes;
    this.targets.delete(target.key);
    if (target.path !== undefined) this.docTargets.delete(target.path);
    if (target.query) {
      const set = this.queryTargets.get(target.query.collection);
      set?.delete(target);
      if (set?.size === 0) this.queryTargets.delete(target.query.collection);
    }
  }

  private detach(listener: Listener): void {
    const { target } = listener;
    target.listeners.delete(listener);
    const held = this.heldByUser.get(listener.uid);
    const count = (held?.get(target) ?? 1) - 1;
    if (count > 0) held?.set(target, count);
    else held?.delete(target);
    if (held?.size === 0) this.heldByUser.delete(listener.uid);
    if (target.listeners.size === 0 && target.joining === 0) this.dropTarget(target);
  }

  private sendFull(listener: Listener): void {
    const { target } = listener;
    if (target.body === undefined) {
      target.body = Buffer.from(`[${target.docs.map(wireDoc).join(",")}]`);
      // Shared by the listeners that join in this turn, then let go: kept, it would double what
      // the target holds.
      setImmediate(() => (target.body = undefined));
    }
    const exists = target.path !== undefined ? `,"exists":${target.docs.length > 0}` : "";
    this.sendAround(
      listener.connection,
      `{"t":"snapshot","id":${listener.id},"full":true,"docs":`,
      target.body,
      `${exists}}`,
    );
  }

  /** Reads through the committed state, each path once per pass. */
  private memoReader(): RuleReader {
    const cache = new Map<string, Data | undefined>();
    return {
      get: (path) => {
        if (cache.has(path)) return cache.get(path);
        let data: Data | undefined;
        try {
          data = this.store.getSync(path)?.data;
        } catch {
          data = undefined;
        }
        cache.set(path, data);
        return data;
      },
    };
  }

  /** Whether `caller` may listen to `parsed`: a query by its shape, a document by itself. */
  private mayListen(caller: Caller | null, parsed: ParsedTarget, reader: RuleReader): boolean {
    try {
      if (parsed.kind === "query") return this.rules.canListen(caller, parsed.definition, reader);
      return this.rules.canRead(caller, parsed.path, reader.get(parsed.path), reader);
    } catch (error) {
      logError("access rule failed", error);
      return false;
    }
  }

  private allowed(caller: Caller | null, target: Target, reader: RuleReader): boolean {
    try {
      if (target.query) return this.rules.canListen(caller, target.query.definition, reader);
      return this.rules.canRead(caller, target.path!, target.docs[0]?.data, reader);
    } catch (error) {
      logError("access rule failed", error);
      return false;
    }
  }

  private revoke(listener: Listener): void {
    listener.connection.listeners.delete(listener.id);
    this.detach(listener);
    this.sendMessage(listener.connection, {
      t: "listenError",
      id: listener.id,
      code: "permission-denied",
      message: "You no longer have access to this.",
    });
  }

  /** Closes each of `listeners` whose caller may no longer listen to its target. */
  private recheck(listeners: Iterable<Listener>, reader: RuleReader): void {
    for (const listener of [...listeners]) {
      if (!this.allowed(listener.connection.caller, listener.target, reader)) this.revoke(listener);
    }
  }

  private dispatch(result: CommitResult): void {
    const touched = new Map<Target, AppliedChange[]>();
    const dirtyWorkspaces = new Set<string>();
    const touch = (target: Target, change: AppliedChange) => {
      const list = touched.get(target);
      if (list) list.push(change);
      else touched.set(target, [change]);
    };
    for (const change of result.changes) {
      const docTarget = this.docTargets.get(change.path);
      if (docTarget) touch(docTarget, change);
      const queries = this.queryTargets.get(parentOf(change.path));
      if (queries) for (const target of queries) touch(target, change);
      const workspace = ruleWorkspace(change.path);
      if (workspace) dirtyWorkspaces.add(workspace);
    }
    if (touched.size === 0 && dirtyWorkspaces.size === 0) return;
    const reader = this.memoReader();
    for (const [target, changes] of touched) this.update(target, changes, reader);
    if (dirtyWorkspaces.size > 0) {
      for (const target of [...this.targets.values()]) {
        if (
          target.workspace !== undefined &&
          dirtyWorkspaces.has(target.workspace) &&
          !touched.has(target)
        ) {
          this.recheck(target.listeners, reader);
        }
      }
    }
  }

  /**
   * The result of `query` after `changes`, from `docs` before them: a change whose document
   * matches the query neither before nor after leaves it alone, one that stays inside a window
   * moves in place, and a window that lost a document takes the ones that enter from the store,
   * by a seek past its last row. The same array when nothing changed.
   */
  private placeChanges(
    query: CompiledQuery,
    docs: StoredDoc[],
    changes: AppliedChange[],
  ): StoredDoc[] {
    const { limit, limitToLast } = query;
    let result = docs;
    let shortened = false;
    for (const change of changes) {
      const wasIn =
        change.before !== undefined &&
        query.matches({ path: change.path, id: change.id, data: change.before });
      const isIn =
        change.after !== undefined &&
        query.matches({ path: change.path, id: change.id, data: change.after });
      if (!wasIn && !isIn) continue;
      if (result === docs) result = [...docs];
      // Also looked for by its new place: a window topped up from the store during an earlier
      // commit of the same group may hold the document's newer state already.
      const held = [change.before, change.after].flatMap((data) =>
        data === undefined ? [] : [query.project(data)],
      );
      const at = findHeld(result, change.path, held, query.compare);
      if (at >= 0) {
        result.splice(at, 1);
        shortened = true;
      }
      if (!isIn) continue;
      const doc = storedOf(change, query.project(change.after!));
      const place = insertionPlace(result, doc, query.compare);
      if (limit === undefined) result.splice(place, 0, doc);
      else if (!limitToLast && place < result.length) {
        result.splice(place, 0, doc);
        if (result.length > limit) result.pop();
      } else if (limitToLast && place > 0) {
        result.splice(place, 0, doc);
        if (result.length > limit) result.shift();
      } else if (result.length < limit) {
        // Beyond the rows held, in a window with room: the top-up finds it in the store when
        // nothing else comes first.
        shortened = true;
      }
    }
    if (limit === undefined || !shortened || result.length >= limit) return result;
    const edge = limitToLast ? result[0] : result[result.length - 1];
    const entering = edge && this.store.queryBeyond(query, edge, limit - result.length);
    if (!entering) return this.store.queryHeld(query);
    return limitToLast ? [...entering.reverse(), ...result] : [...result, ...entering];
  }

  private update(target: Target, changes: AppliedChange[], reader: RuleReader): void {
    if (target.building) {
      target.building.heard.push(...changes);
      return;
    }
    const before = target.docs;
    let after: StoredDoc[];
    if (target.path !== undefined) {
      const last = changes[changes.length - 1]!;
      after = last.after ? [storedOf(last, last.after)] : [];
    } else {
      after = this.placeChanges(target.query!, before, changes);
    }
    if (after !== before) this.setDocs(target, after);
    // A query's shape decides its access, so only a change of the rules' inputs can end it; a
    // document's own data can decide whether it is readable.
    const recheck =
      target.path !== undefined ||
      (target.workspace !== undefined &&
        changes.some((change) => ruleWorkspace(change.path) === target.workspace));
    if (after === before && !recheck) return;
    const diff = target.path === undefined && after !== before ? changedRange(before, after) : [];
    const body = diff.length > 0 ? Buffer.from(`[${diff.join(",")}]`) : undefined;
    for (const listener of [...target.listeners]) {
      if (recheck && !this.allowed(listener.connection.caller, target, reader)) {
        this.revoke(listener);
        continue;
      }
      if (target.path !== undefined) this.sendFull(listener);
      else if (body) {
        const head = `{"t":"snapshot","id":${listener.id},"full":false,"changes":`;
        this.sendAround(listener.connection, head, body, "}");
      }
    }
  }
}

function storedOf(change: AppliedChange, data: Data): StoredDoc {
  return {
    path: change.path,
    id: change.id,
    data,
    json: change.json!,
    updateTime: change.updateTime,
    seq: 0,
    bytes: Buffer.byteLength(change.json!),
  };
}

function mergeSorted(
  left: StoredDoc[],
  right: StoredDoc[],
  compare: (a: StoredDoc, b: StoredDoc) => number,
): StoredDoc[] {
  const merged: StoredDoc[] = [];
  let i = 0;
  let j = 0;
  while (i < left.length && j < right.length)
    merged.push(compare(left[i]!, right[j]!) <= 0 ? left[i++]! : right[j++]!);
  while (i < left.length) merged.push(left[i++]!);
  while (j < right.length) merged.push(right[j++]!);
  return merged;
}

/** Where `doc` goes among `docs` (in `compare` order). */
function insertionPlace(
  docs: StoredDoc[],
  doc: StoredDoc,
  compare: (a: StoredDoc, b: StoredDoc) => number,
): number {
  let low = 0;
  let high = docs.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (compare(docs[middle]!, doc) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The index of the document at `path` among `docs`, sought first where `held` places it. */
function findHeld(
  docs: StoredDoc[],
  path: string,
  held: Data[],
  compare: (a: StoredDoc, b: StoredDoc) => number,
): number {
  for (const data of held) {
    const place = insertionPlace(
      docs,
      { path, id: idOf(path), data, json: "", updateTime: 0, seq: 0, bytes: 0 },
      compare,
    );
    if (docs[place]?.path === path) return place;
  }
  // Held in a state of a later commit of the same group, or placed by a value not projected.
  return docs.findIndex((doc) => doc.path === path);
}

/**
 * Changes between two ordered results that share the held documents left alone: only the range
 * between the first and the last place where they differ is compared.
 */
function changedRange(before: StoredDoc[], after: StoredDoc[]): string[] {
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start++;
  let endBefore = before.length;
  let endAfter = after.length;
  while (endBefore > start && endAfter > start && before[endBefore - 1] === after[endAfter - 1]) {
    endBefore--;
    endAfter--;
  }
  return diffResults(before.slice(start, endBefore), after.slice(start, endAfter), start);
}

/**
 * Changes between two ordered results; indexes are positions in the old and the new result, the
 * two counted from `offset`.
 */
export function diffResults(before: StoredDoc[], after: StoredDoc[], offset = 0): string[] {
  const oldIndex = new Map<string, number>();
  before.forEach((doc, index) => oldIndex.set(doc.path, index));
  const newPaths = new Set(after.map((doc) => doc.path));
  const out: string[] = [];
  before.forEach((doc, index) => {
    if (!newPaths.has(doc.path))
      out.push(
        `{"type":"removed","path":${JSON.stringify(doc.path)},"oldIndex":${offset + index}}`,
      );
  });
  after.forEach((doc, index) => {
    const old = oldIndex.get(doc.path);
    if (old === undefined) {
      out.push(`{"type":"added","doc":${wireDoc(doc)},"newIndex":${offset + index}}`);
    } else {
      const previous = before[old]!;
      if (previous.updateTime !== doc.updateTime || previous.json !== doc.json) {
        out.push(
          `{"type":"modified","doc":${wireDoc(doc)},"oldIndex":${offset + old},"newIndex":${offset + index}}`,
        );
      }
    }
  });
  return out;
}
