// The share pages' stored objects in Cloud Storage, over the part of the Admin SDK's bucket they
// use. An upload is sent in one request, so a refused or broken one leaves no object behind.
import { randomUUID } from "node:crypto";
import { Transform, type Readable, type Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { MAX_OBJECT_BYTES } from "@tavrola/server/protocol";
import { ObjectFailure, workspaceFullFailure } from "@tavrola/server/objects/store";
import type { ShareObjects } from "@tavrola/server/share/objects";

export interface AdminFile {
  getMetadata(): Promise<
    [
      {
        size?: string | number;
        contentType?: string;
        generation?: string | number;
        /** The object's own fields, set when it was written. */
        metadata?: Record<string, string | number | boolean | null>;
      },
      ...unknown[],
    ]
  >;
  createReadStream(options?: { start?: number; end?: number }): Readable;
  createWriteStream(options: {
    resumable: boolean;
    contentType: string;
    metadata: { metadata: Record<string, string> };
  }): Writable;
  delete(options: { ignoreNotFound: boolean }): Promise<unknown>;
  getSignedUrl(config: {
    version: "v4";
    action: "read";
    expires: number;
    responseType?: string;
    responseDisposition?: string;
  }): Promise<[string, ...unknown[]]>;
}

export interface AdminBucket {
  file(path: string): AdminFile;
}

const SIGNED_FOR_MS = 5 * 60_000;

const tooBig = (maxBytes: number) =>
  new ObjectFailure(413, "resource-exhausted", `An object may hold at most ${maxBytes} bytes.`);

/** Is this the storage service's answer for an object that does not exist? */
const notFound = (error: unknown) =>
  typeof error === "object" && error !== null && (error as { code?: unknown }).code === 404;

export interface BucketShareLimits {
  /** Bytes one object may hold. */
  maxBytes?: number;
  /** The bytes a new object at this path may hold before its workspace is full. */
  roomFor?: (path: string) => Promise<number>;
}

export function bucketShareObjects(
  bucket: AdminBucket,
  { maxBytes = MAX_OBJECT_BYTES, roomFor = async () => Infinity }: BucketShareLimits = {},
): ShareObjects {
  return {
    async stored(path) {
      const file = bucket.file(path);
      let metadata;
      try {
        [metadata] = await file.getMetadata();
      } catch (error) {
        if (notFound(error)) return undefined;
        throw error;
      }
      return {
        size: Number(metadata.size ?? 0),
        contentType: metadata.contentType ?? "application/octet-stream",
        read: (range) => file.createReadStream(range),
      };
    },
    async write(path, body, { contentType, declaredSize }) {
      if ((declaredSize ?? 0) > maxBytes) throw tooBig(maxBytes);
      // As on one machine: a declared size past the room is refused before a byte is read, and
      // bytes sent without one are refused as they pass it.
      const room = await roomFor(path);
      if ((declaredSize ?? 0) > room) throw workspaceFullFailure();
      let size = 0;
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          size += chunk.length;
          const refusal =
            size > maxBytes ? tooBig(maxBytes) : size > room ? workspaceFullFailure() : null;
          done(refusal, chunk);
        },
      });
      const file = bucket.file(path);
      const out = file.createWriteStream({
        resumable: false,
        contentType,
        // The token the app's Storage client makes its download address with.
        metadata: { metadata: { firebaseStorageDownloadTokens: randomUUID() } },
      });
      await pipeline(body, counted, out);
      return { size, contentType, read: (range) => file.createReadStream(range) };
    },
    async remove(path) {
      await bucket.file(path).delete({ ignoreNotFound: true });
    },
    // Signed for five minutes: enough to start the download, which then runs as long as it
    // needs, straight from Cloud Storage; served as the page would serve it.
    async downloadAddress(path, served) {
      const [address] = await bucket.file(path).getSignedUrl({
        version: "v4",
        action: "read",
        expires: Date.now() + SIGNED_FOR_MS,
        responseType: served.contentType,
        ...(served.disposition ? { responseDisposition: served.disposition } : {}),
      });
      return address;
    },
  };
}
