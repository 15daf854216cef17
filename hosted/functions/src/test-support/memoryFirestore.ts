// An in-memory stand-in for the part of the Admin SDK's Firestore that FirestoreStore uses, with
// the hosted database's habits that the functions must live with: reads of a transaction come
// before its writes, "in" takes 1 to 30 values, limitToLast needs an order, a query that mixes a
// filter with an order needs a composite index of firestore.indexes.json, collection-group
// queries need indexes of their own, and triggers run after the commit, one document each.
import {
  DELETE_FIELD,
  SERVER_TIME,
  Timestamp,
  type Change,
  type Data,
  type StoreQuery,
  type Value,
  type WriteData,
  type WriteValue,
} from "@tavrola/server/store/types";
import { compileQuery } from "@tavrola/server/store/query";
import {
  cloneValue,
  fieldSegments,
  idOf,
  mergeInto,
  parentOf,
  resolveSentinels,
  setField,
} from "@tavrola/server/store/values";
import type {
  AdminData,
  AdminDocumentReference,
  AdminDocumentSnapshot,
  AdminFirestore,
  AdminQuery,
  AdminQuerySnapshot,
  AdminTransaction,
  AdminValues,
  AdminWriteBatch,
} from "../firestoreStore.js";

/**
 * Kept apart from the store's Timestamp on purpose: fromAdmin accepts this class and refuses the
 * other, so a store that forgets to convert a time fails here.
 */
export class MemoryTimestamp {
  constructor(readonly millis: number) {}
  toMillis(): number {
    return this.millis;
  }
}

/**
 * Marks a value the database must work out or treat specially; fromAdmin turns the first two kinds
 * into the store's symbols when a write is queued.
 */
class Sentinel {
  constructor(readonly kind: "serverTimestamp" | "delete" | "documentId") {}
}

/**
 * One shared instance, because where and orderBy recognise it by identity; a second Sentinel of
 * this kind would be refused as an unknown field.
 */
const DOCUMENT_ID = new Sentinel("documentId");

export const memoryValues: AdminValues = {
  timestamp: (millis) => new MemoryTimestamp(millis),
  // Undefined tells the caller that the value is not a time of this database.
  millisOf: (value) => (value instanceof MemoryTimestamp ? value.millis : undefined),
  serverTimestamp: () => new Sentinel("serverTimestamp"),
  deleteField: () => new Sentinel("delete"),
  documentId: () => DOCUMENT_ID,
};

/** Firestore's failure: a message and its status number. */
class FirestoreFailure extends Error {
  /**
   * The codes are gRPC's status numbers: 3 invalid argument, 5 not found, 6 already exists, 9
   * failed precondition, 10 aborted.
   */
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

interface IndexField {
  fieldPath: string;
  order?: "ASCENDING" | "DESCENDING";
  arrayConfig?: string;
}

/**
 * The shape of firestore.indexes.json as far as checkIndexed reads it: composite indexes in
 * `indexes`, single-field ones in `fieldOverrides`.
 */
export interface IndexFile {
  indexes: { collectionGroup: string; queryScope: string; fields: IndexField[] }[];
  fieldOverrides: {
    collectionGroup: string;
    fieldPath: string;
    indexes: { queryScope: string; order?: string; arrayConfig?: string }[];
  }[];
}

/**
 * `version` comes from a counter shared by the whole database and starts at 1, so a document
 * deleted and made again never repeats a version, and 0 can stand for a missing document.
 */
interface Stored {
  data: Data;
  updateTime: number;
  version: number;
}

/** Admin values in, the store's values out: MemoryTimestamp → Timestamp, sentinels → symbols. */
function fromAdmin(value: unknown): WriteValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return value;
  if (value instanceof MemoryTimestamp) return new Timestamp(value.millis);
  // A documentId sentinel matches neither kind below and falls through to the refusal at the end,
  // since it names a field and is no value to store. Undefined is refused there as well.
  if (value instanceof Sentinel) {
    if (value.kind === "serverTimestamp") return SERVER_TIME;
    if (value.kind === "delete") return DELETE_FIELD;
  }
  if (Array.isArray(value)) return value.map(fromAdmin);
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, fromAdmin(item)]));
  }
  // The real SDK refuses values of classes it does not know, such as the store's own Timestamp.
  throw new FirestoreFailure(3, `Cannot store a value of type ${typeof value}.`);
}

function toAdmin(value: Value): unknown {
  // Must come before the object branch, which would otherwise flatten a Timestamp into a plain
  // map.
  if (value instanceof Timestamp) return new MemoryTimestamp(value.millis);
  if (Array.isArray(value)) return value.map(toAdmin);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, toAdmin(item)]));
  }
  return value;
}

/**
 * A write waiting for its commit. Its data is already in the store's values, with sentinels still
 * unresolved until apply knows the commit time.
 */
type PlannedWrite =
  | { op: "set"; path: string; data: WriteData; merge: boolean }
  | { op: "update" | "create"; path: string; data: WriteData }
  | { op: "delete"; path: string };

function snapshot(path: string, stored: Stored | undefined): AdminDocumentSnapshot {
  return {
    exists: stored !== undefined,
    ref: { path },
    updateTime: stored ? new MemoryTimestamp(stored.updateTime) : undefined,
    // Converted anew at each call, so a caller may change the result without touching the stored
    // document. The snapshot itself stays as it was read, because apply replaces a stored entry
    // and does not edit it.
    data: () => (stored ? (toAdmin(stored.data) as AdminData) : undefined),
  };
}

/** A query as the in-memory database runs it: the store's shape and "<" filters on times. */
export type MemoryQueryDefinition = StoreQuery & {
  below?: [field: string, millis: number][];
  contains?: [field: string, value: string][];
};

/**
 * Each step returns a new query and leaves the old one alone, so one base query can be extended in
 * several ways. Nothing is read before get.
 */
class MemoryQuery implements AdminQuery {
  constructor(
    private readonly db: MemoryFirestore,
    readonly definition: MemoryQueryDefinition,
  ) {}

  /**
   * Replaces whole keys, so a step that adds to a list must spread the earlier entries in, as
   * where and orderBy do.
   */
  private with(change: Partial<MemoryQueryDefinition>): MemoryQuery {
    return new MemoryQuery(this.db, { ...this.definition, ...change });
  }

  where(
    field: string | object,
    op: "==" | "in" | "<" | "array-contains",
    value: unknown,
  ): AdminQuery {
    // Filters the database knows but this class does not model are refused, not ignored; an
    // ignored filter would return too many documents and hide the mistake.
    if (op === "array-contains") {
      if (typeof field !== "string" || typeof value !== "string")
        throw new FirestoreFailure(3, "Only texts are looked for in lists here.");
      return this.with({ contains: [...(this.definition.contains ?? []), [field, value]] });
    }
    if (op === "<") {
      if (typeof field !== "string" || !(value instanceof MemoryTimestamp))
        throw new FirestoreFailure(3, "Only times are compared here.");
      return this.with({ below: [...(this.definition.below ?? []), [field, value.millis]] });
    }
    // Ids go into `idIn`, and a second such filter would replace the first. An empty list is
    // refused, so callers must skip the query when they have no ids, and split lists longer than
    // 30.
    if (field === DOCUMENT_ID && op === "in") {
      if (!Array.isArray(value) || value.length === 0 || value.length > 30)
        throw new FirestoreFailure(3, "'in' filters take 1 to 30 values.");
      return this.with({ idIn: value as string[] });
    }
    if (typeof field !== "string" || op !== "==")
      throw new FirestoreFailure(3, "Only equality filters on fields are known here.");
    return this.with({
      where: [...(this.definition.where ?? []), [field, fromAdmin(value) as Value]],
    });
  }

  orderBy(field: string | object, direction: "asc" | "desc"): AdminQuery {
    // "__name__" is the name by which checkIndexed later leaves the document id out of the fields
    // that need an index.
    const name = field === DOCUMENT_ID ? "__name__" : field;
    if (typeof name !== "string") throw new FirestoreFailure(3, "Unknown order field.");
    return this.with({ orderBy: [...(this.definition.orderBy ?? []), [name, direction]] });
  }

  limit(count: number): AdminQuery {
    // Clears the flag an earlier limitToLast may have set, so the last of the two calls decides.
    return this.with({ limit: count, limitToLast: false });
  }

  limitToLast(count: number): AdminQuery {
    // Looks at the orders given so far, so orderBy has to be called before limitToLast.
    if (!this.definition.orderBy?.length)
      throw new FirestoreFailure(3, "limitToLast() queries require an orderBy() clause.");
    return this.with({ limit: count, limitToLast: true });
  }

  async get(): Promise<AdminQuerySnapshot> {
    return this.db.run(this.definition);
  }
}

export class MemoryFirestore implements AdminFirestore {
  private readonly docs = new Map<string, Stored>();
  /**
   * Time of the latest commit, in ms; apply keeps every commit later than this.
   */
  private lastTime = 0;
  private version = 0;
  private readonly triggers = new Set<(change: Change, commitTime: number) => Promise<void>>();
  /**
   * Trigger runs not yet finished; settled waits on these.
   */
  private readonly pending = new Set<Promise<void>>();
  /**
   * The end of the queue of transactions. It never rejects, so one that fails does not block those
   * after it.
   */
  private transactionTail: Promise<unknown> = Promise.resolve();
  /** Trigger failures, kept for the test to look at: a trigger has no caller to throw to. */
  readonly triggerFailures: unknown[] = [];

  /**
   * Without an index file no query is refused for want of an index.
   */
  constructor(private readonly indexes?: IndexFile) {}

  doc(path: string): AdminDocumentReference {
    // The document is looked up when get is called, not when the reference is made.
    return { path, get: async () => snapshot(path, this.docs.get(path)) };
  }

  collection(path: string): AdminQuery {
    return new MemoryQuery(this, { collection: path });
  }

  /** The stored document at `path`, read at once, as rules read what they judge by. */
  peek(path: string): Data | undefined {
    // Hands out the stored object itself, not a copy, as list does too: callers must only read it.
    return this.docs.get(path)?.data;
  }

  /** The stored documents directly in the collection at `path`. */
  list(path: string): [path: string, data: Data][] {
    return [...this.docs]
      .filter(([docPath]) => parentOf(docPath) === path)
      .map(([docPath, stored]) => [docPath, stored.data]);
  }

  collectionGroup(collectionId: string): AdminQuery {
    return new MemoryQuery(this, { collection: collectionId, group: true });
  }

  /** Runs a query over the stored documents. */
  run(definition: MemoryQueryDefinition): AdminQuerySnapshot {
    // compileQuery is given the plain store shape, so the time and list filters are taken out and
    // applied here. They run before `finish`, because the limit travels with the shape and must
    // count matching documents only.
    const { below = [], contains = [], ...shape } = definition;
    this.checkIndexed(
      shape,
      [...below, ...contains].map(([field]) => field),
    );
    const compiled = compileQuery(shape);
    const rows = [...this.docs]
      .filter(([path]) =>
        compiled.group
          ? idOf(parentOf(path)) === compiled.collection
          : parentOf(path) === compiled.collection,
      )
      // A range matches only values of its own type: a missing field or a number is left out.
      .filter(
        ([, stored]) =>
          below.every(([field, millis]) => {
            const value = stored.data[field];
            return value instanceof Timestamp && value.millis < millis;
          }) &&
          contains.every(([field, wanted]) => {
            const list = stored.data[field];
            return Array.isArray(list) && list.includes(wanted);
          }),
      )
      .map(([path, stored]) => ({ path, id: idOf(path), data: stored.data, stored }));
    return { docs: compiled.finish(rows).map((row) => snapshot(row.path, row.stored)) };
  }

  batch(): AdminWriteBatch {
    const writes: PlannedWrite[] = [];
    const writer = this.writer(writes);
    return {
      ...writer,
      commit: async () => {
        // The whole batch commits at one time, so each result carries the same writeTime.
        const time = this.apply(writes);
        return writes.map(() => ({ writeTime: new MemoryTimestamp(time) }));
      },
    };
  }

  // The server SDK's transactions lock what they read, so two that touch the same documents wait
  // for each other; here every transaction waits for the one before it. A batch written beside
  // a transaction still makes it run again.
  async runTransaction<T>(fn: (transaction: AdminTransaction) => Promise<T>): Promise<T> {
    // Starts once the transaction before it has ended, well or badly. The caller gets `run` with
    // its failure, while the tail swallows it. A callback that awaits another runTransaction on
    // this database would wait forever, since the inner one queues behind the outer.
    const run = this.transactionTail.then(() => this.attempt(fn));
    this.transactionTail = run.catch(() => undefined);
    return run;
  }

  private async attempt<T>(fn: (transaction: AdminTransaction) => Promise<T>): Promise<T> {
    // Everything noted is made afresh per attempt, and `fn` may run up to five times, so its
    // effects outside the transaction can repeat. If `fn` throws, there is no further attempt and
    // nothing is written.
    for (let attempt = 0; attempt < 5; attempt++) {
      const seen = new Map<string, number>();
      const queries: { definition: StoreQuery; signature: string }[] = [];
      const writes: PlannedWrite[] = [];
      // A queued write is enough to refuse later reads, even of other documents.
      const readFirst = () => {
        if (writes.length > 0)
          throw new FirestoreFailure(
            3,
            "Firestore transactions require all reads to be executed before all writes.",
          );
      };
      const transaction = {
        ...this.writer(writes),
        get: async (target: AdminDocumentReference | AdminQuery) => {
          readFirst();
          if (target instanceof MemoryQuery) {
            const result = this.run(target.definition);
            queries.push({ definition: target.definition, signature: this.signature(result) });
            return result;
          }
          const path = (target as AdminDocumentReference).path;
          const stored = this.docs.get(path);
          // The version of the first read is kept, so a change between two reads of the same
          // document is noticed as well.
          if (!seen.has(path)) seen.set(path, stored?.version ?? 0);
          return snapshot(path, stored);
        },
      } as AdminTransaction;
      const value = await fn(transaction);
      // Queries are run again and compared, which also catches a document that newly matches or no
      // longer does. Nothing is awaited between this check and apply, so no other write can slip
      // in between.
      const unchanged =
        [...seen].every(([path, version]) => (this.docs.get(path)?.version ?? 0) === version) &&
        queries.every(
          ({ definition, signature }) => this.signature(this.run(definition)) === signature,
        );
      // Drops the writes planned on stale reads and starts over.
      if (!unchanged) continue;
      if (writes.length > 0) this.apply(writes);
      return value;
    }
    throw new FirestoreFailure(10, "Too much contention on these documents.");
  }

  /**
   * Registers what runs for each document a commit changes, as a write trigger does, with the
   * commit's time (ms) as the trigger's event carries it.
   */
  onWrite(trigger: (change: Change, commitTime: number) => Promise<void>): void {
    this.triggers.add(trigger);
  }

  /** Waits until every trigger, and every trigger their writes set off, has run. */
  async settled(): Promise<void> {
    // A trigger may write and so add new runs while these are awaited, hence the loop. The runs
    // never reject, so Promise.all waits for all of them.
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /**
   * Paths with versions, in result order, such as "a/x@3" and "a/y@7" on two lines. An edit to a/x
   * makes its line "a/x@8", and the signatures differ.
   */
  private signature(result: AdminQuerySnapshot): string {
    return result.docs
      .map((doc) => `${doc.ref.path}@${this.docs.get(doc.ref.path)?.version ?? 0}`)
      .join("\n");
  }

  private writer(writes: PlannedWrite[]) {
    // Converts when the write is queued: a value that cannot be stored throws at the set or update
    // call, and changes the caller makes to its object afterwards do not reach the commit.
    const data = (value: AdminData) => fromAdmin(value) as WriteData;
    return {
      set: (ref: AdminDocumentReference, value: AdminData, options?: { merge: boolean }) =>
        void writes.push({
          op: "set",
          path: ref.path,
          data: data(value),
          merge: options?.merge === true,
        }),
      update: (ref: AdminDocumentReference, value: AdminData) =>
        void writes.push({ op: "update", path: ref.path, data: data(value) }),
      create: (ref: AdminDocumentReference, value: AdminData) =>
        void writes.push({ op: "create", path: ref.path, data: data(value) }),
      delete: (ref: AdminDocumentReference) => void writes.push({ op: "delete", path: ref.path }),
    };
  }

  /** Applies every write or none; gives the commit time. */
  private apply(writes: PlannedWrite[]): number {
    // Commit times strictly increase even when the clock stands still or goes back: with lastTime
    // 1000 and a clock at 1000, this commit gets 1001.
    const time = Math.max(Date.now(), this.lastTime + 1);
    // All writes are worked out here first. A failing create or update throws before `docs` is
    // touched, which is what makes the commit all or nothing.
    const working = new Map<string, WriteData | undefined>();
    const current = (path: string): WriteData | undefined => {
      // Asks `has`, because undefined in `working` means deleted earlier in this commit. Falling
      // back to `docs` would bring the document back, and a delete followed by a create would
      // fail.
      if (working.has(path)) return working.get(path);
      const stored = this.docs.get(path);
      // A copy, since merges and updates below edit it in place.
      return stored ? cloneValue(stored.data as WriteData) : undefined;
    };
    for (const write of writes) {
      const before = current(write.path);
      switch (write.op) {
        case "set":
          if (write.merge) {
            // A merge into a missing document starts from an empty one, unlike an update, which
            // fails.
            const next = before ?? {};
            mergeInto(next, cloneValue(write.data));
            working.set(write.path, next);
          } else {
            working.set(write.path, cloneValue(write.data));
          }
          break;
        case "create":
          if (before) throw new FirestoreFailure(6, `${write.path} already exists.`);
          working.set(write.path, cloneValue(write.data));
          break;
        case "update":
          if (!before) throw new FirestoreFailure(5, `No document to update: ${write.path}`);
          // Keys of an update are field paths, taken apart by fieldSegments, while a set keeps its
          // keys as they stand.
          for (const [field, value] of Object.entries(write.data))
            setField(before, fieldSegments(field), cloneValue(value));
          working.set(write.path, before);
          break;
        case "delete":
          working.set(write.path, undefined);
      }
    }
    const changes: Change[] = [];
    const resolved = new Map<string, Data | undefined>();
    for (const [path, after] of working) {
      // One time for the whole commit, so all server times written together are equal and match
      // updateTime. This pass ends before anything is stored.
      resolved.set(path, after && (resolveSentinels(after, new Timestamp(time)) as Data));
    }
    this.lastTime = time;
    for (const [path, after] of resolved) {
      // Read before the entry is replaced; the trigger needs the old data beside the new.
      const before = this.docs.get(path)?.data;
      if (after) this.docs.set(path, { data: after, updateTime: time, version: ++this.version });
      else this.docs.delete(path);
      // Deleting a document that was not there sets off no trigger; writing the same data again
      // does. Several writes to one document in a commit make one change.
      if (before || after) changes.push({ path, before, after });
    }
    // Begins after the whole commit is stored, so a trigger for one document already sees the
    // others.
    for (const change of changes) {
      for (const trigger of this.triggers) {
        // setImmediate puts the trigger off to a later turn, so apply returns first. Runs do not
        // wait for each other. The catch stands before the finally so that a failure is recorded
        // and the promise in `pending` still resolves.
        const run: Promise<void> = new Promise<void>((done) => setImmediate(done))
          .then(() => trigger(change, time))
          .catch((error: unknown) => void this.triggerFailures.push(error))
          .finally(() => this.pending.delete(run));
        this.pending.add(run);
      }
    }
    return time;
  }

  /** Refuses a query no index of the index file serves, as the hosted database does. */
  private checkIndexed(definition: StoreQuery, ranged: string[] = []): void {
    if (!this.indexes) return;
    // Time and list filters count like equalities here: their fields must be in the leading part
    // of an index.
    const equal = [...(definition.where ?? []).map(([field]) => field), ...ranged];
    // filter makes a new array, so emptying `orders` below leaves the query's own order alone.
    const orders = (definition.orderBy ?? []).filter(([field]) => field !== "__name__");
    const scope = definition.group ? "COLLECTION_GROUP" : "COLLECTION";
    const collectionId = definition.group ? definition.collection : idOf(definition.collection);
    // A range on the one field the query is ordered by is served by that field's own index.
    if (
      ranged.length === 1 &&
      equal.length === 1 &&
      orders.length === 1 &&
      orders[0]![0] === ranged[0] &&
      orders[0]![1] === "asc"
    )
      orders.length = 0;
    const fields = equal.length + orders.length;
    if (fields === 0) return;
    // Within one collection, equalities alone or a single order are served by the automatic
    // single-field indexes. A filter on one field with an order on another goes on to the
    // composite check.
    if (!definition.group && (orders.length === 0 || (equal.length === 0 && orders.length === 1)))
      return;
    // A group query on one field needs an override for that field with group scope and an `order`;
    // an entry with just an arrayConfig does not count.
    if (definition.group && fields === 1) {
      const field = equal[0] ?? orders[0]![0];
      const served = this.indexes.fieldOverrides.some(
        (override) =>
          override.collectionGroup === collectionId &&
          override.fieldPath === field &&
          override.indexes.some((index) => index.queryScope === scope && index.order),
      );
      if (served) return;
    } else {
      const served = this.indexes.indexes.some((index) => {
        if (index.collectionGroup !== collectionId || index.queryScope !== scope) return false;
        // Filter fields may stand in the index in any sequence, but must fill its head exactly;
        // the order fields follow in their own sequence. A filter on "status" ordered by "at"
        // descending gives head ["status"] and a tail of one field, "at".
        const head = index.fields.slice(0, equal.length).map((field) => field.fieldPath);
        const tail = index.fields.slice(equal.length);
        if (tail.length !== orders.length || !equal.every((field) => head.includes(field)))
          return false;
        const same = orders.every(
          ([field, direction], i) =>
            tail[i]!.fieldPath === field &&
            tail[i]!.order === (direction === "asc" ? "ASCENDING" : "DESCENDING"),
        );
        // An index can be read backwards, but only as a whole: orders asc, desc are served by
        // DESCENDING, ASCENDING, not by ASCENDING, ASCENDING.
        const flipped = orders.every(
          ([field, direction], i) =>
            tail[i]!.fieldPath === field &&
            tail[i]!.order === (direction === "asc" ? "DESCENDING" : "ASCENDING"),
        );
        return same || flipped;
      });
      if (served) return;
    }
    // `where` in the message lists field names without values, the time and list filters among
    // them, to show which fields the index must cover.
    throw new FirestoreFailure(
      9,
      `The query requires an index: ${JSON.stringify({ ...definition, where: equal, orderBy: orders })}`,
    );
  }
}
