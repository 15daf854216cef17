// A stand-in for the part of the hosted database's client SDK the adapter uses, over the hosted
// world's in-memory database. It keeps the client's habits the adapter relies on: a write shows
// in every listener at once with pending metadata and its server times reading null, the server
// then judges it by the rules and it settles or rolls back; listeners and reads are refused by
// the rules with "permission-denied"; a query no declared index serves fails as
// "failed-precondition"; a batch is written whole or not at all. It is always online.
import { compileQuery, type Row } from "../../../../../../server/src/store/query";
import {
  DELETE_FIELD,
  SERVER_TIME,
  Timestamp as StoreTimestamp,
  type Data,
  type StoreQuery,
  type Value,
  type WriteData,
  type WriteValue,
} from "../../../../../../server/src/store/types";
import {
  cloneValue,
  fieldSegments,
  mergeInto,
  newDocumentId,
  parentOf,
  idOf,
  setField,
} from "../../../../../../server/src/store/values";
import { memoryValues } from "../../../../../../hosted/functions/src/test-support/memoryFirestore";
import type { AdminData, AdminQuery } from "../../../../../../hosted/functions/src/firestoreStore";
import { StandInError, world } from "./hostedWorld";

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    return new Timestamp(seconds, (millis - seconds * 1000) * 1e6);
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
}

class ServerTimestampValue {}
class DocumentIdPath {}

export const serverTimestamp = () => new ServerTimestampValue();
export const documentId = () => new DocumentIdPath();

// ---- values: the client's in, the store's within, the client's out ----

function plain(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype
  );
}

function toStore(value: unknown): WriteValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return value;
  if (value instanceof Timestamp) return new StoreTimestamp(value.toMillis());
  if (value instanceof ServerTimestampValue) return SERVER_TIME;
  if (Array.isArray(value)) return value.map(toStore);
  if (plain(value))
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, toStore(item)]));
  throw new StandInError("invalid-argument", `Unsupported field value: ${String(value)}`);
}

/** Out of the store, with a server time not yet given read as null. */
function fromStore(value: WriteValue): unknown {
  if (value === SERVER_TIME) return null;
  if (value instanceof StoreTimestamp) return Timestamp.fromMillis(value.millis);
  if (Array.isArray(value)) return value.map(fromStore);
  if (value !== null && typeof value === "object")
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, fromStore(item)]));
  return value;
}

function toAdmin(value: WriteValue): unknown {
  if (value === SERVER_TIME) return memoryValues.serverTimestamp();
  if (value === DELETE_FIELD) return memoryValues.deleteField();
  if (value instanceof StoreTimestamp) return memoryValues.timestamp(value.millis);
  if (Array.isArray(value)) return value.map(toAdmin);
  if (value !== null && typeof value === "object")
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, toAdmin(item)]));
  return value;
}

/** The in-memory database's numbered failures, by the client's names. */
const CODES: Record<number, string> = {
  3: "invalid-argument",
  5: "not-found",
  6: "already-exists",
  9: "failed-precondition",
  10: "aborted",
};

function asClientError(error: unknown): StandInError {
  if (error instanceof StandInError) return error;
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code === "number") return new StandInError(CODES[code] ?? "unknown", message);
  if (typeof code === "string") return new StandInError("invalid-argument", message);
  throw error;
}

// ---- references and queries ----

export interface Firestore {
  readonly type: "firestore";
  terminated: boolean;
  /** Its live listeners, each told to look again; ended when the database is terminated. */
  readonly listeners: Set<() => void>;
  /** Its batches the server has not answered yet, oldest first. */
  readonly pending: PlannedWrite[][];
}

export function initializeFirestore(_app: unknown, _settings: unknown): Firestore {
  return { type: "firestore", terminated: false, listeners: new Set(), pending: [] };
}
export const persistentLocalCache = (settings: unknown) => ({ kind: "persistent", settings });
export const memoryLocalCache = () => ({ kind: "memory" });
export async function terminate(db: Firestore): Promise<void> {
  db.terminated = true;
  for (const listener of [...db.listeners]) listener();
}
export async function clearIndexedDbPersistence(db: Firestore): Promise<void> {
  if (!db.terminated)
    throw new StandInError("failed-precondition", "Terminate the database first.");
}

function segmentsOf(path: string): string[] {
  const parts = path.split("/");
  if (parts.some((part) => part === ""))
    throw new StandInError("invalid-argument", `Invalid path "${path}".`);
  return parts;
}

export class DocumentReference {
  readonly type = "document";
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {
    if (segmentsOf(path).length % 2 !== 0)
      throw new StandInError("invalid-argument", `"${path}" is not a document path.`);
  }
  get id(): string {
    return idOf(this.path);
  }
}

export class CollectionReference {
  readonly type = "collection";
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {
    if (segmentsOf(path).length % 2 !== 1)
      throw new StandInError("invalid-argument", `"${path}" is not a collection path.`);
  }
}

export function collection(db: Firestore, path: string): CollectionReference {
  return new CollectionReference(db, path);
}

export function doc(parent: Firestore | CollectionReference, path?: string): DocumentReference {
  if (parent instanceof CollectionReference)
    return new DocumentReference(parent.firestore, `${parent.path}/${path ?? newDocumentId()}`);
  return new DocumentReference(parent, path ?? "");
}

type Constraint = (query: AdminQuery) => AdminQuery;

export class Query {
  readonly type = "query";
  constructor(
    readonly firestore: Firestore,
    readonly collection: string,
    readonly constraints: readonly Constraint[],
  ) {}

  /** The query as the database runs it; checked as the database checks one. */
  definition(): StoreQuery {
    let built: AdminQuery = world().host.database.collection(this.collection);
    try {
      for (const constraint of this.constraints) built = constraint(built);
    } catch (error) {
      throw asClientError(error);
    }
    return (built as unknown as { definition: StoreQuery }).definition;
  }
}

export function query(ref: CollectionReference | Query, ...constraints: Constraint[]): Query {
  return ref instanceof Query
    ? new Query(ref.firestore, ref.collection, [...ref.constraints, ...constraints])
    : new Query(ref.firestore, ref.path, constraints);
}

export function where(field: string | DocumentIdPath, op: "==" | "in", value: unknown): Constraint {
  const target = field instanceof DocumentIdPath ? memoryValues.documentId() : field;
  return (built) => built.where(target, op as "==", toAdmin(toStore(value)));
}
export function orderBy(
  field: string | DocumentIdPath,
  direction: "asc" | "desc" = "asc",
): Constraint {
  const target = field instanceof DocumentIdPath ? memoryValues.documentId() : field;
  return (built) => built.orderBy(target, direction);
}
export const limit =
  (count: number): Constraint =>
  (built) =>
    built.limit(count);
export const limitToLast =
  (count: number): Constraint =>
  (built) =>
    built.limitToLast(count);

// ---- the client's local view: the server's documents with the pending writes over them ----

type PlannedWrite =
  | { op: "set"; path: string; data: WriteData; merge: boolean }
  | { op: "update"; path: string; data: WriteData }
  | { op: "delete"; path: string };

/** `path` after `writes`, from `before`; an update of nothing fails as the server fails it. */
function applied(before: WriteData | undefined, write: PlannedWrite): WriteData | undefined {
  if (write.op === "delete") return undefined;
  if (write.op === "set") {
    if (!write.merge) return cloneValue(write.data);
    const next = before ? cloneValue(before) : {};
    mergeInto(next, cloneValue(write.data));
    return next;
  }
  if (!before) throw new StandInError("not-found", `No document to update: ${write.path}`);
  const next = cloneValue(before);
  for (const [field, value] of Object.entries(write.data))
    setField(next, fieldSegments(field), cloneValue(value));
  return next;
}

interface LocalDoc {
  data: WriteData | undefined;
  pending: boolean;
}

function localDoc(db: Firestore, path: string): LocalDoc {
  let data: WriteData | undefined = world().host.database.peek(path);
  let touched = false;
  for (const batch of db.pending)
    for (const write of batch) {
      if (write.path !== path) continue;
      touched = true;
      try {
        data = applied(data, write);
      } catch {
        // An update of a document not there leaves nothing, here as on the server.
      }
    }
  return { data, pending: touched };
}

function localRows(db: Firestore, collectionPath: string): (Row & { pending: boolean })[] {
  const paths = new Set(
    world()
      .host.database.list(collectionPath)
      .map(([path]) => path),
  );
  for (const batch of db.pending)
    for (const write of batch) if (parentOf(write.path) === collectionPath) paths.add(write.path);
  const rows: (Row & { pending: boolean })[] = [];
  for (const path of paths) {
    const { data, pending: waiting } = localDoc(db, path);
    if (data) rows.push({ path, id: idOf(path), data: data as Data, pending: waiting });
  }
  return rows;
}

// ---- snapshots ----

interface Metadata {
  fromCache: boolean;
  hasPendingWrites: boolean;
}

export class DocumentSnapshot {
  readonly metadata: Metadata;
  constructor(
    readonly ref: DocumentReference,
    private readonly stored: WriteData | undefined,
    hasPendingWrites: boolean,
  ) {
    this.metadata = { fromCache: false, hasPendingWrites };
  }
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this.stored !== undefined;
  }
  data(_options?: { serverTimestamps?: "none" }): Record<string, unknown> | undefined {
    return this.stored && (fromStore(this.stored) as Record<string, unknown>);
  }
}

export class QuerySnapshot {
  readonly metadata: Metadata;
  constructor(readonly docs: DocumentSnapshot[]) {
    this.metadata = {
      fromCache: false,
      hasPendingWrites: docs.some((d) => d.metadata.hasPendingWrites),
    };
  }
}

function denied(what: string): StandInError {
  return new StandInError("permission-denied", `Missing or insufficient permissions (${what}).`);
}

function readDoc(ref: DocumentReference): DocumentSnapshot {
  const hosted = world();
  const stored = hosted.host.database.peek(ref.path);
  if (!hosted.rules.canRead(hosted.caller(), ref.path, stored, hosted.reader))
    throw denied(ref.path);
  const local = localDoc(ref.firestore, ref.path);
  return new DocumentSnapshot(ref, local.data, local.pending);
}

function runQuery(target: Query): QuerySnapshot {
  const hosted = world();
  const definition = target.definition();
  if (!hosted.rules.canListen(hosted.caller(), definition, hosted.reader))
    throw denied(target.collection);
  try {
    // The database refuses a query no declared index serves.
    hosted.host.database.run(definition);
  } catch (error) {
    throw asClientError(error);
  }
  const compiled = compileQuery(definition);
  const rows = compiled.finish(
    localRows(target.firestore, target.collection).filter((row) => compiled.matches(row)),
  );
  return new QuerySnapshot(
    rows.map(
      (row) =>
        new DocumentSnapshot(
          new DocumentReference(target.firestore, row.path),
          row.data,
          row.pending,
        ),
    ),
  );
}

function read(target: DocumentReference | Query): DocumentSnapshot | QuerySnapshot {
  return target instanceof Query ? runQuery(target) : readDoc(target);
}

// Everything the snapshot shows, so that an unchanged one is not delivered again.
// Without `includeMetadataChanges`, a change of metadata alone is not delivered.
function signatureOf(snapshot: DocumentSnapshot | QuerySnapshot, metadata: boolean): string {
  const docs = snapshot instanceof QuerySnapshot ? snapshot.docs : [snapshot];
  return JSON.stringify([
    metadata && snapshot.metadata,
    docs.map((each) => [each.ref.path, metadata && each.metadata.hasPendingWrites, each.data()]),
  ]);
}

/** Every open database's listeners: a write shows in all of them, as in one page's tabs. */
const databases = new Set<Firestore>();

function tellListeners(): void {
  for (const db of [...databases]) for (const listener of [...db.listeners]) listener();
}

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  await Promise.resolve();
  return readDoc(ref);
}

// As the SDK does, a query put together wrongly (limitToLast with no order, "in" with no
// values) is refused at once, by a throw; the server's refusals come later.
export function getDocs(target: Query): Promise<QuerySnapshot> {
  target.definition();
  return Promise.resolve().then(() => runQuery(target));
}

export function onSnapshot(
  target: DocumentReference | Query,
  options: { includeMetadataChanges?: boolean },
  next: (snapshot: never) => void,
  error?: (error: StandInError) => void,
): () => void {
  if (target instanceof Query) target.definition();
  const db = target.firestore;
  if (db.terminated) throw new StandInError("failed-precondition", "The database is terminated.");
  let last: string | undefined;
  let open = true;
  const stop = () => {
    open = false;
    db.listeners.delete(refresh);
    unwatch();
  };
  function refresh() {
    if (!open) return;
    if (db.terminated) return stop();
    let snapshot: DocumentSnapshot | QuerySnapshot;
    try {
      snapshot = read(target);
    } catch (caught) {
      stop();
      error?.(asClientError(caught));
      return;
    }
    const signature = signatureOf(snapshot, options.includeMetadataChanges === true);
    if (signature === last) return;
    last = signature;
    next(snapshot as never);
  }
  databases.add(db);
  db.listeners.add(refresh);
  // Documents the functions and their triggers write reach the listeners too.
  const unwatch = world().watch(refresh);
  // The first answer comes from the server, after the listen is judged.
  void Promise.resolve().then(refresh);
  return stop;
}

// ---- writes ----

export class WriteBatch {
  private readonly writes: PlannedWrite[] = [];
  private committed = false;

  constructor(private readonly db: Firestore) {}

  set(ref: DocumentReference, data: Record<string, unknown>, options?: { merge?: boolean }): this {
    this.writes.push({
      op: "set",
      path: ref.path,
      data: toStore(data) as WriteData,
      merge: options?.merge === true,
    });
    return this;
  }

  update(ref: DocumentReference, data: Record<string, unknown>): this {
    this.writes.push({ op: "update", path: ref.path, data: toStore(data) as WriteData });
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push({ op: "delete", path: ref.path });
    return this;
  }

  commit(): Promise<void> {
    if (this.committed) throw new StandInError("failed-precondition", "A batch commits once.");
    this.committed = true;
    const writes = this.writes;
    // Latency compensation: the write shows at once, before the server has judged it.
    const { pending } = this.db;
    pending.push(writes);
    tellListeners();
    return new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => serverCommit(writes))
      .finally(() => {
        pending.splice(pending.indexOf(writes), 1);
        tellListeners();
      });
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}

/** The server's side of a commit: every write judged by the rules, then all of them applied. */
async function serverCommit(writes: PlannedWrite[]): Promise<void> {
  const hosted = world();
  const database = hosted.host.database;
  const caller = hosted.caller();
  if (!caller) throw new StandInError("permission-denied", "Sign in first.");
  const working = new Map<string, WriteData | undefined>();
  for (const write of writes) {
    const before = working.has(write.path) ? working.get(write.path) : database.peek(write.path);
    const after = applied(before, write);
    if (!hosted.rules.canWrite(caller, write.path, before as Data, after as Data, hosted.reader))
      throw denied(write.path);
    working.set(write.path, after);
  }
  const batch = database.batch();
  for (const write of writes) {
    const ref = database.doc(write.path);
    if (write.op === "delete") batch.delete(ref);
    else if (write.op === "set")
      batch.set(ref, toAdmin(write.data) as AdminData, { merge: write.merge });
    else batch.update(ref, toAdmin(write.data) as AdminData);
  }
  try {
    await batch.commit();
  } catch (error) {
    throw asClientError(error);
  }
}

export type { Value };
