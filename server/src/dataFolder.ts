// The data folder holds customers' papers, the ledger, sign-in secrets and download tokens: only
// the server's own user may read it, whatever the umask it was started under. Folders and files
// an older version left open are closed at start.
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export const PRIVATE_FOLDER = 0o700;
export const PRIVATE_FILE = 0o600;

/** Makes `dir` (with any missing parents) and leaves it private. */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
  chmodSync(dir, PRIVATE_FOLDER);
}

/** Every folder under `dir` (itself included) 0700 and every file 0600; links are left alone. */
export function keepPrivate(dir: string): void {
  const stats = lstatSync(dir);
  if (stats.isSymbolicLink()) return;
  const wanted = stats.isDirectory() ? PRIVATE_FOLDER : PRIVATE_FILE;
  if ((stats.mode & 0o777) !== wanted) chmodSync(dir, wanted);
  if (stats.isDirectory()) for (const name of readdirSync(dir)) keepPrivate(join(dir, name));
}

// One server per data folder. The lock is SQLite's own on a small file of its own: a POSIX
// record lock, which the system lets go of when the process ends however it ends, so a server
// that was killed never leaves a folder locked. Its pid sits beside it for the message only.
const LOCK_FILE = "server.lock";
const PID_FILE = "server.pid";
/** Files of the lock, which belong to no backup and count for nothing in an empty folder. */
export const LOCK_FILES: readonly string[] = [LOCK_FILE, `${LOCK_FILE}-journal`, PID_FILE];

export class DataFolderInUse extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number | undefined,
  ) {
    super(`Another Tavrola server is already using ${dir} (pid ${pid ?? "unknown"}).`);
  }
}

export interface DataFolderLock {
  /** Lets another server (or a restore) have the folder. */
  release(): void;
}

function holderPid(dir: string): number | undefined {
  // The holder writes its pid just after it takes the lock; give it a moment to.
  for (let tries = 0; tries < 20; tries++) {
    try {
      const pid = Number(readFileSync(join(dir, PID_FILE), "utf8"));
      if (Number.isInteger(pid) && pid > 0) return pid;
    } catch {
      // Not written yet.
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 25);
  }
  return undefined;
}

/** Takes `dir` (which must exist) for this process, or throws DataFolderInUse. */
export function lockDataFolder(dir: string): DataFolderLock {
  const db = new Database(join(dir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    db.close();
    if ((error as { code?: unknown }).code === "SQLITE_BUSY")
      throw new DataFolderInUse(dir, holderPid(dir));
    throw error;
  }
  const pidFile = join(dir, PID_FILE);
  writeFileSync(`${pidFile}.tmp`, String(process.pid), { mode: PRIVATE_FILE });
  renameSync(`${pidFile}.tmp`, pidFile);
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      rmSync(pidFile, { force: true });
      db.close();
    },
  };
}

/**
 * Runs `work` with `dir` locked, as a server would hold it, or refuses with DataFolderInUse. A
 * folder no server has used that holds something else, or a path that is no folder, gets nothing
 * of the lock's added: `work` is left to refuse it. A folder made here and left empty goes again.
 */
export async function whileLocked<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const existed = existsSync(dir);
  if (
    existed &&
    (!statSync(dir).isDirectory() ||
      (!existsSync(join(dir, LOCK_FILE)) && readdirSync(dir).length > 0))
  )
    return work();
  makePrivateFolder(dir);
  const lock = lockDataFolder(dir);
  try {
    return await work();
  } finally {
    lock.release();
    if (!existed && readdirSync(dir).every((name) => LOCK_FILES.includes(name)))
      rmSync(dir, { recursive: true, force: true });
  }
}
