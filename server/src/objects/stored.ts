// A stored object as the pages that send its bytes see it, wherever the bytes are kept.
import { createReadStream } from "node:fs";
import type { Readable } from "node:stream";
import type { ObjectInfo } from "./store.js";

export interface StoredObject {
  size: number;
  contentType: string;
  /** The bytes from `start` to `end`, both included; all of them without a range. */
  read(range?: { start: number; end: number }): Readable;
}

export function storedOnDisk(info: ObjectInfo): StoredObject {
  return {
    size: info.size,
    contentType: info.contentType,
    read: (range) => createReadStream(info.file, { ...range, highWaterMark: 1 << 20 }),
  };
}

/** How an object is served: its type, whether a browser may show it, and its disposition. */
export interface ServedAs {
  contentType: string;
  inline: boolean;
  disposition?: string;
}
