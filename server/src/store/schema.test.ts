/*
 * Checks layout migration at two levels: a real server started on an old data folder, and
 * `migrate` called directly on small in-memory databases. The first works on a temporary copy of a
 * stored folder, reads its contents back through the store and over HTTP, then starts again on the
 * same copy. The second uses made-up steps that log their run and add a column, so the log,
 * user_version and the table's columns together show what ran and what was undone. Temporary
 * folders go into a shared list that is emptied after each test.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer } from "../test-support/server.js";
import { MIGRATIONS, migrate, type Migration } from "./schema.js";

// Made by the server as it was before the layout had a version: a user (+919800000001, Asha)
// owning "Asha Traders" with a customer, a text file stored under it and one money entry.
const beforeVersions = join(
  dirname(fileURLToPath(import.meta.url)),
  "../test-support/fixtures/data-before-layout-versions",
);

const folders: string[] = [];
// splice(0) empties the list while handing over its folders, so a later test does not try to
// remove them again.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("a data folder made before the layout had a version", () => {
  it("is moved to the current layout at start and keeps every document, file and sign-in", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tavrola-old-"));
    folders.push(dataDir);
    // Starting the server changes the folder it opens, so the test runs on a copy and the fixture
    // keeps its unversioned layout for the next run.
    cpSync(beforeVersions, dataDir, { recursive: true });
    const server = await startTestServer({ dataDir });
    try {
      // SQLite reports user_version as 0 when it was never set. The folder already has tables, so
      // it takes the path that runs the steps, not the one that stamps a new database.
      expect(server.store.migration).toMatchObject({ from: 0, to: MIGRATIONS.length });
      expect(server.store.db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
      const [workspace] = await server.store.query({ collection: "workspaces" });
      expect(workspace!.data).toMatchObject({ name: "Asha Traders" });
      const ws = `workspaces/${workspace!.id}`;
      expect((await server.store.get(`${ws}/customers/c1`)).data).toMatchObject({
        name: "Ravi Kumar",
        balance: -1500.5,
      });
      const [file] = await server.store.query({ collection: `${ws}/files` });
      // The document's storagePath leads to the object on disk, so this proves that the link
      // between the two survived as well as the text.
      const info = server.objects.info(String(file!.data!.storagePath))!;
      expect(readFileSync(info.file, "utf8")).toBe("Aadhaar copy, page 1\n");
      // The same user, found by number, signs in with the folder's own secret.
      const session = await server.session("+919800000001");
      // A write through the HTTP function shows that the moved folder can still be used, beyond
      // being readable.
      const answer = await fetch(`${server.url}/functions/addEntry`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${session.idToken}` },
        body: JSON.stringify({
          data: { workspaceId: workspace!.id, customerId: "c1", type: "given", amount: 500 },
        }),
      });
      expect(answer.status).toBe(200);
    } finally {
      // Closed even when an expectation fails, and before the second start opens the same folder.
      await server.close();
    }
    // A second start has nothing left to do.
    const again = await startTestServer({ dataDir });
    // The stored version now equals the number of steps, so none are left after it.
    expect(again.store.migration.ran).toEqual([]);
    await again.close();
  });
});

describe("migration steps", () => {
  const db = () => {
    const opened = new Database(":memory:");
    // The table keeps the database from counting as empty; `migrate` would otherwise stamp the
    // latest version and skip the steps under test.
    opened.exec("CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT)");
    return opened;
  };
  const steps = (log: string[], failAt?: number): Migration[] =>
    [1, 2, 3].map((version) => ({
      version,
      change: `step ${version}`,
      run: (on) => {
        log.push(`step ${version}`);
        on.exec(`ALTER TABLE notes ADD COLUMN c${version} TEXT`);
        // Throws after the column is added, so the rollback has a real change to undo. The log is
        // a plain array and keeps its line either way.
        if (version === failAt) throw new Error("disk full");
      },
    }));

  it("runs the steps a folder has not had, in order, once each", () => {
    const database = db();
    // Version 1 marks the first step as done, so the run starts at step 2 and column c1 is not
    // added.
    database.pragma("user_version = 1");
    const log: string[] = [];
    expect(migrate(database, steps(log)).ran.map((step) => step.version)).toEqual([2, 3]);
    expect(migrate(database, steps(log)).ran).toEqual([]);
    expect(log).toEqual(["step 2", "step 3"]);
    expect(database.pragma("user_version", { simple: true })).toBe(3);
  });

  it("leaves a folder at the last step that finished when one fails, with its change undone", () => {
    const database = db();
    expect(() => migrate(database, steps([], 2))).toThrow("disk full");
    // Step 1 was committed in its own transaction. Step 2 threw before its version was written, so
    // c2 is rolled back and step 3 is not reached.
    expect(database.pragma("user_version", { simple: true })).toBe(1);
    const columns = (database.pragma("table_info(notes)") as { name: string }[]).map((c) => c.name);
    expect(columns).toEqual(["id", "body", "c1"]);
  });

  it("stamps a new database without running steps, and refuses one from a newer version", () => {
    // Opened without the notes table, so its schema is empty and the version goes straight from 0
    // to 3.
    const fresh = new Database(":memory:");
    const log: string[] = [];
    expect(migrate(fresh, steps(log)).to).toBe(3);
    expect(log).toEqual([]);
    const newer = db();
    // Layout 9 is above the three known steps, so `migrate` refuses before running any of them.
    newer.pragma("user_version = 9");
    expect(() => migrate(newer, steps(log))).toThrow(
      /newer Tavrola \(layout 9; this one knows up to 3\)/,
    );
    // The first step must be numbered 1, since the stored version is used as a position in the
    // list. This is checked before the database is read.
    const misnumbered = [{ version: 2, change: "", run: () => {} }];
    expect(() => migrate(db(), misnumbered)).toThrow(/numbered 2/);
  });
});
