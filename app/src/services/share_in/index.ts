// Files shared into the app from other apps. The service worker receives a share (the manifest's
// share target), keeps each file in Cache Storage under a path of its own and hosts the channel
// "tavrola/share": it answers "takeShared" with the paths not yet delivered and calls "shared"
// with new ones while the app runs. The upload screen reads a path back as a file.

export const SHARE_CACHE = "tavrola-shared";

/** The file kept at `path`, or undefined when it is gone (or the browser keeps no caches). */
export async function openShared(path: string): Promise<File | undefined> {
  if (typeof caches === "undefined") return undefined;
  try {
    const cache = await caches.open(SHARE_CACHE);
    const response = await cache.match(new URL(path, location.origin).href);
    if (!response) return undefined;
    const blob = await response.blob();
    const name = decodeURIComponent(path.slice(path.lastIndexOf("/") + 1));
    return new File([blob], name, { type: blob.type });
  } catch {
    return undefined;
  }
}
