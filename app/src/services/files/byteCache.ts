// Bytes of files the user has opened, kept on the phone so that a file shown once shows again
// without a network. Bounded: the least recently used files go first once the total passes the
// limit. A cache that cannot be opened (private windows, a full disk) only means no caching.
import { openDB, type IDBPDatabase } from "idb";

export const DEFAULT_LIMIT_BYTES = 300 * 1024 * 1024;

interface Entry {
  readonly key: string;
  readonly size: number;
  readonly usedAt: number;
}

export class ByteCache {
  private db: Promise<IDBPDatabase> | undefined;
  private clock = 0;

  constructor(
    private readonly name: string,
    private readonly limitBytes = DEFAULT_LIMIT_BYTES,
  ) {}

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.name, 1, {
      upgrade(db) {
        db.createObjectStore("bytes");
        db.createObjectStore("entries", { keyPath: "key" }).createIndex("usedAt", "usedAt");
      },
    });
    return this.db;
  }

  // Two reads in the same millisecond still keep their order.
  private now(): number {
    this.clock = Math.max(this.clock + 1, Date.now());
    return this.clock;
  }

  /** The bytes kept under `key`, marked as just used; undefined when none are kept. */
  async get(key: string): Promise<Uint8Array | undefined> {
    const db = await this.open();
    const tx = db.transaction(["bytes", "entries"], "readwrite");
    const entry = (await tx.objectStore("entries").get(key)) as Entry | undefined;
    const bytes = (await tx.objectStore("bytes").get(key)) as Uint8Array | undefined;
    if (entry && bytes) await tx.objectStore("entries").put({ ...entry, usedAt: this.now() });
    await tx.done;
    return entry && bytes ? bytes : undefined;
  }

  /** The bytes kept under each of `keys` that has them, all marked as just used, in one go. */
  async getMany(keys: readonly string[]): Promise<Map<string, Uint8Array>> {
    const db = await this.open();
    const tx = db.transaction(["bytes", "entries"], "readwrite");
    const found = new Map<string, Uint8Array>();
    const usedAt = this.now();
    await Promise.all(
      keys.map(async (key) => {
        const entry = (await tx.objectStore("entries").get(key)) as Entry | undefined;
        const bytes = (await tx.objectStore("bytes").get(key)) as Uint8Array | undefined;
        if (!entry || !bytes) return;
        found.set(key, bytes);
        await tx.objectStore("entries").put({ ...entry, usedAt });
      }),
    );
    await tx.done;
    return found;
  }

  /** Keeps `bytes` under `key`, then lets the oldest entries go until the total fits. */
  async put(key: string, bytes: Uint8Array): Promise<void> {
    if (bytes.byteLength > this.limitBytes) return;
    const db = await this.open();
    const tx = db.transaction(["bytes", "entries"], "readwrite");
    const entries = tx.objectStore("entries");
    await tx.objectStore("bytes").put(bytes, key);
    await entries.put({ key, size: bytes.byteLength, usedAt: this.now() } satisfies Entry);
    const all = (await entries.getAll()) as Entry[];
    let total = all.reduce((sum, entry) => sum + entry.size, 0);
    let cursor = await entries.index("usedAt").openCursor();
    while (cursor && total > this.limitBytes) {
      const oldest = cursor.value as Entry;
      if (oldest.key !== key) {
        total -= oldest.size;
        await tx.objectStore("bytes").delete(oldest.key);
        await cursor.delete();
      }
      cursor = await cursor.continue();
    }
    await tx.done;
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(["bytes", "entries"], "readwrite");
    await tx.objectStore("bytes").delete(key);
    await tx.objectStore("entries").delete(key);
    await tx.done;
  }

  /** Lets go of every entry whose key does not start with `prefix`. */
  async keepOnly(prefix: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(["bytes", "entries"], "readwrite");
    for (const key of (await tx.objectStore("entries").getAllKeys()) as string[]) {
      if (key.startsWith(prefix)) continue;
      await tx.objectStore("bytes").delete(key);
      await tx.objectStore("entries").delete(key);
    }
    await tx.done;
  }

  async clear(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(["bytes", "entries"], "readwrite");
    await Promise.all([tx.objectStore("bytes").clear(), tx.objectStore("entries").clear()]);
    await tx.done;
  }

  /** The keys kept, oldest use first (for tests). */
  async keys(): Promise<string[]> {
    const db = await this.open();
    const entries = (await db.getAllFromIndex("entries", "usedAt")) as Entry[];
    return entries.map((entry) => entry.key);
  }
}
