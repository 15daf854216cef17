// A reload's first answers repeat what the cache just showed: only what changed meanwhile is
// written to IndexedDB again.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { spawnServer, type SpawnedServer } from "../../../../../server/src/test-support/spawn";
import { call } from "../call";
import {
  closeAdapter,
  closeAll,
  connect,
  customerData,
  freshName,
  record,
  signIn,
} from "../harness";
import {
  type QuerySnapshot,
  collection,
  doc,
  onSnapshot,
  orderBy,
  query,
  updateDoc,
  writeBatch,
} from "../index";
import { Cache } from "./cache";
import { LocalDatabase } from "./database";

/**
 * One server process serves both tests, so each creates its own workspace and connects under its
 * own fresh name.
 */
let server: SpawnedServer;
beforeAll(async () => {
  server = await spawnServer();
});
// The spies sit on prototypes and would reach into the next test. They are removed first, so
// closing runs the real methods.
afterEach(async () => {
  vi.restoreAllMocks();
  await closeAll();
});
afterAll(() => server.stop({ removeData: true }));

describe("after a reload", () => {
  it("stores nothing again for an unchanged answer, and then only what changes", async () => {
    // Both connections use this name, which is how the second finds the cache the first left
    // behind.
    const name = freshName();
    const first = connect(server.url, name);
    await signIn(server.url);
    const { workspaceId } = (await call("createWorkspace", { name: "Asha Traders" })) as {
      workspaceId: string;
    };
    const customers = `workspaces/${workspaceId}/customers`;
    const { uid } = first.currentUser()!;
    const batch = writeBatch();
    for (let i = 0; i < 60; i++)
      batch.set(doc(`${customers}/c${i}`), customerData(uid, `Customer ${i}`));
    await batch.commit();
    // A function, so each connection builds its own query object; the cached answer has to be
    // found by the query's content, not its identity.
    const wanted = () => query(collection(customers), orderBy("nameLower"));
    const firstRun = record<QuerySnapshot>((next, error) => onSnapshot(wanted(), next, error));
    // Waiting for all 60 from the server, not from the cache, makes sure the first run saw the
    // complete answer before it is closed.
    await firstRun.until((snapshot) => !snapshot.metadata.fromCache && snapshot.size === 60);
    firstRun.stop();
    await closeAdapter(first);

    // Collects the path of each document handed to Cache.update. The spy is set after the first
    // connection has closed, so the writes that filled the cache are not counted.
    const stored: string[] = [];
    // The original is taken before the spy replaces it; looking it up inside the mock would call
    // the mock again.
    const update = Cache.prototype.update;
    vi.spyOn(Cache.prototype, "update").mockImplementation(function (this: Cache, ...args) {
      stored.push(...args[0].map((wire) => wire.path));
      return update.apply(this, args);
    });
    // The cache's answer comes after the server's, as on a slow phone.
    let serverAnswered: () => void = () => {};
    // A promise's executor runs at once, so serverAnswered is already the real resolver when the
    // next line runs.
    const answered = new Promise<void>((resolve) => (serverAnswered = resolve));
    const handle = LocalDatabase.prototype.handle;
    vi.spyOn(LocalDatabase.prototype, "handle").mockImplementation(function (
      this: LocalDatabase,
      message,
    ) {
      // The message is handled before the promise resolves, so the cache's answer is released
      // after the server's snapshot has been passed on. Later snapshots resolve it again without
      // effect.
      handle.call(this, message);
      if (message.t === "snapshot") serverAnswered();
    });
    const answerQuery = Cache.prototype.answerQuery;
    vi.spyOn(Cache.prototype, "answerQuery").mockImplementation(async function (
      this: Cache,
      ...args
    ) {
      // The real cache read is made first and its result then held back. If no snapshot message
      // came, this would never return and the test would time out.
      const docs = await answerQuery.apply(this, args);
      await answered;
      return docs;
    });
    const second = connect(server.url, name);
    const seen = record<QuerySnapshot>((next, error) => onSnapshot(wanted(), next, error));
    await seen.until((snapshot) => !snapshot.metadata.fromCache && snapshot.size === 60);
    // Without the flush, an empty list could merely mean that a write had not been made yet.
    await second.database.flush();
    expect(stored).toEqual([]);

    await updateDoc(doc(`${customers}/c3`), { note: "owes for March" });
    // The local edit may show the note while its write is pending, so the wait is for the server's
    // confirmed version. The list must then hold c3 exactly once, and none of the other 59
    // customers.
    await seen.until((snapshot) =>
      snapshot.docs.some(
        (d) => d.data()?.note === "owes for March" && !d.metadata.hasPendingWrites,
      ),
    );
    await second.database.flush();
    expect(stored).toEqual([`${customers}/c3`]);
  });
});

describe("a large first answer", () => {
  it("comes in parts and is shown once, whole and in order", async () => {
    const phone = connect(server.url, freshName());
    await signIn(server.url);
    const { uid } = phone.currentUser()!;
    const { workspaceId } = (await call("createWorkspace", { name: "Asha Traders" })) as {
      workspaceId: string;
    };
    const customers = `workspaces/${workspaceId}/customers`;
    const count = 4500;
    // Nine batches of 500 make up the 4500 documents.
    for (let start = 0; start < count; start += 500) {
      const batch = writeBatch();
      // Padding to four digits makes text order match number order: unpadded, "Customer 10" would
      // sort before "Customer 2". The ids stay unpadded, so the expected c0, c1, c2 and so on
      // cannot come from path order.
      for (let i = start; i < start + 500; i++)
        batch.set(
          doc(`${customers}/c${i}`),
          customerData(uid, `Customer ${String(i).padStart(4, "0")}`),
        );
      await batch.commit();
    }
    const handle = LocalDatabase.prototype.handle;
    const parts: number[] = [];
    vi.spyOn(LocalDatabase.prototype, "handle").mockImplementation(function (
      this: LocalDatabase,
      message,
    ) {
      // The size is noted before the message is handled, and only for messages marked full, so
      // later changes do not count as parts.
      if (message.t === "snapshot" && message.full) parts.push(message.docs.length);
      handle.call(this, message);
    });
    const seen = record<QuerySnapshot>((next, error) =>
      onSnapshot(query(collection(customers), orderBy("nameLower")), next, error),
    );
    const answer = await seen.until((snapshot) => !snapshot.metadata.fromCache);
    // Parts with one document or none are ignored; the rest must add up to the whole, 2000 + 2000
    // + 500 = 4500.
    expect(parts.filter((size) => size > 1)).toEqual([2000, 2000, 500]);
    expect(answer.size).toBe(count);
    expect(answer.docs.map((each) => each.id)).toEqual(
      Array.from({ length: count }, (_, i) => `c${i}`),
    );
    // Snapshots from the cache may come as well, but showing each part as it arrived would give
    // three from the server instead of one.
    expect(seen.all.filter((snapshot) => !snapshot.metadata.fromCache)).toHaveLength(1);
  });
});
