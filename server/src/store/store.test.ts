/*
 * Exercises the SQLite store through its public calls: queries, batched writes, transactions and
 * commit listeners. Nearly every test works on the shared `store`, which the hooks open in memory
 * before each test and close afterwards, so no document carries over. Tests therefore seed what
 * they need, then check returned documents, error codes or the changes listeners heard. The reopen
 * test manages its own stores on disk.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStore, type SqliteStore } from "./index.js";
import {
  DELETE_FIELD,
  SERVER_TIME,
  StoreError,
  Timestamp,
  type StoreQuery,
  type Write,
} from "./types.js";

let store: SqliteStore;
beforeEach(() => {
  store = openStore(":memory:");
});
afterEach(() => store.close());

const ids = (docs: { id: string }[]) => docs.map((doc) => doc.id);

describe("queries", () => {
  // Runs after the file-level hook, which has already opened the store. Each of `c/a` to `c/g`
  // holds a different type in `v`, while `c/h` has no `v` at all, so a missing field can be told
  // from a stored null.
  beforeEach(async () => {
    await store.commit([
      { op: "set", path: "c/a", data: { v: "x", n: 2, tag: { k: "p" } } },
      { op: "set", path: "c/b", data: { v: 1, n: 1 } },
      { op: "set", path: "c/c", data: { v: null } },
      { op: "set", path: "c/d", data: { v: true, n: 2, tag: { k: "p" } } },
      { op: "set", path: "c/e", data: { v: new Timestamp(5) } },
      { op: "set", path: "c/f", data: { v: [1] } },
      { op: "set", path: "c/g", data: { v: { a: 1 } } },
      { op: "set", path: "c/h", data: { n: 3 } },
      { op: "set", path: "other/z/c/i", data: { v: "x" } },
    ]);
  });

  // Ascending `v` gives null (c), boolean (d), number (b), timestamp (e), string (a), list (f),
  // map (g). For `n`, a and d tie at 2 and the path decides, giving b, a, d, h; limit to last then
  // keeps d, h without reversing them. Id-in answers in path order, not in the order asked, and
  // skips an id with no document.
  it.each<[string, Omit<StoreQuery, "collection">, string[]]>([
    [
      "orders across types, leaving out documents without the field",
      { orderBy: [["v", "asc"]] },
      ["c", "d", "b", "e", "a", "f", "g"],
    ],
    ["descending", { orderBy: [["v", "desc"]], limit: 3 }, ["g", "f", "a"]],
    ["ties break by path", { orderBy: [["n", "asc"]] }, ["b", "a", "d", "h"]],
    ["equality on a dotted path", { where: [["tag.k", "p"]] }, ["a", "d"]],
    ["equality on null matches only a stored null", { where: [["v", null]] }, ["c"]],
    ["equality on a map", { where: [["v", { a: 1 }]] }, ["g"]],
    ["id-in", { idIn: ["h", "a", "nope"] }, ["a", "h"]],
    [
      "limit to last keeps query order",
      { orderBy: [["n", "asc"]], limit: 2, limitToLast: true },
      ["d", "h"],
    ],
    ["order by name descending", { orderBy: [["__name__", "desc"]], limit: 2 }, ["h", "g"]],
  ])("%s", async (_name, definition, expected) => {
    expect(ids(await store.query({ collection: "c", ...definition }))).toEqual(expected);
  });

  it("collection-group queries reach every collection with that id", async () => {
    // `other/z/c/i` lies in collection `other/z/c`, whose last segment is the id asked for; a
    // plain query on `c` must not return it.
    const docs = await store.query({ collection: "c", group: true, where: [["v", "x"]] });
    expect(docs.map((doc) => doc.path)).toEqual(["c/a", "other/z/c/i"]);
  });

  // The cast on "up" gets the bad direction past the compiler, so the runtime check is what
  // refuses it.
  it.each<[string, StoreQuery]>([
    ["a document path", { collection: "c/a" }],
    ["too many ids", { collection: "c", idIn: Array.from({ length: 31 }, (_, i) => `id${i}`) }],
    ["a bad direction", { collection: "c", orderBy: [["v", "up" as "asc"]] }],
    ["a negative limit", { collection: "c", limit: -1 }],
    ["limitToLast without limit", { collection: "c", limitToLast: true }],
    ["a path with ..", { collection: "c/../x/y" }],
  ])("refuses %s", async (_name, definition) => {
    // The refusal must arrive as a rejected promise; a synchronous throw from `query` would fail
    // the test.
    await expect(store.query(definition)).rejects.toMatchObject({ code: "invalid-argument" });
  });
});

describe("writes", () => {
  it("set, merge, update with dotted paths and deletes, server time", async () => {
    await store.commit([
      { op: "set", path: "c/a", data: { m: { x: 1, y: 2 }, keep: true, gone: 1 } },
    ]);
    // The second write must see the result of the first within the same batch. The merge leaves
    // `m` as x 1, y 3, z 4 and drops `gone`; the update then removes `m.x` and makes the map
    // `deep` to hold `er`.
    const time = await store.commit([
      { op: "set", path: "c/a", data: { m: { y: 3, z: 4 }, gone: DELETE_FIELD }, merge: true },
      {
        op: "update",
        path: "c/a",
        data: { "m.x": DELETE_FIELD, "deep.er": "new", at: SERVER_TIME },
      },
    ]);
    const doc = await store.get("c/a");
    expect(doc.data).toEqual({
      m: { y: 3, z: 4 },
      keep: true,
      deep: { er: "new" },
      at: new Timestamp(time.millis),
    });
    // One commit has one time: the resolved value, SERVER_TIME in the data and `updateTime` all
    // agree.
    expect(doc.updateTime).toBe(time.millis);
  });

  // `$time` is the key that marks an encoded Timestamp, so a user field of that name could be read
  // back as one. `c//x/y` has four segments, an even count like a document path, so only the
  // empty-segment check can refuse it.
  it.each<[string, Write[], string]>([
    [
      "update of a missing document",
      [{ op: "update", path: "c/none", data: { a: 1 } }],
      "not-found",
    ],
    [
      "create of an existing document",
      [{ op: "create", path: "c/here", data: {} }],
      "already-exists",
    ],
    [
      "a field beginning with $",
      [{ op: "set", path: "c/x", data: { $time: 1 } }],
      "invalid-argument",
    ],
    [
      "a field deletion in a plain set",
      [{ op: "set", path: "c/x", data: { a: DELETE_FIELD } }],
      "invalid-argument",
    ],
    [
      "a number that is not finite",
      [{ op: "set", path: "c/x", data: { a: NaN } }],
      "invalid-argument",
    ],
    ["a collection path", [{ op: "set", path: "c", data: {} }], "invalid-argument"],
    ["an empty segment", [{ op: "delete", path: "c//x/y" }], "invalid-argument"],
  ])("a batch with %s writes nothing", async (_name, bad, code) => {
    await store.commit([{ op: "set", path: "c/here", data: { n: 1 } }]);
    // The valid write goes first, so a store that applied writes one by one would leave `c/first`
    // behind.
    const batch: Write[] = [{ op: "set", path: "c/first", data: { n: 1 } }, ...bad];
    await expect(store.commit(batch)).rejects.toSatisfy(
      (error) => error instanceof StoreError && error.code === code,
    );
    expect((await store.get("c/first")).data).toBeUndefined();
  });

  it("keeps acknowledged writes across a reopen", async () => {
    // A real directory is needed because an in-memory database is gone once closed. The Timestamp
    // also has to survive the stored JSON form.
    const dir = mkdtempSync(join(tmpdir(), "tavrola-store-"));
    try {
      const first = openStore(dir);
      await first.commit([{ op: "set", path: "c/a", data: { t: new Timestamp(42) } }]);
      first.close();
      const second = openStore(dir);
      expect((await second.get("c/a")).data).toEqual({ t: new Timestamp(42) });
      second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("transactions", () => {
  it("run again when a read document changes before the commit", async () => {
    await store.commit([{ op: "set", path: "c/n", data: { n: 0 } }]);
    let runs = 0;
    await store.transaction(async (tx) => {
      runs++;
      const doc = await tx.get("c/n");
      // Commits outside the transaction, between its read and its commit. Run 1 read 0, so its
      // write of 1 is dropped; run 2 reads 10 and writes 11. If this commit waited for the open
      // transaction, the test would hang.
      if (runs === 1) await store.commit([{ op: "set", path: "c/n", data: { n: 10 } }]);
      tx.write({ op: "set", path: "c/n", data: { n: (doc.data!.n as number) + 1 } });
    });
    expect(runs).toBe(2);
    expect((await store.get("c/n")).data).toEqual({ n: 11 });
  });

  it("serialise with each other so no increment is lost", async () => {
    await store.commit([{ op: "set", path: "c/n", data: { n: 0 } }]);
    const bump = () =>
      store.transaction(async (tx) => {
        const doc = await tx.get("c/n");
        // The pause lets the other transactions start before this one writes. Retries alone could
        // run out with 20 competing, since a transaction gives up after five runs.
        await new Promise((done) => setTimeout(done, 1));
        tx.write({ op: "update", path: "c/n", data: { n: (doc.data!.n as number) + 1 } });
      });
    await Promise.all(Array.from({ length: 20 }, bump));
    expect((await store.get("c/n")).data).toEqual({ n: 20 });
  });

  it("see a query's result change as a conflict, and give up after a few tries", async () => {
    let runs = 0;
    const attempt = store.transaction(async (tx) => {
      runs++;
      await tx.query({ collection: "c" });
      // Adds a new document on each run, so no document already read changes, only the query's
      // result. Every run conflicts, and the buffered `c/result` is never applied.
      await store.commit([{ op: "set", path: `c/x${runs}`, data: {} }]);
      tx.write({ op: "set", path: "c/result", data: {} });
    });
    await expect(attempt).rejects.toMatchObject({ code: "aborted" });
    expect(runs).toBe(5);
    expect((await store.get("c/result")).data).toBeUndefined();
  });

  it("refuse to nest", async () => {
    // The inner call has to fail at once: waiting for the outer transaction, which is itself
    // awaiting the inner one, would never end.
    await expect(store.transaction(() => store.transaction(async () => 1))).rejects.toMatchObject({
      code: "internal",
    });
  });
});

describe("commit listeners", () => {
  it("hear every change with before and after, and a failing one does not undo the commit", async () => {
    const heard: unknown[] = [];
    // Registered ahead of the recording listener, so its error must neither reject the commits nor
    // keep the other from hearing them.
    store.onCommit(() => {
      throw new Error("boom");
    });
    store.onCommit((changes) => {
      heard.push(...changes);
    });
    await store.commit([{ op: "set", path: "c/a", data: { n: 1 } }]);
    await store.commit([
      { op: "delete", path: "c/a" },
      { op: "delete", path: "c/never" },
    ]);
    // Deleting `c/never` changes nothing and so reports no change. The array is read straight
    // after the commits, so listeners must have run by the time `commit` resolves.
    expect(heard).toEqual([
      { path: "c/a", before: undefined, after: { n: 1 } },
      { path: "c/a", before: { n: 1 }, after: undefined },
    ]);
  });
});
