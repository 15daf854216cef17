/*
 * Writes a file document to a store on disk, removes the search tables and opens the same
 * directory again, so the searches can only succeed if opening rebuilt the index from the stored
 * documents.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { openStore } from "./index.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it("indexes the files of a database made before the index was", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrola-index-"));
  dirs.push(dir);
  const scope = { workspaceId: "w1", customerIds: null, personal: true };
  const before = openStore(dir);
  await before.commit([
    {
      op: "set",
      path: "workspaces/w1/files/f1",
      data: {
        customerId: "c1",
        shelf: "files",
        title: "Lease deed",
        text: `${"Clause. ".repeat(20)}Stamped at the sub-registrar's office in Pune.`,
      },
    },
  ]);
  // Both tables must go: the rebuild runs only when `file_search` is missing.
  before.db.exec("DROP TABLE file_search; DROP TABLE file_search_docs;");
  before.close();

  const after = openStore(dir);
  try {
    // A match in the title needs no snippet; one deep in the text shows the words around it.
    expect(after.fileIndex.search(scope, "lease", 10)).toEqual({
      total: 1,
      hits: [{ fileId: "f1", snippet: "" }],
    });
    // The match is at 179; 30 back is 149, and the last space before that is at 143, so the
    // snippet starts at 144.
    expect(after.fileIndex.search(scope, "regis", 10).hits[0]?.snippet).toBe(
      "…Clause. Clause. Stamped at the sub-registrar's office in Pune.",
    );
  } finally {
    after.close();
  }
});
