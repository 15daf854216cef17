// Photos read hosted, with the embedded server's recogniser and recognisers of papers: a storage
// trigger reads each photo once, when its object is stored, and keeps what it read beside the
// file (fileReadings/…, opened by no client rule). The upload queue stores the object before its
// document, so reading and document meet whichever comes second: the reading writes the
// suggestion on a document already there, and the document's trigger takes the suggestion of a
// reading already kept. The search index joins the text to the file's own.
import { paths } from "@tavrola/core/paths";
import { randomUUID } from "node:crypto";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Block, Worker } from "tesseract.js";
import { recognisePaper } from "@tavrola/server/reading/kinds";
import { layoutJson, pageLayout } from "@tavrola/server/reading/layout";
import { MAX_PDF_BYTES, readPdf, type PdfPages } from "@tavrola/server/reading/pdfReading";
import {
  MAX_READ_BYTES,
  MAX_READ_CHARS,
  readLanguagesFor,
  recogniserWorker,
} from "@tavrola/server/reading/recogniser";
import type { ObjectMover } from "@tavrola/server/reading/suggestions";
import { reducedPicture, uprightPicture } from "@tavrola/server/reading/upright";
import type { Change, DocumentStore } from "@tavrola/server/store/types";

export const FILE_READINGS = "fileReadings";
/**
 * Files a share page asked to have read: stored before they were read hosted, or read before
 * the words' places were kept.
 */
export const READ_REQUESTS = "readRequests";
/** Deliveries of one photo that may try to read it before it is kept as having no words. */
export const READ_TRIES = 3;

/** A file's object, as the upload queue names it: its file id first, before its own name. */
const FILE_OBJECT =
  /^workspaces\/([^/]+)\/customers\/[^/]+\/(?:files|personal)\/([A-Za-z0-9]{20})-[^/]+$/;
const FILE_DOCUMENT = /^workspaces\/([^/]+)\/files\/([^/]+)$/;

/**
 * Reads the words on a photo, with where they stand; rejects only when the recogniser itself
 * cannot run.
 */
export type Recognise = (
  bytes: Buffer,
  languages: readonly string[],
) => Promise<{ text: string; blocks: Block[] | null }>;

export interface ReadingFile {
  download(): Promise<[Buffer, ...unknown[]]>;
  move(destination: string): Promise<unknown>;
  setMetadata(metadata: { metadata: Record<string, string> }): Promise<unknown>;
}

export interface ReadingBucket {
  file(path: string): ReadingFile;
}

export interface StoredObject {
  name: string;
  contentType?: string | undefined;
  size: number;
}

export const readingPath = (workspaceId: string, fileId: string) =>
  `${FILE_READINGS}/${Buffer.from(`${workspaceId}/${fileId}`).toString("base64url")}`;

/** The file of a photo or a PDF stored, the papers read. */
function paperOf(object: StoredObject) {
  const match = FILE_OBJECT.exec(object.name);
  const pdf = object.contentType === "application/pdf";
  if (!match || !(pdf || object.contentType?.startsWith("image/"))) return undefined;
  return { workspaceId: match[1]!, fileId: match[2]!, pdf };
}

const missing = (error: unknown) => (error as { code?: unknown } | null)?.code === 404;

/**
 * Reads the photo or PDF just stored at `object.name`, unless its file was read before (an
 * object replaced, or moved to the personal shelf, is not read again). A PDF's scanned pages
 * are drawn by `pdfs` and read like photos; without it PDFs are left unread, never kept as
 * having no words. `again` reads, once, a file read before the words' places were kept.
 */
export async function readStoredPhoto(
  store: DocumentStore,
  bucket: ReadingBucket,
  object: StoredObject,
  recognise: Recognise,
  now: number,
  pdfs?: PdfPages,
  again = false,
): Promise<void> {
  const photo = paperOf(object);
  if (!photo || (photo.pdf && !pdfs)) return;
  const path = readingPath(photo.workspaceId, photo.fileId);
  const kept = (await store.get(path)).data;
  const placesMissing = kept?.["layout"] === undefined && kept?.["rereadAt"] === undefined;
  if (typeof kept?.["text"] === "string" && !(again && placesMissing)) return;
  // Each try is counted before it starts: a photo that brings its instance down (or its
  // recogniser) is retried a few times, then kept as having no words, not retried for days.
  const tries = typeof kept?.["tries"] === "number" ? kept["tries"] : 0;
  const givenUp = tries >= READ_TRIES;
  const about = { workspaceId: photo.workspaceId, fileId: photo.fileId, path: object.name };
  if (!givenUp) await store.commit([{ op: "set", path, data: { ...about, tries: tries + 1 } }]);
  let text = "";
  let layout: string | undefined;
  if ((!photo.pdf || object.size <= MAX_PDF_BYTES) && !givenUp) {
    let bytes: Buffer;
    try {
      [bytes] = await bucket.file(object.name).download();
    } catch (error) {
      // Removed since: nothing to read, and nothing to keep.
      if (missing(error)) return;
      throw error;
    }
    // Not a photo after all, or one too large to decode, is kept as having no words.
    // A photo too large to read whole is read from a smaller copy, so it is covered when shared.
    const upright = bytes.length > MAX_READ_BYTES ? reducedPicture : uprightPicture;
    const picture = photo.pdf ? undefined : await upright(bytes).catch(() => undefined);
    if (photo.pdf && pdfs) {
      const languages = await languagesOf(store, photo.workspaceId, photo.fileId);
      const read = await readPdf(bytes, pdfs, (page) => recognise(page, languages));
      text = read.text.slice(0, MAX_READ_CHARS);
      layout = read.layout;
    } else if (picture) {
      const languages = await languagesOf(store, photo.workspaceId, photo.fileId);
      const read = await recognise(picture.bytes, languages);
      text = read.text.slice(0, MAX_READ_CHARS);
      // Where the words stand, for covering an Aadhaar number on a share link's copy.
      layout = layoutJson([pageLayout(read.blocks, { page: 1, ...picture })]);
    }
  }
  const found = recognisePaper(text);
  await store.commit([
    {
      op: "set",
      path,
      data: {
        ...about,
        // Kept even when empty, so a photo with no words is not read again.
        text,
        ...(layout !== undefined && { layout }),
        readAt: now,
        ...(again && { rereadAt: now }),
        ...(found && {
          suggestion: { kind: found.kind, ...(found.expiresOn && { expiresOn: found.expiresOn }) },
        }),
      },
    },
  ]);
  await suggestOnFile(store, photo.workspaceId, photo.fileId);
}

/**
 * The languages a photo is read in, as on one machine: English and the script of the language
 * its uploader uses the app in. The object is often stored before its document, and then the
 * workspace owner's language stands in for the uploader's.
 */
async function languagesOf(store: DocumentStore, workspaceId: string, fileId: string) {
  const idOf = (value: unknown) =>
    typeof value === "string" && /^[\w-]{1,128}$/.test(value) ? value : undefined;
  const file = (await store.get(paths.file(workspaceId, fileId))).data;
  const uploader = file?.["uploadedBy"];
  let uid = idOf(
    uploader && typeof uploader === "object" ? (uploader as Record<string, unknown>)["uid"] : "",
  );
  uid ??= idOf((await store.get(paths.workspace(workspaceId))).data?.["ownerUid"]);
  if (!uid) return readLanguagesFor(undefined);
  const member = await store.get(paths.member(workspaceId, uid));
  return readLanguagesFor(member.data?.["language"]);
}

const readKinds: ReadonlySet<unknown> = new Set(["image", "pdf"]);

/** Writes the reading's suggestion on its file, when both are there and the file has none. */
async function suggestOnFile(store: DocumentStore, workspaceId: string, fileId: string) {
  await store.transaction(async (tx) => {
    const reading = (await tx.get(readingPath(workspaceId, fileId))).data;
    const file = await tx.get(paths.file(workspaceId, fileId));
    // A PDF's own text layer, which the phone sent, tells its kind as well as a scan's words.
    const ownText = file.data?.["kind"] === "pdf" ? file.data["text"] : undefined;
    const found =
      typeof ownText === "string" && ownText && typeof reading?.["text"] === "string"
        ? recognisePaper(`${ownText}\n${reading["text"]}`)
        : undefined;
    const suggestion = found
      ? { kind: found.kind, ...(found.expiresOn && { expiresOn: found.expiresOn }) }
      : reading?.["suggestion"];
    if (!file.data || !suggestion || !readKinds.has(file.data["kind"])) return;
    if (file.data["suggestion"] !== undefined) return;
    tx.write({ op: "update", path: file.path, data: { suggestion } });
  });
}

/**
 * A file document made: a photo's reading kept before it gives the file its suggestion. A later
 * reading finds the document itself, so an edit has nothing to join.
 */
export async function followReading(store: DocumentStore, change: Change): Promise<void> {
  const match = FILE_DOCUMENT.exec(change.path);
  const file = change.after;
  if (!match || change.before || !file || !readKinds.has(file["kind"])) return;
  if (file["suggestion"] !== undefined) return;
  await suggestOnFile(store, match[1]!, match[2]!);
}

/** The text read on a photo's file, for its search index; empty when none was read. */
export async function readingText(
  store: DocumentStore,
  workspaceId: string,
  fileId: string,
): Promise<string> {
  const text = (await store.get(readingPath(workspaceId, fileId))).data?.["text"];
  return typeof text === "string" ? text : "";
}

/**
 * A removed object of a file takes the file's reading along when no file document names the
 * file any more: an upload never documented, or a file purged from the trash, also one moved to
 * the personal shelf since it was read. What was read on a paper does not outlive it.
 */
export async function forgetReading(store: DocumentStore, objectPath: string): Promise<void> {
  const match = FILE_OBJECT.exec(objectPath);
  if (!match) return;
  const [, workspaceId, fileId] = match as unknown as [string, string, string];
  await store.transaction(async (tx) => {
    const reading = await tx.get(readingPath(workspaceId, fileId));
    if (!reading.data) return;
    const kept = await tx.get(paths.file(workspaceId, fileId));
    const trashed = await tx.get(paths.trashed(workspaceId, fileId));
    if (kept.data || trashed.data) return;
    tx.write({ op: "delete", path: reading.path });
  });
}

/**
 * Moves an object in the bucket and gives it a new download token, so the addresses made for
 * it before stop working, as they do on one machine.
 */
export function bucketMover(bucket: ReadingBucket): ObjectMover {
  return {
    async rename(from, to) {
      try {
        await bucket.file(from).move(to);
      } catch (error) {
        // Nothing there to move (a thumbnail never stored), as on one machine.
        if (missing(error)) return;
        throw error;
      }
      await bucket
        .file(to)
        .setMetadata({ metadata: { firebaseStorageDownloadTokens: randomUUID() } });
    },
  };
}

/**
 * One recogniser thread for the function's instance, started on its first photo and kept for
 * the next ones; the instance reads one photo at a time. The trained data is laid out in the
 * instance's temporary folder, the one place it may write.
 */
export function tesseractRecogniser(): Recognise {
  let worker: { languages: string; started: Promise<Worker> } | undefined;
  const script = createRequire(import.meta.url).resolve(
    "tesseract.js/src/worker-script/node/index.js",
  );
  return async (bytes, languages) => {
    const key = languages.join("+");
    if (worker?.languages !== key) {
      // One thread at a time: a photo in other languages ends the thread of the last ones.
      const ending = worker?.started;
      worker = undefined;
      await ending?.then((old) => old.terminate()).catch(() => undefined);
      const started = recogniserWorker(join(tmpdir(), "tavrola-languages"), languages, script);
      worker = { languages: key, started };
      started.catch(() => {
        if (worker?.started === started) worker = undefined;
      });
    }
    const started = await worker.started;
    try {
      const { data } = await started.recognize(bytes, {}, { text: true, blocks: true });
      return { text: data.text, blocks: data.blocks };
    } catch {
      // A picture the recogniser cannot open is read as having no words.
      return { text: "", blocks: null };
    }
  };
}

const requestPath = (workspaceId: string, fileId: string) =>
  `${READ_REQUESTS}/${Buffer.from(`${workspaceId}/${fileId}`).toString("base64url")}`;

/**
 * Asks for the file to be read by the request trigger (`readRequested`), unless it was asked
 * already: a share link that hides Aadhaar numbers cannot send a file until it is read.
 */
export async function askToRead(
  store: DocumentStore,
  workspaceId: string,
  fileId: string,
  again: boolean,
  now: number,
): Promise<void> {
  const path = requestPath(workspaceId, fileId);
  await store.transaction(async (tx) => {
    if ((await tx.get(path)).data) return;
    tx.write({ op: "set", path, data: { workspaceId, fileId, again, askedAt: now } });
  });
}

/** Reads the file a request names, as the storage trigger would have, then drops the request. */
export async function readRequested(
  store: DocumentStore,
  bucket: ReadingBucket,
  requestId: string,
  recognise: Recognise,
  now: number,
  pdfs: PdfPages,
): Promise<void> {
  const path = `${READ_REQUESTS}/${requestId}`;
  const request = (await store.get(path)).data;
  const { workspaceId, fileId, again } = request ?? {};
  // A file the storage trigger began reading meanwhile, just stored, is left to it.
  const begun =
    typeof workspaceId === "string" &&
    typeof fileId === "string" &&
    again !== true &&
    (await store.get(readingPath(workspaceId, fileId))).data !== undefined;
  if (typeof workspaceId === "string" && typeof fileId === "string" && !begun) {
    const file = (await store.get(paths.file(workspaceId, fileId))).data;
    const object = file?.["path"];
    if (file && typeof object === "string" && readKinds.has(file["kind"])) {
      const contentType = file["kind"] === "pdf" ? "application/pdf" : "image/jpeg";
      const size = typeof file["size"] === "number" ? file["size"] : 0;
      await readStoredPhoto(
        store,
        bucket,
        { name: object, contentType, size },
        recognise,
        now,
        pdfs,
        again === true,
      );
    }
  }
  await store.commit([{ op: "delete", path }]);
}
