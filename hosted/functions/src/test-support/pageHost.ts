// The share-page function on loopback over the in-memory database and bucket. As in front of the
// real function, the body is read whole before the handler runs, and every cookie but
// "__session" is dropped on the way.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import {
  PAGE_MAX_BYTES,
  PAGE_QUOTA_BYTES,
  type PageHost,
} from "@tavrola/server/test-support/cases/sharePages";
import { parseRange } from "@tavrola/server/objects/routes";
import { DEFAULT_MAKING_LIMITS, type MakingLimits } from "@tavrola/server/share/pictures";
import type { ShareUploadLimits } from "@tavrola/server/share/uploadLimits";
import { bucketShareObjects } from "../bucketObjects.js";
import { buildSectionZip, sectionZipAddresses } from "../sectionZips.js";
import { hostedPdfThread } from "../pdfThread.js";
import { readStoredPhoto, tesseractRecogniser } from "../reading.js";
import { sharePageHandler } from "../sharePage.js";
import { bucketPictures, removeSharePictures } from "../sharePictures.js";
import { countStoredBytes, workspaceRoom } from "../storageQuota.js";
import { startFirestoreHost } from "./firestoreHost.js";
import { MemoryBucket } from "./memoryBucket.js";

/**
 * Cloud Storage answering its signed addresses on loopback: the object's bytes, or the range
 * asked for, with the type and disposition the address names, until it expires.
 */
async function startSignedStorage(objects: MemoryBucket["objects"]) {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://storage");
    const object = objects.get(decodeURIComponent(url.pathname.slice(1)));
    if (!object || Number(url.searchParams.get("expires")) < Date.now())
      return void res.writeHead(object ? 400 : 404).end();
    const size = object.bytes.length;
    const range = parseRange(req.headers.range, size);
    if (range === "bad") return void res.writeHead(416).end();
    const headers: Record<string, string> = {
      "content-type": url.searchParams.get("type") ?? object.contentType,
      ...(url.searchParams.has("disposition")
        ? { "content-disposition": url.searchParams.get("disposition")! }
        : {}),
    };
    if (range) headers["content-range"] = `bytes ${range.start}-${range.end}/${size}`;
    const body = range ? object.bytes.subarray(range.start, range.end + 1) : object.bytes;
    res.writeHead(range ? 206 : 200, { ...headers, "content-length": String(body.length) });
    res.end(body);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () => new Promise((done) => server.close(done)),
  };
}

/** A visit waits briefly for a ZIP under way before the browser is sent back for it. */
const ZIP_WAITS = { waitMs: 100, pollMs: 20 };

export interface HostedPages extends PageHost {
  bucket: MemoryBucket;
}

export interface HostedPagesOptions {
  /** False leaves out the ZIP trigger, for a test to build them when it chooses. */
  buildZips?: boolean;
  shareUploadLimits?: ShareUploadLimits;
  /** True runs the reading trigger too, with the real recogniser and PDF thread. */
  readPapers?: boolean;
  pictureLimits?: MakingLimits;
}

export async function startHostedPages({
  buildZips = true,
  shareUploadLimits,
  readPapers = false,
  pictureLimits = DEFAULT_MAKING_LIMITS,
}: HostedPagesOptions = {}): Promise<HostedPages> {
  const functions = await startFirestoreHost();
  const objectsByPath: MemoryBucket["objects"] = new Map();
  const storage = await startSignedStorage(objectsByPath);
  // The storage triggers keep each workspace's stored bytes, as deployed.
  const counting = new Set<Promise<void>>();
  const recognise = readPapers ? tesseractRecogniser() : undefined;
  const pdfs = readPapers ? hostedPdfThread() : undefined;
  const bucket: MemoryBucket = new MemoryBucket(storage.origin, objectsByPath, (path, delta) => {
    const counted = countStoredBytes(functions.store, path, delta, PAGE_QUOTA_BYTES).finally(() =>
      counting.delete(counted),
    );
    counting.add(counted);
    const object = objectsByPath.get(path);
    // The removal trigger takes the copies made of an object along.
    if (!object) void removeSharePictures(bucket, path);
    if (!recognise || delta <= 0 || !object) return;
    const stored = { name: path, contentType: object.contentType, size: delta };
    const read = readStoredPhoto(functions.store, bucket, stored, recognise, clock.now(), pdfs)
      .catch((error: unknown) => console.error("reading failed", error))
      .finally(() => counting.delete(read));
    counting.add(read);
  });
  const clock = { now: () => Date.now() };
  const objects = {
    ...bucketShareObjects(bucket, {
      maxBytes: PAGE_MAX_BYTES,
      roomFor: workspaceRoom(functions.store, PAGE_QUOTA_BYTES),
    }),
    sectionZipAddress: sectionZipAddresses(functions.store, bucket, clock, ZIP_WAITS),
  };
  // The ZIP trigger, as deployed.
  functions.database.onWrite(async (change) => {
    const key = /^shareZips\/([^/]+)$/.exec(change.path)?.[1];
    if (key && change.after && buildZips)
      await buildSectionZip(functions.store, bucket, key, clock.now());
  });
  const pictures = bucketPictures(bucket, pictureLimits, clock.now);
  const handle = sharePageHandler({
    store: functions.store,
    objects,
    pictures,
    clock,
    cookieKey: Buffer.from("a key for the tests alone"),
    shareUploadLimits,
  });
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const session = String(req.headers.cookie ?? "")
      .split(";")
      .map((part) => part.trim())
      .filter((part) => part.startsWith("__session="));
    // Google's front end adds the address it was reached from to X-Forwarded-For; the runtime's
    // req.ip is that header's first entry, which the caller may have written.
    const forwarded = [req.headers["x-forwarded-for"], req.socket.remoteAddress]
      .filter(Boolean)
      .join(", ");
    await handle(
      {
        headers: { ...req.headers, cookie: session.join("; "), "x-forwarded-for": forwarded },
        method: req.method,
        originalUrl: req.url ?? "/",
        rawBody: Buffer.concat(chunks),
        ip: forwarded.split(",")[0]!.trim(),
      },
      res,
    );
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    ...functions,
    pageOrigin: `http://127.0.0.1:${port}`,
    bucket,
    async putObject(path, bytes, contentType) {
      bucket.set(path, { bytes, contentType, metadata: {} });
    },
    async objectBytes(path) {
      return bucket.objects.get(path)?.bytes;
    },
    async settled() {
      while (counting.size > 0) await Promise.all(counting);
      await functions.settled();
    },
    async stop() {
      await new Promise((done) => server.close(done));
      await storage.stop();
      await pdfs?.close();
      await pictures.close();
      await functions.stop();
    },
  };
}
