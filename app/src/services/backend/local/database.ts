// The document database on the client: live listeners served from the cache first, then from
// the server; local writes shown at once over the server's state and queued until confirmed.
import {
  DISK_FULL_MESSAGE,
  MAX_FRAME_BYTES,
  type ClientMessage,
  type ServerMessage,
  type WireDoc,
  type WireQuery,
  type WireWrite,
} from "@tavrola/server/protocol";
import {
  type BatchWrite,
  type CollectionReference,
  type DatabaseSettings,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SnapshotMetadata,
  type Unsubscribe,
  DatabaseError,
} from "../types";
import { Cache } from "./cache";
import { parentPath, queryKey, runQuery, toWireQuery } from "./query";
import { DecodeError, decodeData, encodeData, encodeValue } from "./values";
import { WriteQueue, storedForm, type Batch } from "./writeQueue";
import { applyWrite } from "./writes";

interface ViewBase {
  listenId?: number;
  /** The server's result arrived on the current connection. */
  synced: boolean;
  /** There is a result to show (from the cache or the server). */
  answered: boolean;
  closed: boolean;
  lastDocs?: readonly (WireDoc | null)[];
  lastMeta?: SnapshotMetadata;
  error?: (error: DatabaseError) => void;
}

interface DocView extends ViewBase {
  kind: "doc";
  path: string;
  next(snapshot: DocumentSnapshot): void;
}

interface QueryView extends ViewBase {
  kind: "query";
  query: WireQuery;
  key: string;
  /** The documents of the last known result (the server's, or the cache's candidates). */
  paths: Set<string>;
  /** The parts of a first answer still coming, for the listen id that asked. */
  parts?: { listenId: number; docs: WireDoc[][] };
  next(snapshot: QuerySnapshot): void;
}

type View = DocView | QueryView;

export interface DatabaseHooks {
  send(message: ClientMessage): boolean;
  connected(): boolean;
  /** The user the server has taken the connection as; undefined while that is not settled. */
  serverUid(): string | null | undefined;
  /** The cache is open and the queued writes are back: the connection may start. */
  opened(): void;
}

const decoded = new WeakMap<object, DocumentData>();
const snapshots = new WeakMap<WireDoc, DocumentSnapshot>();

const METADATA = [false, true].map((fromCache) =>
  [false, true].map((hasPendingWrites) => Object.freeze({ fromCache, hasPendingWrites })),
);
/** Metadata objects are shared, so an unchanged one is recognised by identity. */
function metadataOf(fromCache: boolean, hasPendingWrites: boolean): SnapshotMetadata {
  return METADATA[Number(fromCache)]![Number(hasPendingWrites)]!;
}

function decodeDoc(doc: WireDoc): DocumentData {
  let data = decoded.get(doc.data);
  if (!data) {
    try {
      data = decodeData(doc.data);
    } catch (error) {
      const reason = error instanceof DecodeError ? error.message : String(error);
      throw new DatabaseError("data-loss", `The document "${doc.path}" cannot be read: ${reason}`);
    }
    decoded.set(doc.data, data);
  }
  return data;
}

/**
 * A document as one snapshot saw it. A long result's snapshots are made again whenever its
 * metadata changes, so they are plain objects of one shape, and the reference, which few ask
 * for, is made when asked for.
 */
class LocalSnapshot implements DocumentSnapshot {
  private reference: DocumentReference | undefined;
  readonly exists: boolean;
  readonly data: () => DocumentData | undefined;
  constructor(
    readonly id: string,
    private readonly path: string,
    content: DocumentData | undefined,
    readonly metadata: SnapshotMetadata,
  ) {
    this.exists = content !== undefined;
    // An own function, as before: a caller may take it off the snapshot.
    this.data = () => content;
  }
  get ref(): DocumentReference {
    return (this.reference ??= docRef(this.path));
  }
}

const collectionRefs = new Map<string, CollectionReference>();

/** References for documents that came from the cache or the server, whose paths are known good. */
function docRef(path: string): DocumentReference {
  const slash = path.lastIndexOf("/");
  const parentPath = path.slice(0, slash);
  let parent = collectionRefs.get(parentPath);
  if (!parent) {
    parent = Object.freeze({
      type: "collection",
      path: parentPath,
      id: parentPath.slice(parentPath.lastIndexOf("/") + 1),
    });
    if (collectionRefs.size > 1_000) collectionRefs.clear();
    collectionRefs.set(parentPath, parent);
  }
  return { type: "document", path, id: path.slice(slash + 1), parent };
}

function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}

function checkDocPath(path: string): void {
  const segments = path.split("/");
  if (segments.length % 2 !== 0 || segments.some((segment) => segment === "")) {
    throw new DatabaseError("invalid-argument", `"${path}" is not a document path.`);
  }
}

/** How long writes the server had no room for wait before they go again. */
export const DISK_FULL_RETRY_MS = 30_000;

export class LocalDatabase {
  private settings: DatabaseSettings = { persistence: true, cacheSizeBytes: 104_857_600 };
  private cache: Cache | undefined;
  private opening: Promise<void> | undefined;
  private readonly base = new Map<string, WireDoc | null>();
  private readonly overlay = new Map<string, WireDoc | null>();
  /** The copy of each document the cache holds, as far as this run knows: read or stored by it. */
  private readonly cachedCopies = new Map<string, WireDoc>();
  /** Reads of the cache under way; storing waits for them, so a start's reads go first. */
  private readonly cacheReads = new Set<Promise<unknown>>();
  private storing: Promise<void> = Promise.resolve();
  /** Moves on when the cache is emptied, so a store asked before it does not land after. */
  private forgets = 0;
  private readonly views = new Set<View>();
  private readonly byListenId = new Map<number, View>();
  private nextMessageId = 1;
  private evictTimer: ReturnType<typeof setTimeout> | undefined;
  private wasConnected = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** The writes not yet confirmed; only the signed-in user's show in what listeners see. */
  readonly queue: WriteQueue;

  constructor(
    private readonly cacheName: string,
    private readonly hooks: DatabaseHooks,
  ) {
    this.queue = new WriteQueue({
      send: (message) => hooks.send(message),
      nextMessageId: () => this.nextMessageId++,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Settings and the cache

  async applySettings(settings: DatabaseSettings): Promise<void> {
    if (!Number.isFinite(settings.cacheSizeBytes) || settings.cacheSizeBytes <= 0) {
      throw new DatabaseError(
        "invalid-argument",
        "The cache size must be a positive number of bytes.",
      );
    }
    if (this.opening) {
      throw new DatabaseError(
        "failed-precondition",
        "Database settings can be applied only before first use.",
      );
    }
    this.settings = settings;
    return this.open();
  }

  /** Opens the cache (once) and puts back the writes a previous run left unconfirmed. */
  open(): Promise<void> {
    this.opening ??= this.openCache().finally(() => this.hooks.opened());
    return this.opening;
  }

  private async openCache(): Promise<void> {
    if (!this.settings.persistence || typeof indexedDB === "undefined") return;
    try {
      this.cache = await Cache.open(this.cacheName);
    } catch {
      this.cache = undefined;
      return;
    }
    const restored = await this.cache.loadBatches().catch(() => []);
    // A queued batch that does not read as writes (a damaged record) is dropped whole, never in part.
    const readable = restored.filter(
      (stored) => stored.writes.length > 0 && stored.writes.every(isWireWrite),
    );
    for (const stored of restored) {
      if (!readable.includes(stored))
        void this.cache.removeBatch(stored.seq).catch(() => undefined);
    }
    if (readable.length === 0) return;
    // A batch queued before batches carried their maker belongs to whoever is signed in.
    const own = this.queue.restore(readable, this.queue.uid);
    this.changedWrites(own);
    if (this.hooks.connected()) this.queue.sendAll(this.hooks.serverUid());
  }

  async clearPersistence(): Promise<void> {
    if (this.views.size > 0) {
      throw new DatabaseError(
        "failed-precondition",
        "The cache cannot be cleared while listeners are open.",
      );
    }
    await this.opening?.catch(() => undefined);
    this.cache?.close();
    this.cache = undefined;
    this.base.clear();
    this.overlay.clear();
    this.cachedCopies.clear();
    this.forgets++;
    const dropped = this.queue.clear();
    for (const batch of dropped) {
      batch.settle?.reject(
        new DatabaseError(
          "cancelled",
          "The local cache was cleared before the write reached the server.",
        ),
      );
    }
    await Cache.destroy(this.cacheName);
    this.opening = undefined;
  }

  /** Waits until everything asked of the cache so far is stored (tests, reload). */
  async flush(): Promise<void> {
    await this.opening;
    await this.storing;
    await this.cache?.flush();
  }

  close(): void {
    clearTimeout(this.evictTimer);
    clearTimeout(this.retryTimer);
    for (const view of this.views) view.closed = true;
    this.views.clear();
    this.cache?.close();
  }

  // -------------------------------------------------------------------------------------------
  // Local view of documents

  /** Emits for the documents these batches write, whose local view has changed. */
  private changedWrites(batches: Iterable<Batch>): void {
    const paths: string[] = [];
    for (const batch of batches) for (const write of batch.writes) paths.push(write.path);
    for (const path of paths) this.overlay.delete(path);
    this.changed(paths);
  }

  private localDoc(path: string): WireDoc | null {
    if (!this.queue.isPending(path)) return this.base.get(path) ?? null;
    const memo = this.overlay.get(path);
    if (memo !== undefined) return memo;
    let doc = this.base.get(path) ?? null;
    for (const batch of this.queue.own()) {
      for (const write of batch.writes) {
        if (write.path === path) doc = applyWrite(doc, write, undefined, batch.localTime);
      }
    }
    this.overlay.set(path, doc);
    return doc;
  }

  private setBase(path: string, doc: WireDoc | null): void {
    this.base.set(path, doc);
    this.overlay.delete(path);
  }

  private held(path: string): boolean {
    if (this.queue.isPending(path)) return true;
    for (const view of this.views) {
      if (view.kind === "doc" ? view.path === path : view.paths.has(path)) return true;
    }
    return false;
  }

  /** Emits to every view that a change of these documents may touch. */
  /** Shows the views `paths` concern again, but `shown`, which has just been. */
  private changed(paths: Iterable<string>, shown?: View): void {
    const docPaths = new Set<string>();
    const collections = new Set<string>();
    for (const path of paths) {
      docPaths.add(path);
      collections.add(parentPath(path));
    }
    for (const view of [...this.views]) {
      if (view === shown) continue;
      if (view.kind === "doc" ? docPaths.has(view.path) : collections.has(view.query.collection))
        this.emit(view);
    }
  }

  private resultOf(view: View): { docs: (WireDoc | null)[]; pendingWrites: boolean } {
    if (view.kind === "doc") {
      return { docs: [this.localDoc(view.path)], pendingWrites: this.queue.isPending(view.path) };
    }
    const candidates = new Set(view.paths);
    for (const path of this.queue.pendingPaths()) {
      if (parentPath(path) === view.query.collection) candidates.add(path);
    }
    const docs: WireDoc[] = [];
    for (const path of candidates) {
      const doc = this.localDoc(path);
      if (doc) docs.push(doc);
    }
    const result = runQuery(view.query, docs);
    return { docs: result, pendingWrites: result.some((doc) => this.queue.isPending(doc.path)) };
  }

  private emit(view: View): void {
    if (view.closed) return;
    const canAnswer = view.answered || (view.kind === "doc" && this.queue.isPending(view.path));
    if (!canAnswer) return;
    const { docs, pendingWrites } = this.resultOf(view);
    const metadata = metadataOf(!view.synced || !this.hooks.connected(), pendingWrites);
    const last = view.lastDocs;
    if (
      last &&
      view.lastMeta &&
      last.length === docs.length &&
      last.every((doc, i) => doc === docs[i]) &&
      view.lastMeta.fromCache === metadata.fromCache &&
      view.lastMeta.hasPendingWrites === metadata.hasPendingWrites
    ) {
      return;
    }
    let snapshot: DocumentSnapshot | QuerySnapshot;
    try {
      snapshot =
        view.kind === "doc"
          ? this.docSnapshot(view.path, docs[0] ?? null, metadata)
          : this.querySnapshot(docs as WireDoc[], metadata);
    } catch (error) {
      this.fail(
        view,
        error instanceof DatabaseError ? error : new DatabaseError("internal", String(error)),
      );
      return;
    }
    view.lastDocs = docs;
    view.lastMeta = metadata;
    try {
      (view.next as (snapshot: DocumentSnapshot | QuerySnapshot) => void)(snapshot);
    } catch (error) {
      rethrowLater(error);
    }
  }

  private docSnapshot(
    path: string,
    doc: WireDoc | null,
    metadata: SnapshotMetadata,
  ): DocumentSnapshot {
    const pendingWrites = this.queue.isPending(path);
    const own =
      pendingWrites === metadata.hasPendingWrites
        ? metadata
        : pendingWrites
          ? metadataOf(metadata.fromCache, true)
          : metadataOf(metadata.fromCache, false);
    // A document unchanged since the last snapshot keeps its snapshot object: a write to one
    // document of a long result then costs little more than that document.
    const reused = doc ? snapshots.get(doc) : undefined;
    if (reused && reused.metadata === own) return reused;
    const snapshot = new LocalSnapshot(
      doc?.id ?? path.slice(path.lastIndexOf("/") + 1),
      path,
      doc ? decodeDoc(doc) : undefined,
      own,
    );
    if (doc) snapshots.set(doc, snapshot);
    return snapshot;
  }

  private querySnapshot(docs: WireDoc[], metadata: SnapshotMetadata): QuerySnapshot {
    const snapshots = docs.map(
      (doc) => this.docSnapshot(doc.path, doc, metadata) as QueryDocumentSnapshot,
    );
    return { docs: snapshots, size: snapshots.length, empty: snapshots.length === 0, metadata };
  }

  private fail(view: View, error: DatabaseError): void {
    if (view.closed) return;
    this.closeView(view);
    if (view.error) {
      try {
        view.error(error);
      } catch (thrown) {
        rethrowLater(thrown);
      }
    }
  }

  private closeView(view: View): void {
    view.closed = true;
    this.views.delete(view);
    if (view.listenId !== undefined) {
      this.byListenId.delete(view.listenId);
      this.hooks.send({ t: "unlisten", id: view.listenId });
      view.listenId = undefined;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Listening

  listenDoc(
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: DatabaseError) => void,
  ): Unsubscribe {
    checkDocPath(ref.path);
    const view: DocView = {
      kind: "doc",
      path: ref.path,
      next,
      error,
      synced: false,
      answered: false,
      closed: false,
    };
    this.startView(view);
    return () => this.closeView(view);
  }

  listenQuery(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: DatabaseError) => void,
  ): Unsubscribe {
    const wire = toWireQuery(query);
    const view: QueryView = {
      kind: "query",
      query: wire,
      key: queryKey(wire),
      paths: new Set(),
      next,
      error,
      synced: false,
      answered: false,
      closed: false,
    };
    this.startView(view);
    return () => this.closeView(view);
  }

  private startView(view: View): void {
    void this.open();
    this.views.add(view);
    if (view.kind === "doc" && this.base.has(view.path)) {
      view.answered = true;
      this.emit(view);
    } else if (view.kind === "doc") {
      this.emit(view);
    }
    void this.answerFromCache(view);
    if (this.hooks.connected()) this.sendListen(view);
  }

  private async answerFromCache(view: View): Promise<void> {
    await this.open();
    const cache = this.cache;
    if (!cache || view.closed || view.answered) return;
    const reading =
      view.kind === "doc"
        ? cache.readDoc(view.path).then((doc) => (doc ? [doc] : undefined))
        : cache.answerQuery(view.query);
    // What the cache holds is noted before the read counts as done: a store waiting for the read
    // then finds those copies and leaves them be, even when the server answered first.
    const read = reading
      .then((docs) => {
        if (docs && this.cache === cache)
          for (const doc of docs) this.cachedCopies.set(doc.path, doc);
        return docs;
      })
      .catch(() => undefined);
    this.cacheReads.add(read);
    const docs = await read;
    this.cacheReads.delete(read);
    if (!docs || this.cache !== cache) return;
    if (view.closed || view.answered) return;
    if (view.kind === "doc") {
      if (!this.base.has(view.path)) this.setBase(view.path, docs[0]!);
      view.answered = true;
      this.emit(view);
      return;
    }
    for (const doc of docs) {
      if (!this.base.has(doc.path)) this.setBase(doc.path, doc);
      view.paths.add(doc.path);
    }
    view.answered = true;
    this.emit(view);
    // The view holds its cached result, not the whole collection: documents outside it must not
    // count as having left the query when the server's result comes.
    if (!view.closed && view.lastDocs) {
      view.paths = new Set(view.lastDocs.flatMap((doc) => (doc ? [doc.path] : [])));
    }
  }

  private sendListen(view: View): void {
    const id = this.nextMessageId++;
    const target = view.kind === "doc" ? { kind: "doc" as const, path: view.path } : view.query;
    if (view.kind === "query") view.parts = undefined;
    if (this.hooks.send({ t: "listen", id, target, parts: true })) {
      view.listenId = id;
      this.byListenId.set(id, view);
    }
  }

  /** A one-time read: the server's answer when connected, else the cache's, else "unavailable". */
  getOnce<T extends DocumentSnapshot | QuerySnapshot>(
    listen: (next: (snapshot: T) => void, error: (error: DatabaseError) => void) => Unsubscribe,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const handle: { unsubscribe?: Unsubscribe } = {};
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        queueMicrotask(() => handle.unsubscribe?.());
        outcome();
      };
      handle.unsubscribe = listen(
        (snapshot) => {
          if (!snapshot.metadata.fromCache || !this.hooks.connected())
            finish(() => resolve(snapshot));
        },
        (error) => finish(() => reject(error)),
      );
      if (settled) return;
      if (!this.hooks.connected()) {
        void this.open()
          .then(() => this.cache?.flush())
          .then(() =>
            setTimeout(
              () =>
                finish(() =>
                  reject(
                    new DatabaseError(
                      "unavailable",
                      "The client is offline and the cache cannot answer.",
                    ),
                  ),
                ),
              0,
            ),
          );
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // Writing

  commit(writes: readonly BatchWrite[]): Promise<void> {
    let wire: WireWrite[];
    try {
      wire = writes.map((write) => this.encodeWrite(write));
      const frame = JSON.stringify({ t: "commit", id: 0, writes: wire });
      if (new TextEncoder().encode(frame).length > MAX_FRAME_BYTES) {
        throw new DatabaseError("invalid-argument", "The batch of writes is too large.");
      }
    } catch (error) {
      return Promise.reject(error);
    }
    if (wire.length === 0) return Promise.resolve();
    void this.open();
    return new Promise<void>((resolve, reject) => {
      const batch = this.queue.add(wire, { resolve, reject });
      this.changedWrites([batch]);
      void (this.opening ?? Promise.resolve())
        .then(() => this.cache?.addBatch(storedForm(batch)))
        .catch(() => undefined);
      if (this.hooks.connected()) this.queue.sendOne(batch, this.hooks.serverUid());
    });
  }

  private encodeWrite(write: BatchWrite): WireWrite {
    checkDocPath(write.ref.path);
    switch (write.op) {
      case "delete":
        return { op: "delete", path: write.ref.path };
      case "set":
        return {
          op: "set",
          path: write.ref.path,
          data: encodeData(write.data),
          ...(write.merge ? { merge: true } : {}),
        };
      case "update": {
        const data: { [key: string]: ReturnType<typeof encodeValue> } = {};
        for (const [key, value] of Object.entries(write.data)) {
          if (key.split(".").some((part) => part === "" || part.startsWith("$"))) {
            throw new DatabaseError("invalid-argument", `"${key}" is not a valid field path.`);
          }
          data[key] = encodeValue(value, key);
        }
        return { op: "update", path: write.ref.path, data };
      }
      default:
        throw new DatabaseError("invalid-argument", "Unknown write.");
    }
  }

  /** Folds an answered batch into the server's state as far as this client knows it. */
  private finishBatch(batch: Batch, commitTime: number | undefined): void {
    for (const write of batch.writes) this.overlay.delete(write.path);
    const paths = batch.writes.map((write) => write.path);
    if (commitTime !== undefined) {
      // Documents a synced listener follows already hold the server's state; the others get the
      // write folded in, with the commit time for its server timestamps.
      const folded: WireDoc[] = [];
      const removed: string[] = [];
      for (const write of batch.writes) {
        if (this.followedBySyncedView(write.path)) continue;
        const doc = applyWrite(this.base.get(write.path) ?? null, write, commitTime, commitTime);
        if (doc) {
          this.setBase(write.path, doc);
          folded.push(doc);
        } else {
          if (write.op === "delete") this.setBase(write.path, null);
          else this.base.delete(write.path);
          removed.push(write.path);
        }
      }
      this.store(folded, removed);
    }
    // After the folded documents are stored, so a reload between the two still shows the write.
    const cache = this.cache;
    this.storing = this.storing.then(() => cache?.removeBatch(batch.seq).catch(() => undefined));
    this.changed(paths);
  }

  /**
   * Stores what the server sent, leaving out the documents the cache already holds as they are:
   * a reload's first full answers repeat what the cache just gave, and storing thousands of
   * documents again would cost more than the reload itself.
   */
  private store(
    docs: WireDoc[],
    removed: string[],
    followed?: { key: string; collection: string }[],
  ): void {
    const cache = this.cache;
    const forgets = this.forgets;
    if (!cache) return;
    this.storing = this.storing.then(async () => {
      // A store would hold back the reads asked after it, and they are what a screen waits for.
      while (this.cacheReads.size > 0) await Promise.all([...this.cacheReads]);
      if (this.cache !== cache || this.forgets !== forgets) return;
      const changed = docs.filter((doc) => {
        const copy = this.cachedCopies.get(doc.path);
        return copy !== doc && !sameDoc(copy, doc);
      });
      for (const doc of changed) this.cachedCopies.set(doc.path, doc);
      for (const path of removed) this.cachedCopies.delete(path);
      await cache.update(changed, removed, followed).catch(() => undefined);
    });
  }

  private followedBySyncedView(path: string): boolean {
    for (const view of this.views) {
      if (view.synced && (view.kind === "doc" ? view.path === path : view.paths.has(path)))
        return true;
    }
    return false;
  }

  // -------------------------------------------------------------------------------------------
  // The connection

  connectionReady(): void {
    this.wasConnected = true;
    this.byListenId.clear();
    this.queue.connectionLost();
    for (const view of this.views) {
      view.listenId = undefined;
      this.sendListen(view);
    }
    if (this.opening) {
      void this.opening.then(() => {
        if (this.hooks.connected()) this.queue.sendAll(this.hooks.serverUid());
      });
    }
  }

  /** Sends the held-back writes again once the server may have room; a new connection does too. */
  private sendAgainLater(): void {
    if (this.retryTimer !== undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.hooks.connected()) this.queue.sendAll(this.hooks.serverUid());
    }, DISK_FULL_RETRY_MS);
  }

  /** Signed in as someone else: what was allowed may not be now, so listen again from scratch. */
  userChanged(): void {
    for (const view of this.views) {
      if (view.listenId !== undefined) {
        this.byListenId.delete(view.listenId);
        this.hooks.send({ t: "unlisten", id: view.listenId });
        view.listenId = undefined;
      }
      view.synced = false;
      this.sendListen(view);
    }
    this.resume();
  }

  /** Sends the listens and commits the connection held back while it was signing in. */
  resume(): void {
    for (const view of this.views) if (view.listenId === undefined) this.sendListen(view);
    this.queue.sendAll(this.hooks.serverUid());
  }

  /**
   * The signed-in user on this device changed: listeners now see that user's queued writes over
   * the server's state, and no longer the previous user's, which stay queued for their return.
   */
  setUser(uid: string | null): void {
    const touched = this.queue.setUser(uid);
    for (const path of touched) this.overlay.delete(path);
    this.changed(touched);
  }

  /**
   * `uid` signed out on this device: nothing they read stays, in memory or in the cache, and the
   * writes they made that had not reached the server go (their writers are told). Open listeners
   * start again with nothing, as if just made.
   */
  async forgetUser(uid: string | null): Promise<void> {
    for (const view of this.views) {
      if (view.listenId !== undefined) this.hooks.send({ t: "unlisten", id: view.listenId });
      view.listenId = undefined;
      view.synced = false;
      view.answered = false;
      view.lastDocs = undefined;
      view.lastMeta = undefined;
      if (view.kind === "query") view.paths = new Set();
    }
    // Answers still on their way for the old listens find no one.
    this.byListenId.clear();
    this.base.clear();
    this.overlay.clear();
    this.cachedCopies.clear();
    this.forgets++;
    const dropped = uid === null ? [] : this.queue.dropUser(uid);
    for (const batch of dropped) {
      batch.settle?.reject(
        new DatabaseError("cancelled", "Signed out before the write reached the server."),
      );
    }
    await this.opening?.catch(() => undefined);
    await this.cache?.forget(dropped.map((batch) => batch.seq)).catch(() => undefined);
  }

  connectionDown(): void {
    if (!this.wasConnected) return;
    this.byListenId.clear();
    this.queue.connectionLost();
    for (const view of [...this.views]) {
      view.listenId = undefined;
      view.synced = false;
      this.emit(view);
    }
  }

  handle(message: ServerMessage): void {
    switch (message.t) {
      case "snapshot": {
        const view = this.byListenId.get(message.id);
        if (view && !view.closed) this.onSnapshot(view, message);
        break;
      }
      case "listenError": {
        const view = this.byListenId.get(message.id);
        if (!view) break;
        this.byListenId.delete(message.id);
        view.listenId = undefined;
        this.fail(view, new DatabaseError(message.code, message.message));
        break;
      }
      case "committed":
      case "rejected": {
        if (
          message.t === "rejected" &&
          message.code === "resource-exhausted" &&
          message.message === DISK_FULL_MESSAGE
        ) {
          // The server's disk had no room: the writes stay queued and shown as waiting, and go
          // again in a while; their writer hears why, once.
          this.queue
            .heldBack(message.id)
            ?.settle?.reject(new DatabaseError(message.code, message.message));
          this.sendAgainLater();
          break;
        }
        const batch = this.queue.answered(message.id);
        if (!batch) break;
        if (message.t === "committed") {
          this.finishBatch(batch, message.commitTime);
          batch.settle?.resolve();
        } else {
          this.finishBatch(batch, undefined);
          batch.settle?.reject(new DatabaseError(message.code, message.message));
        }
        break;
      }
      default:
        break;
    }
  }

  /**
   * The server's copy of a document, or the one already held when it is the same: after a
   * reload the server repeats what the cache showed, and unchanged documents then keep their
   * snapshots instead of being decoded and shown again.
   */
  private sameAsHeld(doc: WireDoc): WireDoc {
    const known = this.base.get(doc.path);
    return known && sameDoc(known, doc) ? known : doc;
  }

  private onSnapshot(view: View, message: Extract<ServerMessage, { t: "snapshot" }>): void {
    const stored: WireDoc[] = [];
    const dropped: string[] = [];
    const touched: string[] = [];
    if (message.full) {
      let docs = message.docs.filter(isWireDoc).map((doc) => this.sameAsHeld(doc));
      if (view.kind === "query") {
        // A large first answer comes a part a frame; each part is read in its own turn, and the
        // answer counts once its last part is here.
        const parts =
          view.parts?.listenId === message.id ? view.parts : { listenId: message.id, docs: [] };
        if (message.more) {
          parts.docs.push(docs);
          view.parts = parts;
          return;
        }
        view.parts = undefined;
        if (parts.docs.length > 0) docs = [...parts.docs.flat(), ...docs];
      }
      if (view.kind === "doc") {
        const doc = docs[0] && message.exists !== false ? docs[0] : null;
        this.setBase(view.path, doc);
        if (doc) stored.push(doc);
        else dropped.push(view.path);
        touched.push(view.path);
      } else {
        const before = view.paths;
        view.paths = new Set(docs.map((doc) => doc.path));
        for (const doc of docs) {
          this.setBase(doc.path, doc);
          stored.push(doc);
          touched.push(doc.path);
        }
        for (const path of before) {
          if (!view.paths.has(path)) {
            touched.push(path);
            if (!this.held(path)) dropped.push(path);
          }
        }
      }
    } else if (view.kind === "query") {
      for (const change of message.changes) {
        if (change.type === "removed") {
          view.paths.delete(change.path);
          touched.push(change.path);
          if (!this.held(change.path)) dropped.push(change.path);
        } else if (isWireDoc(change.doc)) {
          const doc = this.sameAsHeld(change.doc);
          view.paths.add(doc.path);
          this.setBase(doc.path, doc);
          stored.push(doc);
          touched.push(doc.path);
        }
      }
    }
    for (const path of dropped) {
      if (view.kind !== "doc" || path !== view.path) {
        this.base.delete(path);
        this.overlay.delete(path);
      }
    }
    view.synced = true;
    view.answered = true;
    const followed =
      view.kind === "query" && message.full
        ? [{ key: view.key, collection: view.query.collection }]
        : [];
    this.store(stored, dropped, followed);
    this.scheduleEviction();
    this.emit(view);
    this.changed(touched, view);
  }

  private scheduleEviction(): void {
    if (!this.cache || this.evictTimer) return;
    this.evictTimer = setTimeout(() => {
      this.evictTimer = undefined;
      void this.evictNow();
    }, 1_000);
  }

  /** Trims the cache to its size now; returns how many documents went. */
  async evictNow(): Promise<number> {
    const cache = this.cache;
    if (!cache) return 0;
    const evicted = await cache
      .evict(this.settings.cacheSizeBytes, (path) => this.held(path))
      .catch(() => 0);
    // Which ones went is not told; what is stored next is stored whole.
    if (evicted > 0) this.cachedCopies.clear();
    return evicted;
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every(
    (key) =>
      Object.hasOwn(b, key) &&
      sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** The same document: two commits in one millisecond share an update time, so the data is compared too. */
function sameDoc(a: WireDoc | undefined, b: WireDoc): boolean {
  return a !== undefined && a.updateTime === b.updateTime && sameValue(a.data, b.data);
}

function isWireWrite(value: unknown): value is WireWrite {
  if (typeof value !== "object" || value === null) return false;
  const write = value as { op?: unknown; path?: unknown; data?: unknown };
  if (typeof write.path !== "string" || write.path.split("/").length % 2 !== 0) return false;
  if (write.op === "delete") return true;
  const isMap = typeof write.data === "object" && write.data !== null && !Array.isArray(write.data);
  return (write.op === "set" || write.op === "update") && isMap;
}

function isWireDoc(value: unknown): value is WireDoc {
  if (typeof value !== "object" || value === null) return false;
  const doc = value as Partial<WireDoc>;
  return (
    typeof doc.path === "string" &&
    typeof doc.id === "string" &&
    typeof doc.data === "object" &&
    doc.data !== null
  );
}
