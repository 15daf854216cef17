/*
 * Registers test cases that store photos and scanned PDFs on a host, fetch them through share
 * links and read the answers with a real recogniser. One setup makes the workspace, the papers and
 * the recogniser worker; the cases find them again through `ids` and `originals`, leave the stored
 * papers as they are and make their own links. Papers are written straight to the host's objects
 * and store, while links come from the `createShare` function and are opened by a `Visitor`.
 * Comparing bytes with the originals tells a changed copy from an untouched one, and the
 * recognised text tells what can still be read on it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Worker } from "tesseract.js";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openPdf } from "../../media/pdfPages.js";
import { recogniserWorker } from "../../reading/recogniser.js";
import { SERVER_TIME } from "../../store/types.js";
import { host, owner } from "../functionHost.js";
import { paperImage, photographed } from "../paperImages.js";
import { scannedPdf } from "../paperPdfs.js";
import { Visitor } from "../visitor.js";
import { readStoredZip } from "../zipReader.js";
import { addCustomer, callOk, createWorkspace } from "../workspace.js";
import type { PageHost } from "./sharePages.js";

const AADHAAR = ["GOVERNMENT OF INDIA", "Ramesh Kumar", "DOB: 01/01/1980", "2345 6789 0124"];
/**
 * The control paper: it holds no Aadhaar number, so it must come back byte for byte even from a
 * link that hides them.
 */
const PAN = ["INCOME TAX DEPARTMENT", "Permanent Account Number", "ABCPE1234F"];
/** What a covered copy of AADHAAR never shows: its first eight digits. */
const COVERED = /2345|6789/;

/**
 * Aadhaar numbers covered on the photos and PDFs of links that hide them, read by the host's own
 * reader: the real recogniser on the real pictures. The host's `settled` waits for the papers
 * stored so far to be read where they are read as they are stored.
 */
export function shareMaskCases(): void {
  // Looks `host` up at each call, not when the cases are registered. The cast is unchecked, so
  // these cases need a host that really has the page methods.
  const pages = () => host as PageHost;
  let ws: string;
  let defaultCustomer: string;
  /** Holds only a file no reader can open, which keeps its links' ZIPs back. */
  let unreadable: string;
  let ocr: Worker;
  let languages: string;
  const ids: Record<string, string> = {};
  // Bytes as stored, under the same keys as `ids`. The setup adds "thumb", which has no id of its
  // own because a thumbnail is asked for by its photo's id.
  const originals: Record<string, Buffer> = {};

  // Line breaks and runs of spaces become one space, so a phrase is found however the recogniser
  // breaks its lines.
  const read = async (bytes: Buffer) => (await ocr.recognize(bytes)).data.text.replace(/\s+/g, " ");
  // The status is checked first, so the body of an error is never compared or read as if it were a
  // paper.
  const bytesOf = async (response: Response) => {
    expect(response.status).toBe(200);
    return Buffer.from(await response.arrayBuffer());
  };

  async function addFile(
    key: string,
    kind: string,
    name: string,
    bytes: Buffer,
    thumb?: Buffer,
    customer = defaultCustomer,
  ) {
    const id = host.store.newId();
    // Every kind but "pdf" is labelled a JPEG, the broken file included, so only opening that one
    // shows it is no picture.
    const contentType = kind === "pdf" ? "application/pdf" : "image/jpeg";
    const path = `workspaces/${ws}/customers/${customer}/files/${id}-${name}`;
    const thumbPath = `workspaces/${ws}/customers/${customer}/files/thumbs/${id}.jpg`;
    await pages().putObject(path, bytes, contentType);
    if (thumb) await pages().putObject(thumbPath, thumb, "image/jpeg");
    // Committed after the objects are put, so the document never names an object that is not there
    // yet. `thumbPath` is left out when no thumbnail was given.
    await host.store.commit([
      {
        op: "create",
        path: `workspaces/${ws}/files/${id}`,
        data: {
          customerId: customer,
          kind,
          shelf: "files",
          name,
          title: "",
          remark: "",
          size: bytes.length,
          contentType,
          path,
          ...(thumb && { thumbPath }),
          date: SERVER_TIME,
          createdAt: SERVER_TIME,
          uploadedBy: { uid: owner.uid, name: owner.name },
        },
      },
    ]);
    ids[key] = id;
    originals[key] = bytes;
  }

  // `options` is spread last and replaces any default. `showAadhaar` is not among the defaults,
  // and the cases expect numbers to be hidden without it.
  async function link(options: Record<string, unknown> = {}) {
    const made = await callOk(
      host,
      "createShare",
      {
        workspaceId: ws,
        scope: "customer",
        customerIds: [defaultCustomer],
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
    // Only the path of the returned address is kept and put behind `pageOrigin`, so the visitor
    // reaches the host under test whatever origin the link names.
    return new Visitor(pages().pageOrigin + new URL(String(made["url"])).pathname);
  }

  beforeAll(async () => {
    languages = mkdtempSync(join(tmpdir(), "tavrola-ocr-"));
    ocr = await recogniserWorker(languages, ["eng"]);
    ws = await createWorkspace(host, owner);
    defaultCustomer = await addCustomer(host, ws, owner, "Ramesh");
    unreadable = await addCustomer(host, ws, owner, "Suresh");
    const card = await photographed(paperImage(AADHAAR));
    // Made from the card itself, so the thumbnail carries the number too and needs covering just
    // as the photo does.
    const thumb = await sharp(card).resize({ width: 700 }).jpeg({ quality: 80 }).toBuffer();
    await addFile("card", "image", "aadhaar.jpg", card, thumb);
    await addFile("pan", "image", "pan.jpg", await photographed(paperImage(PAN)));
    const scan = await scannedPdf([
      paperImage(AADHAAR),
      paperImage(["RENT AGREEMENT", "Rs 12000"]),
    ]);
    await addFile("scan", "pdf", "aadhaar-scan.pdf", scan);
    // A "photo" no reader can open: never shown on a link that hides numbers.
    await addFile(
      "broken",
      "image",
      "broken.jpg",
      Buffer.from("not a photo"),
      undefined,
      unreadable,
    );
    originals["thumb"] = thumb;
    await host.settled();
  }, 180_000);

  afterAll(async () => {
    // The worker is unset if the setup failed before starting it. It is stopped before the
    // directory it was given is removed.
    await ocr?.terminate();
    rmSync(languages, { recursive: true, force: true });
  });

  it("serves a photo read as Aadhaar, its thumbnail, screen copy and ZIP, the first eight digits covered", async () => {
    const visitor = await link();
    const served: Record<string, Buffer> = {};
    for (const [address, original] of [
      [`/f/${ids["card"]}`, originals["card"]],
      [`/t/${ids["card"]}`, originals["thumb"]],
      [`/v/${ids["card"]}`, undefined],
    ] as const) {
      const bytes = (served[address] = await bytesOf(await visitor.get(address)));
      // No screen copy was stored, so for `/v/` there is nothing to compare and only the text is
      // checked.
      if (original) expect(bytes.equals(original)).toBe(false);
      const text = await read(bytes);
      // The name must still be readable, or a blank picture would pass the next check. Pairing the
      // text with its address makes a failure say which copy was wrong.
      expect([address, text]).toEqual([address, expect.stringContaining("Ramesh Kumar")]);
      expect(text).not.toMatch(COVERED);
    }
    const page = await (await visitor.get()).text();
    // Captures what follows the link's own `/s/` part, since the visitor adds its base again, and
    // undoes the HTML escaping of `&`.
    const zipAt = /\/s\/[^/]+(\/z\/[^"]+)"/.exec(page)![1]!.replace(/&amp;/g, "&");
    const zip = readStoredZip(await bytesOf(await visitor.get(zipAt)));
    // Byte equality, so the ZIP must hold the very copy served at `/f/`, not merely another
    // covered one.
    expect(zip.get("aadhaar.jpg")).toEqual(served[`/f/${ids["card"]}`]);
    expect(zip.get("pan.jpg")).toEqual(originals["pan"]);
  }, 90_000);

  it("serves a scanned PDF with an Aadhaar number as pictures of its pages, the number covered", async () => {
    const served = await (await link()).get(`/f/${ids["scan"]}`);
    expect(served.headers.get("content-type")).toBe("application/pdf");
    const pdf = await openPdf(await bytesOf(served));
    try {
      expect(pdf.pageCount).toBe(2);
      const card = await read((await pdf.renderPage(1, { width: 1240 })).bytes);
      expect(card).toContain("GOVERNMENT OF INDIA");
      expect(card).not.toMatch(COVERED);
      // The second page has no number but must survive the rebuilding of the PDF with its text
      // readable.
      expect(await read((await pdf.renderPage(2, { width: 1240 })).bytes)).toContain("12000");
    } finally {
      await pdf.close();
    }
    // The page as a picture, as the viewer shows a PDF when downloads are off.
    const picture = await read(await bytesOf(await (await link()).get(`/p/${ids["scan"]}/1`)));
    expect(picture).toContain("GOVERNMENT OF INDIA");
    expect(picture).not.toMatch(COVERED);
  }, 90_000);

  it("serves a paper with no number, and every paper of a link that shows them, as stored", async () => {
    expect(await bytesOf(await (await link()).get(`/f/${ids["pan"]}`))).toEqual(originals["pan"]);
    // The same addresses as in the covered case, with only this option changed, so the option
    // alone accounts for the difference.
    const showing = await link({ showAadhaar: true });
    for (const [address, original] of [
      [`/f/${ids["card"]}`, originals["card"]],
      [`/t/${ids["card"]}`, originals["thumb"]],
      [`/f/${ids["scan"]}`, originals["scan"]],
    ] as const)
      expect(await bytesOf(await showing.get(address))).toEqual(original);
  });

  it("tells a visitor in their language that a paper it cannot cover yet is being prepared", async () => {
    const visitor = await link({ customerIds: [unreadable] });
    for (const [address, language, words] of [
      [`/f/${ids["broken"]}`, "en", "This paper is being prepared. Try again in a moment."],
      [`/f/${ids["broken"]}`, "hi", "यह काग़ज़ तैयार किया जा रहा है।"],
    ] as const) {
      const answer = await visitor.get(address, { "accept-language": language });
      expect([address, answer.status, answer.headers.get("retry-after")]).toEqual([
        address,
        503,
        "5",
      ]);
      expect(answer.headers.get("content-type")).toMatch(/^text\/plain; charset=utf-8/);
      expect(await answer.text()).toContain(words);
    }
  }, 60_000);
}
