// The words on a PDF as the reader keeps them: its scanned pages read as pictures, and where the
// words of every page stand, for covering an Aadhaar number on a share link's copy. The embedded
// reader and the hosted storage trigger read PDFs with this same code.
import type { Block } from "tesseract.js";
import { PdfUnreadable } from "../media/pdfErrors.js";
import { PdfTimeout, type PdfThread, type Scan } from "../media/pdfThread.js";
import { layoutJson, pageLayout, type PageLayout } from "./layout.js";

/** PDFs larger than this are not read; a scan of a few pages at 300 dpi is well under it. */
export const MAX_PDF_BYTES = 50 * 1024 * 1024;
/** A PDF's first pages read: a paper's, not a book's. */
export const MAX_PDF_PAGES = 10;
/** A page drawn this wide is about 200 dpi on A4: enough for print, and quick to read. */
const PDF_PAGE_WIDTH = 1700;
/** Twelve figures in fours, as an Aadhaar number is printed. */
const TWELVE_DIGITS = /\d{4} ?\d{4} ?\d{4}/;
/** No PDF page is drawn or read after this long on one PDF. */
const PDF_READ_MS = 60_000;

export interface Read {
  text: string;
  /** Where the words stand (`layoutJson`), when any page was read. */
  layout?: string;
}

/** What draws a PDF's pages: the PDF thread. */
export type PdfPages = Pick<PdfThread, "scan" | "renderPage">;

/** Reads the words on a picture, with where they stand. */
export type RecognisePicture = (
  picture: Buffer,
) => Promise<{ text: string; blocks: Block[] | null }>;

/**
 * A PDF's pages that have no text layer, read as pictures: the first few, for a limited time.
 * A page with a text layer is not read, its words came with the document; only where they
 * stand is kept. A PDF that asks for a password, is damaged or is too slow to draw is read as
 * having no words.
 */
export async function readPdf(
  bytes: Buffer,
  pdfs: PdfPages,
  recognise: RecognisePicture,
): Promise<Read> {
  if (bytes.length > MAX_PDF_BYTES) return { text: "" };
  const started = Date.now();
  let scan: Scan;
  try {
    scan = await pdfs.scan(bytes, {
      maxPages: MAX_PDF_PAGES,
      width: PDF_PAGE_WIDTH,
      timeMs: PDF_READ_MS,
    });
  } catch (error) {
    if (error instanceof PdfUnreadable || error instanceof PdfTimeout) return { text: "" };
    throw error;
  }
  const texts: string[] = [];
  const pages: PageLayout[] = [];
  for (const page of scan.pages) {
    if (Date.now() - started > PDF_READ_MS) break;
    if ("image" in page) {
      const { text, blocks } = await recognise(page.image.bytes);
      texts.push(text.trim());
      pages.push(pageLayout(blocks, { page: page.pageNumber, ...page.image }));
    } else if (TWELVE_DIGITS.test(page.text)) {
      // A text layer tells where its lines are, not where each figure is: a page that may
      // carry an Aadhaar number is read as a picture too, for its words' boxes only.
      const image = await pdfs.renderPage(bytes, page.pageNumber, { width: PDF_PAGE_WIDTH });
      const { blocks } = await recognise(image.bytes);
      pages.push(pageLayout(blocks, { page: page.pageNumber, ...image }));
    } else {
      pages.push({ page: page.pageNumber, ...page.words });
    }
  }
  return {
    text: texts.filter(Boolean).join("\n\n"),
    ...(pages.length > 0 && { layout: layoutJson(pages) }),
  };
}
