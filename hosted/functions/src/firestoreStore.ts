// The server functions' document store over Cloud Firestore, through the Admin SDK. Only the part
// of the Admin interface below is used, so the same adapter runs over the in-memory database of
// the tests. Firestore wants every read of a transaction before its first write; the functions
// read and write in any order, so writes wait in a list until the function returns.
import {
  DELETE_FIELD,
  SERVER_TIME,
  StoreError,
  Timestamp,
  type Data,
  type Doc,
  type DocumentStore,
  type StoreQuery,
  type Transaction,
  type Value,
  type Write,
  type WriteValue,
} from "@tavrola/server/store/types";
import { compileQuery } from "@tavrola/server/store/query";
import { checkDocPath, checkWriteData, newDocumentId } from "@tavrola/server/store/values";

export type AdminData = Record<string, unknown>;

export interface AdminTimestamp {
  toMillis(): number;
}

export interface AdminDocumentSnapshot {
  readonly exists: boolean;
  readonly ref: { readonly path: string };
  readonly updateTime?: AdminTimestamp | undefined;
  data(): AdminData | undefined;
}

export interface AdminQuerySnapshot {
  readonly docs: AdminDocumentSnapshot[];
}

export interface AdminDocumentReference {
  readonly path: string;
  get(): Promise<AdminDocumentSnapshot>;
}

export interface AdminQuery {
  where(
    field: string | object,
    op: "==" | "in" | "<" | "array-contains",
    value: unknown,
  ): AdminQuery;
  orderBy(field: string | object, direction: "asc" | "desc"): AdminQuery;
  limit(count: number): AdminQuery;
  limitToLast(count: number): AdminQuery;
  get(): Promise<AdminQuerySnapshot>;
}

interface AdminWriter {
  set(ref: AdminDocumentReference, data: AdminData, options?: { merge: boolean }): unknown;
  update(ref: AdminDocumentReference, data: AdminData): unknown;
  create(ref: AdminDocumentReference, data: AdminData): unknown;
  delete(ref: AdminDocumentReference): unknown;
}

export interface AdminWriteBatch extends AdminWriter {
  commit(): Promise<{ readonly writeTime: AdminTimestamp }[]>;
}

export interface AdminTransaction extends AdminWriter {
  get(ref: AdminDocumentReference): Promise<AdminDocumentSnapshot>;
  get(query: AdminQuery): Promise<AdminQuerySnapshot>;
}

/** The part of the Admin SDK's Firestore the store uses. */
export interface AdminFirestore {
  doc(path: string): AdminDocumentReference;
  collection(path: string): AdminQuery;
  collectionGroup(collectionId: string): AdminQuery;
  batch(): AdminWriteBatch;
  runTransaction<T>(fn: (transaction: AdminTransaction) => Promise<T>): Promise<T>;
}

/** The Admin SDK's special values: its timestamp and the sentinels of a write. */
export interface AdminValues {
  timestamp(millis: number): unknown;
  /** The moment a stored timestamp stands for, or undefined for any other value. */
  millisOf(value: unknown): number | undefined;
  serverTimestamp(): unknown;
  deleteField(): unknown;
  documentId(): object;
}

// Firestore's own status numbers for the failures the functions tell apart.
const STATUS: Record<number, StoreError["code"]> = {
  3: "invalid-argument",
  5: "not-found",
  6: "already-exists",
  10: "aborted",
};

function storeError(error: unknown): unknown {
  if (error instanceof StoreError || !(error instanceof Error)) return error;
  const code = STATUS[(error as { code?: unknown }).code as number];
  return code ? new StoreError(code, error.message) : error;
}

async function translated<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw storeError(error);
  }
}

export class FirestoreStore implements DocumentStore {
  constructor(
    private readonly db: AdminFirestore,
    private readonly values: AdminValues,
  ) {}

  newId(): string {
    return newDocumentId();
  }

  async get(path: string): Promise<Doc> {
    return translated(async () => this.toDoc(path, await this.ref(path).get()));
  }

  async query(definition: StoreQuery): Promise<Doc[]> {
    const query = this.toQuery(definition);
    if (!query) return [];
    return translated(async () =>
      (await query.get()).docs.map((snap) => this.toDoc(snap.ref.path, snap)),
    );
  }

  /**
   * Up to `limit` documents of `collection` (with `group`, of every collection of that id) whose
   * `field` is a time before `millis`: a range the embedded store's queries do not take, for the
   * scheduled jobs, each served by a single-field index.
   */
  async queryBefore(
    from: { collection: string; group?: boolean },
    field: string,
    millis: number,
    limit: number,
    options: { soonestFirst?: boolean } = {},
  ): Promise<Doc[]> {
    let query = (
      from.group ? this.db.collectionGroup(from.collection) : this.db.collection(from.collection)
    ).where(field, "<", this.values.timestamp(millis));
    if (options.soonestFirst) query = query.orderBy(field, "asc");
    return this.run(query.limit(limit));
  }

  /** Up to `limit` documents of `collection` whose list `field` holds `value`. */
  async queryContaining(
    collection: string,
    field: string,
    value: string,
    limit: number,
  ): Promise<Doc[]> {
    return this.run(
      this.db.collection(collection).where(field, "array-contains", value).limit(limit),
    );
  }

  private run(query: AdminQuery): Promise<Doc[]> {
    return translated(async () =>
      (await query.get()).docs.map((snap) => this.toDoc(snap.ref.path, snap)),
    );
  }

  async commit(writes: Write[]): Promise<Timestamp> {
    return translated(async () => {
      const batch = this.db.batch();
      for (const write of writes) this.apply(batch, write);
      const results = await batch.commit();
      return new Timestamp(results[0]?.writeTime.toMillis() ?? Date.now());
    });
  }

  async transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return translated(() =>
      this.db.runTransaction(async (transaction) => {
        const writes: Write[] = [];
        const tx: Transaction = {
          get: async (path) => this.toDoc(path, await transaction.get(this.ref(path))),
          query: async (definition) => {
            const query = this.toQuery(definition);
            if (!query) return [];
            const { docs } = await transaction.get(query);
            return docs.map((snap) => this.toDoc(snap.ref.path, snap));
          },
          write: (write) => void writes.push(write),
        };
        const value = await fn(tx);
        for (const write of writes) this.apply(transaction, write);
        return value;
      }),
    );
  }

  private ref(path: string): AdminDocumentReference {
    checkDocPath(path);
    return this.db.doc(path);
  }

  /** The Admin query for `definition`, or null for one that can match nothing. */
  private toQuery(definition: StoreQuery): AdminQuery | null {
    // Checks the definition as the SQLite store does, so both refuse the same queries.
    compileQuery(definition);
    if (definition.idIn?.length === 0) return null;
    let query = definition.group
      ? this.db.collectionGroup(definition.collection)
      : this.db.collection(definition.collection);
    for (const [field, value] of definition.where ?? []) {
      query = query.where(field, "==", this.toAdmin(value));
    }
    if (definition.idIn)
      query = query.where(this.values.documentId(), "in", [...new Set(definition.idIn)]);
    for (const [field, direction] of definition.orderBy ?? []) {
      query = query.orderBy(field === "__name__" ? this.values.documentId() : field, direction);
    }
    if (definition.limit !== undefined) {
      query = definition.limitToLast
        ? query.limitToLast(definition.limit)
        : query.limit(definition.limit);
    }
    return query;
  }

  private apply(writer: AdminWriter, write: Write): void {
    const ref = this.ref(write.path);
    if (write.op !== "delete") {
      checkWriteData(
        write.data,
        write.op === "update" ? "update" : write.op === "set" && write.merge ? "merge" : "set",
      );
    }
    switch (write.op) {
      case "set":
        if (write.merge) writer.set(ref, this.toAdminData(write.data), { merge: true });
        else writer.set(ref, this.toAdminData(write.data));
        return;
      case "update":
        writer.update(ref, this.toAdminData(write.data));
        return;
      case "create":
        writer.create(ref, this.toAdminData(write.data));
        return;
      case "delete":
        writer.delete(ref);
        return;
    }
  }

  private toDoc(path: string, snap: AdminDocumentSnapshot): Doc {
    const data = snap.exists ? snap.data() : undefined;
    return {
      path,
      id: path.slice(path.lastIndexOf("/") + 1),
      data: data === undefined ? undefined : (this.fromAdmin(data) as Data),
      updateTime: data === undefined ? undefined : snap.updateTime?.toMillis(),
    };
  }

  private toAdminData(data: Record<string, WriteValue>): AdminData {
    return this.toAdmin(data) as AdminData;
  }

  private toAdmin(value: WriteValue): unknown {
    if (value === SERVER_TIME) return this.values.serverTimestamp();
    if (value === DELETE_FIELD) return this.values.deleteField();
    if (value instanceof Timestamp) return this.values.timestamp(value.millis);
    if (Array.isArray(value)) return value.map((item) => this.toAdmin(item));
    if (value !== null && typeof value === "object") {
      return Object.fromEntries(
        Object.entries(value).map(([key, item]) => [key, this.toAdmin(item)]),
      );
    }
    return value;
  }

  /** A stored value as the functions read it; kinds the app never stores read as null. */
  fromAdmin(value: unknown): Value {
    if (value === null || typeof value === "boolean" || typeof value === "string") return value;
    if (typeof value === "number") return value;
    const millis = this.values.millisOf(value);
    if (millis !== undefined) return new Timestamp(millis);
    if (Array.isArray(value)) return value.map((item) => this.fromAdmin(item));
    if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
      // fromEntries makes own keys, so a stored "__proto__" stays a plain field.
      return Object.fromEntries(
        Object.entries(value as AdminData).map(([key, item]) => [key, this.fromAdmin(item)]),
      );
    }
    return null;
  }
}
