// Hosted file search and expiry list over the trigger-kept index documents, on the in-memory
// Firestore with the index file's indexes.
import { beforeAll, describe, expect, it } from "vitest";
import type { FileScope } from "@tavrola/server/store/fileIndex";
import { Timestamp, type Data } from "@tavrola/server/store/types";
import { FirestoreStore } from "./firestoreStore.js";
import { firestoreFileFinder, followSearch, prefixTokens } from "./fileSearch.js";
import { countingFirestore } from "./test-support/countingFirestore.js";
import { indexFile } from "./test-support/firestoreHost.js";
import { MemoryFirestore, memoryValues } from "./test-support/memoryFirestore.js";

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 11, 20);
/**
 * A null list of customers means all of them, and `personal` opens shelves other than "files".
 */
const everyone: FileScope = { workspaceId: "w1", customerIds: null, personal: true };

/**
 * The store and the finder both go through this counting wrapper, so a test can tell how many
 * documents a search read.
 */
const database = countingFirestore(new MemoryFirestore(indexFile));
const store = new FirestoreStore(database, memoryValues);
const finder = firestoreFileFinder(store);

/**
 * Does by hand what the trigger does. The file must be committed first, because followSearch reads
 * it again from the store; for a deleted file it finds nothing and removes the index document.
 */
async function put(id: string, data: Data | undefined) {
  const path = `workspaces/w1/files/${id}`;
  await store.commit([data ? { op: "set", path, data } : { op: "delete", path }]);
  await followSearch(store, { path, before: undefined, after: data });
}

const ids = async (scope: FileScope, text: string) => {
  const { total, hits } = await finder.search(scope, text, 20);
  return { total, ids: hits.map((hit) => hit.fileId) };
};

beforeAll(async () => {
  // The given fields are spread last, so they replace these defaults. The files on the personal
  // shelf override `shelf` after the call instead.
  const file = (customerId: string, fields: Data): Data => ({
    customerId,
    shelf: "files",
    kind: "pdf",
    name: "",
    ...fields,
  });
  await put("rent", file("asha", { title: "Rent agreement", remark: "signed in March" }));
  // Holds "agreement" only in its stored text, so it should rank below the files that have the
  // word in their title.
  await put("bill", file("asha", { title: "Electricity bill", text: "agreement number 4411" }));
  await put("book", file("bhavin", { title: "किताब की रसीद" }));
  await put("pan", {
    ...file("asha", { title: "PAN card agreement" }),
    shelf: "personal",
    expiresOn: new Timestamp(NOW + 3 * DAY),
  });
  // Already expired a day ago, yet still expected in the expiry list, which has no lower bound.
  await put("passport", {
    ...file("bhavin", { title: "Passport" }),
    shelf: "personal",
    expiresOn: new Timestamp(NOW - DAY),
  });
  await put("licence", {
    ...file("asha", { title: "Licence" }),
    shelf: "personal",
    expiresOn: new Timestamp(NOW + 90 * DAY),
  });
});

describe("hosted file search", () => {
  it.each<[string, FileScope, string, { total: number; ids: string[] }]>([
    [
      "a title outranks stored text, a shorter one first",
      everyone,
      "agree",
      { total: 3, ids: ["rent", "pan", "bill"] },
    ],
    ["every word is needed", everyone, "agreement march", { total: 1, ids: ["rent"] }],
    ["an Indian word by its start", everyone, "किता", { total: 1, ids: ["book"] }],
    [
      "another customer's files are neither shown nor counted",
      { workspaceId: "w1", customerIds: ["bhavin"], personal: true },
      "agreement",
      { total: 0, ids: [] },
    ],
    [
      "nor the personal shelf without its switch",
      { workspaceId: "w1", customerIds: null, personal: false },
      "agreement",
      { total: 2, ids: ["rent", "bill"] },
    ],
    ["no word, no search", everyone, " ,. ", { total: 0, ids: [] }],
  ])("%s", async (_case, scope, text, expected) => {
    // For "agree", a match in the two-word title of `rent` weighs 1 + 1/2 times the title weight,
    // and one in the three-word title of `pan` 1 + 1/3 times, so `rent` comes first.
    expect(await ids(scope, text)).toEqual(expected);
  });

  it("gives the words around a match in the text, and forgets a deleted file", async () => {
    const { hits } = await finder.search(everyone, "4411", 20);
    expect(hits).toEqual([{ fileId: "bill", snippet: "agreement number 4411" }]);
    await put("bill", undefined);
    expect(await ids(everyone, "4411")).toEqual({ total: 0, ids: [] });
  });

  it("reads only the index documents that hold the longest word", async () => {
    // Writing the files in beforeAll was counted as well, so the count starts again here.
    database.counts.reads = 0;
    await finder.search(everyone, "rent agreement", 20);
    // "agreement" is the longer word and is what the query asks for. It is held by `rent` and
    // `pan`; `bill` held it too, but the test before this one deleted it, so the order of the
    // tests matters.
    expect(database.counts.reads).toBe(2);
  });

  it("keeps each prefix once, up to fifteen letters", () => {
    // "rental" repeats the four prefixes of "Rent" and adds only two, and the tokens stay in the
    // order they were first met.
    expect(prefixTokens(["Rent rental"])).toEqual(["r", "re", "ren", "rent", "renta", "rental"]);
    expect(prefixTokens(["a".repeat(40)]).at(-1)).toHaveLength(15);
  });
});

describe("hosted expiry list", () => {
  it("lists expiries before the day asked, soonest first, within the caller's customers", async () => {
    // The limit lies 30 days ahead, so `licence`, due in 90, is left out.
    expect(await finder.expiring(everyone, NOW + 30 * DAY, 500)).toEqual(["passport", "pan"]);
    // `passport` belongs to the other customer and is dropped after the query, by scope.
    const ashaOnly = { workspaceId: "w1", customerIds: ["asha"], personal: true };
    expect(await finder.expiring(ashaOnly, NOW + 30 * DAY, 500)).toEqual(["pan"]);
  });
});
