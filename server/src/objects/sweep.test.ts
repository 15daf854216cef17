// The sweep of objects no file document names, on a real store and object folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStore, type SqliteStore } from "../store/index.js";
import { ObjectStore } from "./store.js";
import { ORPHAN_AGE_MS, sweepOrphans } from "./sweep.js";

/**
 * Set once in beforeAll and shared by both tests, so their order matters: the second counts on the
 * first having removed nothing.
 */
let dir: string;
let store: SqliteStore;
let objects: ObjectStore;

const folder = "workspaces/w1/customers/c1";
/**
 * The first four are named by a document, the fifth by none: it stays although unnamed, being
 * outside any customer's folder.
 */
const kept = {
  file: `${folder}/files/f1-bill.pdf`,
  thumb: `${folder}/files/thumbs/f1.jpg`,
  personal: `${folder}/personal/f2-pan.jpg`,
  trashed: `${folder}/files/f5-lease.pdf`,
  outsideFiles: "workspaces/w1/exports/all.zip",
};
/**
 * The last ends in the same files/f1-bill.pdf as a kept object, so only a match on the whole path,
 * workspace included, tells them apart.
 */
const orphans = {
  thumb: `${folder}/files/thumbs/f3.jpg`,
  file: `${folder}/personal/f4-aadhaar.jpg`,
  otherWorkspace: "workspaces/w2/customers/c9/files/f1-bill.pdf",
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrola-sweep-"));
  store = openStore(dir);
  objects = new ObjectStore(store.db, join(dir, "objects"));
  for (const path of [...Object.values(kept), ...Object.values(orphans)]) {
    // `put` stamps each row with the real clock, so the tests shift the time they hand to the
    // sweep instead of ageing the objects.
    await objects.put(path, Readable.from([Buffer.from("bytes")]), {
      contentType: "application/pdf",
      beforeCommit: () => undefined,
    });
  }
  await store.commit([
    { op: "set", path: "workspaces/w1/files/f1", data: { path: kept.file, thumbPath: kept.thumb } },
    { op: "set", path: "workspaces/w1/files/f2", data: { path: kept.personal, thumbPath: null } },
    { op: "set", path: "workspaces/w1/trash/f5", data: { path: kept.trashed, thumbPath: null } },
  ]);
});

afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const present = (paths: Record<string, string>) =>
  Object.values(paths).filter((path) => objects.info(path) !== undefined);

describe("sweepOrphans", () => {
  it("leaves objects younger than a day, as an upload under way writes them", async () => {
    // A minute short of the age limit, which leaves room for the time that passed since setup
    // wrote the objects.
    expect(await sweepOrphans(store, objects, Date.now() + ORPHAN_AGE_MS - 60_000)).toBe(0);
    expect(present(orphans)).toEqual(Object.values(orphans));
  });

  it("removes a day-old object of a customer's folder that no file document names, in the trash or out", async () => {
    // The store deletes on a strict "written before", so the extra millisecond covers an object
    // written in this very millisecond.
    expect(await sweepOrphans(store, objects, Date.now() + ORPHAN_AGE_MS + 1)).toBe(3);
    expect(present(orphans)).toEqual([]);
    expect(present(kept)).toEqual(Object.values(kept));
  });
});
