// Aadhaar numbers covered on hosted share links, from the words' places the photo trigger kept:
// real photos read by the real recogniser, over the in-memory Firestore and bucket.
import { Readable } from "node:stream";
import { beforeAll, describe, expect, it } from "vitest";
import type { ShareMasks } from "@tavrola/server/share/objects";
import { paperImage, photographed } from "@tavrola/server/test-support/paperImages";
import type { Data } from "@tavrola/server/store/types";
import { FirestoreStore } from "./firestoreStore.js";
import { hostedPdfThread } from "./pdfThread.js";
import {
  READ_REQUESTS,
  readingPath,
  readRequested,
  readStoredPhoto,
  tesseractRecogniser,
  type Recognise,
} from "./reading.js";
import { firestoreMasks } from "./shareMasks.js";
import { MemoryBucket } from "./test-support/memoryBucket.js";
import { MemoryFirestore, memoryValues } from "./test-support/memoryFirestore.js";

/**
 * The type is taken from forLink's third parameter, so these helpers follow the interface if it
 * changes.
 */
type StoredObject = Parameters<ShareMasks["forLink"]>[2];

/**
 * These lines are drawn onto a picture and read back. Of the number, 2345 and 6789 must be
 * covered; the last group, 0124, is not checked.
 */
const AADHAAR = ["GOVERNMENT OF INDIA", "Ramesh Kumar", "DOB: 01/01/1980", "2345 6789 0124"];
const PAN = ["INCOME TAX DEPARTMENT", "Permanent Account Number", "ABCPE1234F"];

/**
 * The store and bucket are shared by all tests here, so each test must use files of its own; the
 * serial below sees to that for photos.
 */
const store = new FirestoreStore(new MemoryFirestore(), memoryValues);
const bucket = new MemoryBucket();
const masks = firestoreMasks(store);
const recognise: Recognise = tesseractRecogniser();
let serial = 0;

/**
 * Each read gives a new stream over the same bytes, so an object can be read for masking and again
 * by the test.
 */
function stored(bytes: Buffer, contentType = "image/jpeg"): StoredObject {
  return { size: bytes.length, contentType, read: () => Readable.from([bytes]) };
}

async function bytesOf(object: StoredObject): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of object.read()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A photo file of workspace w1, its object stored and, unless `unread`, read by the trigger. */
async function photoFile(bytes: Buffer, { unread = false } = {}) {
  // The serial padded to 19 digits after the "f" gives a 20-character id, such as
  // f0000000000000000001 for the first photo.
  const id = `f${String(++serial).padStart(19, "0")}`;
  const path = `workspaces/w1/customers/c1/files/${id}-card.jpg`;
  bucket.set(path, { bytes, contentType: "image/jpeg", metadata: {} });
  if (!unread)
    await readStoredPhoto(
      store,
      bucket,
      { name: path, contentType: "image/jpeg", size: bytes.length },
      recognise,
      0,
    );
  // The file's data is handed back but not written to the store. A test that needs the document
  // there commits it itself.
  const data: Data = { kind: "image", shelf: "files", customerId: "c1", path, size: bytes.length };
  return { file: { path: `workspaces/w1/files/${id}`, data }, object: path };
}

describe("Aadhaar numbers on hosted share links", () => {
  let aadhaar: Buffer;
  let pan: Buffer;

  // The pictures are made once and reused, since drawing them for every test would only cost time;
  // no test changes their bytes.
  beforeAll(async () => {
    aadhaar = await photographed(paperImage(AADHAAR));
    pan = await photographed(paperImage(PAN));
  });

  it("covers the first eight digits on a photo read as Aadhaar, and only there", async () => {
    const card = await photoFile(aadhaar);
    const shown = await masks.forLink(card.file, card.object, stored(aadhaar), "link");
    expect(shown).not.toBe("not-ready");
    const covered = await bytesOf(shown as StoredObject);
    expect(covered.equals(aadhaar)).toBe(false);
    // The covered picture goes through the recogniser again, which proves the digits are gone from
    // the image itself. The name must still be read, or a picture blacked out entirely would pass
    // too.
    const { text } = await recognise(covered, ["eng", "hin"]);
    expect(text).toContain("Ramesh Kumar");
    expect(text).not.toMatch(/2345|6789/);

    const other = await photoFile(pan);
    const original = stored(pan);
    // This compares identity: a photo without an Aadhaar number comes back as the very object
    // passed in, not as a new copy.
    expect(await masks.forLink(other.file, other.object, original, "link")).toBe(original);
  }, 60_000);

  it("serves nothing it cannot cover: a photo or a PDF not read yet, one read without places", async () => {
    const unread = await photoFile(aadhaar, { unread: true });
    expect(await masks.forLink(unread.file, unread.object, stored(aadhaar), "link")).toBe(
      "not-ready",
    );
    // The text here is the PDF's own text layer, kept on the file document. What was read from its
    // pages is a separate document, and for p1 there is none yet.
    const pdf = (text: string) => ({
      path: "workspaces/w1/files/p1",
      data: { kind: "pdf", path: "x.pdf", text } as Data,
    });
    const bytes = stored(Buffer.from("%PDF-1.7"), "application/pdf");
    // A scan's pages may show a number its text layer does not.
    expect(await masks.forLink(pdf("Rent for March"), "x.pdf", bytes, "link")).toBe("not-ready");
    const kept = (data: Data) => store.commit([{ op: "set", path: readingPath("w1", "p1"), data }]);
    // An empty reading differs from no reading: the pages were read and showed no words. With no
    // number in the text layer either, the PDF is now served as it is.
    await kept({ text: "" });
    expect(await masks.forLink(pdf("Rent for March"), "x.pdf", bytes, "link")).toBe(bytes);
    // The same empty reading does not help when the text layer holds a number, since there are no
    // places to say where to cover it.
    expect(await masks.forLink(pdf("Aadhaar 2345 6789 0124"), "x.pdf", bytes, "link")).toBe(
      "not-ready",
    );
  });
  it("has a file stored before files were read, or read without places, read on asking", async () => {
    const pdfs = hostedPdfThread();
    const requests = async () =>
      (await store.query({ collection: READ_REQUESTS })).map((doc) => doc.id);
    // The list is taken before the loop starts, and the requests are then read one after another,
    // playing the request trigger.
    const readRequests = async () => {
      for (const id of await requests()) await readRequested(store, bucket, id, recognise, 0, pdfs);
    };
    // If the file were still "not-ready", there would be no stream to read and this would throw,
    // so it also checks that the file is served at all.
    const expectCovered = async (card: Awaited<ReturnType<typeof photoFile>>) => {
      const shown = await masks.forLink(card.file, card.object, stored(aadhaar), "link");
      const { text } = await recognise(await bytesOf(shown as StoredObject), ["eng"]);
      expect(text).toContain("Ramesh Kumar");
      expect(text).not.toMatch(/2345|6789/);
    };
    try {
      const old = await photoFile(aadhaar, { unread: true });
      // The request is made from the workspace and file ids alone, without the object's path, so
      // the file document has to be in the store for the reading to find the photo.
      await store.commit([{ op: "set", path: old.file.path, data: old.file.data }]);
      expect(await masks.forLink(old.file, old.object, stored(aadhaar), "link")).toBe("not-ready");
      // In workspaces/w1/files/{id} the fourth part, at index 3, is the file's id.
      const fileId = old.file.path.split("/")[3]!;
      // The workspace and file ids are joined by a slash, which a Firestore document id may not
      // contain, hence the base64url form.
      expect(await requests()).toContain(Buffer.from(`w1/${fileId}`).toString("base64url"));
      await readRequests();
      // A request is removed once it is served, so the one expected later must be a new one.
      expect(await requests()).toEqual([]);
      await expectCovered(old);

      // Read before the places of the words were kept: read again, once.
      const readingOf = readingPath("w1", fileId);
      // The reading is put back with everything but its layout. The text still tells that there is
      // a number, but no longer where it stands.
      const { layout: _dropped, ...placeless } = (await store.get(readingOf)).data!;
      await store.commit([{ op: "set", path: readingOf, data: placeless }]);
      // This reading has no rereadAt mark yet, so asking writes a request for a second reading.
      // Once marked, a reading is not asked for again.
      expect(await masks.forLink(old.file, old.object, stored(aadhaar), "link")).toBe("not-ready");
      await readRequests();
      await expectCovered(old);
    } finally {
      // The PDF thread is closed even when a check above fails, so it does not outlive the test.
      await pdfs.close();
    }
  }, 60_000);
});
