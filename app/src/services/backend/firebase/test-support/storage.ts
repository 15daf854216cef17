// A stand-in for the part of the hosted bucket's client SDK the adapter uses, over the hosted
// world's objects: uploads judged by the rules and reported in chunks, reads by address and by
// bytes within a limit, and the SDK's coded failures ("storage/unauthorized",
// "storage/object-not-found").
import { StandInError, world } from "./hostedWorld";

/**
 * The step in which an upload reports progress: 70,000 bytes are reported as 0, 32,768, 65,536 and
 * then 70,000.
 */
const CHUNK = 32 * 1024;

export interface StorageReference {
  fullPath: string;
}

export const getStorage = (_app: unknown) => ({ type: "storage" });

export const ref = (_storage: unknown, path: string): StorageReference => ({ fullPath: path });

async function bytesOf(data: Blob | Uint8Array): Promise<Uint8Array> {
  return data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer());
}

/**
 * The rules are asked before the lookup, so a caller without access gets "storage/unauthorized"
 * whether or not the object exists.
 */
function readable(path: string) {
  const hosted = world();
  if (!hosted.rules.canReadObject(hosted.caller(), path, hosted.reader))
    throw new StandInError("storage/unauthorized", `No access to ${path}.`);
  const object = hosted.objects.get(path);
  if (!object) throw new StandInError("storage/object-not-found", `No object ${path}.`);
  return object;
}

export function uploadBytesResumable(
  target: StorageReference,
  data: Blob | Uint8Array,
  metadata: { contentType?: string } = {},
) {
  const total = data instanceof Uint8Array ? data.length : data.size;
  const watchers: ((snapshot: { bytesTransferred: number; totalBytes: number }) => void)[] = [];
  let cancelled = false;
  const done = (async () => {
    // Puts the work off until the calling code has run on, so a watcher attached in the same turn
    // still gets the report of 0 bytes.
    await Promise.resolve();
    const hosted = world();
    const path = target.fullPath;
    const operation = hosted.objects.has(path) ? "overwrite" : "create";
    if (!hosted.rules.canWriteObject(hosted.caller(), path, total, hosted.reader, operation))
      throw new StandInError("storage/unauthorized", `No access to ${path}.`);
    const bytes = await bytesOf(data);
    // The count is capped at `total`, so the exit test is met exactly; an empty upload reports 0
    // of 0 once and is stored.
    for (let sent = 0; ; sent = Math.min(total, sent + CHUNK)) {
      if (cancelled) throw new StandInError("storage/canceled", "The upload was cancelled.");
      for (const watcher of watchers) watcher({ bytesTransferred: sent, totalBytes: total });
      if (sent === total) break;
      // Gives other code a turn between chunks, which is when a `cancel` from outside the watchers
      // can take effect.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Stored only after the last report, so a cancelled upload leaves any earlier object at the
    // path as it was.
    hosted.objects.set(path, { bytes, contentType: metadata.contentType ?? "" });
  })();
  // Having a `then`, the task can be awaited directly; it is bound because a promise's `then` must
  // be called on its own promise.
  return {
    on(_event: "state_changed", next: (typeof watchers)[number]) {
      watchers.push(next);
    },
    then: done.then.bind(done),
    cancel() {
      cancelled = true;
      return true;
    },
  };
}

export async function getMetadata(target: StorageReference) {
  const object = readable(target.fullPath);
  return { size: object.bytes.length, contentType: object.contentType };
}

export async function getBytes(target: StorageReference, maxSize?: number): Promise<ArrayBuffer> {
  const { bytes } = readable(target.fullPath);
  // A limit shortens the answer and does not refuse it: 10 bytes read with a `maxSize` of 4 give
  // the first 4.
  const cut = maxSize === undefined ? bytes : bytes.slice(0, maxSize);
  return cut.slice().buffer;
}

export async function getDownloadURL(target: StorageReference): Promise<string> {
  const object = readable(target.fullPath);
  // The address carries the bytes themselves, so a later overwrite or delete does not change what
  // it yields.
  return `data:${object.contentType};base64,${Buffer.from(object.bytes).toString("base64")}`;
}

export async function deleteObject(target: StorageReference): Promise<void> {
  const hosted = world();
  const path = target.fullPath;
  if (!hosted.rules.canWriteObject(hosted.caller(), path, 0, hosted.reader, "delete"))
    throw new StandInError("storage/unauthorized", `No access to ${path}.`);
  // `Map.delete` answers false when nothing was stored, so removal and the existence check are one
  // step.
  if (!hosted.objects.delete(path))
    throw new StandInError("storage/object-not-found", `No object ${path}.`);
}
