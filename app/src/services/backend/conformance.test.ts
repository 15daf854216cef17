// The port's behaviour against the real server: live query windows, latency compensation,
// server timestamps, the write queue across restarts and reloads, rollback, cache-first reads.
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
  type Query,
  type QuerySnapshot,
  type UploadProgress,
  auth,
  collection,
  doc,
  documentId,
  functions,
  getDoc,
  getDocs,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  storage,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from "./index";

let server: SpawnedServer;

beforeAll(async () => {
  server = await spawnServer();
});
afterEach(closeAll);
afterAll(async () => {
  await server?.stop({ removeData: true });
});

const names = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.data().name);
const confirmed = (snapshot: QuerySnapshot | DocumentSnapshot) =>
  !snapshot.metadata.fromCache && !snapshot.metadata.hasPendingWrites;

/** A signed-in owner of a new workspace, with the path of its customers. */
async function workspace(baseUrl = server.url) {
  const uid = await signIn(baseUrl);
  const { workspaceId } = await call("createWorkspace", { name: "Shop" });
  return {
    uid,
    workspaceId: workspaceId as string,
    customers: `workspaces/${workspaceId as string}/customers`,
  };
}

async function addCustomers(uid: string, customers: string, list: string[]): Promise<void> {
  const batch = writeBatch();
  for (const name of list)
    batch.set(doc(`${customers}/${name.toLowerCase()}`), customer(uid, name));
  await batch.commit();
}

describe("live query windows", () => {
  const fillerIds = Array.from({ length: 28 }, (_, i) => `missing-${i}`);
  const people = ["Asha", "Bala", "Chitra", "Dev", "Esha"];
  const cases: [string, (c: string) => Query, string[], string[]][] = [
    // name, query, result, result after "Aaron" and "Zoya" are added
    ["ordered", (c) => query(collection(c), orderBy("name")), people, ["Aaron", ...people, "Zoya"]],
    [
      "limit",
      (c) => query(collection(c), orderBy("name"), limit(2)),
      ["Asha", "Bala"],
      ["Aaron", "Asha"],
    ],
    [
      "limit to last",
      (c) => query(collection(c), orderBy("name"), limitToLast(2)),
      ["Dev", "Esha"],
      ["Esha", "Zoya"],
    ],
    [
      "descending with limit",
      (c) => query(collection(c), orderBy("name", "desc"), limit(2)),
      ["Esha", "Dev"],
      ["Zoya", "Esha"],
    ],
    [
      "id in",
      (c) => query(collection(c), where(documentId(), "in", ["bala", "dev", "zoya"])),
      ["Bala", "Dev"],
      ["Bala", "Dev", "Zoya"],
    ],
    [
      "id in, a full chunk of 30",
      (c) =>
        query(
          collection(c),
          where(documentId(), "in", [...fillerIds, "asha", "zoya"]),
          orderBy("name"),
        ),
      ["Asha"],
      ["Asha", "Zoya"],
    ],
    [
      "equality",
      (c) => query(collection(c), where("nameLower", "==", "chitra")),
      ["Chitra"],
      ["Chitra"],
    ],
  ];

  it.each(cases)(
    "%s follows the server's result through changes",
    async (_name, make, first, after) => {
      connect(server.url);
      const { uid, customers } = await workspace();
      await addCustomers(uid, customers, people);
      const live = record<QuerySnapshot>((next, error) => onSnapshot(make(customers), next, error));
      expect(names(await live.until(confirmed, "the first result"))).toEqual(first);

      await addCustomers(uid, customers, ["Aaron", "Zoya"]);
      // The server acknowledges a commit only after sending the snapshots it caused.
      const next = live.all.at(-1)!;
      expect(confirmed(next)).toBe(true);
      expect(names(next)).toEqual(after);
      // A one-time read agrees with the live result.
      expect(names(await getDocs(make(customers)))).toEqual(after);
    },
  );
});

describe("local writes", () => {
  it("show at once with pending server timestamps reading null, then the server's time", async () => {
    connect(server.url);
    const { uid, customers } = await workspace();
    const live = record<QuerySnapshot>((next, error) =>
      onSnapshot(query(collection(customers), orderBy("name")), next, error),
    );
    await live.until(confirmed, "the empty result");

    const before = live.all.length;
    const written = setDoc(doc(`${customers}/asha`), customer(uid, "Asha"));
    // Delivered synchronously, before the server has seen the write.
    expect(live.all.length).toBe(before + 1);
    const local = live.all[before]!;
    expect(local.metadata.hasPendingWrites).toBe(true);
    expect(local.docs[0]!.metadata.hasPendingWrites).toBe(true);
    expect(local.docs[0]!.data()).toMatchObject({ name: "Asha", createdAt: null });

    await written;
    const settled = await live.until(confirmed, "the confirmed write");
    expect(settled.docs[0]!.data().createdAt).toBeInstanceOf(Timestamp);
  });

  it("a refused write rolls back and rejects with permission-denied", async () => {
    connect(server.url);
    const { uid, customers } = await workspace();
    await addCustomers(uid, customers, ["Asha"]);
    const live = record<DocumentSnapshot>((next, error) =>
      onSnapshot(doc(`${customers}/asha`), next, error),
    );
    await live.until(confirmed, "the customer");

    // Balances are the server's to keep.
    const refused = updateDoc(doc(`${customers}/asha`), { name: "Changed", balance: 500 });
    expect(live.all.at(-1)!.data()).toMatchObject({ name: "Changed", balance: 500 });
    await expect(refused).rejects.toMatchObject({ code: "permission-denied" });
    const rolledBack = await live.until((s) => !s.metadata.hasPendingWrites, "the rollback");
    expect(rolledBack.data()).toMatchObject({ name: "Asha" });
    expect(rolledBack.data()).not.toHaveProperty("balance");
  });

  it("a refused listen reaches the error callback as permission-denied", async () => {
    connect(server.url);
    await signIn(server.url);
    const live = record<DocumentSnapshot>((next, error) =>
      onSnapshot(doc("users/someone-else"), next, error),
    );
    await expect(live.until(() => true, "an error")).rejects.toMatchObject({
      name: "DatabaseError",
      code: "permission-denied",
    });
    expect(live.all).toEqual([]);
  });

  it("queue while the server is away, keep results, and catch up when it is back", async () => {
    const own = await spawnServer();
    try {
      connect(own.url);
      const { uid, customers } = await workspace(own.url);
      await addCustomers(uid, customers, ["Asha"]);
      const live = record<QuerySnapshot>((next, error) =>
        onSnapshot(query(collection(customers), orderBy("name")), next, error),
      );
      await live.until(confirmed, "the first result");

      await own.stop();
      const offline = await live.until((s) => s.metadata.fromCache, "the offline result");
      expect(names(offline)).toEqual(["Asha"]);

      const queued = [
        setDoc(doc(`${customers}/bala`), customer(uid, "Bala")),
        updateDoc(doc(`${customers}/asha`), { note: "moved" }),
      ];
      expect(names(live.all.at(-1)!)).toEqual(["Asha", "Bala"]);

      const again = await spawnServer({
        dataDir: own.dataDir,
        port: Number(new URL(own.url).port),
      });
      try {
        await Promise.all(queued);
        const caughtUp = await live.until(confirmed, "the caught-up result");
        expect(names(caughtUp)).toEqual(["Asha", "Bala"]);
        expect(caughtUp.docs[0]!.data().note).toBe("moved");
      } finally {
        await again.stop({ removeData: true });
      }
    } finally {
      await own.stop({ removeData: true });
    }
  });

  it("queued offline survive a reload and reach the server once it is back", async () => {
    const own = await spawnServer();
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
      void setDoc(doc(`${customers}/chitra`), customer(uid, "Chitra")).catch(() => undefined);
      live.stop();
      await closeAdapter(first);

      const again = await spawnServer({ dataDir: own.dataDir });
      try {
        connect(again.url, name);
        const reloaded = record<QuerySnapshot>((next, error) =>
          onSnapshot(collection(customers), next, error),
        );
        const cached = await reloaded.until(() => true, "the cached result");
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
    if (followBefore) {
      const live = record<QuerySnapshot>((next, error) => onSnapshot(wanted, next, error));
      await live.until(confirmed, "the first result");
      live.stop();
    }
    await closeAdapter(first);

    connect(server.url, name);
    const live = record<QuerySnapshot>((next, error) => onSnapshot(wanted, next, error));
    await live.until(confirmed, "the server's result");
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
      fresh.docs.forEach((each, i) => expect(each.data()).toBe(cached.docs[i]!.data()));
      await reloaded.database.flush();
      expect(stored).toEqual([]);

      // A change is stored as ever.
      await updateDoc(doc(`${customers}/bala`), { note: "moved" });
      await live.until((s) => confirmed(s) && s.docs[1]!.data().note === "moved", "the change");
      await reloaded.database.flush();
      expect(stored).toEqual([`${customers}/bala`]);
      live.stop();
    } finally {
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
    for (const wanted of [everyone, onlyAsha]) {
      const live = record<QuerySnapshot>((next, error) => onSnapshot(wanted, next, error));
      await live.until(confirmed, "a result");
      live.stop();
    }
    await closeAdapter(page);

    const narrow = connect(server.url, name);
    const live = record<QuerySnapshot>((next, error) => onSnapshot(onlyAsha, next, error));
    await live.until(confirmed, "the narrow result");
    live.stop();
    await closeAdapter(narrow);

    connect(server.url, name);
    const broad = record<QuerySnapshot>((next, error) => onSnapshot(everyone, next, error));
    const cached = await broad.until(() => true, "the cached result");
    expect(cached.metadata.fromCache).toBe(true);
    expect(names(cached)).toEqual(["Asha", "Bala"]);
  });

  it("a document read offline comes from the cache, or fails as unavailable", async () => {
    const own = await spawnServer();
    try {
      connect(own.url);
      const { uid, customers } = await workspace(own.url);
      await addCustomers(uid, customers, ["Asha"]);
      expect((await getDoc(doc(`${customers}/asha`))).metadata.fromCache).toBe(false);
      await own.stop();
      // Let the connection notice.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const cached = await getDoc(doc(`${customers}/asha`));
      expect(cached.metadata.fromCache).toBe(true);
      expect(cached.data()).toMatchObject({ name: "Asha" });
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
    const { code } = await lastSent(server.url, phone);
    const { token } = (await call("verifyLoginCode", { phone, code })) as { token?: string };
    const user = await auth.signInWithCustomToken(token as string);
    expect(user).toMatchObject({ phoneNumber: phone });
    await auth.updateDisplayName("Asha");
    expect(adapter.currentUser()).toMatchObject({ uid: user.uid, displayName: "Asha" });
  });

  const failures: [string, () => Promise<unknown>, string][] = [
    [
      "a malformed number fails the verification",
      () =>
        new Promise((resolve, reject) => {
          void auth.verifyPhoneNumber("98765", { codeSent: resolve, verificationFailed: reject });
        }),
      "invalid-phone-number",
    ],
    [
      "a wrong code",
      async () => {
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
    expect(await first.getIdToken(true)).toEqual(expect.any(String));
    await closeAdapter(first);

    const second = connect(server.url, name);
    const states = record<unknown>((next) => second.onAuthStateChanged(next));
    const firstState = await states.until(() => true, "the first sign-in state");
    expect(firstState).toMatchObject({ uid });
    // The refreshed token is what the reloaded page presents: its listeners are allowed.
    const profile = record<DocumentSnapshot>((next, error) =>
      onSnapshot(doc(`users/${uid}`), next, error),
    );
    await profile.until((s) => !s.metadata.fromCache, "the profile from the server");

    await second.signOut();
    await states.until((state) => state === null, "the signed-out state");
    expect(second.currentUser()).toBeNull();
  });
});

describe("object store", () => {
  it("streams an upload with progress, then serves it by address and by bytes within a limit", async () => {
    connect(server.url);
    const { workspaceId } = await workspace();
    const path = `workspaces/${workspaceId}/customers/c1/files/f1-bill (1).pdf`;
    const bytes = new Uint8Array(120_000).map((_, i) => i % 251);
    const task = storage.put(path, new Blob([bytes]), "application/pdf");
    const progress: UploadProgress[] = [];
    task.onProgress((p) => progress.push(p));
    await task.done;
    expect(progress.at(-1)).toEqual({ bytesTransferred: bytes.length, totalBytes: bytes.length });
    expect(
      progress.every((p, i) => i === 0 || p.bytesTransferred >= progress[i - 1]!.bytesTransferred),
    ).toBe(true);

    const url = await storage.getDownloadURL(path);
    const downloaded = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(downloaded).toEqual(bytes);
    expect(await storage.getBytes(path, bytes.length)).toEqual(bytes);
    await expect(storage.getBytes(path, bytes.length - 1)).rejects.toMatchObject({
      name: "StorageError",
      code: "object-too-large",
    });
  });

  it.each([
    ["a path outside the rules", "elsewhere/x.bin", "unauthorized"],
    ["a missing object", "workspaces/W/customers/c1/files/missing.bin", "object-not-found"],
  ])("refuses %s with a storage error", async (_name, template, code) => {
    connect(server.url);
    const { workspaceId } = await workspace();
    const path = template.replace("W", workspaceId);
    const failure = template.startsWith("elsewhere")
      ? storage.put(path, new Uint8Array([1]), "application/octet-stream").done
      : storage.getBytes(path, 10);
    await expect(failure).rejects.toMatchObject({ name: "StorageError", code });
  });
});

describe("server functions", () => {
  it("give a map result as a plain copy and failures as functions errors", async () => {
    connect(server.url);
    await signIn(server.url);
    const result = await call("createWorkspace", { name: "Shop" });
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(result).toEqual({ workspaceId: expect.any(String) });
    await expect(call("createWorkspace", { name: "" })).rejects.toMatchObject({
      name: "FunctionsError",
      code: "invalid-argument",
    });
    await expect(functions.call("noSuchFunction", {})).rejects.toMatchObject({
      name: "FunctionsError",
      code: "not-found",
    });
  });
});

describe("the live socket's sign-in deadline", () => {
  it("keeps a socket the server closed for want of a sign-in down until someone signs in", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tavrola-deadline-"));
    const strict = await startChild(dataDir, "real", { signInMs: 200 });
    try {
      let sockets = 0;
      class CountedWebSocket extends NodeWebSocket {
        constructor(address: string) {
          super(address);
          sockets++;
        }
      }
      connect(strict.url, freshName(), undefined, CountedWebSocket);
      const signedOut = record<DocumentSnapshot>((next, error) =>
        onSnapshot(doc("users/nobody"), next, error),
      );
      await new Promise((done) => setTimeout(done, 1500));
      expect(sockets).toBe(1);
      const uid = await signIn(strict.url);
      const profile = record<DocumentSnapshot>((next, error) =>
        onSnapshot(doc(`users/${uid}`), next, error),
      );
      await profile.until((s) => !s.metadata.fromCache, "the profile from the server");
      expect(sockets).toBe(2);
      signedOut.stop();
      profile.stop();
    } finally {
      await strict.stop("SIGTERM");
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
