// A section's ZIP on the hosted share page. Hosting cuts a function's answer off after a minute,
// so the page no longer streams it: the first visit writes shareZips/{key} (opened by no client
// rule), whose trigger builds the ZIP once into the bucket at shareZips/{key}.zip, and the page
// sends the visitor to a five-minute signed address of it, so the download itself runs as long
// as it needs, with ranges, straight from Cloud Storage. The key is a hash of the section's
// files (path, name, size and time), so a changed section gets a new ZIP, while every link and
// visitor asking for the same files shares one. A ZIP nobody asked for in a day is removed by
// the hourly check.
import { paths } from "@tavrola/core/paths";
import { createHash } from "node:crypto";
import { pipeline } from "node:stream/promises";
import { ObjectFailure } from "@tavrola/server/objects/store";
import type { SectionZip } from "@tavrola/server/share/objects";
import { zipOf } from "@tavrola/server/share/zip";
import { Timestamp, type Clock, type DocumentStore } from "@tavrola/server/store/types";
import type { AdminBucket } from "./bucketObjects.js";
import type { FirestoreStore } from "./firestoreStore.js";

export const SHARE_ZIPS = "shareZips";

const MINUTE = 60_000;
/** A ZIP kept after the last visitor was sent to it. */
const KEPT_FOR_MS = 24 * 60 * MINUTE;
/** A build still unfinished after this (the trigger's timeout is nine minutes) is begun again. */
const STALE_BUILD_MS = 10 * MINUTE;
/** A build that failed is tried again by a visit this much later. */
const FAILED_RETRY_MS = MINUTE;
const SIGNED_FOR_MS = 5 * MINUTE;

export interface ZipWaits {
  /** How long one visit waits for a build under way before sending the browser back. */
  waitMs: number;
  /** How often it looks meanwhile. */
  pollMs: number;
}

// Within Hosting's minute, with room for reading the section first.
const DEFAULT_WAITS: ZipWaits = { waitMs: 40_000, pollMs: 1_500 };

const zipObject = (key: string) => `${SHARE_ZIPS}/${key}.zip`;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function keyOf(zip: SectionZip): string {
  const files = zip.files.map(({ path, name, size, lastModified }) => [
    path,
    name,
    size,
    lastModified,
  ]);
  return createHash("sha256").update(JSON.stringify(files)).digest("base64url");
}

const millisOf = (value: unknown) => (value instanceof Timestamp ? value.millis : 0);

/** The page's way to a section's ZIP: a signed address once built, undefined while building. */
export function sectionZipAddresses(
  store: DocumentStore,
  bucket: AdminBucket,
  clock: Clock,
  waits: ZipWaits = DEFAULT_WAITS,
) {
  return async (zip: SectionZip): Promise<string | undefined> => {
    // The files come from the link's workspace's documents; nothing else goes in its ZIP.
    const prefix = `${paths.workspace(zip.workspaceId)}/`;
    if (zip.files.some((file) => !file.path.startsWith(prefix)))
      throw new ObjectFailure(404, "not-found", "A file of this section is not in its workspace.");
    const key = keyOf(zip);
    const path = `${SHARE_ZIPS}/${key}`;
    const polls = Math.ceil(waits.waitMs / waits.pollMs);
    for (let poll = 0; ; poll++) {
      const first = poll === 0;
      const now = clock.now();
      const state = await store.transaction(async (tx) => {
        const doc = await tx.get(path);
        const data = doc.data;
        const status = data?.["state"];
        if (status === "ready") {
          tx.write({
            op: "update",
            path,
            data: { expiresAt: new Timestamp(now + KEPT_FOR_MS) },
          });
          return "ready";
        }
        const due =
          data === undefined ||
          (status === "failed" && millisOf(data["failedAt"]) < now - FAILED_RETRY_MS) ||
          (status === "building" && millisOf(data["startedAt"]) < now - STALE_BUILD_MS);
        if (!due) return String(status);
        // Only the visit that finds it missing or stuck begins a build; the others wait for it.
        if (!first) return "building";
        tx.write({
          op: "set",
          path,
          data: {
            state: "building",
            workspaceId: zip.workspaceId,
            files: zip.files,
            attempt: (typeof data?.["attempt"] === "number" ? data["attempt"] : 0) + 1,
            startedAt: new Timestamp(now),
            expiresAt: new Timestamp(now + KEPT_FOR_MS),
          },
        });
        return "building";
      });
      if (state === "ready") {
        const [address] = await bucket.file(zipObject(key)).getSignedUrl({
          version: "v4",
          action: "read",
          expires: now + SIGNED_FOR_MS,
          responseType: "application/zip",
          responseDisposition: `attachment; filename="${zip.fileName.replace(/["\\\r\n]/g, "_")}"`,
        });
        return address;
      }
      if (state === "failed")
        throw new ObjectFailure(503, "unavailable", "The section's ZIP could not be made.");
      if (poll >= polls) return undefined;
      await sleep(waits.pollMs);
    }
  };
}

interface ZipFile {
  path: string;
  name: string;
  size: number;
  lastModified: number;
}

function filesOf(value: unknown): ZipFile[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((file: Partial<ZipFile>) =>
    typeof file?.path === "string" &&
    typeof file.name === "string" &&
    typeof file.size === "number" &&
    typeof file.lastModified === "number"
      ? [file as ZipFile]
      : [],
  );
}

/** Is this the storage service's answer for an object that does not exist? */
const notFound = (error: unknown) =>
  typeof error === "object" && error !== null && (error as { code?: unknown }).code === 404;

/**
 * Builds the ZIP that shareZips/{key} asks for, once: a document already built, or a delivery
 * repeated, writes nothing. The same files make the same bytes, so two builds of one key at
 * once store the same object. A file gone meanwhile fails the build for good (the next visit
 * lists the section again); any other failure is thrown for the platform to deliver again.
 */
export async function buildSectionZip(
  store: DocumentStore,
  bucket: AdminBucket,
  key: string,
  now: number,
): Promise<void> {
  const path = `${SHARE_ZIPS}/${key}`;
  const doc = await store.get(path);
  if (doc.data?.["state"] !== "building") return;
  const attempt = doc.data["attempt"];
  // A file without a time takes the build's, which every delivery of this attempt reads alike.
  const startedAt = millisOf(doc.data["startedAt"]);
  const zip = zipOf(
    filesOf(doc.data["files"]).map((file) => ({
      name: file.name,
      lastModified: new Date(file.lastModified || startedAt),
      size: file.size,
      open: () => bucket.file(file.path).createReadStream(),
    })),
  );
  const out = bucket.file(zipObject(key)).createWriteStream({
    resumable: true,
    contentType: "application/zip",
    metadata: { metadata: {} },
  });
  let failure: "gone" | undefined;
  try {
    await pipeline(zip.body, out);
  } catch (error) {
    if (!notFound(error)) throw error;
    failure = "gone";
  }
  await store.transaction(async (tx) => {
    const current = await tx.get(path);
    // A newer attempt began meanwhile: it has the say.
    if (current.data?.["attempt"] !== attempt || current.data?.["state"] !== "building") return;
    tx.write({
      op: "update",
      path,
      data: failure
        ? { state: "failed", failedAt: new Timestamp(now) }
        : { state: "ready", size: zip.length, builtAt: new Timestamp(now) },
    });
  });
}

const PAGE = 300;

/** Removes the ZIPs nobody was sent to for a day, with their documents; gives how many went. */
export async function removeUnaskedZips(
  store: FirestoreStore,
  objects: { delete(path: string): Promise<void> },
  now: number,
): Promise<number> {
  let removed = 0;
  for (;;) {
    const due = await store.queryBefore({ collection: SHARE_ZIPS }, "expiresAt", now, PAGE);
    for (const doc of due) {
      // A visitor sent to it since the query keeps it another day.
      const unasked = await store.transaction(async (tx) => {
        const current = await tx.get(doc.path);
        if (millisOf(current.data?.["expiresAt"]) >= now) return false;
        tx.write({ op: "delete", path: doc.path });
        return true;
      });
      if (!unasked) continue;
      await objects.delete(zipObject(doc.id));
      removed++;
    }
    if (due.length < PAGE) return removed;
  }
}
