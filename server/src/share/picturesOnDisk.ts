// The embedded server's pictures for the share pages: made with sharp on a visitor's first
// asking and kept beside the objects on this machine's disk (see pictures.ts for why and within
// which limits).
import { readFile } from "node:fs/promises";
import { Readable } from "node:stream";
import { screenCopy, SCREEN_TYPE } from "../media/screenCopy.js";
import type { ObjectStore } from "../objects/store.js";
import { storedOnDisk, type StoredObject } from "../objects/stored.js";
import { MakingQueue, type MakingLimits, type Picture, type SharePictures } from "./pictures.js";

/** Photos larger than this are shown by their thumbnail alone. */
const MOST_SOURCE_BYTES = 60 * 1024 ** 2;

function inMemory(bytes: Buffer, contentType: string): StoredObject {
  return {
    size: bytes.length,
    contentType,
    read: (range) => Readable.from([range ? bytes.subarray(range.start, range.end + 1) : bytes]),
  };
}

export function picturesOnDisk(
  objects: ObjectStore,
  limits: MakingLimits,
  now: () => number,
): SharePictures {
  const queue = new MakingQueue(limits, now);
  // Visitors asking for the same copy together wait for one making of it.
  const making = new Map<string, Promise<Picture>>();

  async function made(
    path: string,
    linkId: string,
    variant: string,
    type: string,
    make: (source: Buffer) => Promise<Buffer | null>,
  ): Promise<Picture> {
    const info = objects.info(path);
    if (!info) return undefined;
    const extension = `.${type.split("/")[1]}`;
    const found = objects.derived.find(info, variant, extension);
    if (found === "failed") return undefined;
    if (found) return { ...storedOnDisk({ ...info, ...found }), contentType: type };
    const key = `${info.file}\n${variant}\n${info.version}`;
    const pending = making.get(key);
    if (pending) return pending;
    const job = queue
      .run(linkId, async (): Promise<Picture> => {
        const bytes = info.size <= MOST_SOURCE_BYTES ? await make(await readFile(info.file)) : null;
        // A copy is kept only while the disk has room to spare; it can always be made again.
        if (objects.space?.room().low) return bytes ? inMemory(bytes, type) : undefined;
        const kept = objects.derived.keep(info, variant, extension, bytes);
        return kept === "failed"
          ? undefined
          : { ...storedOnDisk({ ...info, ...kept }), contentType: type };
      })
      .finally(() => making.delete(key));
    making.set(key, job);
    return job;
  }

  return {
    screen: (path, linkId) => made(path, linkId, "screen", SCREEN_TYPE, screenCopy),
  };
}
