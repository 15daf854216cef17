// The share pages' pictures hosted: the embedded server's making of screen copies and PDF pages
// (picturesKept.ts), in the share function on a visitor's first asking, kept in Cloud Storage
// for every later visitor and instance. A copy is kept at sharePictures/{hash of the object's
// path}/{its generation}-{variant}: outside the workspaces' folders, so it counts against no
// workspace's storage, and named by the generation, so a replaced object's copies are never
// served for it. The removal trigger of an object takes its copies along. The making limits are
// each instance's own, as the uploads under way are.
import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { DEFAULT_MAKING_LIMITS, type MakingLimits } from "@tavrola/server/share/pictures";
import { inMemory, keptPictures, type PictureSource } from "@tavrola/server/share/picturesKept";
import type { SharePictures } from "@tavrola/server/share/context";
import type { AdminBucket, AdminFile } from "./bucketObjects.js";
import { hostedPdfThread } from "./pdfThread.js";

export const SHARE_PICTURES = "sharePictures";

export interface PictureBucket extends AdminBucket {
  deleteFiles(query: { prefix: string }): Promise<unknown>;
}

type InBucket = PictureSource & { folder: string; generation: string };

const notFound = (error: unknown) =>
  typeof error === "object" && error !== null && (error as { code?: unknown }).code === 404;

async function metadataOf(file: AdminFile) {
  try {
    const [metadata] = await file.getMetadata();
    return metadata;
  } catch (error) {
    if (notFound(error)) return undefined;
    throw error;
  }
}

async function bytesOf(file: AdminFile): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of file.createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const folderOf = (path: string) =>
  `${SHARE_PICTURES}/${createHash("sha256").update(path).digest("base64url")}/`;

export function bucketPictures(
  bucket: PictureBucket,
  limits: MakingLimits = DEFAULT_MAKING_LIMITS,
  now: () => number = Date.now,
): SharePictures & { close(): Promise<void> } {
  const copyOf = (source: InBucket, variant: string) =>
    bucket.file(`${source.folder}${source.generation}-${variant}`);
  return keptPictures<InBucket>(
    {
      async source(path) {
        const file = bucket.file(path);
        const metadata = await metadataOf(file);
        if (!metadata) return undefined;
        const generation = String(metadata.generation ?? "0");
        return {
          folder: folderOf(path),
          generation,
          size: Number(metadata.size ?? 0),
          key: `${path}\n${generation}`,
          bytes: () => bytesOf(file),
        };
      },
      async find(source, variant, type) {
        const file = copyOf(source, variant);
        const metadata = await metadataOf(file);
        if (!metadata) return undefined;
        const size = Number(metadata.size ?? 0);
        // An empty copy marks one that cannot be made.
        if (size === 0) return "failed";
        return { size, contentType: type, read: (range) => file.createReadStream(range) };
      },
      async keep(source, variant, type, bytes) {
        const out = copyOf(source, variant).createWriteStream({
          resumable: false,
          contentType: bytes ? type : "application/octet-stream",
          metadata: { metadata: {} },
        });
        await pipeline(Readable.from([bytes ?? Buffer.alloc(0)]), out);
        return bytes ? inMemory(bytes, type) : undefined;
      },
    },
    hostedPdfThread(),
    limits,
    now,
  );
}

/** The copies made of the object at `path`, removed with it. */
export async function removeSharePictures(bucket: PictureBucket, path: string): Promise<void> {
  if (path.startsWith(`${SHARE_PICTURES}/`)) return;
  await bucket.deleteFiles({ prefix: folderOf(path) });
}
