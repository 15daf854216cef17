// A trigger's event delivered again, whole or after failing half-way, moves the derived fields
// once.
import { describe, expect, it } from "vitest";
import { followChanges } from "@tavrola/server/functions";
import type { DocumentStore } from "@tavrola/server/store/types";
import { oncePerEvent } from "./eventOnce.js";
import { FirestoreStore } from "./firestoreStore.js";
import { MemoryFirestore, memoryValues } from "./test-support/memoryFirestore.js";

const file = {
  customerId: "c1",
  shelf: "files",
  kind: "photo",
  uploadedBy: { uid: "u1", name: "Asha" },
};
/**
 * With no state before and a file after, the change reads as a creation, which is what raises the
 * count.
 */
const upload = { path: "workspaces/w1/files/f1", before: undefined, after: file };
const noObjects = { delete: async () => {}, deletePrefix: async () => {} };

/**
 * Each test gets a new database, so no markers or counts carry over.
 */
async function shop() {
  const store = new FirestoreStore(new MemoryFirestore(), memoryValues);
  await store.commit([
    { op: "set", path: "workspaces/w1/customers/c1", data: { name: "Ravi", fileCount: 0 } },
  ]);
  const counted = async () => ({
    fileCount: (await store.get("workspaces/w1/customers/c1")).data?.["fileCount"],
    activity: (await store.query({ collection: "workspaces/w1/activity" })).length,
  });
  return { store, counted };
}

/** `store`, whose second write step fails as a lost connection would. */
function failingSecondStep(store: DocumentStore): DocumentStore {
  // oncePerEvent turns commits into transactions too, so counting transactions here counts each
  // write step of the handler.
  let steps = 0;
  return {
    newId: () => store.newId(),
    get: (path) => store.get(path),
    query: (definition) => store.query(definition),
    commit: (writes) => store.commit(writes),
    transaction: async (fn) => {
      // Thrown before the step's function runs, so neither its writes nor its marker are stored,
      // while the first step keeps both.
      if (++steps === 2) throw new Error("connection lost");
      return store.transaction(fn);
    },
  };
}

describe("a trigger's event delivered more than once", () => {
  it("counts an upload once per event, whole or after a failure half-way", async () => {
    const { store, counted } = await shop();
    // Each delivery wraps the store anew, so its steps are numbered from 0 again and meet the
    // markers an earlier delivery of the same event left.
    const deliver = (eventId: string, into: DocumentStore = store) =>
      followChanges(oncePerEvent(into, eventId, 1_000), noObjects, [upload]);

    await deliver("event-1");
    await deliver("event-1");
    expect(await counted()).toEqual({ fileCount: 1, activity: 1 });

    // The count is written, then the activity row's commit fails; the retry writes only the row.
    await expect(deliver("event-2", failingSecondStep(store))).rejects.toThrow("connection lost");
    expect(await counted()).toEqual({ fileCount: 2, activity: 1 });
    // The first step finds its marker and the count stays at 2; the second finds none, so the
    // activity rows go from 1 to 2.
    await deliver("event-2");
    expect(await counted()).toEqual({ fileCount: 2, activity: 2 });
  });
});
