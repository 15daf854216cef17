// The code of the PDF thread (see `pdfThread.ts`): answers each job posted to it, one at a time.
import { parentPort } from "node:worker_threads";
import {
  openPdf,
  PdfUnreadable,
  type PageImage,
  type PageImageOptions,
  type PageWords,
} from "./pdfPages.js";

export type PdfJob =
  | { op: "render"; bytes: Uint8Array; pageNumber: number; options: PageImageOptions }
  | { op: "scan"; bytes: Uint8Array; maxPages: number; width: number; timeMs: number };

/**
 * A page of a scan: its text layer's words and where they stand (measured on the page drawn as
 * wide as a scanned page is), or, where it has no text layer, its picture.
 */
export type ScannedPage =
  { pageNumber: number; text: string; words: PageWords } | { pageNumber: number; image: PageImage };

export interface Scan {
  pageCount: number;
  /** The first pages, as many as the page and time limits let through. */
  pages: ScannedPage[];
}

export type PdfAnswer =
  | { id: number; ok: true; result: PageImage | Scan }
  | { id: number; ok: false; error: { name: string; message: string; reason?: string } };

/** A page with fewer letters and figures than this in its text layer is taken for a scan. */
const MIN_TEXT_LAYER = 16;

async function run(job: PdfJob): Promise<PageImage | Scan> {
  const started = Date.now();
  const pdf = await openPdf(job.bytes);
  try {
    if (job.op === "render") return await pdf.renderPage(job.pageNumber, job.options);
    const pages: ScannedPage[] = [];
    const last = Math.min(pdf.pageCount, job.maxPages);
    for (let pageNumber = 1; pageNumber <= last; pageNumber++) {
      if (Date.now() - started > job.timeMs) break;
      const text = await pdf.pageText(pageNumber);
      if (text.replace(/[^\p{L}\p{N}]/gu, "").length >= MIN_TEXT_LAYER)
        pages.push({ pageNumber, text, words: await pdf.pageWords(pageNumber, job.width) });
      else
        pages.push({ pageNumber, image: await pdf.renderPage(pageNumber, { width: job.width }) });
    }
    return { pageCount: pdf.pageCount, pages };
  } finally {
    await pdf.close();
  }
}

parentPort?.on("message", (message: { id: number; job: PdfJob }) => {
  void run(message.job).then(
    (result) => parentPort!.postMessage({ id: message.id, ok: true, result } satisfies PdfAnswer),
    (error: unknown) => {
      const { name, message: text } =
        error instanceof Error ? error : { name: "Error", message: String(error) };
      const reason = error instanceof PdfUnreadable ? error.reason : undefined;
      parentPort!.postMessage({
        id: message.id,
        ok: false,
        error: { name, message: text, ...(reason && { reason }) },
      } satisfies PdfAnswer);
    },
  );
});
