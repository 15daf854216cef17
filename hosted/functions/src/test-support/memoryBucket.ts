// The part of a Cloud Storage bucket the share pages use, in memory. Like the service, it makes
// an object only once its upload is whole, answers a missing one with code 404, serves the
// inclusive byte ranges it is asked for, and tells of each object made or removed as its
// storage triggers would hear.
import { Readable, Writable } from "node:stream";
import type { AdminBucket, AdminFile } from "../bucketObjects.js";
import type { ReadingBucket, ReadingFile } from "../reading.js";

export interface MemoryObject {
  bytes: Buffer;
  contentType: string;
  metadata: Record<string, string>;
  /** Given anew each time an object is made at its path, as the service does. */
  generation?: number;
}

const missing = (path: string) => Object.assign(new Error(`No object ${path}.`), { code: 404 });

/** An object finalized (its size) or removed (minus its size), as the triggers hear of it. */
export type BucketEvent = (path: string, sizeDelta: number) => void;

export class MemoryBucket implements AdminBucket, ReadingBucket {
  private generations = 0;

  /** `signedOrigin` serves the signed addresses (see pageHost.ts). */
  constructor(
    private readonly signedOrigin = "http://storage.invalid",
    readonly objects = new Map<string, MemoryObject>(),
    private readonly changed: BucketEvent = () => undefined,
  ) {}

  /** Makes or replaces the object at `path`: the old one is removed, the new one finalized. */
  set(path: string, object: MemoryObject): void {
    const old = this.objects.get(path);
    this.objects.set(path, { ...object, generation: ++this.generations });
    if (old) this.changed(path, -old.bytes.length);
    this.changed(path, object.bytes.length);
  }

  private remove(path: string): boolean {
    const old = this.objects.get(path);
    if (!old) return false;
    this.objects.delete(path);
    this.changed(path, -old.bytes.length);
    return true;
  }

  async deleteFiles({ prefix }: { prefix: string }): Promise<void> {
    for (const path of [...this.objects.keys()]) if (path.startsWith(prefix)) this.remove(path);
  }

  async getFiles({ prefix }: { prefix: string }): Promise<[(AdminFile & { name: string })[]]> {
    const names = [...this.objects.keys()].filter((path) => path.startsWith(prefix));
    return [names.map((name) => ({ ...this.file(name), name }))];
  }

  file(path: string): AdminFile & ReadingFile {
    const finalize = (object: MemoryObject) => this.set(path, object);
    const remove = () => this.remove(path);
    const objects = this.objects;
    const signedOrigin = this.signedOrigin;
    return {
      async getSignedUrl({ expires, responseType, responseDisposition }) {
        const query = new URLSearchParams({
          expires: String(expires),
          ...(responseType ? { type: responseType } : {}),
          ...(responseDisposition ? { disposition: responseDisposition } : {}),
        });
        return [`${signedOrigin}/${encodeURIComponent(path)}?${query}`];
      },
      async getMetadata() {
        const object = objects.get(path);
        if (!object) throw missing(path);
        return [
          {
            size: String(object.bytes.length),
            contentType: object.contentType,
            generation: String(object.generation ?? 0),
            metadata: { ...object.metadata },
          },
        ];
      },
      createReadStream(range) {
        const object = objects.get(path);
        if (!object) throw missing(path);
        const end = range?.end === undefined ? undefined : range.end + 1;
        return Readable.from([object.bytes.subarray(range?.start ?? 0, end)]);
      },
      createWriteStream({ contentType, metadata }) {
        const chunks: Buffer[] = [];
        return new Writable({
          write(chunk: Buffer, _encoding, done) {
            chunks.push(chunk);
            done();
          },
          final(done) {
            finalize({ bytes: Buffer.concat(chunks), contentType, ...metadata });
            done();
          },
        });
      },
      async delete({ ignoreNotFound }) {
        if (!remove() && !ignoreNotFound) throw missing(path);
      },
      async download() {
        const object = objects.get(path);
        if (!object) throw missing(path);
        return [Buffer.from(object.bytes)];
      },
      move: async (destination) => {
        const object = objects.get(path);
        if (!object) throw missing(path);
        this.set(destination, { ...object, metadata: { ...object.metadata } });
        remove();
      },
      async setMetadata({ metadata }) {
        const object = objects.get(path);
        if (!object) throw missing(path);
        object.metadata = { ...object.metadata, ...metadata };
      },
    };
  }
}
