// Backups of a data folder, taken while the server runs. The database is copied by SQLite's online
// backup, which reads one consistent state however much is written meanwhile; the stored objects
// that state names are copied beside it with their checksums, and a manifest written last says
// what a whole backup holds. A folder without a manifest is not a backup.
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { pipeline } from "node:stream/promises";
import {
  createReadStream,
  createWriteStream,
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import Database from "better-sqlite3";
import {
  sign,
  signatureMatches,
  trustedKeys,
  trustKey,
  type ManifestSignature,
} from "./backupSignature.js";
import {
  keepPrivate,
  LOCK_FILES,
  makePrivateFolder,
  PRIVATE_FILE,
  whileLocked,
} from "./dataFolder.js";

const DATABASE = "tavrola.db";
const MANIFEST = "manifest.json";
const BYTES = join("objects", "bytes");
/**
 * Files of the data folder a restored server needs besides the database and objects. The HTTPS
 * authority's key only when asked for: with it, whoever holds a copy of the backup can make
 * certificates the shop's phones believe; without it, a restored server makes a new authority.
 */
const KEPT_FILES = ["secret.key", "tls/authority.crt"];
const AUTHORITY_KEY = "tls/authority.key";
const FORMAT = 1;
/** Tries at a state whose objects did not change while they were copied. */
const ATTEMPTS = 5;

export interface ManifestFile {
  /** Relative to the backup folder, with "/" between parts. */
  file: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: number;
  made: string;
  schemaVersion: number;
  counts: { documents: number; objects: number; objectBytes: number };
  database: ManifestFile;
  objects: (ManifestFile & { path: string })[];
  files: ManifestFile[];
  /** Made with the data folder's secret; missing from backups of older versions. */
  signature?: ManifestSignature;
}

export interface BackupOptions {
  /** Also copy the HTTPS authority's key. */
  withTlsKey?: boolean;
  /** The machine's list of backup keys, to which this backup's key is added. */
  trustFile?: string;
}

export interface RestoreOptions {
  /** Restore a backup signed by a key the machine has not made backups with. */
  trust?: boolean;
  /** The machine's list of backup keys. */
  trustFile?: string;
}

export class BackupFailure extends Error {}

interface ObjectRow {
  path: string;
  size: number;
  file: string;
  updated_at: number;
}

function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  const input = createReadStream(file);
  input.on("data", (chunk) => hash.update(chunk));
  return once(input, "end").then(() => hash.digest("hex"));
}

/** Copies `from` to `to` (private), giving the bytes copied and their checksum. */
async function copyFile(from: string, to: string): Promise<{ size: number; sha256: string }> {
  makePrivateFolder(dirname(to));
  const hash = createHash("sha256");
  let size = 0;
  await pipeline(
    createReadStream(from),
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        hash.update(chunk);
        size += chunk.length;
        yield chunk;
      }
    },
    createWriteStream(to, { mode: PRIVATE_FILE, flags: "wx" }),
  );
  return { size, sha256: hash.digest("hex") };
}

function emptyOrMissing(dir: string): boolean {
  return (
    !existsSync(dir) ||
    (statSync(dir).isDirectory() && readdirSync(dir).every((name) => LOCK_FILES.includes(name)))
  );
}

function writeJsonAtomically(file: string, value: unknown): void {
  const tmp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(tmp, JSON.stringify(value, null, 2) + "\n", { mode: PRIVATE_FILE, flag: "wx" });
  renameSync(tmp, file);
}

const slashed = (path: string) => path.split(sep).join("/");

/**
 * Backs the data folder up into `destination`, which must be empty or missing. `database` is an
 * open connection to the folder's database (the server's own, when it takes its scheduled
 * backups); without it the database is opened read-only beside whoever else has it open.
 */
export async function backup(
  dataDir: string,
  destination: string,
  database?: Database.Database,
  options: BackupOptions = {},
): Promise<Manifest> {
  if (!emptyOrMissing(destination)) {
    throw new BackupFailure(`${destination} is not empty; back up into a new folder.`);
  }
  const within = relative(resolve(dataDir), resolve(destination));
  if (within === "" || !within.startsWith("..")) {
    throw new BackupFailure("A backup goes in a folder outside the data folder.");
  }
  const dbFile = join(dataDir, DATABASE);
  if (!database && !existsSync(dbFile)) throw new BackupFailure(`${dataDir} holds no database.`);
  makePrivateFolder(destination);
  const source = database ?? new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const copied = new Map<string, ManifestFile & { path: string; updatedAt: number }>();
    const copy = join(destination, DATABASE);
    for (let attempt = 1; ; attempt++) {
      rmSync(copy, { force: true });
      // All pages in one step: a write by another connection between steps starts a copy over.
      await source.backup(copy, { progress: () => 0x7fffffff });
      // A single file, with no journal beside it to lose; the server turns WAL on again at start.
      const single = new Database(copy);
      single.pragma("journal_mode = DELETE");
      single.close();
      const snapshot = new Database(copy, { readonly: true });
      let rows: ObjectRow[];
      try {
        rows = hasObjects(snapshot)
          ? (snapshot
              .prepare("SELECT path, size, file, updated_at FROM objects")
              .all() as ObjectRow[])
          : [];
      } finally {
        snapshot.close();
      }
      const changed = await copyObjects(dataDir, destination, rows, copied, source);
      if (changed === 0) break;
      if (attempt === ATTEMPTS) {
        throw new BackupFailure(
          `${changed} stored files kept changing while they were copied; try again when it is quieter.`,
        );
      }
    }
    // Objects copied for an earlier try that the final state no longer names.
    const final = new Database(copy, { readonly: true });
    let manifest: Manifest;
    try {
      const documents = (final.prepare("SELECT count(*) AS n FROM docs").get() as { n: number }).n;
      const named = new Set(
        hasObjects(final)
          ? (final.prepare("SELECT path FROM objects").all() as { path: string }[]).map(
              (row) => row.path,
            )
          : [],
      );
      for (const [path, entry] of copied) {
        if (!named.has(path)) {
          rmSync(join(destination, entry.file), { force: true });
          copied.delete(path);
        }
      }
      const objects = [...copied.values()].map(({ path, file, size, sha256 }) => ({
        path,
        file,
        size,
        sha256,
      }));
      const files: ManifestFile[] = [];
      for (const name of options.withTlsKey ? [...KEPT_FILES, AUTHORITY_KEY] : KEPT_FILES) {
        const from = join(dataDir, name);
        if (existsSync(from))
          files.push({ file: name, ...(await copyFile(from, join(destination, name))) });
      }
      manifest = {
        format: FORMAT,
        made: new Date().toISOString(),
        schemaVersion: final.pragma("user_version", { simple: true }) as number,
        counts: {
          documents,
          objects: objects.length,
          objectBytes: objects.reduce((sum, each) => sum + each.size, 0),
        },
        database: { file: DATABASE, size: statSync(copy).size, sha256: await sha256Of(copy) },
        objects,
        files,
      };
    } finally {
      final.close();
    }
    const secretFile = join(dataDir, "secret.key");
    if (existsSync(secretFile)) {
      manifest.signature = sign(manifest, readFileSync(secretFile, "utf8"));
      if (options.trustFile) trustKey(options.trustFile, manifest.signature.keyId);
    }
    keepPrivate(destination);
    writeJsonAtomically(join(destination, MANIFEST), manifest);
    return manifest;
  } catch (error) {
    rmSync(destination, { recursive: true, force: true });
    throw error;
  } finally {
    if (!database) source.close();
  }
}

function hasObjects(db: Database.Database): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'objects'").get() !==
    undefined
  );
}

/**
 * Copies the objects of `rows` not yet copied at that version, and counts those that changed
 * under the copy (rewritten or gone since the snapshot), which call for a newer snapshot.
 */
async function copyObjects(
  dataDir: string,
  destination: string,
  rows: ObjectRow[],
  copied: Map<string, ManifestFile & { path: string; updatedAt: number }>,
  live: Database.Database,
): Promise<number> {
  const current = hasObjects(live)
    ? live.prepare("SELECT updated_at FROM objects WHERE path = ?")
    : undefined;
  let changed = 0;
  for (const row of rows) {
    const had = copied.get(row.path);
    if (had && had.updatedAt === row.updated_at) continue;
    const file = slashed(join(BYTES, row.file));
    rmSync(join(destination, file), { force: true });
    let result: { size: number; sha256: string } | undefined;
    try {
      result = await copyFile(join(dataDir, BYTES, row.file), join(destination, file));
    } catch {
      result = undefined;
    }
    const now = current?.get(row.path) as { updated_at: number } | undefined;
    if (!result || result.size !== row.size || now?.updated_at !== row.updated_at) {
      changed++;
      copied.delete(row.path);
      continue;
    }
    copied.set(row.path, { path: row.path, file, ...result, updatedAt: row.updated_at });
  }
  return changed;
}

function readManifest(dir: string): Manifest {
  const file = join(dir, MANIFEST);
  if (!existsSync(file))
    throw new BackupFailure(`${dir} holds no ${MANIFEST}: it is not a whole backup.`);
  const manifest = JSON.parse(readFileSync(file, "utf8")) as Manifest;
  if (manifest.format !== FORMAT) {
    throw new BackupFailure(`${dir} is a backup of a kind this version does not know.`);
  }
  return manifest;
}

/** A manifest entry's file inside `dir`, refusing any that would lead out of it. */
function inside(dir: string, file: unknown): string {
  if (typeof file !== "string" || file === "")
    throw new BackupFailure("The manifest names no file.");
  const path = join(dir, file);
  const rel = relative(dir, path);
  if (rel === "" || rel.startsWith("..") || rel.includes(`..${sep}`) || file.includes("\0")) {
    throw new BackupFailure(`The manifest names a file outside the backup: ${file}`);
  }
  return path;
}

/**
 * Refuses a file of the backup that is a symbolic link, or lies under one, or that resolves
 * outside the backup: a restore copies only what the backup itself holds.
 */
function ownFile(dir: string, file: string): void {
  const root = realpathSync(dir);
  let at = dir;
  for (const part of relative(dir, join(dir, file)).split(sep)) {
    at = join(at, part);
    if (lstatExists(at) && lstatSync(at).isSymbolicLink())
      throw new BackupFailure(`${file} is a symbolic link in the backup; a backup holds none.`);
  }
  if (existsSync(at) && !realpathSync(at).startsWith(root + sep))
    throw new BackupFailure(`${file} lies outside the backup.`);
}

function lstatExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Checks every file the manifest names against its size and checksum; gives the manifest. */
export async function verifyBackup(dir: string): Promise<Manifest> {
  ownFile(dir, MANIFEST);
  const manifest = readManifest(dir);
  for (const entry of [manifest.database, ...manifest.objects, ...manifest.files]) {
    const path = inside(dir, entry.file);
    ownFile(dir, entry.file);
    if (!existsSync(path)) throw new BackupFailure(`${entry.file} is missing from the backup.`);
    if (statSync(path).size !== entry.size || (await sha256Of(path)) !== entry.sha256) {
      throw new BackupFailure(`${entry.file} does not match its checksum: the backup is damaged.`);
    }
  }
  return manifest;
}

/**
 * Puts the backup in `backupDir` into `dataDir`, which must be empty or missing and used by no
 * server; no server can start on it while it fills.
 */
export function restore(
  backupDir: string,
  dataDir: string,
  options: RestoreOptions = {},
): Promise<Manifest> {
  return whileLocked(dataDir, () => restoreInto(backupDir, dataDir, options));
}

/**
 * Whether the backup is whose it says: its manifest signed with its own secret, by a key this
 * machine has made backups with or that the operator trusts.
 */
function checkTrust(backupDir: string, manifest: Manifest, options: RestoreOptions): void {
  const { signature } = manifest;
  if (!signature) {
    if (options.trust === true) return;
    throw new BackupFailure(
      "This backup is not signed (an older version made it); restore it with --trust if you know where it comes from.",
    );
  }
  const secret = manifest.files.find((entry) => entry.file === "secret.key");
  if (
    !secret ||
    !signatureMatches(manifest, signature, readFileSync(inside(backupDir, secret.file), "utf8"))
  ) {
    throw new BackupFailure(
      "The manifest does not match its signature: the manifest or secret.key was changed after the backup was made.",
    );
  }
  const known = options.trustFile ? trustedKeys(options.trustFile) : new Set<string>();
  if (known.has(signature.keyId) || options.trust === true) return;
  throw new BackupFailure(
    `This backup is signed with key ${signature.keyId}, which this machine has not made backups with. If that is the key you expect, restore again with --trust.`,
  );
}

async function restoreInto(
  backupDir: string,
  dataDir: string,
  options: RestoreOptions,
): Promise<Manifest> {
  if (!emptyOrMissing(dataDir)) {
    throw new BackupFailure(`${dataDir} is not empty; restore into a new or empty folder.`);
  }
  const manifest = await verifyBackup(backupDir);
  checkTrust(backupDir, manifest, options);
  makePrivateFolder(dataDir);
  try {
    for (const entry of [manifest.database, ...manifest.objects, ...manifest.files]) {
      const copied = await copyFile(inside(backupDir, entry.file), inside(dataDir, entry.file));
      if (copied.sha256 !== entry.sha256)
        throw new BackupFailure(`${entry.file} changed while it was restored.`);
    }
    keepPrivate(dataDir);
    if (options.trustFile && manifest.signature)
      trustKey(options.trustFile, manifest.signature.keyId);
  } catch (error) {
    for (const name of readdirSync(dataDir))
      if (!LOCK_FILES.includes(name)) rmSync(join(dataDir, name), { recursive: true, force: true });
    throw error;
  }
  return manifest;
}

const SCHEDULED = /^tavrola-(\d{4})(\d\d)(\d\d)-(\d\d)(\d\d)(\d\d)$/;

/** When the newest scheduled backup under `folder` was made (ms), if there is one. */
export function newestScheduledBackup(folder: string): number | undefined {
  if (!existsSync(folder)) return undefined;
  const newest = readdirSync(folder)
    .filter((name) => SCHEDULED.test(name) && existsSync(join(folder, name, MANIFEST)))
    .sort()
    .at(-1);
  const parts = newest ? SCHEDULED.exec(newest)!.slice(1).map(Number) : undefined;
  return parts && Date.UTC(parts[0]!, parts[1]! - 1, parts[2], parts[3], parts[4], parts[5]);
}

function scheduledName(at: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `tavrola-${at.getUTCFullYear()}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}` +
    `-${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}`
  );
}

/**
 * One scheduled backup into a new folder under `folder`, then the oldest of them removed until
 * `keep` are left. Folders of other names are never touched.
 */
export async function scheduledBackup(
  dataDir: string,
  folder: string,
  keep: number,
  database: Database.Database,
  at = new Date(),
  options: BackupOptions = {},
): Promise<{ dir: string; manifest: Manifest }> {
  makePrivateFolder(folder);
  const dir = join(folder, scheduledName(at));
  const manifest = await backup(dataDir, dir, database, options);
  const ours = readdirSync(folder)
    .filter((name) => SCHEDULED.test(name))
    .sort();
  for (const old of ours.slice(0, Math.max(0, ours.length - keep))) {
    rmSync(join(folder, old), { recursive: true, force: true });
  }
  return { dir, manifest };
}
