// One phone, two people: what the first one read, kept and left unsent is gone once they sign
// out, so the next one finds nothing of theirs, online or offline.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawnServer, type SpawnedServer } from "../../../../../server/src/test-support/spawn";
import { call } from "../call";
import { closeAll, connect, customerData, freshName, record, signIn } from "../harness";
import {
  type DocumentSnapshot,
  type QuerySnapshot,
  collection,
  doc,
  getDoc,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
} from "../index";
import { Cache } from "./cache";
import { toWireQuery } from "./query";
import { keepFileBytes, keptFileBytes } from "../../files";
import { AppState } from "../../../state/AppState";

let server: SpawnedServer;
beforeAll(async () => {
  server = await spawnServer();
});
afterEach(closeAll);
afterAll(() => server.stop({ removeData: true }));

const again = () =>
  spawnServer({ dataDir: server.dataDir, port: Number(new URL(server.url).port) });

describe("signing out on a shared phone", () => {
  it("leaves the next person nothing of the last one's documents, writes or kept files", async () => {
    const phone = freshName();
    const adapter = connect(server.url, phone);
    await signIn(server.url);
    const { workspaceId } = (await call("createWorkspace", { name: "Asha Traders" })) as {
      workspaceId: string;
    };
    const customers = `workspaces/${workspaceId}/customers`;
    const customer = `${customers}/asha`;
    const { uid } = adapter.currentUser()!;
    await setDoc(doc(customer), customerData(uid, "Asha Rao"));
    const seen = record<QuerySnapshot>((next, error) =>
      onSnapshot(collection(customers), next, error),
    );
    await seen.until((snapshot) => !snapshot.metadata.fromCache && snapshot.size === 1);
    seen.stop();
    const receipt = `${customers}/asha/files/receipt.jpg`;
    keepFileBytes(receipt, new Uint8Array([1, 2, 3]));
    await expect.poll(() => keptFileBytes(receipt)).toBeDefined();

    // Offline, an edit waits; signing out anyway (the screens ask first) drops it.
    await server.stop();
    void updateDoc(doc(customer), { note: "owes for March" }).catch(() => undefined);
    expect(adapter.database.queue.waiting).toBe(1);
    const app = new AppState();
    const forgotten: string[] = [];
    app.whenSigningOut(async (who) => void forgotten.push(who));
    try {
      await app.signOut();
    } finally {
      app.dispose();
    }
    expect(forgotten).toEqual([uid]);
    expect(adapter.currentUser()).toBeNull();
    expect(adapter.database.queue.waiting).toBe(0);

    // What the phone keeps on disk holds none of it.
    await adapter.database.flush();
    const cache = await Cache.open(phone.cacheName);
    try {
      expect(await cache.readDoc(customer)).toBeUndefined();
      expect(await cache.answerQuery(toWireQuery(query(collection(customers))))).toBeUndefined();
      expect(await cache.loadBatches()).toEqual([]);
      expect(cache.sizeBytes).toBe(0);
    } finally {
      cache.close();
    }
    expect(await keptFileBytes(receipt)).toBeUndefined();

    // The next person signs in on the same phone: the server refuses them the first one's
    // customer, and offline the phone has nothing to show instead.
    server = await again();
    await signIn(server.url);
    const asNext = record<DocumentSnapshot>((next, error) =>
      onSnapshot(doc(customer), next, error),
    );
    await expect(asNext.until(() => true, "a refusal", 8_000)).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(asNext.all.filter((snapshot) => snapshot.exists)).toEqual([]);
    await server.stop();
    await expect(getDoc(doc(customer))).rejects.toMatchObject({ code: "unavailable" });
  });
});
