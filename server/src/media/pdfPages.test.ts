/*
 * Opens small PDFs made on the spot, some with typed text and some from scanned pictures, and
 * checks both what is read from them and what is drawn. Drawn pages are judged by size, by the
 * first bytes of the file format and by their share of dark pixels, so a blank picture of the
 * right size still fails. Opened documents are closed in a `finally`.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { paperImage } from "../test-support/paperImages.js";
import { scannedPdf, typedPdf } from "../test-support/paperPdfs.js";
import { MAX_PAGE_PIXELS, openPdf, PdfUnreadable, renderPdfPage } from "./pdfPages.js";

/** The share of a picture's pixels that are dark: ink. */
async function inkOf(bytes: Buffer): Promise<number> {
  const { data, info } = await sharp(bytes).greyscale().raw().toBuffer({ resolveWithObject: true });
  let dark = 0;
  // Dark means the lower half of the 0 to 255 scale.
  for (const value of data) if (value < 128) dark++;
  return dark / (info.width * info.height);
}

describe("PDF pages in Node", () => {
  it("draws a typed page in its standard font and reads its text layer", async () => {
    const pdf = await openPdf(typedPdf(["Rent agreement (Pune)", "Valid till 31/03/2027"]));
    try {
      expect(pdf.pageCount).toBe(1);
      expect(await pdf.pageText(1)).toBe("Rent agreement (Pune) Valid till 31/03/2027");
      // 18-point type 60 points from the left, on a page of 595: drawn 1190 wide, twice that.
      const words = await pdf.pageWords(1, 1190);
      expect(words.lines.map((line) => line.map((word) => word.text).join(" "))).toEqual([
        "Rent agreement (Pune)",
        "Valid till 31/03/2027",
      ]);
      const rent = words.lines[0]![0]!;
      expect(rent.x0).toBeCloseTo(120, 0);
      // 18 points drawn at twice the size are 36 pixels, and the word's box is taller than that.
      expect(rent.y1 - rent.y0).toBeGreaterThan(36);
      // Word positions count downwards from the top, so the second line has the larger y.
      expect(words.lines[1]![0]!.y0).toBeGreaterThan(rent.y1);
      const page = await pdf.renderPage(1, { width: 800 });
      // The height follows from A4's proportions: 800 × 842 / 595 is about 1132.
      expect(page).toMatchObject({ width: 800, height: 1132, format: "png" });
      // A PNG file opens with one byte that is not text, then these three letters.
      expect(page.bytes.subarray(1, 4).toString()).toBe("PNG");
      expect(await inkOf(page.bytes)).toBeGreaterThan(0.002);
    } finally {
      await pdf.close();
    }
  });

  it("draws each page of a scan, which has no text layer", async () => {
    const pdf = await openPdf(
      await scannedPdf([paperImage(["PAGE ONE"]), paperImage(["PAGE TWO", "second line"])]),
    );
    try {
      expect(pdf.pageCount).toBe(2);
      expect(await pdf.pageText(2)).toBe("");
      const page = await pdf.renderPage(2, { width: 450, format: "jpeg", quality: 70 });
      expect(page).toMatchObject({ width: 450, format: "jpeg" });
      // The two bytes that begin every JPEG file.
      expect([...page.bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
      expect(await inkOf(page.bytes)).toBeGreaterThan(0.005);
      // Pages count from 1, so 3 is past the end of this document and 0 is before its start.
      await expect(pdf.renderPage(3, { width: 450 })).rejects.toThrow(RangeError);
      await expect(pdf.pageText(0)).rejects.toThrow(RangeError);
    } finally {
      await pdf.close();
    }
  });

  it("keeps a picture within its pixel limit whatever the width asked", async () => {
    const page = await renderPdfPage(typedPdf(["Huge"]), 1, { width: 100_000 });
    expect(page.width * page.height).toBeLessThanOrEqual(MAX_PAGE_PIXELS);
    // The lower bound keeps the limit from being met by a needlessly small picture.
    expect(page.width).toBeGreaterThan(3000);
  });

  it.each([
    ["not a PDF", Buffer.from("GIF89a not a pdf at all")],
    ["a cut-off PDF", typedPdf(["cut"]).subarray(0, 40)],
  ])("refuses %s as damaged", async (_, bytes) => {
    // Turns the rejection into a value to inspect; a PDF that did open would arrive here instead
    // and fail the next check.
    const refusal = await openPdf(bytes).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(PdfUnreadable);
    expect((refusal as PdfUnreadable).reason).toBe("damaged");
  });
});
