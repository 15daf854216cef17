// The data folder holds customers' papers, the ledger, sign-in secrets and download tokens: only
// the server's own user may read it, whatever the umask it was started under. Folders and files
// an older version left open are closed at start.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";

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
