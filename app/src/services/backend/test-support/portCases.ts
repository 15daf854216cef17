// The port's behaviour that every adapter shares, as cases each adapter's suite runs over its own
// back end: live query windows, local writes settling or rolling back, refused listens, server
// functions and their failures, and the object store.
import { describe, expect, it } from "vitest";
import { call } from "../call";
import { customerData as customer, record } from "../harness";
import {
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
  type UploadProgress,
  type WriteData,
  collection,
  doc,
  documentId,
  functions,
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
  getDoc,
  getDocs,
  waitingWrites,
} from "../index";

/**
 * What a suite supplies to run the cases over its back end. Each case calls connect first and only
 * then signs in, because signIn and the port's functions work through the adapter that connect
 * installed.
 */
export interface PortBackend {
  /** Installs a fresh adapter on this back end behind the port. */
  connect(): void;
  /** Signs a new person in through the installed adapter; gives their user id. */
  signIn(): Promise<string>;
}

/**
 * Keeps the documents' order, so comparing with toEqual checks the sorting as well as the
 * membership.
 */
export const names = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.data().name);
/**
 * True only for a result that came from the server and has no local write laid over it. A cached
 * snapshot fails the first half, an optimistic one the second.
 */
export const confirmed = (snapshot: QuerySnapshot | DocumentSnapshot) =>
  !snapshot.metadata.fromCache && !snapshot.metadata.hasPendingWrites;

/** A signed-in owner of a new workspace, with the path of its customers. */
export async function ownWorkspace(backend: PortBackend) {
  // Signing in comes first because the workspace is created by whoever is signed in at the time of
  // the call.
  const uid = await backend.signIn();
  const { workspaceId } = await call("createWorkspace", { name: "Shop" });
  return { uid, workspaceId, customers: `workspaces/${workspaceId}/customers` };
}

/**
 * Stores each customer under the lower-cased name, so "Asha" lands at the id "asha". The cases
 * that query by id or write to one customer rely on this.
 */
export async function addCustomers(uid: string, customers: string, list: string[]): Promise<void> {
  // One batch makes the whole list a single commit.
  const batch = writeBatch();
  for (const name of list)
    batch.set(doc(`${customers}/${name.toLowerCase()}`), customer(uid, name));
  await batch.commit();
}

/**
 * Registers the shared cases with the test runner; call it while a suite is being collected.
 * Nothing touches the back end until a case runs, and each case connects a fresh adapter and makes
 * the people and workspaces it needs, so none depends on another having run.
 */
export function portCases(backend: PortBackend): void {
  const workspace = () => ownWorkspace(backend);

  describe("live query windows", () => {
    // With the two real ids added below, these 28 make a list of exactly 30, and none of them
    // names a stored customer.
    const fillerIds = Array.from({ length: 28 }, (_, i) => `missing-${i}`);
    const people = ["Asha", "Bala", "Chitra", "Dev", "Esha"];
    // The queries are functions of the collection path because the workspace id is known only once
    // a case is running.
    const cases: [string, (c: string) => Query, string[], string[]][] = [
      // name, query, result, result after "Aaron" and "Zoya" are added
      [
        "ordered",
        (c) => query(collection(c), orderBy("name")),
        people,
        ["Aaron", ...people, "Zoya"],
      ],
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
        backend.connect();
        const { uid, customers } = await workspace();
        await addCustomers(uid, customers, people);
        // Listening starts after the five people are committed, so the first confirmed result must
        // already hold all that match.
        const live = record<QuerySnapshot>((next, error) =>
          onSnapshot(make(customers), next, error),
        );
        expect(names(await live.until(confirmed, "the first result"))).toEqual(first);

        await addCustomers(uid, customers, ["Aaron", "Zoya"]);
        // The server acknowledges a commit only after sending the snapshots it caused.
        const next = live.all.at(-1)!;
        expect(confirmed(next)).toBe(true);
        // In the limit case Aaron enters at the front and pushes Bala out, leaving Aaron and Asha.
        // In the limit to last case Zoya enters at the end and pushes Dev out.
        expect(names(next)).toEqual(after);
        // A one-time read agrees with the live result.
        expect(names(await getDocs(make(customers)))).toEqual(after);
      },
    );
  });

  describe("local writes", () => {
    it("show at once with pending server timestamps reading null, then the server's time", async () => {
      backend.connect();
      const { uid, customers } = await workspace();
      const live = record<QuerySnapshot>((next, error) =>
        onSnapshot(query(collection(customers), orderBy("name")), next, error),
      );
      await live.until(confirmed, "the empty result");

      // The count so far is also the index of the next snapshot: with one delivered, the local one
      // must arrive as all[1] and bring the length to 2.
      const before = live.all.length;
      // Left unawaited so that the state between the local write and the server's answer can be
      // checked.
      const written = setDoc(doc(`${customers}/asha`), customer(uid, "Asha"));
      // Delivered synchronously, before the server has seen the write.
      expect(live.all.length).toBe(before + 1);
      const local = live.all[before]!;
      expect(local.metadata.hasPendingWrites).toBe(true);
      expect(local.docs[0]!.metadata.hasPendingWrites).toBe(true);
      expect(local.docs[0]!.data()).toMatchObject({ name: "Asha", createdAt: null });
      expect(waitingWrites()).toBe(1);

      await written;
      // By the time the write's promise resolves, its batch must already have left the queue.
      expect(waitingWrites()).toBe(0);
      const settled = await live.until(confirmed, "the confirmed write");
      expect(settled.docs[0]!.data().createdAt).toBeInstanceOf(Timestamp);
    });

    it("a refused write rolls back and rejects with permission-denied", async () => {
      backend.connect();
      const { uid, customers } = await workspace();
      await addCustomers(uid, customers, ["Asha"]);
      const live = record<DocumentSnapshot>((next, error) =>
        onSnapshot(doc(`${customers}/asha`), next, error),
      );
      await live.until(confirmed, "the customer");

      // Balances are the server's to keep.
      const refused = updateDoc(doc(`${customers}/asha`), { name: "Changed", balance: 500 });
      // The refused values do show locally at first; only the server's answer takes them away.
      expect(live.all.at(-1)!.data()).toMatchObject({ name: "Changed", balance: 500 });
      await expect(refused).rejects.toMatchObject({ code: "permission-denied" });
      const rolledBack = await live.until((s) => !s.metadata.hasPendingWrites, "the rollback");
      expect(rolledBack.data()).toMatchObject({ name: "Asha" });
      // toMatchObject ignores extra fields, so a leftover balance needs a check of its own. The
      // customer was stored without one, so the rollback has to remove the field, not just restore
      // the name.
      expect(rolledBack.data()).not.toHaveProperty("balance");
    });

    it("a batch with one refused write lands none of its writes", async () => {
      backend.connect();
      const { uid, customers } = await workspace();
      await addCustomers(uid, customers, ["Asha"]);
      const batch = writeBatch();
      // This write would be accepted alone, as addCustomers makes the same kind. Bala's absence
      // afterwards therefore shows that the refused update took the whole batch down.
      batch.set(doc(`${customers}/bala`), customer(uid, "Bala"));
      batch.update(doc(`${customers}/asha`), { balance: 500 });
      await expect(batch.commit()).rejects.toMatchObject({ code: "permission-denied" });
      const stored = await getDocs(query(collection(customers), orderBy("name")));
      expect(names(stored)).toEqual(["Asha"]);
      expect(stored.docs[0]!.data()).not.toHaveProperty("balance");
    });

    it("an update of a missing document rejects with not-found and leaves nothing", async () => {
      backend.connect();
      const { customers } = await workspace();
      await expect(updateDoc(doc(`${customers}/nobody`), { note: "x" })).rejects.toMatchObject({
        name: "DatabaseError",
        code: "not-found",
      });
      // The read confirms that the failed update did not create the document.
      expect((await getDoc(doc(`${customers}/nobody`))).exists).toBe(false);
    });

    it("a write or a query the database cannot take is refused as invalid-argument", async () => {
      backend.connect();
      const { uid, customers } = await workspace();
      // The undefined field is what makes the document unstorable; the double cast gets it past
      // the type checker.
      const unstorable = { ...customer(uid, "Asha"), note: undefined } as unknown as WriteData;
      await expect(setDoc(doc(`${customers}/asha`), unstorable)).rejects.toMatchObject({
        name: "DatabaseError",
        code: "invalid-argument",
      });
      // A query the app has put together wrongly is refused at once, not left to a callback.
      const unordered = query(collection(customers), limitToLast(2));
      const refused = { name: "DatabaseError", code: "invalid-argument" };
      // limitToLast has no orderBy to count from here. onSnapshot must throw from the call itself,
      // hence the wrapping function, while getDocs returns a promise and so rejects.
      expect(() => onSnapshot(unordered, () => undefined)).toThrow(
        expect.objectContaining(refused),
      );
      await expect(getDocs(unordered)).rejects.toMatchObject(refused);
    });

    it("a refused listen reaches the error callback as permission-denied", async () => {
      backend.connect();
      await backend.signIn();
      const live = record<DocumentSnapshot>((next, error) =>
        onSnapshot(doc("users/someone-else"), next, error),
      );
      // The predicate accepts any snapshot, so a document delivered before the refusal would
      // resolve the wait and fail the case.
      await expect(live.until(() => true, "an error")).rejects.toMatchObject({
        name: "DatabaseError",
        code: "permission-denied",
      });
      expect(live.all).toEqual([]);
      await expect(getDoc(doc("users/someone-else"))).rejects.toMatchObject({
        name: "DatabaseError",
        code: "permission-denied",
      });
    });
  });

  describe("object store", () => {
    it("streams an upload with progress, then serves it by address and by bytes within a limit, until it is deleted", async () => {
      backend.connect();
      const { workspaceId } = await workspace();
      // The space and parentheses in the file name make the case cover a path that needs escaping
      // when it becomes part of an address.
      const path = `workspaces/${workspaceId}/customers/c1/files/f1-bill (1).pdf`;
      // Values run from 0 to 250 and start again, out of step with blocks sized in powers of two:
      // byte 256 is 5, not 0. Blocks lost or swapped on the way would show in the comparison.
      const bytes = new Uint8Array(120_000).map((_, i) => i % 251);
      const task = storage.put(path, new Blob([bytes]), "application/pdf");
      const progress: UploadProgress[] = [];
      task.onProgress((p) => progress.push(p));
      await task.done;
      expect(progress.at(-1)).toEqual({ bytesTransferred: bytes.length, totalBytes: bytes.length });
      // Progress may repeat a figure but must not go backwards. The first report has no
      // predecessor, so it passes by its index.
      expect(
        progress.every(
          (p, i) => i === 0 || p.bytesTransferred >= progress[i - 1]!.bytesTransferred,
        ),
      ).toBe(true);

      const url = await storage.getDownloadURL(path);
      // Fetched with no extra headers, so the address must be enough by itself to read the object.
      const downloaded = new Uint8Array(await (await fetch(url)).arrayBuffer());
      expect(downloaded).toEqual(bytes);
      // The limit is inclusive: 120,000 bytes pass a limit of 120,000 and are refused at 119,999.
      expect(await storage.getBytes(path, bytes.length)).toEqual(bytes);
      await expect(storage.getBytes(path, bytes.length - 1)).rejects.toMatchObject({
        name: "StorageError",
        code: "object-too-large",
      });

      await storage.delete(path);
      await expect(storage.getBytes(path, bytes.length)).rejects.toMatchObject({
        name: "StorageError",
        code: "object-not-found",
      });
    });

    it.each([
      ["a path outside the rules", "elsewhere/x.bin", "unauthorized"],
      ["a missing object", "workspaces/W/customers/c1/files/missing.bin", "object-not-found"],
    ])("refuses %s with a storage error", async (_name, template, code) => {
      backend.connect();
      const { workspaceId } = await workspace();
      // Puts the real workspace id in place of the first capital W. The path outside the rules has
      // none and stays as it is.
      const path = template.replace("W", workspaceId);
      // The first case is refused on writing, the second on reading. put returns a task, so its
      // done promise is what rejects.
      const failure = template.startsWith("elsewhere")
        ? storage.put(path, new Uint8Array([1]), "application/octet-stream").done
        : storage.getBytes(path, 10);
      await expect(failure).rejects.toMatchObject({ name: "StorageError", code });
    });
  });

  describe("server functions", () => {
    it("give a map result as a plain copy and failures as functions errors", async () => {
      backend.connect();
      await backend.signIn();
      const result = await call("createWorkspace", { name: "Shop" });
      // toEqual does not compare prototypes, so this line is what checks that the result is a
      // plain object.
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

    it("refuse a caller outside the workspace with permission-denied", async () => {
      backend.connect();
      const { workspaceId } = await workspace();
      // The second sign-in replaces the workspace's owner with a new person who was never added to
      // it, while workspaceId still names the first person's workspace.
      await backend.signIn();
      await expect(call("moneyTotals", { workspaceId })).rejects.toMatchObject({
        name: "FunctionsError",
        code: "permission-denied",
      });
    });
  });
}
