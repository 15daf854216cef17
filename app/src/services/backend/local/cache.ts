// The offline cache in IndexedDB: documents seen, the queries followed, and the queue of writes
// not yet confirmed. A database of another format (or an unreadable one) is deleted and made anew.
import { type DBSchema, type IDBPDatabase, type IDBPObjectStore, deleteDB, openDB } from "idb";
import type { WireDoc, WireQuery, WireWrite } from "@tavrola/server/protocol";
import { parentPath, queryKey } from "./query";

/** Bumped whenever what is stored changes shape; an older or newer cache is thrown away. */
export const CACHE_FORMAT = 1;
/** 2 added the indexes by customer and by name; a cache of 1 gains them and keeps its contents. */
const IDB_VERSION = 2;

/**
 * The fields the app's queries filter or order on, indexed beside the collection so that a
 * customer's files, entries and papers, a batch of customers by id, or the first screenful of
 * customers by name are read by key range instead of reading the whole collection.
 */
const CUSTOMER_FIELD = "customerId";
const ORDERED_FIELDS = ["nameLower"] as const;
const STORES = ["docs", "queries", "writes", "meta"] as const;

interface DocRecord {
  path: string;
  parent: string;
  doc: WireDoc;
  size: number;
  lastUsed: number;
}

interface QueryRecord {
  key: string;
  collection: string;
  lastUsed: number;
}

export interface QueuedBatch {
  seq: number;
  writes: WireWrite[];
  localTime: number;
  /** The user who made it (absent in batches stored before writes were kept per user). */
  uid?: string | null;
  /** The id the server knows a resent copy by (absent in batches stored before there was one). */
  commitId?: string;
}

interface CacheSchema extends DBSchema {
  docs: {
    key: string;
    value: DocRecord;
    indexes: {
      parent: string;
      lastUsed: number;
      customer: [string, string];
      nameLower: [string, string];
    };
  };
  queries: { key: string; value: QueryRecord };
  writes: { key: number; value: QueuedBatch };
  meta: { key: string; value: number };
}

type Db = IDBPDatabase<CacheSchema>;

function isWireDoc(value: unknown): value is WireDoc {
  if (typeof value !== "object" || value === null) return false;
  const doc = value as Partial<WireDoc>;
  return (
    typeof doc.path === "string" &&
    typeof doc.id === "string" &&
    typeof doc.updateTime === "number" &&
    typeof doc.data === "object" &&
    doc.data !== null &&
    !Array.isArray(doc.data)
  );
}

function isBatch(value: unknown): value is QueuedBatch {
  if (typeof value !== "object" || value === null) return false;
  const batch = value as Partial<QueuedBatch>;
  return (
    typeof batch.seq === "number" &&
    Array.isArray(batch.writes) &&
    typeof batch.localTime === "number" &&
    (batch.uid === undefined || batch.uid === null || typeof batch.uid === "string") &&
    (batch.commitId === undefined || typeof batch.commitId === "string")
  );
}

/** Opens (making it when missing) the cache database; undefined when it is not ours to read. */
async function openOurs(
  name: string,
): Promise<{ db: Db; bytes: number; batches: QueuedBatch[] } | undefined> {
  const db = await openDB<CacheSchema>(name, IDB_VERSION, {
    upgrade(database, oldVersion, _newVersion, tx) {
      const names = database.objectStoreNames;
      const ours = oldVersion === 1 && STORES.every((store) => names.contains(store));
      if (!ours) {
        for (const store of Array.from(names)) database.deleteObjectStore(store);
        const docs = database.createObjectStore("docs", { keyPath: "path" });
        docs.createIndex("parent", "parent");
        docs.createIndex("lastUsed", "lastUsed");
        database.createObjectStore("queries", { keyPath: "key" });
        database.createObjectStore("writes", { keyPath: "seq" });
        database.createObjectStore("meta");
      }
      // Indexed straight from the stored document, so a cache made before them is indexed whole
      // here and records need no field of their own. A document whose value is no valid key
      // (missing, a map, a timestamp) is left out of that index.
      const docs = tx.objectStore("docs");
      docs.createIndex("customer", ["parent", `doc.data.${CUSTOMER_FIELD}`]);
      for (const field of ORDERED_FIELDS) docs.createIndex(field, ["parent", `doc.data.${field}`]);
    },
  });
  try {
    const names = db.objectStoreNames;
    if (!STORES.every((store) => names.contains(store))) {
      db.close();
      return undefined;
    }
    // One transaction for everything a start needs, queued writes included.
    const tx = db.transaction(["meta", "writes"], "readwrite");
    const meta = tx.objectStore("meta");
    let format = await meta.get("format");
    let bytes = await meta.get("bytes");
    const batches = await tx.objectStore("writes").getAll();
    if (format === undefined) {
      format = CACHE_FORMAT;
      bytes = 0;
      await meta.put(CACHE_FORMAT, "format");
      await meta.put(0, "bytes");
    }
    await tx.done;
    if (format !== CACHE_FORMAT) {
      db.close();
      return undefined;
    }
    return { db, bytes: typeof bytes === "number" ? bytes : 0, batches };
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * The fewest records that are sure to hold the query's result, read by the narrowest key; or,
 * where no key narrows it, word that the whole collection is to be read.
 */
async function readCandidates(
  store: IDBPObjectStore<CacheSchema, ("queries" | "docs")[], "docs">,
  query: WireQuery,
): Promise<DocRecord[] | "whole collection"> {
  const { collection } = query;
  if (query.idIn) {
    const found = await Promise.all(query.idIn.map((id) => store.get(`${collection}/${id}`)));
    return found.filter((record) => record !== undefined);
  }
  const customer = query.where?.find((filter) => filter.field === CUSTOMER_FIELD)?.value;
  if (typeof customer === "string")
    return store.index("customer").getAll(IDBKeyRange.only([collection, customer]));
  // A window ordered by an indexed field alone: only its own records, from the right end.
  const order = query.orderBy?.length === 1 ? query.orderBy[0]! : undefined;
  const field = ORDERED_FIELDS.find((name) => name === order?.field);
  if (order && field && query.limit !== undefined && !query.where?.length) {
    const all = IDBKeyRange.bound([collection], [collection, []]);
    const fromEnd = (order.direction === "desc") !== (query.limitToLast === true);
    const records: DocRecord[] = [];
    let cursor = await store.index(field).openCursor(all, fromEnd ? "prev" : "next");
    while (cursor && records.length < query.limit) {
      records.push(cursor.value);
      cursor = await cursor.continue();
    }
    return records;
  }
  return "whole collection";
}

/** Records read at a time from a whole collection: each page is its own task on the page. */
const PAGE = 2_000;

export class Cache {
  private bytes = 0;
  private openingBatches: unknown[] | undefined;
  /** Cache work runs one step at a time, in the order asked, off the listeners' path. */
  private chain: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly db: Db,
    readonly name: string,
  ) {}

  static async open(name: string): Promise<Cache> {
    let opened = await openOurs(name).catch(() => undefined);
    if (!opened) {
      await deleteDB(name);
      opened = await openOurs(name);
      if (!opened) throw new Error("The cache database could not be made.");
    }
    const cache = new Cache(opened.db, name);
    cache.bytes = opened.bytes;
    cache.openingBatches = opened.batches;
    return cache;
  }

  private run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.chain.then(step, step);
    this.chain = result.catch(() => undefined);
    return result;
  }

  get sizeBytes(): number {
    return this.bytes;
  }

  // Reads go straight to IndexedDB rather than behind the steps that store what the server sent:
  // a start's first answers come from here, and waiting for the previous answers to be stored
  // again would hold the screen back. A read meeting a store still to come sees the documents
  // as they were, which the server's answer then brings up to date.

  /**
   * Cached documents that hold a followed query's result (it may hold others too), or undefined
   * when neither the query nor the same query without its window was ever followed: the result
   * of a window lies within the result of the whole.
   */
  async answerQuery(query: WireQuery): Promise<WireDoc[] | undefined> {
    const tx = this.db.transaction(["queries", "docs"], "readonly");
    const queries = tx.objectStore("queries");
    const whole =
      query.limit === undefined
        ? undefined
        : { ...query, limit: undefined, limitToLast: undefined };
    const [known, knownWhole, records] = await Promise.all([
      queries.get(queryKey(query)),
      whole && queries.getKey(queryKey(whole)),
      readCandidates(tx.objectStore("docs"), query),
    ]);
    await tx.done;
    if (!known && knownWhole === undefined) return undefined;
    const read =
      records === "whole collection" ? await this.readCollection(query.collection) : records;
    return read.map((record) => record.doc).filter(isWireDoc);
  }

  /**
   * Every cached document of `collection`, read a page at a time so that a large one (all of a
   * big shop's customers) leaves the page free to answer between pages. A store landing between
   * two pages is seen in part, as a read before or after it would.
   */
  private async readCollection(collection: string): Promise<DocRecord[]> {
    const records: DocRecord[] = [];
    // Paths under the collection sort between "<collection>/" and "<collection>0".
    let after: string | undefined;
    for (;;) {
      const range = IDBKeyRange.bound(
        after ?? `${collection}/`,
        `${collection}0`,
        after !== undefined,
        true,
      );
      const page = await this.db.getAll("docs", range, PAGE);
      // Documents of collections below this one share the prefix; they are not its own.
      for (const record of page) if (record.parent === collection) records.push(record);
      if (page.length < PAGE) return records;
      after = page[page.length - 1]!.path;
    }
  }

  async readDoc(path: string): Promise<WireDoc | undefined> {
    const record = await this.db.get("docs", path);
    return record && isWireDoc(record.doc) ? record.doc : undefined;
  }

  /** Stores documents and forgets others; `followed` marks queries whose results are now known. */
  update(
    docs: WireDoc[],
    removed: string[],
    followed: { key: string; collection: string }[] = [],
  ): Promise<void> {
    if (docs.length === 0 && removed.length === 0 && followed.length === 0)
      return Promise.resolve();
    return this.run(async () => {
      const now = Date.now();
      const tx = this.db.transaction(["docs", "queries", "meta"], "readwrite");
      const store = tx.objectStore("docs");
      const olds = await Promise.all([
        ...docs.map((doc) => store.get(doc.path)),
        ...removed.map((path) => store.get(path)),
      ]);
      let bytes = this.bytes;
      for (const old of olds) if (old) bytes -= old.size;
      const puts: Promise<unknown>[] = [];
      for (const doc of docs) {
        const size = JSON.stringify(doc.data).length + doc.path.length;
        bytes += size;
        puts.push(
          store.put({ path: doc.path, parent: parentPath(doc.path), doc, size, lastUsed: now }),
        );
      }
      for (const path of removed) puts.push(store.delete(path));
      for (const query of followed)
        puts.push(tx.objectStore("queries").put({ ...query, lastUsed: now }));
      this.bytes = Math.max(0, bytes);
      puts.push(tx.objectStore("meta").put(this.bytes, "bytes"));
      await Promise.all(puts);
      await tx.done;
    });
  }

  /**
   * Drops least recently used documents that `keep` does not hold until the cache fits in
   * `limitBytes`. A query whose collection lost a document can no longer be answered from here.
   */
  evict(limitBytes: number, keep: (path: string) => boolean): Promise<number> {
    if (this.bytes <= limitBytes) return Promise.resolve(0);
    return this.run(async () => {
      const tx = this.db.transaction(["docs", "queries", "meta"], "readwrite");
      const collections = new Set<string>();
      let evicted = 0;
      let cursor = await tx.objectStore("docs").index("lastUsed").openCursor();
      while (cursor && this.bytes > limitBytes) {
        const record = cursor.value;
        if (!keep(record.path)) {
          this.bytes -= record.size;
          collections.add(record.parent);
          evicted++;
          await cursor.delete();
        }
        cursor = await cursor.continue();
      }
      if (collections.size > 0) {
        let queryCursor = await tx.objectStore("queries").openCursor();
        while (queryCursor) {
          if (collections.has(queryCursor.value.collection)) await queryCursor.delete();
          queryCursor = await queryCursor.continue();
        }
      }
      this.bytes = Math.max(0, this.bytes);
      await tx.objectStore("meta").put(this.bytes, "bytes");
      await tx.done;
      return evicted;
    });
  }

  /** Forgets every document and followed query, and the queued batches numbered `seqs`. */
  forget(seqs: readonly number[]): Promise<void> {
    return this.run(async () => {
      const tx = this.db.transaction(["docs", "queries", "writes", "meta"], "readwrite");
      await Promise.all([
        tx.objectStore("docs").clear(),
        tx.objectStore("queries").clear(),
        ...seqs.map((seq) => tx.objectStore("writes").delete(seq)),
        tx.objectStore("meta").put(0, "bytes"),
      ]);
      await tx.done;
      this.bytes = 0;
    });
  }

  addBatch(batch: QueuedBatch): Promise<void> {
    return this.run(async () => {
      await this.db.put("writes", batch);
    });
  }

  removeBatch(seq: number): Promise<void> {
    return this.run(async () => {
      await this.db.delete("writes", seq);
    });
  }

  loadBatches(): Promise<QueuedBatch[]> {
    return this.run(async () => {
      const stored = this.openingBatches ?? (await this.db.getAll("writes"));
      this.openingBatches = undefined;
      return stored.filter(isBatch).sort((a, b) => a.seq - b.seq);
    });
  }

  /** Waits for every step asked so far. */
  flush(): Promise<void> {
    return this.run(async () => undefined);
  }

  close(): void {
    this.db.close();
  }

  static async destroy(name: string): Promise<void> {
    await deleteDB(name);
  }
}
