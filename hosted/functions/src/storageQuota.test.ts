// The hosted storage quota's bookkeeping: stored bytes per workspace, and the mark on every
// member document when the quota is reached and when there is room again.
import { describe, expect, it } from "vitest";
import { FirestoreStore } from "./firestoreStore.js";
import { countStoredBytes } from "./storageQuota.js";
import { MemoryFirestore, memoryValues } from "./test-support/memoryFirestore.js";

describe("the hosted storage quota", () => {
  it("marks the members when the bytes reach the quota and clears it when they fall under", async () => {
    const store = new FirestoreStore(new MemoryFirestore(), memoryValues);
    await store.commit(
      ["u1", "u2"].map((uid) => ({
        op: "set" as const,
        path: `workspaces/w1/members/${uid}`,
        data: { role: "member" },
      })),
    );
    const marks = async () =>
      (await store.query({ collection: "workspaces/w1/members" })).map(
        (member) => member.data?.["storageFull"] ?? "unmarked",
      );
    const file = "workspaces/w1/customers/c1/files/f1-a.pdf";
    await countStoredBytes(store, file, 60, 100);
    expect(await marks()).toEqual(["unmarked", "unmarked"]);
    await countStoredBytes(store, file, 50, 100);
    expect(await marks()).toEqual([true, true]);
    await countStoredBytes(store, file, -20, 100);
    expect(await marks()).toEqual([false, false]);
    expect((await store.get("storageUsage/w1")).data).toEqual({ bytes: 90 });
    // Objects outside a workspace count for none.
    await countStoredBytes(store, "uploads/tmp/x", 500, 100);
    expect(await marks()).toEqual([false, false]);
  });
});
