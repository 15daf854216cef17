// Reading a stored file's bytes for the viewer and printing: from the phone when they were kept
// there, else from the object store, keeping them for next time.
import { auth, storage } from "../backend";
import { ByteCache } from "./byteCache";

export interface FileBytes {
  readonly bytes: Uint8Array;
  /** The bytes came from the phone's cache, not the network. */
  readonly fromPhone: boolean;
}

const cache = new ByteCache("tavrola-files");

// Keyed by user, so a second person signing in on the phone never reads the first's copies;
// the first time the cache serves someone, everyone else's copies go.
let servedUser: string | undefined;
function keyOf(path: string): string {
  const user = `${auth.currentUser?.uid ?? ""}\n`;
  if (servedUser !== user) {
    servedUser = user;
    void cache.keepOnly(user).catch(() => undefined);
  }
  return user + path;
}

/**
 * The object at `path`, at most `maxSize` bytes. Kept bytes whose length differs from the
 * file's recorded `size` (when known) are stale and read again.
 */
export async function readFileBytes(path: string, maxSize: number, size = 0): Promise<FileBytes> {
  const key = keyOf(path);
  const kept = await cache.get(key).catch(() => undefined);
  if (kept && (size <= 0 || kept.byteLength === size)) return { bytes: kept, fromPhone: true };
  const bytes = await storage.getBytes(path, maxSize);
  void cache.put(key, bytes).catch(() => undefined);
  return { bytes, fromPhone: false };
}

/** Whether the phone keeps the bytes at `path`, without reading them over the network. */
export async function keptFileBytes(path: string): Promise<Uint8Array | undefined> {
  return cache.get(keyOf(path)).catch(() => undefined);
}

/** The bytes the phone keeps for each of `paths`, read together; paths it lacks are left out. */
export async function keptFilesBytes(paths: readonly string[]): Promise<Map<string, Uint8Array>> {
  const keys = new Map(paths.map((path) => [keyOf(path), path]));
  const kept = await cache.getMany([...keys.keys()]).catch(() => new Map<string, Uint8Array>());
  return new Map([...kept].map(([key, bytes]) => [keys.get(key)!, bytes]));
}

/** Keeps bytes read elsewhere (a played video) for the next time. */
export function keepFileBytes(path: string, bytes: Uint8Array): void {
  void cache.put(keyOf(path), bytes).catch(() => undefined);
}

// The service worker's runtime cache of thumbnails (sw/worker.js).
const THUMB_CACHE = "tavrola-thumbs";

/** Someone signed out: every file and thumbnail kept on the phone goes. */
export async function forgetKeptFiles(): Promise<void> {
  servedUser = undefined;
  await Promise.all([
    cache.clear().catch(() => undefined),
    typeof caches === "undefined" ? undefined : caches.delete(THUMB_CACHE).catch(() => undefined),
  ]);
}

/** Drops the phone's copy of a deleted file. */
export function forgetFileBytes(path: string): void {
  void cache.delete(keyOf(path)).catch(() => undefined);
}
