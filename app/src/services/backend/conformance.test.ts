// The port's behaviour against the real server: the cases every adapter shares, then what
// only the local adapter does (the write queue across restarts and reloads, cache-first reads,
// phone sign-in through the server's outbox, the live socket).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { lastSent } from "../../../../server/src/test-support/devOutbox";
import { startChild } from "../../../../server/src/test-support/child";
import { spawnServer, type SpawnedServer } from "../../../../server/src/test-support/spawn";
import { call } from "./call";
import { Cache } from "./local/cache";
import {
  closeAdapter,
  closeAll,
  connect,
  customerData as customer,
  freshName,
  newPhone,
  record,
  signIn,
} from "./harness";
import {
  type DocumentSnapshot,
  type QuerySnapshot,
  auth,
  collection,
  doc,
  getDoc,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
} from "./index";
import { addCustomers, confirmed, names, portCases } from "./test-support/portCases";

/**
 * Drives the app's backend port end to end against spawned servers. One server is shared by the
 * cases that leave it running; a test that stops its server or needs special settings starts its
 * own. A page reload is played by closing an adapter and connecting again under the same name,
 * which is what ties the new page to the old one's cache, write queue and session. Results arrive
 * through listeners: record keeps them in order, and until waits for one that fits, so the tests
 * can check both the final result and the road to it.
 */
let server: SpawnedServer;

beforeAll(async () => {
  server = await spawnServer();
});
// Tests that end with an adapter still connected leave its closing to this hook.
afterEach(closeAll);
afterAll(async () => {
  // The server is unset if starting it failed, and a second error here would only blur the first.
  await server?.stop({ removeData: true });
});

// Passed as functions because the address isn't known while the tests are being collected; it is
// read when a case runs.
portCases({ connect: () => void connect(server.url), signIn: () => signIn(server.url) });

/** A signed-in owner of a new workspace on the server at `baseUrl`, with its customers' path. */
async function workspace(baseUrl = server.url) {
  // The caller must have connected already: the address goes to signIn alone, and the server call
  // below uses the connected adapter. Signing in comes first because the workspace is created for
  // the signed-in user.
  const uid = await signIn(baseUrl);
  const { workspaceId } = await call("createWorkspace", { name: "Shop" });
  return { uid, workspaceId, customers: `workspaces/${workspaceId}/customers` };
}

describe("local writes", () => {
  it("queue while the server is away, keep results, and catch up when it is back", async () => {
    // This test stops its server midway, which would break the others on the shared one.
    const own = await spawnServer();
    try {
      connect(own.url);
      const { uid, customers } = await workspace(own.url);
      await addCustomers(uid, customers, ["Asha"]);
      const live = record<QuerySnapshot>((next, error) =>
        onSnapshot(query(collection(customers), orderBy("name")), next, error),
      );
      // Asha has to have come from the server before it stops, or the offline result below would
      // have nothing to show.
      await live.until(confirmed, "the first result");

      await own.stop();
      // No write or read triggers this result: losing the server is enough for the listener to be
      // told again, now marked as cached.
      const offline = await live.until((s) => s.metadata.fromCache, "the offline result");
      expect(names(offline)).toEqual(["Asha"]);

      // Not awaited here, because the promises are expected to settle once the server is back;
      // waiting now would block the restart below.
      const queued = [
        setDoc(doc(`${customers}/bala`), customer(uid, "Bala")),
        updateDoc(doc(`${customers}/asha`), { note: "moved" }),
      ];
      // Checked with no await since the writes, so the listener must have been given Bala at once,
      // from the local state.
      expect(names(live.all.at(-1)!)).toEqual(["Asha", "Bala"]);

      // The same data folder keeps the workspace, and the same port lets the adapter, still
      // connected under the old address, find the server again.
      const again = await spawnServer({
        dataDir: own.dataDir,
        port: Number(new URL(own.url).port),
      });
      try {
        await Promise.all(queued);
        const caughtUp = await live.until(confirmed, "the caught-up result");
        expect(names(caughtUp)).toEqual(["Asha", "Bala"]);
        // By name, Asha is first, so this shows that the queued update arrived as well as the new
        // document.
        expect(caughtUp.docs[0]!.data().note).toBe("moved");
      } finally {
        await again.stop({ removeData: true });
      }
    } finally {
      // Also covers a failure before the restart; in a full run this server has already been
      // stopped once.
      await own.stop({ removeData: true });
    }
  });

  it("queued offline survive a reload and reach the server once it is back", async () => {
    const own = await spawnServer();
    // Shared by both connections below; a fresh name keeps other tests' stored data out.
    const name = freshName();
    try {
      const first = connect(own.url, name);
      const { uid, customers } = await workspace(own.url);
      const live = record<QuerySnapshot>((next, error) =>
        onSnapshot(collection(customers), next, error),
      );
      await live.until(confirmed, "the first result");
      await own.stop();
      await live.until((s) => s.metadata.fromCache, "the offline result");
      // Nobody waits for this write, as its page is about to close. The catch keeps a rejection
      // from surfacing as an unhandled error.
      void setDoc(doc(`${customers}/chitra`), customer(uid, "Chitra")).catch(() => undefined);
      live.stop();
      // Closing the adapter with the write still queued plays the reload; what follows can come
      // just from what was stored.
      await closeAdapter(first);

      // No port is given, so the address may differ: the queue is found by the connection's name.
      const again = await spawnServer({ dataDir: own.dataDir });
      try {
        connect(again.url, name);
        const reloaded = record<QuerySnapshot>((next, error) =>
          onSnapshot(collection(customers), next, error),
        );
        // Accepts whatever comes first, so the checks below are about the very first result after
        // the reload.
        const cached = await reloaded.until(() => true, "the cached result");
        // Pending writes in a cached result show that the queued write was restored along with the
        // documents.
        expect(cached.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
        expect(names(cached)).toEqual(["Chitra"]);
        const landed = await reloaded.until(confirmed, "the write on the server");
        expect(names(landed)).toEqual(["Chitra"]);
      } finally {
        await again.stop({ removeData: true });
      }
    } finally {
      await own.stop({ removeData: true });
    }
  });
});

describe("cache-first snapshots", () => {
  // The last item lists `fromCache` for each expected snapshot in order: [true, false] is a cached
  // answer followed by the server's, [false] a single one from the server.
  const cases: [string, boolean, boolean[]][] = [
    ["a query followed before answers from the cache, then the server", true, [true, false]],
    ["a query never followed waits for the server", false, [false]],
  ];
  it.each(cases)("%s", async (_name, followBefore, fromCacheSeen) => {
    const name = freshName();
    const first = connect(server.url, name);
    const { uid, customers } = await workspace();
    await addCustomers(uid, customers, ["Asha", "Bala"]);
    const wanted = query(collection(customers), orderBy("name"));
    // Both cases write the same customers from the same page and differ in this step alone. Having
    // the documents at hand is thus not enough for a cached answer; the query must have been
    // followed.
    if (followBefore) {
      const live = record<QuerySnapshot>((next, error) => onSnapshot(wanted, next, error));
      await live.until(confirmed, "the first result");
      live.stop();
    }
    await closeAdapter(first);

    connect(server.url, name);
    const live = record<QuerySnapshot>((next, error) => onSnapshot(wanted, next, error));
    await live.until(confirmed, "the server's result");
    // Compares the whole sequence, so an extra or missing snapshot fails too.
    expect(live.all.map((s) => s.metadata.fromCache)).toEqual(fromCacheSeen);
    for (const snapshot of live.all) expect(names(snapshot)).toEqual(["Asha", "Bala"]);
  });

  it("after a reload, the server's repeat of the cached answer is neither stored nor decoded again", async () => {
    const name = freshName();
    const first = connect(server.url, name);
    const { uid, customers } = await workspace();
    await addCustomers(uid, customers, ["Asha", "Bala", "Chitra"]);
    const wanted = query(collection(customers), orderBy("name"));
    const before = record<QuerySnapshot>((next, error) => onSnapshot(wanted, next, error));
    await before.until(confirmed, "the first result");
    before.stop();
    await closeAdapter(first);

    const stored: string[] = [];
    const original = Cache.prototype.update;
    // Placed on the prototype to catch the cache that the reloaded adapter makes for itself. A
    // plain function is needed, as an arrow function would not receive that cache as `this`.
    const update = vi.spyOn(Cache.prototype, "update").mockImplementation(function (
      this: Cache,
      docs,
      removed,
      followed,
    ) {
      stored.push(...docs.map((each) => each.path));
      return original.call(this, docs, removed, followed);
    });
    try {
      const reloaded = connect(server.url, name);
      const live = record<QuerySnapshot>((next, error) => onSnapshot(wanted, next, error));
      const cached = await live.until((s) => s.metadata.fromCache, "the cached result");
      const fresh = await live.until(confirmed, "the server's result");
      expect(fresh.docs.map((each) => each.data())).toEqual(cached.docs.map((each) => each.data()));
      // Equal contents were checked above; toBe asks for the very same object, which a second
      // decoding would not give.
      fresh.docs.forEach((each, i) => expect(each.data()).toBe(cached.docs[i]!.data()));
      // Pending storage work has to finish first, or an empty list might just mean the check came
      // too early.
      await reloaded.database.flush();
      expect(stored).toEqual([]);

      // A change is stored as ever.
      await updateDoc(doc(`${customers}/bala`), { note: "moved" });
      // Bala is second by name. Both conditions are needed: a confirmed result may still hold the
      // old note, and the new note may show before the server confirms it.
      await live.until((s) => confirmed(s) && s.docs[1]!.data().note === "moved", "the change");
      await reloaded.database.flush();
      // One path, once: the change is stored without Asha and Chitra being stored again.
      expect(stored).toEqual([`${customers}/bala`]);
      live.stop();
    } finally {
      // The prototype is shared, so a spy left in place would reach later tests.
      update.mockRestore();
    }
  });

  it("a narrower query answered from the cache leaves the rest of the collection cached", async () => {
    const name = freshName();
    const page = connect(server.url, name);
    const { uid, customers } = await workspace();
    await addCustomers(uid, customers, ["Asha", "Bala"]);
    const everyone = query(collection(customers), orderBy("name"));
    const onlyAsha = query(collection(customers), where("nameLower", "==", "asha"));
    // Both queries are followed on the first page, the broad one first, so each has an answer in
    // the cache before the reload.
    for (const wanted of [everyone, onlyAsha]) {
      const live = record<QuerySnapshot>((next, error) => onSnapshot(wanted, next, error));
      await live.until(confirmed, "a result");
      live.stop();
    }
    await closeAdapter(page);

    // This page follows the narrow query alone, first from the cache and then confirmed by the
    // server.
    const narrow = connect(server.url, name);
    const live = record<QuerySnapshot>((next, error) => onSnapshot(onlyAsha, next, error));
    await live.until(confirmed, "the narrow result");
    live.stop();
    await closeAdapter(narrow);

    connect(server.url, name);
    const broad = record<QuerySnapshot>((next, error) => onSnapshot(everyone, next, error));
    const cached = await broad.until(() => true, "the cached result");
    expect(cached.metadata.fromCache).toBe(true);
    // Had the narrow answer been taken for the whole collection, Bala would be missing here.
    expect(names(cached)).toEqual(["Asha", "Bala"]);
  });

  it("a document read offline comes from the cache, or fails as unavailable", async () => {
    const own = await spawnServer();
    try {
      connect(own.url);
      const { uid, customers } = await workspace(own.url);
      await addCustomers(uid, customers, ["Asha"]);
      // Read while online, so the cached copy found below is set against a real server answer.
      expect((await getDoc(doc(`${customers}/asha`))).metadata.fromCache).toBe(false);
      await own.stop();
      // Let the connection notice.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const cached = await getDoc(doc(`${customers}/asha`));
      expect(cached.metadata.fromCache).toBe(true);
      expect(cached.data()).toMatchObject({ name: "Asha" });
      // A document absent from the cache may still exist on the server, so the read rejects
      // instead of reporting it as missing.
      await expect(getDoc(doc(`${customers}/never-seen`))).rejects.toMatchObject({
        code: "unavailable",
      });
    } finally {
      await own.stop({ removeData: true });
    }
  });
});

describe("sign-in", () => {
  it("signs in with the custom token a WhatsApp code gives, and updates the display name", async () => {
    const adapter = connect(server.url);
    const phone = newPhone();
    await call("sendLoginCode", { phone });
    // The code is read back from the server's outbox, so it must be sent before this line;
    // verifying it then yields the token.
    const { code } = await lastSent(server.url, phone);
    const { token } = (await call("verifyLoginCode", { phone, code })) as { token?: string };
    const user = await auth.signInWithCustomToken(token as string);
    expect(user).toMatchObject({ phoneNumber: phone });
    await auth.updateDisplayName("Asha");
    // The same user id shows that the new name was put on the signed-in user without a new
    // sign-in.
    expect(adapter.currentUser()).toMatchObject({ uid: user.uid, displayName: "Asha" });
  });

  // Each attempt is a function, so it starts inside its test, after connect, and not while this
  // table is built.
  const failures: [string, () => Promise<unknown>, string][] = [
    [
      "a malformed number fails the verification",
      () =>
        new Promise((resolve, reject) => {
          // The port reports through callbacks here, so they are turned into a promise. A code
          // sent by mistake would resolve it and fail the test.
          void auth.verifyPhoneNumber("98765", { codeSent: resolve, verificationFailed: reject });
        }),
      "invalid-phone-number",
    ],
    [
      "a wrong code",
      async () => {
        // A code is really requested for a new number, so the verification exists and the failure
        // comes from the code entered.
        const verificationId = await new Promise<string>((resolve, reject) => {
          void auth.verifyPhoneNumber(newPhone(), {
            codeSent: resolve,
            verificationFailed: reject,
          });
        });
        return auth.signInWithPhoneCredential({ verificationId, code: "000000" });
      },
      "invalid-verification-code",
    ],
    [
      "an unknown custom token",
      () => auth.signInWithCustomToken("not-a-token"),
      "invalid-custom-token",
    ],
  ];
  it.each(failures)("%s rejects with a sign-in error", async (_name, attempt, code) => {
    connect(server.url);
    await expect(attempt()).rejects.toMatchObject({ name: "AuthError", code });
  });

  it("keeps the session across a reload and ends it on sign-out", async () => {
    const name = freshName();
    const first = connect(server.url, name);
    const uid = await signIn(server.url);
    // Passing true asks for a new token, so the reload below has to carry on with that one.
    expect(await first.getIdToken(true)).toEqual(expect.any(String));
    await closeAdapter(first);

    const second = connect(server.url, name);
    const states = record<unknown>((next) => second.onAuthStateChanged(next));
    // The very first state must already be the user; a signed-out state shown before it would fail
    // here.
    const firstState = await states.until(() => true, "the first sign-in state");
    expect(firstState).toMatchObject({ uid });
    // The refreshed token is what the reloaded page presents: its listeners are allowed.
    const profile = record<DocumentSnapshot>((next, error) =>
      onSnapshot(doc(`users/${uid}`), next, error),
    );
    // A cached profile would say nothing about the token, so this waits for one that came from the
    // server.
    await profile.until((s) => !s.metadata.fromCache, "the profile from the server");

    await second.signOut();
    await states.until((state) => state === null, "the signed-out state");
    expect(second.currentUser()).toBeNull();
  });
});

describe("the live socket's sign-in deadline", () => {
  it("keeps a socket the server closed for want of a sign-in down until someone signs in", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tavrola-deadline-"));
    // A deadline of 200 ms makes the server give up on an idle socket soon enough for a test.
    const strict = await startChild(dataDir, "real", { signInMs: 200 });
    try {
      let sockets = 0;
      class CountedWebSocket extends NodeWebSocket {
        constructor(address: string) {
          super(address);
          // Each connection attempt constructs one socket, so the count shows reconnects that no
          // listener would report.
          sockets++;
        }
      }
      connect(strict.url, freshName(), undefined, CountedWebSocket);
      // Nobody is signed in yet; this listener gives the adapter a reason to open its socket.
      const signedOut = record<DocumentSnapshot>((next, error) =>
        onSnapshot(doc("users/nobody"), next, error),
      );
      // Several times the 200 ms deadline, which leaves room for an unwanted reconnect to show up
      // in the count.
      await new Promise((done) => setTimeout(done, 1500));
      expect(sockets).toBe(1);
      const uid = await signIn(strict.url);
      const profile = record<DocumentSnapshot>((next, error) =>
        onSnapshot(doc(`users/${uid}`), next, error),
      );
      await profile.until((s) => !s.metadata.fromCache, "the profile from the server");
      // Exactly one more socket: signing in brought the connection back without extra attempts.
      expect(sockets).toBe(2);
      signedOut.stop();
      profile.stop();
    } finally {
      // The server is stopped before its folder is removed, so it isn't still using the files.
      await strict.stop("SIGTERM");
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
