/*
 * Runs `backup`, `restore` and `scheduledBackup` on real temporary folders with test servers
 * started over them. Data goes in through a server's object store and document store, out to a
 * backup folder, and in the first test back through a second server started on the restored
 * folder. Helpers register every server and most folders in shared lists that are drained after
 * each test. One key list serves the whole run, so a backup made here restores without the `trust`
 * option.
 */
import { createHash, randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { backup, newestScheduledBackup, restore, scheduledBackup } from "./backup.js";
import { startTestServer, type TestServer } from "./test-support/server.js";

const folders: string[] = [];
const servers: TestServer[] = [];
/**
 * The random suffix from `mkdtempSync` lets one test ask for the same name twice, as the refusal
 * test does with "live".
 */
const folder = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `tavrola-${name}-`));
  folders.push(dir);
  return dir;
};
const noTriggers = () => () => {};
// This machine's list of backup keys, so the tests' backups restore here as a machine's own do.
const trustFile = join(mkdtempSync(join(tmpdir(), "tavrola-keys-")), "backup-keys");
const mine = { trustFile };
// Kept out of `folders`, which is emptied after each test, because the key list serves the whole
// run.
afterAll(() => rmSync(dirname(trustFile), { recursive: true, force: true }));
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its entries, so the next test starts with none.
  // Servers close before their data folders go, and a failed close does not stop the rest of the
  // cleanup.
  for (const server of servers.splice(0)) await server.close().catch(() => undefined);
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

async function serverOn(dataDir: string): Promise<TestServer> {
  const server = await startTestServer({ dataDir, installTriggers: noTriggers });
  servers.push(server);
  return server;
}

/** A file's bytes stored first, then its document naming them, as the app writes an upload. */
async function addFile(server: TestServer, n: number): Promise<string> {
  // Each `n` gives its own length, 1000 bytes for 0 and 1703 for 19, so mixed-up files differ in
  // size as well as content.
  const bytes = randomBytes(1000 + n * 37);
  const path = `workspaces/w1/files/f${n}`;
  // A snapshot between the two writes holds an object without its document, never the reverse, so
  // the test can look up an object for every document.
  await server.objects.put(path, Readable.from([bytes]), {
    contentType: "application/octet-stream",
    beforeCommit: () => undefined,
  });
  await server.store.commit([
    {
      op: "set",
      path: `workspaces/w1/files/f${n}`,
      data: { n, objectPath: path, sha256: sha256(bytes) },
    },
  ]);
  return path;
}

describe("a backup of a server being written to", () => {
  it("restores into a fresh server that reads every document and stored file back", async () => {
    const live = await serverOn(folder("live"));
    for (let n = 0; n < 20; n++) await addFile(live, n);
    let written = 20;
    let writing = true;
    // Each upload is awaited before the next, so documents commit in the order of `n` and any
    // snapshot holds an unbroken run from 0.
    const writer = (async () => {
      while (writing) await addFile(live, written++);
    })();
    // An object rewritten in place while the copy runs: the backup must hold one whole version.
    const rewriting = (async () => {
      // The cap lets the logo come to rest even during the copy: `backup` throws if its fifth try
      // still finds changed objects.
      for (let round = 0; writing && round < 50; round++) {
        // Every version is 5000 bytes, so size cannot tell them apart; `copyObjects` has to notice
        // the rewrite by `updated_at`.
        await live.objects.put("workspaces/w1/logo", Readable.from([randomBytes(5000)]), {
          contentType: "image/png",
          beforeCommit: () => undefined,
        });
      }
    })();
    const copy = join(folder("backups"), "monday");
    // With no connection passed, `backup` opens its own read-only one beside the server's.
    const manifest = await backup(live.dataDir, copy, undefined, mine);
    writing = false;
    await Promise.all([writer, rewriting]);

    expect(manifest.counts.documents).toBeGreaterThanOrEqual(20);
    // `written` rises before its upload starts; once the writer has finished it equals the number
    // of files stored, the most a snapshot can hold.
    expect(manifest.counts.documents).toBeLessThan(written + 1);
    const restoredDir = join(folder("restored"), "data");
    await restore(copy, restoredDir, mine);
    const restored = await serverOn(restoredDir);
    const files = await restored.store.query({ collection: "workspaces/w1/files" });
    expect(files.length).toBe(manifest.counts.documents);
    // What was backed up is a state the live server passed through: files 0..k, none missing.
    expect(files.map((doc) => doc.data!.n).sort((a, b) => Number(a) - Number(b))).toEqual(
      files.map((_, n) => n),
    );
    for (const doc of files) {
      // The checksum in the document was taken at upload, so this check does not lean on the
      // manifest's own.
      const info = restored.objects.info(String(doc.data!.objectPath))!;
      expect(sha256(readFileSync(info.file))).toBe(doc.data!.sha256);
    }
    const logo = restored.objects.info("workspaces/w1/logo");
    // The snapshot may precede the first logo upload, so its absence is allowed.
    if (logo) expect(readFileSync(logo.file).length).toBe(logo.size);
    // Downloads keep working with the tokens links already hold.
    const first = restored.objects.info("workspaces/w1/files/f0")!;
    const download = await fetch(
      `${restored.url}/o/${encodeURIComponent(first.path)}?alt=media&token=${first.token}`,
    );
    expect(sha256(Buffer.from(await download.arrayBuffer()))).toBe(
      files.find((d) => d.id === "f0")!.data!.sha256,
    );
    // So do the sessions of the server it came from: the signing secret came along.
    expect(readFileSync(join(restoredDir, "secret.key"))).toEqual(
      readFileSync(join(live.dataDir, "secret.key")),
    );
  });
});

describe("backups and restores refuse what would lose or bend data", () => {
  async function oneBackup(): Promise<string> {
    const server = await serverOn(folder("live"));
    await addFile(server, 0);
    const dir = join(folder("backups"), "b");
    await backup(server.dataDir, dir, undefined, mine);
    return dir;
  }

  const cases: [string, (dir: string) => void, RegExp][] = [
    [
      "a stored file changed",
      (dir) => {
        const bytes = join(dir, "objects", "bytes");
        const file = join(bytes, readdirSync(bytes)[0]!);
        // Dropping one byte and adding one keeps the size at 1000, so only the checksum can catch
        // it.
        writeFileSync(file, Buffer.concat([readFileSync(file).subarray(1), Buffer.from("x")]));
      },
      /does not match its checksum/,
    ],
    ["the database missing", (dir) => rmSync(join(dir, "tavrola.db")), /missing/],
    [
      "no manifest (a backup cut short)",
      (dir) => rmSync(join(dir, "manifest.json")),
      /not a whole backup/,
    ],
    [
      "a manifest naming a file outside it",
      (dir) => {
        const manifest = JSON.parse(readFileSync(join(dir, "manifest.json"), "utf8"));
        // The edit also breaks the signature, but `verifyBackup` runs before `checkTrust`, so the
        // path is what gets reported.
        manifest.files.push({ file: "../../etc/passwd", size: 1, sha256: "0" });
        writeFileSync(join(dir, "manifest.json"), JSON.stringify(manifest));
      },
      /outside the backup/,
    ],
  ];
  it.each(cases)(
    "a backup with %s is not restored, and nothing is left behind",
    async (_, damage, message) => {
      const dir = await oneBackup();
      damage(dir);
      const target = join(folder("restored"), "data");
      await expect(restore(dir, target, mine)).rejects.toThrow(message);
      // The target may be missing or empty; a leftover lock file would fail this too.
      expect(existsSync(target) ? readdirSync(target) : []).toEqual([]);
    },
  );

  it("refuses to restore into a data folder that holds anything, or to back up over a folder or into the data folder", async () => {
    const dir = await oneBackup();
    const used = folder("used");
    writeFileSync(join(used, "notes.txt"), "mine");
    await expect(restore(dir, used, mine)).rejects.toThrow(/not empty/);
    expect(readdirSync(used)).toEqual(["notes.txt"]);
    const server = await serverOn(folder("live"));
    // This refusal comes before the `try` in `backup`, whose `catch` deletes the destination;
    // otherwise notes.txt would be lost.
    await expect(backup(server.dataDir, used)).rejects.toThrow(/not empty/);
    await expect(backup(server.dataDir, join(server.dataDir, "backups"))).rejects.toThrow(
      /outside the data folder/,
    );
    expect(readFileSync(join(used, "notes.txt"), "utf8")).toBe("mine");
  });
});

describe("scheduled backups", () => {
  it("keep the newest N of their own and leave other folders alone", async () => {
    const server = await serverOn(folder("live"));
    await addFile(server, 0);
    const backups = folder("backups");
    mkdirSync(join(backups, "keep-me"));
    expect(newestScheduledBackup(backups)).toBeUndefined();
    const days = ["2026-12-17", "2026-12-18", "2026-12-19", "2026-12-20"].map(
      (day) => new Date(`${day}T02:00:00Z`),
    );
    // Pruning follows each backup: the third run removes the 17th and the fourth the 18th. The
    // server's own connection is passed in, and `backup` leaves it open for the next run.
    for (const at of days)
      await scheduledBackup(server.dataDir, backups, 2, server.store.db, at, mine);
    expect(readdirSync(backups).sort()).toEqual([
      "keep-me",
      "tavrola-20261219-020000",
      "tavrola-20261220-020000",
    ]);
    // The time is read back from the folder name in UTC, to the second, so it matches only because
    // these dates carry no milliseconds.
    expect(newestScheduledBackup(backups)).toBe(days[3]!.getTime());
    // Each is whole on its own.
    const again = join(folder("restored"), "data");
    await restore(join(backups, "tavrola-20261219-020000"), again, mine);
    expect(existsSync(join(again, "tavrola.db"))).toBe(true);
  });
});
