// Photos read hosted: the storage trigger's reading over the in-memory Firestore and bucket, met
// by the file's document in either order, found by search, and answered by answerSuggestion.
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { paddedJpeg, paperImage, photographed } from "@tavrola/server/test-support/paperImages";
import { scannedPdf, typedPdf } from "@tavrola/server/test-support/paperPdfs";
import {
  addCustomer,
  addMember,
  call,
  callOk,
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "@tavrola/server/test-support/workspace";
import { SERVER_TIME, type WriteData } from "@tavrola/server/store/types";
import {
  FILE_READINGS,
  READ_TRIES,
  bucketMover,
  forgetReading,
  readStoredPhoto,
  tesseractRecogniser,
  type Recognise,
} from "./reading.js";
import { hostedPdfThread } from "./pdfThread.js";
import { startFirestoreHost, type FirestoreHost } from "./test-support/firestoreHost.js";
import { MemoryBucket } from "./test-support/memoryBucket.js";

/**
 * The tests search for the number on the third line and for words of the second, and expect the
 * kind "pan" from the whole, so a change here has to keep all three.
 */
const PAN_CARD = [
  "INCOME TAX DEPARTMENT",
  "Permanent Account Number",
  "ABCPE1234F",
  "RAMESH KUMAR",
];

// Host, bucket and workspace are made once and shared, so files and settings of earlier tests stay
// for later ones. The first test can expect a search to return exactly its own file; later ones
// look for theirs among the results.
describe("photos read hosted", () => {
  const bucket = new MemoryBucket();
  let host: FirestoreHost;
  let owner: Person;
  let ws: string;
  let customerId: string;
  // Gets one entry per call of `recognise`. The tests compare its length before and after a step
  // to show that nothing was read.
  const reads: string[] = [];
  /** The real recogniser, counting what it is given to read. */
  let recognise: Recognise;

  beforeAll(async () => {
    host = await startFirestoreHost({ mover: bucketMover(bucket) });
    owner = await person(host, newPhone(), "Owner");
    ws = await createWorkspace(host, owner);
    customerId = await addCustomer(host, ws, owner, "Bhavin");
    // Made once for the whole block, so the recogniser's thread is kept from test to test and
    // replaced only when the languages change.
    const real = tesseractRecogniser();
    recognise = (bytes, languages) => {
      reads.push(String(bytes.length));
      return real(bytes, languages);
    };
  });

  /** A photo stored as the upload queue stores it; its document is written by `document()`. */
  function photo(bytes: Buffer, name = "IMG_2031.jpg") {
    const id = host.store.newId();
    const folder = `workspaces/${ws}/customers/${customerId}/files`;
    // The id comes before the first hyphen because FILE_OBJECT takes the file id from there; a
    // name built otherwise is passed over without a reading.
    const object = `${folder}/${id}-${name}`;
    const path = `workspaces/${ws}/files/${id}`;
    return {
      id,
      object,
      path,
      // Does the storage trigger's work by hand: puts the object in the bucket, then calls the
      // reading on it. No PDF thread is passed, so this serves photos only. A rejection of the
      // reader reaches the caller.
      store: async (reader = recognise) => {
        bucket.set(object, { bytes, contentType: "image/jpeg", metadata: { token: "first" } });
        await readStoredPhoto(
          host.store,
          bucket,
          { name: object, contentType: "image/jpeg", size: bytes.length },
          reader,
          Date.now(),
        );
        await host.settled();
      },
      document: async () => {
        // Has neither `suggestion` nor `uploadedBy`: a suggestion already there would keep the
        // reading's from being written, and without an uploader the photo is read in the owner's
        // language.
        const data: WriteData = {
          customerId,
          shelf: "files",
          kind: "image",
          name,
          title: "",
          path: object,
          size: bytes.length,
          createdAt: SERVER_TIME,
        };
        await host.store.commit([{ op: "set", path, data }]);
        await host.settled();
      },
      // Fetches the document anew on each call, so what the triggers wrote since is seen. Call it
      // only after `document()`, as the `!` hides a missing one.
      file: async () => (await host.store.get(path)).data!,
    };
  }

  const search = async (as: Person, text: string) => {
    const result = await callOk(host, "searchFiles", { workspaceId: ws, text }, as);
    return (result["files"] as { id: string }[]).map((file) => file.id);
  };

  it("reads a PAN card stored before its document, and finds and files it", async () => {
    const pan = photo(await photographed(paperImage(PAN_CARD)));
    // With no document yet, the reading is kept but its suggestion has nowhere to go. The document
    // made next passes through followReading, which copies the suggestion over.
    await pan.store();
    await pan.document();
    expect((await pan.file())["suggestion"]).toEqual({ kind: "pan" });
    expect(await search(owner, "ABCPE1234F")).toEqual([pan.id]);
    expect(await search(owner, "permanent account")).toEqual([pan.id]);

    const viewer = await person(host, newPhone(), "Viewer");
    await addMember(host, ws, owner, viewer, { role: "viewer" });
    const answer = { workspaceId: ws, fileId: pan.id, apply: true, title: "PAN card" };
    // The viewer tries before the owner answers, while the suggestion is still open, so an earlier
    // answer cannot be the cause of the error.
    expect((await call(host, "answerSuggestion", answer, viewer)).error).toBeDefined();

    // Its thumbnail was never stored: the paper is filed all the same.
    await host.store.commit([
      {
        op: "update",
        path: pan.path,
        data: { thumbPath: pan.object.replace(/[^/]+$/, `thumbs/${pan.id}.jpg`) },
      },
    ]);
    // The move of the missing thumbnail is passed over by bucketMover only for an error with code
    // 404; another error would be thrown on.
    await callOk(host, "answerSuggestion", answer, owner);
    const filed = await pan.file();
    // Only the shelf's folder changes. The file id stays at the front of the name, so the moved
    // object still leads to the same reading.
    const moved = pan.object.replace("/files/", "/personal/");
    expect(filed).toMatchObject({
      title: "PAN card",
      shelf: "personal",
      path: moved,
      suggestion: { kind: "pan", answer: "applied" },
    });
    expect(bucket.objects.has(pan.object)).toBe(false);
    expect(bucket.objects.get(moved)?.metadata["firebaseStorageDownloadTokens"]).toMatch(
      /^[0-9a-f-]{36}$/,
    );
    // The moved object is stored anew, and its trigger does not read it again.
    const readsBefore = reads.length;
    // FILE_OBJECT accepts the personal folder too, so it is the text already kept under this file
    // id that ends the call, before any download.
    await readStoredPhoto(
      host.store,
      bucket,
      { name: moved, contentType: "image/jpeg", size: 10 },
      recognise,
      Date.now(),
    );
    expect(reads.length).toBe(readsBefore);
  }, 60_000);

  it("gives a document stored first the suggestion read after it, read upright", async () => {
    // Stored on its side with the tag that says so, as a phone's camera leaves a photo.
    const sideways = await sharp(await photographed(paperImage(PAN_CARD)))
      .rotate(-90)
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    // The pixels are turned a quarter anticlockwise, and orientation 6 asks for a quarter turn
    // clockwise to show them upright.
    const pan = photo(sideways);
    await pan.document();
    // The document's trigger found no reading to take from, so the suggestion expected below must
    // come from the reading itself, which finds the document there.
    expect((await pan.file())["suggestion"]).toBeUndefined();
    await pan.store();
    expect((await pan.file())["suggestion"]).toEqual({ kind: "pan" });
    expect(await search(owner, "ABCPE1234F")).toContain(pan.id);
  }, 60_000);

  it("reads a photo too large to read whole from a smaller copy", async () => {
    const wide = await sharp(paperImage(PAN_CARD)).resize({ width: 6000 }).jpeg().toBuffer();
    // The smaller copy is chosen by the length in bytes, not by the width, so the JPEG is padded
    // to 21 × 1024 × 1024 = 22,020,096 bytes. That must stay above MAX_READ_BYTES for this test to
    // reach reducedPicture.
    const big = photo(paddedJpeg(wide, 21 * 1024 * 1024), "IMG_4000.jpg");
    await big.document();
    await big.store();
    expect((await big.file())["suggestion"]).toEqual({ kind: "pan" });
    expect(await search(owner, "ABCPE1234F")).toContain(big.id);
  }, 60_000);

  it("reads only a file's own photos, and no words on a broken picture", async () => {
    const readsBefore = reads.length;
    const broken = photo(Buffer.from("not a picture at all"));
    // The bytes cannot be decoded, so the recogniser is never called, yet an empty text is kept,
    // which stops a later delivery from trying again.
    await broken.store();
    const kept = await host.store.query({ collection: FILE_READINGS });
    expect(kept.find((doc) => doc.data!["fileId"] === broken.id)?.data).toMatchObject({
      text: "",
    });
    // Each name misses FILE_OBJECT in its own way: a further folder after `files`, no id of twenty
    // characters before a hyphen, and no customer in the path.
    for (const name of [
      `workspaces/${ws}/customers/${customerId}/files/thumbs/${broken.id}.jpg`,
      `workspaces/${ws}/customers/${customerId}/files/loose.jpg`,
      `workspaces/${ws}/elsewhere/${broken.id}-a.jpg`,
    ]) {
      bucket.set(name, { bytes: Buffer.from("x"), contentType: "image/jpeg", metadata: {} });
      await readStoredPhoto(
        host.store,
        bucket,
        { name, contentType: "image/jpeg", size: 1 },
        recognise,
        0,
      );
    }
    const pdf = photo(Buffer.from("%PDF-1.7"), "bill.pdf");
    bucket.set(pdf.object, {
      bytes: Buffer.from("%PDF"),
      contentType: "application/pdf",
      metadata: {},
    });
    // Called without a PDF thread, the reading returns before it keeps anything, so the PDF can
    // still be read later.
    await readStoredPhoto(
      host.store,
      bucket,
      { name: pdf.object, contentType: "application/pdf", size: 4 },
      recognise,
      0,
    );
    expect(reads.length).toBe(readsBefore);
  }, 60_000);

  it("retries a photo whose recogniser fails a few times, then keeps it as no words", async () => {
    let tries = 0;
    const failing: Recognise = async () => {
      tries++;
      throw new Error("the recogniser's thread died");
    };
    // A real picture, since one that cannot be decoded would be kept as no words without the
    // failing recogniser being called.
    const poison = photo(paperImage(["a bill"]));
    const deliveries = [];
    // With READ_TRIES at 3 there are five deliveries. The first three count themselves as tries 1,
    // 2 and 3 and fail; the fourth finds 3 tries and keeps an empty text; the fifth finds that
    // text and returns.
    for (let i = 0; i < READ_TRIES + 2; i++)
      deliveries.push(
        await poison.store(failing).then(
          () => "done",
          () => "failed",
        ),
      );
    expect(deliveries).toEqual([...Array<string>(READ_TRIES).fill("failed"), "done", "done"]);
    expect(tries).toBe(READ_TRIES);
    const kept = await host.store.query({ collection: FILE_READINGS });
    expect(kept.find((doc) => doc.data!["fileId"] === poison.id)?.data).toMatchObject({ text: "" });
  });

  it("reads in the uploader's script, or the owner's while the document is not there", async () => {
    const asked: string[] = [];
    const listening: Recognise = async (_, languages) => {
      asked.push(languages.join("+"));
      return { text: "", blocks: null };
    };
    const clerk = await person(host, newPhone(), "Clerk");
    await addMember(host, ws, owner, clerk, { role: "member" });
    // The owner's language stays "ta" for the tests after this one, so the scanned PDF in the last
    // test is read in eng+tam as well.
    await host.store.commit([
      { op: "update", path: `workspaces/${ws}/members/${owner.uid}`, data: { language: "ta" } },
      { op: "update", path: `workspaces/${ws}/members/${clerk.uid}`, data: { language: "kn" } },
    ]);
    const picture = paperImage(["a bill"]);
    await photo(picture).store(listening);
    const documented = photo(picture);
    await documented.document();
    // The uploader has to be on the document before the photo is stored, because the languages are
    // looked up during the reading.
    await host.store.commit([
      {
        op: "update",
        path: documented.path,
        data: { uploadedBy: { uid: clerk.uid, name: "Clerk" } },
      },
    ]);
    await documented.store(listening);
    expect(asked).toEqual(["eng+tam", "eng+kan"]);
  });

  it("drops a reading with its object only once no file names it", async () => {
    const stub: Recognise = async () => ({
      text: "Permanent Account Number ABCPE1234F",
      blocks: null,
    });
    // Looks for the file id alone, so a reading with an empty text counts as kept too.
    const readingOf = async (id: string) =>
      (await host.store.query({ collection: FILE_READINGS })).some(
        (doc) => doc.data!["fileId"] === id,
      );
    const documented = photo(Buffer.from("jpeg"));
    const abandoned = photo(Buffer.from("jpeg"));
    for (const each of [documented, abandoned]) await each.store(stub);
    await documented.document();
    // The same call is made for both files; only the document still naming the first one saves its
    // reading.
    await forgetReading(host.store, documented.object);
    await forgetReading(host.store, abandoned.object);
    expect([await readingOf(documented.id), await readingOf(abandoned.id)]).toEqual([true, false]);
    // Moved to the personal shelf since it was read, then deleted for good.
    await host.store.commit([{ op: "delete", path: documented.path }]);
    // The name with the personal folder holds the same file id and so finds the reading made under
    // the old name.
    await forgetReading(host.store, documented.object.replace("/files/", "/personal/"));
    expect(await readingOf(documented.id)).toBe(false);
  });
  it("reads a scanned PDF's pages, and tells a typed one's kind from its own text", async () => {
    const pdfs = hostedPdfThread();
    try {
      // Stores the PDF and reads it with the PDF thread before its document is made, so the
      // suggestion arrives through followReading. `text` is the PDF's own text layer and is left
      // off the document when not given.
      const stored = async (bytes: Buffer, text?: string) => {
        const pdf = photo(bytes, "pan.pdf");
        bucket.set(pdf.object, { bytes, contentType: "application/pdf", metadata: {} });
        const object = { name: pdf.object, contentType: "application/pdf", size: bytes.length };
        await readStoredPhoto(host.store, bucket, object, recognise, Date.now(), pdfs);
        await host.store.commit([
          {
            op: "set",
            path: pdf.path,
            data: {
              customerId,
              shelf: "files",
              kind: "pdf",
              name: "pan.pdf",
              title: "",
              path: pdf.object,
              size: bytes.length,
              ...(text && { text }),
              createdAt: SERVER_TIME,
            },
          },
        ]);
        await host.settled();
        return pdf;
      };
      const scanned = await stored(await scannedPdf([paperImage(PAN_CARD)]));
      expect((await scanned.file())["suggestion"]).toEqual({ kind: "pan" });
      expect(await search(owner, "permanent account")).toContain(scanned.id);
      // For a PDF with its own text, the kind is worked out again from that text and the reading's
      // together, and a kind found so goes before the reading's own suggestion.
      const typed = await stored(typedPdf(PAN_CARD), PAN_CARD.join("\n"));
      expect((await typed.file())["suggestion"]).toEqual({ kind: "pan" });
    } finally {
      // Ends the thread also when an expectation above has thrown.
      await pdfs.close();
    }
  }, 90_000);
});
