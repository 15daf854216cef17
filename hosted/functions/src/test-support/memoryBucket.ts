// The part of a Cloud Storage bucket the share pages use, in memory. Like the service, it makes
// an object only once its upload is whole, answers a missing one with code 404, and serves the
// inclusive byte ranges it is asked for.
import { Readable, Writable } from "node:stream";
import type { AdminBucket, AdminFile } from "../bucketObjects.js";

export interface MemoryObject {
  bytes: Buffer;
  contentType: string;
  metadata: Record<string, string>;
}

const missing = (path: string) => Object.assign(new Error(`No object ${path}.`), { code: 404 });

export class MemoryBucket implements AdminBucket {
  /** `signedOrigin` serves the signed addresses (see pageHost.ts). */
  constructor(
    private readonly signedOrigin = "http://storage.invalid",
    readonly objects = new Map<string, MemoryObject>(),
  ) {}

  file(path: string): AdminFile {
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
        return [{ size: String(object.bytes.length), contentType: object.contentType }];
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
            objects.set(path, { bytes: Buffer.concat(chunks), contentType, ...metadata });
            done();
          },
        });
      },
      async delete({ ignoreNotFound }) {
        if (!objects.delete(path) && !ignoreNotFound) throw missing(path);
      },
    };
  }
}
