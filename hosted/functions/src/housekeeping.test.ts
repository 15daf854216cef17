// The hosted scheduled jobs read only what is due: the purge the trash older than 30 days, the
// upload check the uploads written a day ago, each over the index file's indexes.
import { describe, expect, it } from "vitest";
import { Timestamp } from "@tavrola/server/store/types";
import { FirestoreStore } from "./firestoreStore.js";
import { checkDueUploads, noteUpload, purgeExpiredTrash } from "./housekeeping.js";
import { countingFirestore } from "./test-support/countingFirestore.js";
import { indexFile } from "./test-support/firestoreHost.js";
import { MemoryFirestore, memoryValues } from "./test-support/memoryFirestore.js";

/**
 * Runs the purge and the upload check through a real FirestoreStore over the in-memory database,
 * with times passed in as numbers, so a test moves a day ahead by adding DAY. Object removals go
 * to a list that the tests compare with the expected paths.
 */
const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so this is 1 June 2026.
 */
const now = Date.UTC(2026, 5, 1);
const folder = "workspaces/w1/customers/c1/files";

/**
 * Each call makes a new database and list, so the tests share no documents. Both removal methods
 * write to the same list, and a removal by generation adds "#" and the generation.
 */
function project() {
  const database = countingFirestore(new MemoryFirestore(indexFile));
  const store = new FirestoreStore(database, memoryValues);
  const removed: string[] = [];
  const objects = {
    delete: async (path: string) => void removed.push(path),
    deletePrefix: async () => {},
    removeGeneration: async (path: string, generation: string) =>
      void removed.push(`${path}#${generation}`),
  };
  return { database, store, objects, removed };
}

describe("the hosted trash purge", () => {
  it("reads and purges only the files deleted more than 30 days ago", async () => {
    const { database, store, objects, removed } = project();
    const trashed = (id: string, daysAgo: number) => ({
      op: "set" as const,
      path: `workspaces/w1/trash/${id}`,
      data: { path: `${folder}/${id}-bill.pdf`, deletedAt: new Timestamp(now - daysAgo * DAY) },
    });
    await store.commit([
      trashed("old1", 31),
      trashed("old2", 45),
      ...Array.from({ length: 40 }, (_, i) => trashed(`new${i}`, 29)),
    ]);
    // Clears what the setup counted, so the figure below is the purge's alone.
    database.counts.reads = 0;
    expect(await purgeExpiredTrash(store, objects, now)).toBe(2);
    expect(removed.sort()).toEqual([`${folder}/old1-bill.pdf`, `${folder}/old2-bill.pdf`]);
    // The query's two documents, and each read again in its transaction.
    expect(database.counts.reads).toBe(4);
    // Runs after the reads are compared, as this query reads documents too.
    expect(await store.query({ collection: "workspaces/w1/trash" })).toHaveLength(40);
  });
});

describe("the hosted upload check", () => {
  it("removes a day-old upload no file document names, once, and nothing else", async () => {
    const { store, objects, removed } = project();
    // One object is named by a file's path and the other by a trashed file's thumbPath; either is
    // enough to keep it.
    await store.commit([
      { op: "set", path: "workspaces/w1/files/f1", data: { path: `${folder}/f1-a.jpg` } },
      { op: "set", path: "workspaces/w1/trash/f2", data: { thumbPath: `${folder}/thumbs/f2.jpg` } },
    ]);
    for (const path of [
      `${folder}/f1-a.jpg`,
      `${folder}/thumbs/f2.jpg`,
      `${folder}/f3-lost.jpg`,
      "uploads/tmp/f4",
    ])
      await noteUpload(store, path, "7", now);
    // A millisecond before the notes fall due, the query finds none.
    expect(await checkDueUploads(store, objects, now + DAY - 1)).toBe(0);
    // Three notes are due, but f1 and f2 are still named, so only f3 counts; the uploads/tmp path
    // has no owner and was never noted.
    expect(await checkDueUploads(store, objects, now + DAY + 1)).toBe(1);
    expect(removed).toEqual([`${folder}/f3-lost.jpg#7`]);
    expect(await checkDueUploads(store, objects, now + 2 * DAY)).toBe(0);
    // Notes of kept objects are deleted as well, so no upload is checked twice.
    expect(await store.query({ collection: "uploadChecks" })).toEqual([]);
  });
});
