// The offline cache in IndexedDB: documents seen, the queries followed, and the queue of writes
// not yet confirmed. A database of another format (or an unreadable one) is deleted and made anew.
import { type DBSchema, type IDBPDatabase, deleteDB, openDB } from "idb";
import type { WireDoc, WireWrite } from "@tavrola/server/protocol";
import { parentPath } from "./query";

/** Bumped whenever what is stored changes shape; an older or newer cache is thrown away. */
export const CACHE_FORMAT = 1;
const IDB_VERSION = 1;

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
  docs: { key: string; value: DocRecord; indexes: { parent: string; lastUsed: number } };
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
    upgrade(database) {
      for (const store of Array.from(database.objectStoreNames)) database.deleteObjectStore(store);
      const docs = database.createObjectStore("docs", { keyPath: "path" });
      docs.createIndex("parent", "parent");
      docs.createIndex("lastUsed", "lastUsed");
      database.createObjectStore("queries", { keyPath: "key" });
      database.createObjectStore("writes", { keyPath: "seq" });
      database.createObjectStore("meta");
    },
  });
  try {
    const names = db.objectStoreNames;
    if (!["docs", "queries", "writes", "meta"].every((store) => names.contains(store as "docs"))) {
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

  /** The cached documents of a followed query's collection, or undefined when it was never followed. */
  async answerQuery(key: string, collection: string): Promise<WireDoc[] | undefined> {
    const tx = this.db.transaction(["queries", "docs"], "readonly");
    const [known, records] = await Promise.all([
      tx.objectStore("queries").get(key),
      tx.objectStore("docs").index("parent").getAll(collection),
    ]);
    await tx.done;
    if (!known) return undefined;
    return records.map((record) => record.doc).filter(isWireDoc);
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
