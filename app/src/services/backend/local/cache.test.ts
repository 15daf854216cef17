/*
 * Runs the on-disk cache and the local adapter together without a server. Most cases plant data
 * through `Cache` directly, close it, then open an adapter on the same database name, which stands
 * for a reload of the page. What the listeners receive is checked first, and some cases reopen the
 * cache afterwards to see what was left on disk. The last case needs no cache: it points an
 * adapter at a server that accepts requests and stays silent.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { openDB } from "idb";
import { afterEach, describe, expect, it } from "vitest";
import type { WireDoc } from "@tavrola/server/protocol";
import { collection, doc, installBackend, onSnapshot, orderBy, query, setDoc } from "../index";
import type { DatabaseError, DocumentSnapshot, QuerySnapshot } from "../types";
import { Cache, CACHE_FORMAT } from "./cache";
import { LocalAdapter } from "./index";
import { queryKey, toWireQuery } from "./query";

let seq = 0;
/**
 * A new name per call gives each case its own database, so nothing stored by one case shows up in
 * another.
 */
const names = () => `cache-test-${++seq}`;
const adapters: LocalAdapter[] = [];

/** An adapter with no connection: everything it shows comes from its cache and its own writes. */
function offline(cacheName: string): LocalAdapter {
  const adapter = new LocalAdapter({
    baseUrl: "http://127.0.0.1:9",
    cacheName,
    sessionKey: `s-${cacheName}`,
    webSocket: undefined,
  });
  // Registered here so that `afterEach` closes it even when an expectation fails halfway.
  adapters.push(adapter);
  installBackend(adapter);
  return adapter;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no adapter is carried into the
  // next case. Some cases close their adapter themselves, so `close` has to bear a second call.
  for (const adapter of adapters.splice(0)) adapter.close();
  installBackend(undefined);
});

const wireDoc = (path: string, data: WireDoc["data"]): WireDoc => ({
  path,
  id: path.split("/").at(-1)!,
  data,
  updateTime: 1,
});

describe("a cache made by something else", () => {
  const cases: [string, (name: string) => Promise<void>][] = [
    [
      "a newer schema version",
      async (name) => {
        // IndexedDB refuses to open a database at a version lower than the stored one, so a plain
        // open cannot get past this.
        (await openDB(name, 7, { upgrade: (db) => void db.createObjectStore("other") })).close();
      },
    ],
    [
      "another format of the same schema",
      async (name) => {
        const cache = await Cache.open(name);
        cache.close();
        // Opened without a version, the database keeps its present one, so only the format mark
        // differs from what `Cache` made.
        const db = await openDB(name);
        await db.put("meta", CACHE_FORMAT + 1, "format");
        db.close();
      },
    ],
    [
      "foreign stores",
      async (name) => {
        (await openDB(name, 1, { upgrade: (db) => void db.createObjectStore("things") })).close();
      },
    ],
  ];
  it.each(cases)("is cleared and made anew: %s", async (_name, plant) => {
    const name = names();
    await plant(name);
    const cache = await Cache.open(name);
    expect(await cache.loadBatches()).toEqual([]);
    // An empty queue alone could hide missing stores; a batch that is written and read back shows
    // the new database works.
    await cache.addBatch({ seq: 1, writes: [{ op: "delete", path: "c/a" }], localTime: 0 });
    expect(await cache.loadBatches()).toHaveLength(1);
    cache.close();
  });
});

describe("reading the cache", () => {
  it("gives a listener an error for a document it cannot decode, and others go on", async () => {
    const name = names();
    const wanted = query(collection("c"), orderBy("n"));
    const cache = await Cache.open(name);
    // The third argument records the query as one the cache can answer, under the same key the
    // adapter derives from it. `{ $ref: "x" }` is the value that fails to decode.
    await cache.update(
      [wireDoc("c/bad", { n: 1, odd: { $ref: "x" } }), wireDoc("d/good", { n: 2 })],
      [],
      [{ key: queryKey(toWireQuery(wanted)), collection: "c" }],
    );
    cache.close();

    offline(name);
    const errors: DatabaseError[] = [];
    const good: DocumentSnapshot[] = [];
    onSnapshot(
      wanted,
      () => expect.fail("a broken result was delivered"),
      (error) => errors.push(error),
    );
    onSnapshot(doc("d/good"), (snapshot) => good.push(snapshot));
    await expect.poll(() => errors.length).toBe(1);
    // The failure reaches the query's own listener, with the path of the bad document in its
    // message. The listener on "d/good" still gets its snapshot.
    expect(errors[0]).toMatchObject({ name: "DatabaseError", code: "data-loss" });
    expect(errors[0]!.message).toContain("c/bad");
    await expect.poll(() => good.length).toBe(1);
    expect(good[0]!.data()).toEqual({ n: 2 });
    expect(good[0]!.metadata.fromCache).toBe(true);
  });

  it("evicts least recently used documents no listener needs, and forgets their queries", async () => {
    const name = names();
    const queryA = query(collection("a"), orderBy("n"));
    const queryB = query(collection("b"), orderBy("n"));
    const cache = await Cache.open(name);
    // Five documents with 1,000 filler characters each make a little over 5,000 per collection, so
    // both together exceed the 6,000 byte limit while one alone fits.
    const filler = "x".repeat(1_000);
    const docsOf = (c: string) =>
      Array.from({ length: 5 }, (_, i) => wireDoc(`${c}/${i}`, { n: i, filler }));
    await cache.update(docsOf("a"), [], [{ key: queryKey(toWireQuery(queryA)), collection: "a" }]);
    // Lets the clock move on, so that "b" is stored at a later time than "a".
    await new Promise((resolve) => setTimeout(resolve, 5));
    await cache.update(docsOf("b"), [], [{ key: queryKey(toWireQuery(queryB)), collection: "b" }]);
    cache.close();

    // "a" is the least recently used but followed; "b" is newer and not: only "b" goes.
    const adapter = offline(name);
    await adapter.applySettings({ persistence: true, cacheSizeBytes: 6_000 });
    const seen: QuerySnapshot[] = [];
    onSnapshot(queryA, (snapshot) => seen.push(snapshot));
    // The listener must have its result before eviction runs, so that "a" counts as followed.
    await expect.poll(() => seen.length).toBe(1);
    expect(await adapter.database.evictNow()).toBeGreaterThan(0);
    adapter.close();

    const after = await Cache.open(name);
    expect(await after.answerQuery(queryKey(toWireQuery(queryA)), "a")).toHaveLength(5);
    // Undefined, not a short or empty list: once its documents are gone the query must no longer
    // pass for answered.
    expect(await after.answerQuery(queryKey(toWireQuery(queryB)), "b")).toBeUndefined();
    expect(after.sizeBytes).toBeLessThanOrEqual(6_000);
    after.close();
  });
});

describe("the write queue in the cache", () => {
  it("puts back queued batches after a reload, dropping a damaged one whole", async () => {
    const name = names();
    const cache = await Cache.open(name);
    await cache.addBatch({
      seq: 1,
      writes: [{ op: "set", path: "c/a", data: { n: 1 } }],
      localTime: 5,
    });
    // The second write has no `data`; the `never` cast gets it past the compiler. The first write
    // is sound, so this shows whether a batch is dropped whole or only in part.
    await cache.addBatch({
      seq: 2,
      writes: [{ op: "set", path: "c/a", data: { n: 2 } }, { op: "set", path: "c/b" } as never],
      localTime: 6,
    });
    cache.close();

    const adapter = offline(name);
    const seen: DocumentSnapshot[] = [];
    onSnapshot(doc("c/a"), (snapshot) => seen.push(snapshot));
    await expect.poll(() => seen.length).toBe(1);
    // A value of 2 here would mean that the sound half of the damaged batch had been applied.
    expect(seen[0]!.data()).toEqual({ n: 1 });
    // No server copy of "c/a" was ever stored; the snapshot comes from the queued write alone,
    // hence both flags.
    expect(seen[0]!.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    // Waits for the adapter's pending cache work, so that the reopened cache below shows the
    // damaged batch gone from disk too.
    await adapter.database.flush();
    adapter.close();

    const after = await Cache.open(name);
    expect((await after.loadBatches()).map((batch) => batch.seq)).toEqual([1]);
    after.close();
  });

  it("clearing the cache drops queued writes and tells their writers", async () => {
    const name = names();
    const adapter = offline(name);
    await adapter.applySettings({ persistence: true, cacheSizeBytes: 1_000_000 });
    // With no connection the write stays queued and its promise open, so it is not awaited here.
    // The `catch` is attached at once and turns the later rejection into a value to inspect.
    const outcome = setDoc(doc("c/a"), { n: 1 }).catch((error: unknown) => error);
    // Makes sure the batch is on disk before the clear, so the empty queue at the end proves a
    // removal.
    await adapter.database.flush();
    await adapter.clearPersistence();
    expect(await outcome).toMatchObject({ name: "DatabaseError", code: "cancelled" });
    adapter.close();

    const after = await Cache.open(name);
    expect(await after.loadBatches()).toEqual([]);
    after.close();
  });
});

describe("server functions", () => {
  it("give up with deadline-exceeded when the server does not answer in time", async () => {
    const silent = createServer(() => undefined);
    // Port 0 lets the system pick a free port, which `address()` reports afterwards.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const adapter = new LocalAdapter({
        baseUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
        webSocket: undefined,
        sessionKey: "s-silent",
      });
      adapters.push(adapter);
      await expect(adapter.call("claimInvites", {}, { timeoutMs: 150 })).rejects.toMatchObject({
        name: "FunctionsError",
        code: "deadline-exceeded",
      });
    } finally {
      // `close` alone stops new connections but waits for active ones, and the unanswered request
      // may still hold one.
      silent.closeAllConnections();
      silent.close();
    }
  });
});
