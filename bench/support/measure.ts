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

/**
 * Milliseconds to read the cached documents under `parent` (only `customerId`'s, by key, when
 * given); fails when fewer than `count`.
 */
export async function bareCacheRead(
  page: Page,
  parent: string,
  count: number,
  customerId?: string,
): Promise<number> {
  return page.evaluate(
    async ({ parent, count, customerId }) => {
      const started = performance.now();
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open("tavrola-cache");
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      const records = await new Promise<unknown[]>((done, fail) => {
        const docs = db.transaction("docs", "readonly").objectStore("docs");
        const request =
          customerId === undefined
            ? docs.index("parent").getAll(parent)
            : docs.index("customer").getAll(IDBKeyRange.only([parent, customerId]));
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      db.close();
      if (records.length < count)
        throw new Error(`Only ${records.length} of ${count} documents under ${parent} are cached.`);
      return performance.now() - started;
    },
    { parent, count, customerId },
  );
}

/** Milliseconds to read the first `count` cached documents under `parent` by their name index. */
export async function bareFirstByName(page: Page, parent: string, count: number): Promise<number> {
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
          .index("nameLower")
          .getAll(IDBKeyRange.bound([parent], [parent, []]), count);
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      db.close();
      if (records.length < count) throw new Error(`Only ${records.length} of ${count} cached.`);
      return performance.now() - started;
    },
    { parent, count },
  );
}

/**
 * Makes the cache hold `times` as many documents under `parent` as `customerId` has there: copies
 * of theirs, each set under another customer, as other customers' screens would have left them.
 */
export async function growCache(
  page: Page,
  parent: string,
  customerId: string,
  times: number,
): Promise<void> {
  await page.evaluate(
    async ({ parent, customerId, times }) => {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open("tavrola-cache");
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      const tx = db.transaction("docs", "readwrite");
      const docs = tx.objectStore("docs");
      const own = await new Promise<{ path: string; doc: { data: object; id: string } }[]>(
        (done, fail) => {
          const request = docs.index("customer").getAll(IDBKeyRange.only([parent, customerId]));
          request.onsuccess = () => done(request.result as never);
          request.onerror = () => fail(request.error);
        },
      );
      for (let copy = 1; copy < times; copy++) {
        for (const record of own) {
          const id = `${record.doc.id}-copy${copy}`;
          const path = `${parent}/${id}`;
          const data = { ...record.doc.data, customerId: `${customerId}-copy${copy}` };
          docs.put({ ...record, path, doc: { ...record.doc, path, id, data } });
        }
      }
      await new Promise<void>((done, fail) => {
        tx.oncomplete = () => done();
        tx.onerror = () => fail(tx.error);
      });
      db.close();
    },
    { parent, customerId, times },
  );
}
