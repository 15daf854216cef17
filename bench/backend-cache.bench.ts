// The local adapter's cache: a reload with 1,000 cached documents in one query (time to the
// first, cached, snapshot beside a bare IndexedDB read of the same records), and the time from
// a local write to the listener's callback. Runs in Node on an in-memory IndexedDB.
import "fake-indexeddb/auto";
import { openDB } from "idb";
import { median, percentile } from "./support/measure.js";

// The app's modules are written for the bundler; they are loaded at run time (tsx) rather than
// type-checked here under Node's module rules.
interface Snapshot {
  size: number;
  metadata: { fromCache: boolean; hasPendingWrites: boolean };
}
/**
 * Only the calls this benchmark makes are typed; refs and queries stay `unknown` because they are
 * just passed from one call to the next.
 */
interface Port {
  installBackend(adapter: unknown): void;
  collection(path: string): unknown;
  doc(path: string): unknown;
  query(ref: unknown, ...constraints: unknown[]): unknown;
  orderBy(field: string): unknown;
  onSnapshot(target: unknown, next: (snapshot: Snapshot) => void): () => void;
  updateDoc(ref: unknown, data: Record<string, unknown>): Promise<void>;
}
interface Adapter {
  applySettings(settings: { persistence: boolean; cacheSizeBytes: number }): Promise<void>;
  close(): void;
}
interface LocalModule {
  LocalAdapter: new (options: Record<string, unknown>) => Adapter;
}
interface CacheModule {
  Cache: {
    open(name: string): Promise<{
      update(
        docs: unknown[],
        removed: string[],
        followed: { key: string; collection: string }[],
      ): Promise<void>;
      close(): void;
    }>;
  };
}
interface QueryModule {
  toWireQuery(query: unknown): unknown;
  queryKey(query: unknown): string;
}

/**
 * An absolute URL built from this module's place, so the imports do not depend on the working
 * directory.
 */
const appBackend = new URL("../app/src/services/backend/", import.meta.url).href;
const load = <T>(path: string) => import(appBackend + path) as Promise<T>;

function installLocalStorage(): void {
  const items = new Map<string, string>();
  (globalThis as { localStorage?: unknown }).localStorage ??= {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, String(value)),
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
    key: (i: number) => [...items.keys()][i] ?? null,
    // A getter, so the length follows the map as items come and go.
    get length() {
      return items.size;
    },
  };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export default async function run(): Promise<void> {
  // Runs before the app's modules are loaded, so that `localStorage` already exists while they are
  // evaluated.
  installLocalStorage();
  const port = await load<Port>("index.ts");
  const { LocalAdapter } = await load<LocalModule>("local/index.ts");
  const { Cache } = await load<CacheModule>("local/cache.ts");
  const { toWireQuery, queryKey } = await load<QueryModule>("local/query.ts");

  const cacheName = "bench-cache";
  const customers = "workspaces/w1/customers";
  // One query object serves the seeding and both measurements, so the key stored below is derived
  // from the very query listened to later.
  const wanted = port.query(port.collection(customers), port.orderBy("nameLower"));
  // Record 7, for example, gets the id c0007, the name "Customer 7", a balance of 7 * 137 = 959
  // and a file count of 7. Ordering by `nameLower` differs from the order of creation: "customer
  // 10" sorts before "customer 2".
  const docs = Array.from({ length: 1_000 }, (_, i) => {
    const id = `c${String(i).padStart(4, "0")}`;
    const name = `Customer ${i}`;
    return {
      path: `${customers}/${id}`,
      id,
      updateTime: 1_700_000_000_000 + i,
      data: {
        name,
        nameLower: name.toLowerCase(),
        phone: `+9198${String(10_000_000 + i)}`,
        note: "Pays on the first of the month. Prefers WhatsApp.",
        balance: (i * 137) % 5_000,
        fileCount: i % 40,
        groupIds: ["g1", "g2"],
        createdAt: { $time: 1_700_000_000_000 + i * 1000 },
        createdBy: "u1",
      },
    };
  });

  // What an earlier session leaves behind: the query followed, its documents stored.
  const seed = await Cache.open(cacheName);
  await seed.update(docs, [], [{ key: queryKey(toWireQuery(wanted)), collection: customers }]);
  // The seeding connection is closed before any timing starts, so each round opens the database
  // for itself.
  seed.close();

  /** A persistent adapter over the cache with no server to reach, installed as the backend. */
  const openOffline = async (): Promise<Adapter> => {
    const adapter = new LocalAdapter({
      baseUrl: "http://127.0.0.1:9",
      cacheName,
      webSocket: undefined,
    });
    // The adapter is installed before its settings are applied; callers await both steps, so no
    // listener starts before persistence has been set up.
    port.installBackend(adapter);
    await adapter.applySettings({ persistence: true, cacheSizeBytes: 104_857_600 });
    return adapter;
  };

  const rounds = 15;
  const bare: number[] = [];
  const firstSnapshot: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Both timings include opening the database, so the ratio printed at the end compares a whole
    // reload with a whole bare read.
    let started = performance.now();
    const db = await openDB(cacheName);
    const records = await db.getAllFromIndex("docs", "parent", customers);
    bare.push(performance.now() - started);
    db.close();
    // A wrong count stops the run, since the two timings can only be compared when both cover the
    // same 1,000 records.
    if (records.length !== docs.length)
      throw new Error(`bare read found ${records.length} records`);

    started = performance.now();
    const adapter = await openOffline();
    const snapshot = await new Promise<Snapshot>((resolve) => {
      // Only the first snapshot is wanted, so the listener removes itself. `stop` is assigned when
      // `onSnapshot` returns, so the callback has to come after that.
      const stop = port.onSnapshot(wanted, (first) => {
        stop();
        resolve(first);
      });
    });
    firstSnapshot.push(performance.now() - started);
    // Checked after the time is taken, so the checks cost nothing in the figure. A short snapshot,
    // or one not marked as coming from the cache, would time something else.
    if (snapshot.size !== docs.length || !snapshot.metadata.fromCache)
      throw new Error("unexpected first snapshot");
    // Each round closes its adapter, so the next one starts with a new adapter on the same stored
    // records.
    adapter.close();
  }

  // A local write with the 1,000-document query listening.
  const adapter = await openOffline();
  let delivered = 0;
  // Zero means that no write is being timed; the callback records a latency only while this holds
  // a start time.
  let writtenAt = 0;
  const latencies: number[] = [];
  // Waits for the first snapshot, so that loading the documents is not mistaken for the effect of
  // a write. The listener stays on for the loop below.
  await new Promise<void>((resolve) => {
    port.onSnapshot(wanted, () => {
      delivered++;
      if (writtenAt) latencies.push(performance.now() - writtenAt);
      if (delivered === 1) resolve();
    });
  });
  // The 500 writes go to 500 different documents, c0000 to c0499, each with a new note, so each
  // one changes the query's result.
  for (let i = 0; i < 500; i++) {
    writtenAt = performance.now();
    // The write is not awaited: the latency wanted is that of the local callback, not of the
    // promise. A rejection is swallowed so that it cannot end the run.
    void port
      .updateDoc(port.doc(`${customers}/c${String(i % 1000).padStart(4, "0")}`), {
        note: `note ${i}`,
      })
      .catch(() => undefined);
    // Cleared as soon as the call returns, so only callbacks made during `updateDoc` itself are
    // timed; a later one adds no sample.
    writtenAt = 0;
    // Let the queued cache writes run between writes, as they would between taps.
    if (i % 50 === 49) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  adapter.close();

  const bareMedian = median(bare);
  const firstMedian = median(firstSnapshot);
  console.log(
    `reload, 1,000 cached documents in one query (median of ${rounds}, Node + in-memory IndexedDB):`,
  );
  console.log(`  bare IndexedDB read of the same records  ${ms(bareMedian)}`);
  // The ratio is taken between the two medians: 6 ms against 4 ms would print 1.50x.
  console.log(
    `  first (cached) snapshot after a reload    ${ms(firstMedian)}  (${(firstMedian / bareMedian).toFixed(2)}x the bare read)`,
  );
  // The number of samples is printed because it counts callbacks timed, not writes made; fewer
  // than 500 means some callbacks came after their call had returned.
  console.log(`local write to listener callback (${latencies.length} writes on that query):`);
  console.log(
    `  p50 ${ms(percentile(latencies, 50))}  p99 ${ms(percentile(latencies, 99))}  max ${ms(Math.max(...latencies))}`,
  );
}
