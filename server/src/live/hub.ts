// Live queries over one WebSocket per client. Listeners of the same target share one result: a
// commit recomputes each touched target once, works out the changes once, and sends the same
// text to every listener of it. Every commit reaches the hub synchronously, before the store's
// commit call returns, so snapshots always go out before the commit's acknowledgement.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { MAX_FRAME_BYTES, type ErrorCode } from "../protocol.js";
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
import { StoreError, type Data, type Write } from "../store/types.js";
import { idOf, parentOf } from "../store/values.js";
import { AuthFailure, type AuthService } from "../auth/service.js";
import { CommitMemory, readCommitId, type RememberedOutcome } from "./commitMemory.js";
import { parseTarget, parseWrites } from "./wire.js";

const MAX_LISTENERS_PER_CONNECTION = 1000;
/** Most commits that share one transaction. */
const MAX_GROUP = 256;
/** A client that reads slower than this much queued output is dropped rather than buffered for. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** Frames above MAX_FRAME_BYTES are answered with an error; above this the socket is closed. */
const HARD_FRAME_LIMIT = 4 * MAX_FRAME_BYTES;
/** Documents whose change can change what a member may read elsewhere in the workspace. */
const RULE_COLLECTIONS = new Set(["members", "customers", "groups"]);

interface Target {
  key: string;
  /** For a doc target, its path. */
  path?: string;
  query?: CompiledQuery;
  workspace: string | undefined;
  docs: StoredDoc[];
  listeners: Set<Listener>;
}

interface Listener {
  connection: Connection;
  id: number;
  target: Target;
}

interface Connection {
  socket: WebSocket;
  caller: Caller | null;
  listeners: Map<number, Listener>;
  queue: Promise<void>;
  /** Commit replies, in the order the commits came. */
  replies: Promise<void>;
}

class Denied extends Error {}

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

const wireCache = new WeakMap<StoredDoc, string>();
function wireDoc(doc: StoredDoc): string {
  let text = wireCache.get(doc);
  if (text === undefined) {
    text = `{"path":${JSON.stringify(doc.path)},"id":${JSON.stringify(doc.id)},"data":${doc.json},"updateTime":${doc.updateTime}}`;
    wireCache.set(doc, text);
  }
  return text;
}

function errorCodeOf(error: unknown): ErrorCode {
  if (error instanceof Denied) return "permission-denied";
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
  private readonly stopListening: () => void;
  private readonly pending: {
    writes: Write[];
    check: WriteCheck;
    done: (outcome: CommitResult | Error) => void;
  }[] = [];
  private flushScheduled = false;
  private readonly commitMemory = new CommitMemory();

  constructor(
    private readonly store: SqliteStore,
    private readonly rules: Rules,
    private readonly auth: AuthService,
  ) {
    this.stopListening = store.onApplied((result) => this.dispatch(result));
  }

  attach(server: Server): void {
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const pathname = new URL(req.url ?? "/", "http://localhost").pathname;
      if (pathname !== "/live") {
        socket.destroy();
        return;
      }
      this.sockets.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
  }

  /** Closes every connection; their in-flight commits are left to finish. */
  close(): void {
    this.stopListening();
    for (const connection of this.connections) connection.socket.close(1001, "server stopping");
    this.sockets.close();
  }

  private accept(socket: WebSocket): void {
    const connection: Connection = {
      socket,
      caller: null,
      listeners: new Map(),
      queue: Promise.resolve(),
      replies: Promise.resolve(),
    };
    this.connections.add(connection);
    socket.on("message", (data: RawData, isBinary: boolean) => {
      connection.queue = connection.queue
        .then(() => this.receive(connection, data, isBinary))
        .catch((error: unknown) => {
          console.error("live message failed:", error);
        });
    });
    socket.on("close", () => {
      this.connections.delete(connection);
      for (const listener of connection.listeners.values()) this.detach(listener);
      connection.listeners.clear();
    });
    socket.on("error", () => socket.terminate());
  }

  private send(connection: Connection, text: string): void {
    const { socket } = connection;
    if (socket.readyState !== WebSocket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate();
      return;
    }
    socket.send(text);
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
        return this.listen(connection, id, frame.target);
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
        return this.frameError(connection, `Unknown frame type "${String(frame.t)}".`);
    }
  }

  private async authenticate(connection: Connection, idToken: unknown): Promise<void> {
    if (idToken !== null && typeof idToken !== "string")
      return this.frameError(connection, "idToken must be text or null.");
    let caller: Caller | null = null;
    if (idToken !== null) {
      try {
        const user = await this.auth.verifyIdToken(idToken);
        caller = { uid: user.uid, phone: user.phone };
      } catch (error) {
        const code = error instanceof AuthFailure ? error.code : "unauthenticated";
        connection.caller = null;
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
    connection.caller = caller;
    this.recheck(connection.listeners.values(), this.memoReader());
    this.sendMessage(connection, { t: "authed", uid: caller?.uid ?? null });
  }

  private listen(connection: Connection, id: number, rawTarget: unknown): void {
    // A listen still queued when its socket closed would never be detached.
    if (connection.socket.readyState !== WebSocket.OPEN) return;
    if (connection.listeners.has(id))
      return this.frameError(connection, `Listener ${id} is already open.`);
    if (connection.listeners.size >= MAX_LISTENERS_PER_CONNECTION) {
      this.sendMessage(connection, {
        t: "listenError",
        id,
        code: "resource-exhausted",
        message: "Too many listeners on one connection.",
      });
      return;
    }
    let target: Target;
    try {
      target = this.targetFor(rawTarget);
    } catch (error) {
      const message = error instanceof Error ? error.message : "The target is not valid.";
      this.sendMessage(connection, { t: "listenError", id, code: errorCodeOf(error), message });
      return;
    }
    const reader = this.memoReader();
    if (!this.readable(connection.caller, target, target.docs, reader)) {
      if (target.listeners.size === 0) this.dropTarget(target);
      this.sendMessage(connection, {
        t: "listenError",
        id,
        code: "permission-denied",
        message: "You don't have access to this.",
      });
      return;
    }
    const listener: Listener = { connection, id, target };
    target.listeners.add(listener);
    connection.listeners.set(id, listener);
    this.send(connection, this.fullSnapshot(listener));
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
            const known = result instanceof Denied || result instanceof StoreError;
            if (!known) console.error("commit failed:", result);
            const message = known ? result.message : "The commit failed.";
            this.sendMessage(connection, { t: "rejected", id, code: errorCodeOf(result), message });
            return;
          }
          // A copy of a commit already applied has told its listeners once.
          if ("changes" in result) await this.store.notifyCommitted(result);
          this.sendMessage(connection, { t: "committed", id, commitTime: result.commitTime });
        })
        .catch((error: unknown) => console.error("commit reply failed:", error));
    };
    const commitId = readCommitId(rawCommitId);
    if (commitId instanceof Error) return reply(Promise.resolve(commitId));
    const caller = connection.caller;
    const remembered =
      commitId && caller ? this.commitMemory.recall(caller.uid, commitId) : undefined;
    if (remembered) return reply(remembered);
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
        console.error("access rule failed:", error);
      }
      if (!allowed) throw new Denied(`You don't have access to ${path}.`);
    };
    const outcome = new Promise<CommitResult | Error>((done) =>
      this.pending.push({ writes, check, done }),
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

  private targetFor(raw: unknown): Target {
    const parsed = parseTarget(raw);
    if (parsed.kind === "doc") {
      const key = `doc\u0000${parsed.path}`;
      const existing = this.targets.get(key);
      if (existing) return existing;
      const doc = this.store.getSync(parsed.path);
      const target: Target = {
        key,
        path: parsed.path,
        workspace: workspaceOf(parsed.path),
        docs: doc ? [doc] : [],
        listeners: new Set(),
      };
      this.targets.set(key, target);
      this.docTargets.set(parsed.path, target);
      return target;
    }
    const query = compileQuery(parsed.definition);
    const key = `query\u0000${query.key}`;
    const existing = this.targets.get(key);
    if (existing) return existing;
    const target: Target = {
      key,
      query,
      workspace: workspaceOf(query.collection),
      docs: this.store.querySync(query),
      listeners: new Set(),
    };
    this.targets.set(key, target);
    let set = this.queryTargets.get(query.collection);
    if (!set) this.queryTargets.set(query.collection, (set = new Set()));
    set.add(target);
    return target;
  }

  private dropTarget(target: Target): void {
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
    if (target.listeners.size === 0) this.dropTarget(target);
  }

  private fullSnapshot(listener: Listener): string {
    const { target } = listener;
    const docs = `[${target.docs.map(wireDoc).join(",")}]`;
    const exists = target.path !== undefined ? `,"exists":${target.docs.length > 0}` : "";
    return `{"t":"snapshot","id":${listener.id},"full":true,"docs":${docs}${exists}}`;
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

  private readable(
    caller: Caller | null,
    target: Target,
    docs: StoredDoc[],
    reader: RuleReader,
  ): boolean {
    try {
      if (target.path !== undefined && docs.length === 0)
        return this.rules.canRead(caller, target.path, undefined, reader);
      return docs.every((doc) => this.rules.canRead(caller, doc.path, doc.data, reader));
    } catch (error) {
      console.error("access rule failed:", error);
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

  /** Closes each of `listeners` whose caller may no longer read its whole result. */
  private recheck(listeners: Iterable<Listener>, reader: RuleReader): void {
    for (const listener of [...listeners]) {
      if (!this.readable(listener.connection.caller, listener.target, listener.target.docs, reader))
        this.revoke(listener);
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

  private update(target: Target, changes: AppliedChange[], reader: RuleReader): void {
    const asStored = (change: AppliedChange): StoredDoc => ({
      path: change.path,
      id: idOf(change.path),
      data: change.after!,
      json: change.json!,
      updateTime: change.updateTime,
      seq: 0,
    });
    const before = target.docs;
    let after: StoredDoc[];
    if (target.path !== undefined) {
      const last = changes[changes.length - 1]!;
      after = last.after ? [asStored(last)] : [];
    } else {
      const query = target.query!;
      if (query.limit === undefined) {
        const byPath = new Map(before.map((doc) => [doc.path, doc]));
        for (const change of changes) {
          byPath.delete(change.path);
          if (change.after) {
            const doc = asStored(change);
            if (query.matches(doc)) byPath.set(doc.path, doc);
          }
        }
        after = [...byPath.values()].sort(query.compare);
      } else {
        // A window: a document leaving it lets another in, which only the store can say.
        after = this.store.querySync(query);
      }
    }
    target.docs = after;
    const changedPaths = new Set(changes.map((change) => change.path));
    const beforePaths = new Set(before.map((doc) => doc.path));
    const fresh = after.filter((doc) => changedPaths.has(doc.path) || !beforePaths.has(doc.path));
    const workspaceDirty =
      target.workspace !== undefined &&
      changes.some((change) => ruleWorkspace(change.path) === target.workspace);

    let text: ((id: number) => string) | undefined;
    if (target.path !== undefined) {
      const docs = `[${after.map(wireDoc).join(",")}]`;
      text = (id) =>
        `{"t":"snapshot","id":${id},"full":true,"docs":${docs},"exists":${after.length > 0}}`;
    } else {
      const diff = diffResults(before, after);
      if (diff.length > 0) {
        const body = `[${diff.join(",")}]`;
        text = (id) => `{"t":"snapshot","id":${id},"full":false,"changes":${body}}`;
      }
    }
    for (const listener of [...target.listeners]) {
      const caller = listener.connection.caller;
      const check = workspaceDirty ? after : fresh;
      if (!this.readable(caller, target, check, reader)) {
        this.revoke(listener);
        continue;
      }
      if (text) this.send(listener.connection, text(listener.id));
    }
  }
}

/** Changes between two ordered results; indexes are positions in the old and the new result. */
export function diffResults(before: StoredDoc[], after: StoredDoc[]): string[] {
  const oldIndex = new Map<string, number>();
  before.forEach((doc, index) => oldIndex.set(doc.path, index));
  const newPaths = new Set(after.map((doc) => doc.path));
  const out: string[] = [];
  before.forEach((doc, index) => {
    if (!newPaths.has(doc.path))
      out.push(`{"type":"removed","path":${JSON.stringify(doc.path)},"oldIndex":${index}}`);
  });
  after.forEach((doc, index) => {
    const old = oldIndex.get(doc.path);
    if (old === undefined) {
      out.push(`{"type":"added","doc":${wireDoc(doc)},"newIndex":${index}}`);
    } else {
      const previous = before[old]!;
      if (previous.updateTime !== doc.updateTime || previous.json !== doc.json) {
        out.push(`{"type":"modified","doc":${wireDoc(doc)},"oldIndex":${old},"newIndex":${index}}`);
      }
    }
  });
  return out;
}
