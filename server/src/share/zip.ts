// A section's files as one ZIP, stored rather than compressed (photos, PDFs and videos are
// compressed already), so its length is known before the first byte and each file is read
// only when the ZIP reaches it: a big section holds one file open at a time.
import { Readable } from "node:stream";
import type { ReadableStream } from "node:stream/web";
import { makeZip, predictLength } from "client-zip";

export interface ZipEntry {
  name: string;
  lastModified: Date;
  size: number;
  open(): Readable;
}

export function zipOf(entries: readonly ZipEntry[]): { length: number; body: Readable } {
  async function* inputs() {
    for (const { open, ...entry } of entries) yield { ...entry, input: open() };
  }
  return {
    length: Number(predictLength(entries)),
    body: Readable.fromWeb(makeZip(inputs()) as ReadableStream),
  };
}
