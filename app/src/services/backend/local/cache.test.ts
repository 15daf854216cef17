/*
 * Checks the IndexedDB cache both directly and through an adapter that has no server to reach.
 * Most tests plant a database under a fresh name, close it, and open it again as a later start of
 * the app would, either as a bare `Cache` or through the port's `onSnapshot` and `setDoc`. They
 * cover databases that must be thrown away or upgraded, narrow reads, eviction and the queue of
 * writes. The last test uses a server that stays silent to check the time limit of function calls.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { openDB } from "idb";
import { afterEach, describe, expect, it } from "vitest";
import type { WireDoc } from "@tavrola/server/protocol";
import {
  collection,
  doc,
  documentId,
  installBackend,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  where,
} from "../index";
import type { DatabaseError, DocumentSnapshot, QuerySnapshot } from "../types";
import { Cache, CACHE_FORMAT } from "./cache";
import { LocalAdapter } from "./index";
import { queryKey, runQuery, toWireQuery } from "./query";

let seq = 0;
/**
 * A new name for each use keeps one test's database from being seen by the next.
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
  adapters.push(adapter);
  // The port's functions find their adapter through this, so a test that makes a second adapter
  // moves later calls to the new one.
  installBackend(adapter);
  return adapter;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the adapters over. Some tests have closed theirs
  // already, so `close` has to bear a second call.
  for (const adapter of adapters.splice(0)) adapter.close();
  installBackend(undefined);
});

/**
 * Fills the four fields the cache checks when it reads a document back; the id is the last segment
 * of the path.
 */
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
        // Version 7 is above the one the cache asks for, so opening fails, and `Cache.open`
        // deletes the database and tries again. The connection is closed here because an open one
        // would hold up the deletion.
        (await openDB(name, 7, { upgrade: (db) => void db.createObjectStore("other") })).close();
      },
    ],
    [
      "another format of the same schema",
      async (name) => {
        // The cache makes this database itself, so its stores and version are right and only the
        // format number, raised by one below, can get it rejected.
        const cache = await Cache.open(name);
        cache.close();
        const db = await openDB(name);
        await db.put("meta", CACHE_FORMAT + 1, "format");
        db.close();
      },
    ],
    [
      "foreign stores",
      async (name) => {
        // At version 1 the upgrade runs, finds the four expected stores missing, and replaces what
        // is there without deleting the database.
        (await openDB(name, 1, { upgrade: (db) => void db.createObjectStore("things") })).close();
      },
    ],
  ];
  it.each(cases)("is cleared and made anew: %s", async (_name, plant) => {
    const name = names();
    await plant(name);
    const cache = await Cache.open(name);
    expect(await cache.loadBatches()).toEqual([]);
    await cache.addBatch({ seq: 1, writes: [{ op: "delete", path: "c/a" }], localTime: 0 });
    // The first `loadBatches` answers from what was read at opening; this second one reads the
    // store, so it shows that the new database takes writes.
    expect(await cache.loadBatches()).toHaveLength(1);
    cache.close();
  });
});

describe("reading the cache", () => {
  it("gives a listener an error for a document it cannot decode, and others go on", async () => {
    const name = names();
    const wanted = query(collection("c"), orderBy("n"));
    const cache = await Cache.open(name);
    // The query must be recorded under the key of its wire form, or the cache would answer that it
    // was never followed. The odd value passes the cache's own check, which only wants `data` to
    // be an object, so the failure comes later, in decoding.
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
    expect(errors[0]).toMatchObject({ name: "DatabaseError", code: "data-loss" });
    // The message has to name the document, so that the damaged one can be found.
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
    // Each document counts 1,022: 1,019 characters of JSON and 3 of path. All ten make 10,220,
    // while the five of "a" make 5,110 and fit in the limit of 6,000 set below.
    const filler = "x".repeat(1_000);
    const docsOf = (c: string) =>
      Array.from({ length: 5 }, (_, i) => wireDoc(`${c}/${i}`, { n: i, filler }));
    await cache.update(docsOf("a"), [], [{ key: queryKey(toWireQuery(queryA)), collection: "a" }]);
    // Use is stamped in milliseconds; the pause gives "b" a later stamp than "a".
    await new Promise((resolve) => setTimeout(resolve, 5));
    await cache.update(docsOf("b"), [], [{ key: queryKey(toWireQuery(queryB)), collection: "b" }]);
    cache.close();

    // "a" is the least recently used but followed; "b" is newer and not: only "b" goes.
    const adapter = offline(name);
    await adapter.applySettings({ persistence: true, cacheSizeBytes: 6_000 });
    const seen: QuerySnapshot[] = [];
    onSnapshot(queryA, (snapshot) => seen.push(snapshot));
    // The listener must have its answer before eviction starts, so that "a" counts as followed.
    await expect.poll(() => seen.length).toBe(1);
    expect(await adapter.database.evictNow()).toBeGreaterThan(0);
    adapter.close();

    const after = await Cache.open(name);
    expect(await after.answerQuery(toWireQuery(queryA))).toHaveLength(5);
    // Undefined, not an empty list: eviction also deletes the record of each query on a collection
    // that lost a document, so a partial result is not taken for a whole one.
    expect(await after.answerQuery(toWireQuery(queryB))).toBeUndefined();
    expect(after.sizeBytes).toBeLessThanOrEqual(6_000);
    after.close();
  });
});

describe("reading by key", () => {
  const files = "w/x/files";
  // The mix tests the edges of the key ranges: a customer id that is a number, one that is
  // missing, a document of a sibling collection, and a name that is a number.
  const stored = [
    wireDoc(`${files}/a1`, { customerId: "a", shelf: "files", n: 3 }),
    wireDoc(`${files}/a2`, { customerId: "a", shelf: "personal", n: 1 }),
    wireDoc(`${files}/b1`, { customerId: "b", shelf: "files", n: 2 }),
    wireDoc(`${files}/odd`, { customerId: 7, shelf: "files", n: 4 }),
    wireDoc(`${files}/none`, { shelf: "files", n: 5 }),
    wireDoc("w/x/other/a9", { customerId: "a", n: 0 }),
    wireDoc("w/x/customers/x", { nameLower: "zoya" }),
    wireDoc("w/x/customers/y", { nameLower: "asha" }),
    wireDoc("w/x/customers/z", { nameLower: "bela" }),
    wireDoc("w/x/customers/t", { nameLower: 12 }),
  ];
  const customers = collection("w/x/customers");
  // `read` lists what the cache hands over, which may be more than the result. The second query
  // reads a2 although its shelf differs, since only the customer narrows the read. In the name
  // index numbers sort before strings, giving the order t, y, z, x: the first two are t and y, the
  // last two z and x.
  const cases = [
    {
      query: query(collection(files), where("customerId", "==", "a"), orderBy("n")),
      read: ["w/x/files/a1", "w/x/files/a2"],
    },
    {
      query: query(
        collection(files),
        where("customerId", "==", "a"),
        where("shelf", "==", "files"),
      ),
      read: ["w/x/files/a1", "w/x/files/a2"],
    },
    {
      query: query(collection(files), where(documentId(), "in", ["b1", "gone", "none"])),
      read: ["w/x/files/b1", "w/x/files/none"],
    },
    {
      query: query(customers, orderBy("nameLower"), limit(2)),
      read: ["w/x/customers/t", "w/x/customers/y"],
    },
    {
      query: query(customers, orderBy("nameLower", "desc"), limit(1)),
      read: ["w/x/customers/x"],
    },
    {
      query: query(customers, orderBy("nameLower"), limitToLast(2)),
      read: ["w/x/customers/x", "w/x/customers/z"],
    },
    {
      query: query(collection(files), where("shelf", "==", "files")),
      read: stored.slice(0, 5).map((d) => d.path),
    },
  ];

  it.each(cases.map((c, i) => [i, c] as const))(
    "reads only what can be in the result, and the result is the same (case %i)",
    async (_i, { query: asked, read }) => {
      const cache = await Cache.open(names());
      const wire = toWireQuery(asked);
      // Only the whole of a windowed query was followed: its window is answered all the same.
      const followed = { ...wire, limit: undefined, limitToLast: undefined };
      await cache.update(stored, [], [{ key: queryKey(followed), collection: wire.collection }]);
      const candidates = (await cache.answerQuery(wire))!;
      // Both sides are sorted because candidates come in the order of whichever index was read;
      // ordering the result is the work of `runQuery`.
      expect(candidates.map((d) => d.path).sort()).toEqual([...read].sort());
      // The rule that matters: running the query over the candidates gives the same as running it
      // over everything stored.
      expect(runQuery(wire, candidates)).toEqual(runQuery(wire, stored));
      cache.close();
    },
  );

  it("reads a whole collection page by page, and only its own documents", async () => {
    const cache = await Cache.open(names());
    // At 2,000 records a page this takes pages of 2,000, 2,000 and 500, and the short one ends the
    // loop.
    const many = Array.from({ length: 4_500 }, (_, i) => wireDoc(`${files}/m${i}`, { n: i }));
    // The first lies inside the key range read and is dropped by its parent; the second lies
    // outside, as "files2" sorts after "files0", the upper bound.
    const others = [wireDoc(`${files}/m1/notes/x`, { n: 1 }), wireDoc(`${files}2/m1`, { n: 1 })];
    const asked = toWireQuery(query(collection(files), orderBy("n")));
    await cache.update([...many, ...others], [], [{ key: queryKey(asked), collection: files }]);
    const read = (await cache.answerQuery(asked))!;
    expect(read).toHaveLength(many.length);
    // Together with the length, this rules out a document read twice or skipped where two pages
    // meet.
    expect(new Set(read.map((d) => d.path))).toEqual(new Set(many.map((d) => d.path)));
    cache.close();
  });

  it("keeps what a cache made before the indexes holds, and indexes it", async () => {
    const name = names();
    // The four stores with only the two older indexes, at version 1, send the upgrade down the
    // branch that keeps the contents.
    const old = await openDB(name, 1, {
      upgrade(db) {
        const docs = db.createObjectStore("docs", { keyPath: "path" });
        docs.createIndex("parent", "parent");
        docs.createIndex("lastUsed", "lastUsed");
        db.createObjectStore("queries", { keyPath: "key" });
        db.createObjectStore("writes", { keyPath: "seq" });
        db.createObjectStore("meta");
      },
    });
    const asked = toWireQuery(query(collection(files), where("customerId", "==", "b")));
    await old.put("meta", CACHE_FORMAT, "format");
    // Deliberately not the sum of the sizes below, which is 3: finding 100 again shows that the
    // count was carried over and not worked out anew.
    await old.put("meta", 100, "bytes");
    for (const stale of stored.slice(0, 3))
      await old.put("docs", { path: stale.path, parent: files, doc: stale, size: 1, lastUsed: 1 });
    await old.put("queries", { key: queryKey(asked), collection: files, lastUsed: 1 });
    await old.put("writes", {
      seq: 4,
      writes: [{ op: "delete", path: "w/x/files/a1" }],
      localTime: 1,
    });
    old.close();

    const cache = await Cache.open(name);
    // This read goes through the customer index, which the planted database lacked, so b1 is found
    // only if the upgrade indexed the records already there.
    expect((await cache.answerQuery(asked))?.map((d) => d.path)).toEqual(["w/x/files/b1"]);
    expect((await cache.loadBatches()).map((batch) => batch.seq)).toEqual([4]);
    expect(cache.sizeBytes).toBe(100);
    cache.close();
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
    // The second write has no data. The cache lets the batch through, because it checks only that
    // `writes` is an array, so dropping it falls to the adapter.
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
    // The value is 1, not 2: the sound first write of the damaged batch must not be applied by
    // itself.
    expect(seen[0]!.data()).toEqual({ n: 1 });
    expect(seen[0]!.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    // Waits for the cache's pending steps, so that the damaged batch is gone from the store before
    // it is opened again.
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
    // The handler is attached at once and turns the rejection into a value; otherwise it could
    // count as unhandled during the steps in between.
    const outcome = setDoc(doc("c/a"), { n: 1 }).catch((error: unknown) => error);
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
    // Accepts the request and never answers it, so only the caller's own time limit can end the
    // call.
    const silent = createServer(() => undefined);
    // Port 0 lets the system pick a free one, which is read back from `address()` below.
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
      // The unanswered request may still hold its connection, and `close` by itself would wait for
      // it.
      silent.closeAllConnections();
      silent.close();
    }
  });
});
