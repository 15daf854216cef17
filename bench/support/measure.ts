// The figures every benchmark works out, and the floor the browser benchmarks compare with: the
// same documents read straight from the app's IndexedDB cache, nothing else done.
import type { Page } from "playwright-core";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

/** The nearest-rank percentile: `p` of 95 gives the value 95 % of the runs stay at or under. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return (
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ??
    NaN
  );
}

/** A repeatable sequence in [0, 1), so every run writes and asks the same things. */
export function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/** Milliseconds to read the cached documents under `parent`; fails when fewer than `count`. */
export async function bareCacheRead(page: Page, parent: string, count: number): Promise<number> {
  return page.evaluate(
    async ({ parent, count }) => {
      const started = performance.now();
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open("tavrola-cache");
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      const records = await new Promise<unknown[]>((done, fail) => {
        const request = db
          .transaction("docs", "readonly")
          .objectStore("docs")
          .index("parent")
          .getAll(parent);
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      db.close();
      if (records.length < count)
        throw new Error(`Only ${records.length} of ${count} documents under ${parent} are cached.`);
      return performance.now() - started;
    },
    { parent, count },
  );
}
