// Restores attacked by whoever can write to the backup folder (a shared disk, a USB stick): links
// that lead the restore outside the backup, and a signing secret swapped in with its checksum
// recomputed, which would let the planter sign in as anyone on the restored server.
import { createHash, randomBytes } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backup, restore, type Manifest } from "../backup.js";
import { sign } from "../backupSignature.js";
import { startTestServer, type TestServer } from "../test-support/server.js";

let server: TestServer;
/**
 * The suite shares this one file: ownBackup hands it to backup and the restores read it, so a key
 * recorded by one test is still known in the next, until the last test empties it.
 */
let trustFile: string;
const folders: string[] = [];
/**
 * Each folder is noted as soon as it is made, so afterAll can remove it even when the test that
 * asked for it fails halfway.
 */
const folder = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `tavrola-${name}-`));
  folders.push(dir);
  return dir;
};

beforeAll(async () => {
  server = await startTestServer({ dataDir: folder("live") });
  trustFile = join(folder("keys"), "backup-keys");
  // One stored object of 500 bytes gives every backup an entry under objects/bytes; the first case
  // below takes the first name there and would have nothing to replace without it.
  await server.objects.put("workspaces/w1/files/f1", Readable.from([randomBytes(500)]), {
    contentType: "application/pdf",
    beforeCommit: () => undefined,
  });
});
afterAll(async () => {
  await server.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

const sha256 = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");
const manifestOf = (dir: string) =>
  JSON.parse(readFileSync(join(dir, "manifest.json"), "utf8")) as Manifest;
const writeManifest = (dir: string, manifest: Manifest) =>
  writeFileSync(join(dir, "manifest.json"), JSON.stringify(manifest));

/** A backup made on this machine, so its key is one the machine knows. */
async function ownBackup(): Promise<string> {
  // Only the parent exists at this point; "b" is left for backup to create.
  const dir = join(folder("backup"), "b");
  await backup(server.dataDir, dir, server.store.db, { trustFile });
  return dir;
}

/** Swaps in a secret of the planter's own and fixes the file's checksum in the manifest. */
function swapSecret(dir: string): string {
  // 32 random bytes make 44 base64 characters, and the newline brings the file to 45 bytes, which
  // is the size written to the manifest below.
  const planted = randomBytes(32).toString("base64") + "\n";
  writeFileSync(join(dir, "secret.key"), planted);
  const manifest = manifestOf(dir);
  const entry = manifest.files.find((file) => file.file === "secret.key")!;
  // Checksum and size now fit the planted file while the manifest's signature stays the old one,
  // so only the signature can give the swap away.
  entry.sha256 = sha256(join(dir, "secret.key"));
  entry.size = Buffer.byteLength(planted);
  writeManifest(dir, manifest);
  return planted;
}

async function restored(dir: string, trust = false): Promise<string> {
  const target = join(folder("restored"), "data");
  await restore(dir, target, { trustFile, trust });
  return target;
}

describe("restore attacks", () => {
  // Each row holds a name, the damage done to a fresh backup, and a pattern for the refusal. The
  // pattern ties the row to one check, so a restore that fails for some other reason does not
  // pass.
  it.each<[string, (dir: string) => void, RegExp]>([
    [
      "a stored file replaced by a link to a file outside, with the same bytes",
      (dir) => {
        const bytes = join(dir, "objects", "bytes");
        const name = readdirSync(bytes)[0]!;
        const outside = join(folder("outside"), name);
        // The bytes stay identical, so a checksum read through the link would still match; the
        // link itself has to be noticed.
        copyFileSync(join(bytes, name), outside);
        rmSync(join(bytes, name));
        symlinkSync(outside, join(bytes, name));
      },
      /symbolic link/,
    ],
    [
      "the objects folder replaced by a link to a folder outside",
      (dir) => {
        const outside = join(folder("outside"), "objects");
        renameSync(join(dir, "objects"), outside);
        symlinkSync(outside, join(dir, "objects"));
      },
      /symbolic link/,
    ],
    [
      "a secret swapped in with its checksum recomputed",
      (dir) => void swapSecret(dir),
      /signature/,
    ],
    [
      "the manifest changed",
      (dir) => {
        const manifest = manifestOf(dir);
        // No file is touched, so every checksum still holds and just the signed content differs.
        manifest.counts.documents += 1;
        writeManifest(dir, manifest);
      },
      /signature/,
    ],
    [
      "a secret swapped in and the manifest signed again with it",
      (dir) => {
        const planted = swapSecret(dir);
        const manifest = manifestOf(dir);
        // Manifest and secret now agree with each other, so the signature alone proves nothing;
        // the refusal has to come from the key being absent from the trust file.
        writeManifest(dir, { ...manifest, signature: sign(manifest, planted) });
      },
      /not made backups with/,
    ],
  ])("%s is refused", async (_attack, damage, refusal) => {
    const dir = await ownBackup();
    damage(dir);
    const target = join(folder("restored"), "data");
    await expect(restore(dir, target, { trustFile })).rejects.toThrow(refusal);
    // A refusal may leave the target absent or empty, but never partly filled.
    expect(existsSync(target) ? readdirSync(target) : []).toEqual([]);
  });

  it("takes a backup of another machine only when trusted, and then knows its key", async () => {
    const dir = await ownBackup();
    const { keyId } = manifestOf(dir).signature!;
    // Forgetting the key that ownBackup recorded makes this backup look like one from another
    // machine.
    writeFileSync(trustFile, "");
    await expect(restored(dir)).rejects.toThrow(`signed with key ${keyId}`);
    expect(existsSync(join(await restored(dir, true), "secret.key"))).toBe(true);
    expect(readFileSync(trustFile, "utf8")).toContain(keyId);
    // This passes without the trust flag because the trusted restore just before it wrote the key
    // to the trust file.
    await restored(dir);
    // Trust never covers a manifest its own secret does not sign.
    swapSecret(dir);
    await expect(restored(dir, true)).rejects.toThrow(/signature/);
  });
});
