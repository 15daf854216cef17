/*
 * Checks, from the rectangles up to the served bytes, that a share link hides the first eight
 * digits of an Aadhaar number and leaves the rest of the paper readable. The first group feeds
 * hand-made word positions to `aadhaarCovers`. The second stores drawn papers on one running
 * server, fetches them as a visitor or a member would, and reads the answers with a recogniser of
 * its own, so a test judges what can still be read on the picture. Server, customer and the two
 * stored photos are shared by its tests, and later tests add files to the same customer.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Worker } from "tesseract.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPdf } from "../media/pdfPages.js";
import { paddedJpeg, paperImage, photographed } from "../test-support/paperImages.js";
import { scannedPdf, typedPdf } from "../test-support/paperPdfs.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import { storeFiles } from "../test-support/storedFiles.js";
import { Visitor } from "../test-support/visitor.js";
import { readStoredZip } from "../test-support/zipReader.js";
import {
  addCustomer,
  addMember,
  callOk,
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "../test-support/workspace.js";
import { storedOnDisk } from "../objects/stored.js";
import { DEFAULT_MAKING_LIMITS } from "../share/pictures.js";
import { aadhaarCovers } from "./aadhaarMask.js";
import type { PageLayout } from "./layout.js";
import { MAX_PDF_BYTES, MAX_READ_BYTES, recogniserWorker, type PaperReader } from "./reader.js";
import { aadhaarMasks } from "./shareMasks.js";

/**
 * Every word stands between y 100 and 130, so the 94 and 136 in the expected boxes are a margin of
 * 6 around the word.
 */
const word = (text: string, x0: number, x1: number) => ({ text, x0, y0: 100, x1, y1: 130 });
const line = (...words: ReturnType<typeof word>[]): PageLayout => ({
  page: 1,
  width: 1000,
  height: 500,
  lines: [words],
});

// The last four digits must stay readable, so the expected boxes stop where they begin. In the
// joined word, 67890124 runs from 200 to 360; half of its 160 is 80, so the cover ends at exactly
// 280, with no margin on that side, while its left edge still gets one (194).
describe("covering an Aadhaar number's first eight digits", () => {
  it.each([
    [
      "three groups of four",
      line(word("2345", 100, 180), word("6789", 200, 280), word("0124", 300, 380)),
      [
        [94, 94, 186, 136],
        [194, 94, 286, 136],
      ],
    ],
    [
      "the last two groups read as one word: the first half of it",
      line(word("No.", 20, 80), word("2345", 100, 180), word("67890124", 200, 360)),
      [
        [94, 94, 186, 136],
        [194, 94, 280, 136],
      ],
    ],
    [
      "a sixteen-digit virtual id: nothing",
      line(
        word("9134", 100, 180),
        word("5678", 200, 280),
        word("9012", 300, 380),
        word("3456", 400, 480),
      ),
      [],
    ],
  ])("%s", (_, page, boxes) => {
    // Only the four edges are compared, so a cover may carry other fields without breaking these
    // cases.
    expect(aadhaarCovers(page).map(({ x0, y0, x1, y1 }) => [x0, y0, x1, y1])).toEqual(boxes);
  });
});

/**
 * The tests look for parts of the last line: 0124 must be read on a served copy, and neither 2345
 * nor 6789 may be. Changing the number here means changing those patterns too.
 */
const AADHAAR = ["GOVERNMENT OF INDIA", "Ramesh Kumar", "DOB: 01/01/1980", "2345 6789 0124"];
/**
 * The counterpart with no Aadhaar number, which has to come back byte for byte as stored.
 */
const PAN = ["INCOME TAX DEPARTMENT", "Permanent Account Number", "ABCPE1234F"];

describe("Aadhaar numbers on share links", () => {
  let server: TestServer;
  let owner: Person;
  let ws: string;
  let customer: string;
  let ids: Record<"aadhaar" | "pan", string>;
  let originals: Record<"aadhaar" | "pan" | "thumb", Buffer>;
  let ocr: Worker;
  let languages: string;

  // Runs of white space become one space, so a phrase is found even when the recogniser breaks or
  // spaces it differently.
  const read = async (bytes: Buffer) => (await ocr.recognize(bytes)).data.text.replace(/\s+/g, " ");
  // The defaults leave `showAadhaar` out, so a plain `link()` is one that hides the numbers.
  // `options` is spread last and can override any default.
  const link = async (options: Record<string, unknown> = {}) => {
    const made = await callOk(
      server,
      "createShare",
      {
        workspaceId: ws,
        scope: "customer",
        customerIds: [customer],
        groupId: null,
        files: true,
        personal: false,
        money: false,
        canDownload: true,
        canUpload: false,
        pin: "",
        expiresDays: 7,
        ...options,
      },
      owner,
    );
    return new Visitor(String(made["url"]));
  };
  // The status is checked first, so a refused file fails here as a wrong status and not later as
  // bytes that are no picture.
  const bytesOf = async (response: Response) => {
    expect(response.status).toBe(200);
    return Buffer.from(await response.arrayBuffer());
  };

  beforeAll(async () => {
    languages = mkdtempSync(join(tmpdir(), "tavrola-ocr-"));
    // Separate from the server's reader and given English only; its trained data is copied into
    // the temporary folder, which must therefore outlive it.
    ocr = await recogniserWorker(languages, ["eng"]);
    // With one reader thread the photos are read one after the other, so a visit may have to wait
    // for its file's turn.
    server = await startTestServer({ readPapers: { threads: 1 } });
    owner = await person(server, newPhone(), "Owner");
    ws = await createWorkspace(server, owner);
    customer = await addCustomer(server, ws, owner, "Ramesh");
    const upright = await photographed(paperImage(AADHAAR));
    // Stored as a phone may send it: turned on its side, with the tag that turns it back.
    const aadhaar = await sharp(upright)
      .rotate(270)
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    // Made from the upright picture and 700 wide, while the words' places are measured on the
    // photo: the covers have to be scaled to fit it.
    const thumb = await sharp(upright).resize({ width: 700 }).jpeg({ quality: 80 }).toBuffer();
    const pan = await photographed(paperImage(PAN));
    originals = { aadhaar, pan, thumb };
    const [aadhaarId, panId] = await storeFiles(server, ws, customer, [
      { name: "aadhaar.jpg", kind: "image", bytes: aadhaar, thumb, date: Date.UTC(2026, 0, 5, 6) },
      { name: "pan.jpg", kind: "image", bytes: pan, date: Date.UTC(2026, 0, 5, 6) },
    ]);
    ids = { aadhaar: aadhaarId!, pan: panId! };
    // No wait for the reader here: the first visit below comes while the photos are read.
  }, 120_000);

  // The optional calls let the clean-up run when the set-up failed before the recogniser or the
  // server existed.
  afterAll(async () => {
    await ocr?.terminate();
    await server?.close();
    rmSync(languages, { recursive: true, force: true });
  });

  it("serves the photo, its thumbnail, its screen copy and its ZIP with the first eight digits covered", async () => {
    const visitor = await link();
    const photo = await bytesOf(await visitor.get(`/f/${ids.aadhaar}`));
    const thumb = await bytesOf(await visitor.get(`/t/${ids.aadhaar}`));
    const screen = await bytesOf(await visitor.get(`/v/${ids.aadhaar}`));
    for (const served of [photo, thumb, screen]) {
      const text = await read(served);
      expect(text).toContain("GOVERNMENT OF INDIA");
      expect(text).toContain("0124");
      expect(text).not.toMatch(/2345|6789/);
    }
    // Upright, as the tag showed it, and as big as the photo.
    const { width, height } = await sharp(originals.aadhaar).metadata();
    // `metadata` gives the stored pixel size without applying the orientation tag, so the turned
    // original has width and height swapped against the upright copy.
    expect(await sharp(photo).metadata()).toMatchObject({ width: height, height: width });
    // A tag left on the upright copy would make a viewer turn it a second time.
    expect(await sharp(photo).metadata()).not.toHaveProperty("orientation");

    const page = await (await visitor.get(`/c/${customer}`)).text();
    const zipAddress = /\/s\/[^/]+(\/z\/[^"]+)"/.exec(page)![1]!;
    // The address comes out of HTML, where & is written as an entity, so it is turned back before
    // the request.
    const zip = readStoredZip(await bytesOf(await visitor.get(zipAddress.replace(/&amp;/g, "&"))));
    expect(zip.get("aadhaar.jpg")).toEqual(photo);
    expect(zip.get("pan.jpg")).toEqual(originals.pan);
  }, 60_000);

  it("sends a member the covered copy of a file asked for with the numbers hidden", async () => {
    const clerk = await person(server, newPhone(), "Clerk");
    await addMember(server, ws, owner, clerk, { role: "member", allCustomers: false });
    const pathOf = async (id: string) =>
      (await server.store.get(`workspaces/${ws}/files/${id}`)).data!["path"] as string;
    // The stored object's path is encoded whole, slashes included, to stay one segment of the
    // address.
    const send = async (objectPath: string, as: Person, hide = "aadhaar") =>
      fetch(`${server.url}/o/${encodeURIComponent(objectPath)}?alt=media&hide=${hide}`, {
        headers: { authorization: `Bearer ${as.idToken}` },
      });
    const sent = await send(await pathOf(ids.aadhaar), owner);
    const text = await read(await bytesOf(sent));
    expect(text).toContain("0124");
    expect(text).not.toMatch(/2345|6789/);
    expect(await bytesOf(await send(await pathOf(ids.pan), owner))).toEqual(originals.pan);

    // Refused as a download is: a member who does not see the customer gets nothing.
    expect((await send(await pathOf(ids.aadhaar), clerk)).status).toBe(403);
    // Only a file's own bytes have a covered form; its thumbnail is not sent so.
    expect((await send(`${await pathOf(ids.aadhaar)}-t`, owner)).status).toBe(404);
    expect((await send(await pathOf(ids.aadhaar), owner, "none")).status).toBe(400);
  }, 60_000);

  it("serves a PDF with an Aadhaar number as pictures of its pages, the number covered", async () => {
    // Two pages, the number on the first only, to show that the second page keeps its own figures.
    const scanned = await scannedPdf([
      paperImage(AADHAAR),
      paperImage(["RENT AGREEMENT", "Rs 12000"]),
    ]);
    const typedLines = ["Tenant Aadhaar 2345 6789 0124", "Rent Rs 12000 a month"];
    const [scanId, typedId] = await storeFiles(server, ws, customer, [
      { name: "aadhaar-scan.pdf", kind: "pdf", bytes: scanned },
      { name: "rent.pdf", kind: "pdf", bytes: typedPdf(typedLines), text: typedLines.join(" ") },
    ]);
    const visitor = await link();
    const pagesOf = async (id: string) => {
      const served = await visitor.get(`/f/${id}`);
      expect(served.headers.get("content-type")).toBe("application/pdf");
      const pdf = await openPdf(await bytesOf(served));
      try {
        const texts: string[] = [];
        for (let page = 1; page <= pdf.pageCount; page++) {
          // An empty text layer on each page shows that the number cannot be copied out from under
          // its cover.
          expect(await pdf.pageText(page)).toBe("");
          texts.push(await read((await pdf.renderPage(page, { width: 1240 })).bytes));
        }
        return texts;
      } finally {
        await pdf.close();
      }
    };
    const [card, agreement] = await pagesOf(scanId!);
    expect(card).toContain("0124");
    expect(card).not.toMatch(/2345|6789/);
    // `coversOf` falls back to covering runs of digits when no page shows where the number stands.
    // The rent staying readable shows that the number itself was found.
    expect(agreement).toContain("12000");
    const [typed] = await pagesOf(typedId!);
    expect(typed).toContain("0124");
    expect(typed).toContain("12000");
    expect(typed).not.toMatch(/2345|6789/);
    // The page as a picture, as the page shows a PDF when downloads are off.
    const picture = await read(await bytesOf(await visitor.get(`/p/${scanId}/1`)));
    expect(picture).toContain("0124");
    expect(picture).not.toMatch(/2345|6789/);
  }, 90_000);

  it("serves a paper with no Aadhaar number, and any paper of a link that shows them, as stored", async () => {
    expect(await bytesOf(await (await link()).get(`/f/${ids.pan}`))).toEqual(originals.pan);
    const showing = await link({ showAadhaar: true });
    expect(await bytesOf(await showing.get(`/f/${ids.aadhaar}`))).toEqual(originals.aadhaar);
    expect(await bytesOf(await showing.get(`/t/${ids.aadhaar}`))).toEqual(originals.thumb);
  });

  it("reads a photo again whose reading was kept without the words' places", async () => {
    const path = `workspaces/${ws}/files/${ids.aadhaar}`;
    // Keeping the same text without a layout imitates an older reading. The text alone is not
    // enough for a photo, so `forLink` calls `readSoon` with `again`, which gets past the check
    // that skips files already read.
    server.store.fileIndex.keepReading(path, server.store.fileIndex.readingOf(path)!);
    expect(server.store.fileIndex.layoutOf(path)).toBeUndefined();
    const text = await read(await bytesOf(await (await link()).get(`/f/${ids.aadhaar}`)));
    expect(text).toContain("0124");
    expect(text).not.toMatch(/2345|6789/);
    expect(server.store.fileIndex.layoutOf(path)).toBeDefined();
  }, 60_000);

  it("makes no more covered copies for a link than its limit", async () => {
    const path = `workspaces/${ws}/files/${ids.aadhaar}`;
    const { data } = await server.store.get(path);
    const object = server.objects.info(data!["path"] as string)!;
    // Masks of its own over the server's readings, so neither the cache nor the spent limit is
    // shared with the links of the other tests.
    const spent = aadhaarMasks(server.store.fileIndex, server.papers, {
      limits: { ...DEFAULT_MAKING_LIMITS, perLinkPerWindow: 1 },
    });
    const stored = storedOnDisk(object);
    expect(await spent.forLink({ path, data: data! }, "first", stored, "l1")).not.toBe("not-ready");
    // The new name gives a new cache key, so a second copy would have to be made, and link l1 has
    // used its one.
    expect(await spent.forLink({ path, data: data! }, "second", stored, "l1")).toBe("not-ready");
    // The same name works for another link because a "busy" result is dropped from the cache; if
    // it were kept, l2 would be refused as well.
    expect(await spent.forLink({ path, data: data! }, "second", stored, "l2")).not.toBe(
      "not-ready",
    );
    await spent.close();
  });

  it("covers a photo too large to read whole, read from a smaller copy", async () => {
    const wide = await sharp(paperImage(AADHAAR)).resize({ width: 6000 }).jpeg().toBuffer();
    // Just over the limit in bytes, which sends the reader to its reduced copy. The words' places
    // are then measured on that copy and must be scaled up to the 6000 pixels served.
    const huge = paddedJpeg(wide, MAX_READ_BYTES + 1024);
    const [id] = await storeFiles(server, ws, customer, [
      { name: "aadhaar-big.jpg", kind: "image", bytes: huge },
    ]);
    const served = await bytesOf(await (await link()).get(`/f/${id}`));
    expect(await sharp(served).metadata()).toMatchObject({ width: 6000 });
    const text = await read(await sharp(served).resize({ width: 1500 }).toBuffer());
    expect(text).toContain("0124");
    expect(text).not.toMatch(/2345|6789/);
  }, 90_000);

  it("serves nothing of a photo the reader could not open, nor of a PDF too large to redraw", async () => {
    const typed = "Tenant Aadhaar 2345 6789 0124";
    const [broken, bigPdf, bigPlainPdf] = await storeFiles(server, ws, customer, [
      { name: "card.jpg", kind: "image", bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]) },
      { name: "lease.pdf", kind: "pdf", bytes: typedPdf([typed]), text: typed },
      { name: "bill.pdf", kind: "pdf", bytes: typedPdf(["Rent Rs 12000"]), text: "Rent 12000" },
    ]);
    // Stored as a PDF over the size the server reads or redraws.
    for (const id of [bigPdf, bigPlainPdf])
      await server.store.commit([
        { op: "update", path: `workspaces/${ws}/files/${id}`, data: { size: MAX_PDF_BYTES + 1 } },
      ]);
    // Only the recorded `size` was raised; the stored bytes stay small. `forLink` takes the
    // recorded size before the object's own, so both PDFs count as too large.
    const visitor = await link();
    // A failed reading is kept as empty text with no layout. The empty text alone would look like
    // a paper without a number, so the missing layout is what refuses it.
    expect((await visitor.get(`/f/${broken}`)).status).toBe(503);
    expect((await visitor.get(`/f/${bigPdf}`)).status).toBe(503);
    // With a PDF over the limit only its own text layer decides: no number in it, so the file goes
    // out as stored.
    expect((await visitor.get(`/f/${bigPlainPdf}`)).status).toBe(200);
  }, 60_000);

  it("serves nothing of a photo the reader has not read in time", async () => {
    // Resolves at once without reading anything, as `readSoon` does when its time runs out.
    const busy = { readSoon: () => Promise.resolve() } as unknown as PaperReader;
    const object = { size: 10, contentType: "image/jpeg", read: () => undefined as never };
    const file = { path: `workspaces/${ws}/files/unread`, data: { kind: "image" } };
    // The path was never stored, so there is no text before or after the wait, and the answer
    // comes before `object.read` is needed.
    expect(
      await aadhaarMasks(server.store.fileIndex, busy).forLink(file, "x", object, "link"),
    ).toBe("not-ready");
  });
});
