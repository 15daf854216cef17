/*
 * Runs real jobs through one `PdfThread` shared by the whole suite, so each test also depends on
 * the thread still serving after the one before. Jobs queue inside it and settle one at a time;
 * closing it at the end ends the worker.
 */
import { afterAll, describe, expect, it } from "vitest";
import { paperImage } from "../test-support/paperImages.js";
import { scannedPdf, typedPdf } from "../test-support/paperPdfs.js";
import { PdfUnreadable } from "./pdfPages.js";
import { PdfThread, PdfTimeout } from "./pdfThread.js";

describe("PDF pages drawn in a thread of their own", () => {
  const thread = new PdfThread();
  afterAll(() => thread.close());

  it("scans the first pages: a scanned page as a picture, a typed one as its text", async () => {
    const scan = await thread.scan(
      await scannedPdf(["one", "two", "three"].map((word) => paperImage([`PAGE ${word}`]))),
      { maxPages: 2, width: 600, timeMs: 10_000 },
    );
    expect(scan.pageCount).toBe(3);
    expect(scan.pages.map((page) => page.pageNumber)).toEqual([1, 2]);
    for (const page of scan.pages) {
      if (!("image" in page)) throw new Error("a scanned page came back as text");
      expect(page.image).toMatchObject({ width: 600, format: "png" });
      // Bytes posted between threads arrive as a plain `Uint8Array`; `withBuffers` wraps them
      // again, which this checks.
      expect(Buffer.isBuffer(page.image.bytes)).toBe(true);
    }
    const typed = await thread.scan(typedPdf(["Permanent Account Number ABCPE1234F"]), {
      maxPages: 5,
      width: 600,
      timeMs: 10_000,
    });
    // The line has 32 letters and digits, above the 16 `run` asks for, so the page comes back as
    // text.
    expect(typed.pages).toMatchObject([
      { pageNumber: 1, text: "Permanent Account Number ABCPE1234F", words: { width: 600 } },
    ]);
  });

  it("answers a damaged PDF or a missing page with the renderer's own errors", async () => {
    await expect(
      thread.renderPage(Buffer.from("%PDF-1.7 broken"), 1, { width: 100 }),
    ).rejects.toThrow(PdfUnreadable);
    await expect(thread.renderPage(typedPdf(["one page"]), 2, { width: 100 })).rejects.toThrow(
      RangeError,
    );
  });

  it("stops a job past its time and goes on with the next one", async () => {
    // `next` is queued while `slow` holds the thread; the 5 ms timer ends that worker, and `next`
    // gets a new one.
    const slow = thread.renderPage(typedPdf(["Huge"]), 1, { width: 100_000 }, 5);
    const next = thread.renderPage(typedPdf(["Small"]), 1, { width: 200, format: "jpeg" });
    await expect(slow).rejects.toThrow(PdfTimeout);
    expect(await next).toMatchObject({ width: 200, format: "jpeg" });
  });
});
