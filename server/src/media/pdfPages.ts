// A PDF's pages as pictures and as text, in Node: pdf.js parses and draws in the calling
// thread onto a canvas from @napi-rs/canvas. Drawing a page is heavy work, so the embedded
// server calls this from a thread of its own (see `pdfThread.ts`), never from a request.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { createCanvas } from "@napi-rs/canvas";
import { PdfUnreadable } from "./pdfErrors.js";
import {
  getDocument,
  Util,
  type PDFDocumentProxy,
  type PDFPageProxy,
} from "pdfjs-dist/legacy/build/pdf.mjs";

/** pdf.js types its canvas as the browser's; the Node canvas draws the same calls. */
type RenderParameters = Parameters<PDFPageProxy["render"]>[0];

const require = createRequire(import.meta.url);
const PDFJS_DIR = dirname(require.resolve("pdfjs-dist/package.json"));
/** pdf.js takes folders as addresses ending in a slash; in Node it reads them from the disk. */
const folder = (name: string) => `${pathToFileURL(join(PDFJS_DIR, name)).href}/`;

/**
 * No picture is drawn larger than this many pixels, whatever a page's size or the width asked:
 * a hostile page of 200 by 200 inches would otherwise take gigabytes.
 */
export const MAX_PAGE_PIXELS = 16_000_000;

export type PageImageFormat = "png" | "jpeg";

export interface PageImageOptions {
  /** The picture's width in pixels; the height follows the page's shape. */
  width: number;
  /** "png" (the default) keeps every pixel, for reading; "jpeg" is smaller, for showing. */
  format?: PageImageFormat;
  /** JPEG quality from 1 to 100; 80 unless given. */
  quality?: number;
}

export interface PageImage {
  bytes: Buffer;
  width: number;
  height: number;
  format: PageImageFormat;
}

export { PdfUnreadable };

/** A word of a page's text layer and its box, in the pixels of the page drawn `width` wide. */
export interface PageWord {
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** A page's text layer as lines of words, measured on the page drawn `width` pixels wide. */
export interface PageWords {
  width: number;
  height: number;
  lines: PageWord[][];
}

export interface PdfPages {
  readonly pageCount: number;
  /** Where the words of the page's text layer stand; no lines for a scanned page. */
  pageWords(pageNumber: number, width: number): Promise<PageWords>;
  /** The text of the page's text layer, words separated by spaces; "" for a scanned page. */
  pageText(pageNumber: number): Promise<string>;
  /** The page (numbered from 1) drawn on white. */
  renderPage(pageNumber: number, options: PageImageOptions): Promise<PageImage>;
  close(): Promise<void>;
}

/** Opens a PDF from its bytes; throws `PdfUnreadable` when it cannot be opened. */
export async function openPdf(bytes: Uint8Array): Promise<PdfPages> {
  let pdf: PDFDocumentProxy;
  try {
    pdf = await getDocument({
      // pdf.js takes the buffer over; the caller keeps its own.
      data: new Uint8Array(bytes),
      // Fonts are drawn from their outlines, never from code made out of the file's bytes.
      isEvalSupported: false,
      standardFontDataUrl: folder("standard_fonts"),
      cMapUrl: folder("cmaps"),
      cMapPacked: true,
      wasmUrl: folder("wasm"),
      iccUrl: folder("iccs"),
      verbosity: 0,
    }).promise;
  } catch (error) {
    const asksPassword = (error as { name?: unknown } | null)?.name === "PasswordException";
    throw new PdfUnreadable(asksPassword ? "password" : "damaged", error);
  }
  return new OpenPdf(pdf);
}

class OpenPdf implements PdfPages {
  readonly pageCount: number;

  constructor(private readonly pdf: PDFDocumentProxy) {
    this.pageCount = pdf.numPages;
  }

  async pageText(pageNumber: number): Promise<string> {
    const page = await this.pdf.getPage(this.checked(pageNumber));
    try {
      const content = await page.getTextContent();
      return content.items
        .map((item) => ("str" in item ? item.str : ""))
        .join(" ")
        .replace(/\s+/g, " ")
        .trim();
    } finally {
      page.cleanup();
    }
  }

  async pageWords(pageNumber: number, width: number): Promise<PageWords> {
    const page = await this.pdf.getPage(this.checked(pageNumber));
    try {
      const unit = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: Math.max(1, width) / unit.width });
      const words: (PageWord & { baseline: number })[] = [];
      for (const item of (await page.getTextContent()).items) {
        if (!("str" in item) || item.str.trim() === "") continue;
        // The item's start on its baseline, and its size, in the drawn page's pixels.
        const [a, b, c, d, x, y] = Util.transform(viewport.transform, item.transform) as number[];
        const size = Math.hypot(c!, d!) || Math.hypot(a!, b!);
        const length = item.width * viewport.scale;
        // Each word takes its share of the item's width by its count of characters.
        const share = length / Math.max(1, item.str.length);
        for (const match of item.str.matchAll(/\S+/g)) {
          words.push({
            text: match[0],
            x0: x! + share * match.index,
            x1: x! + share * (match.index + match[0].length),
            y0: y! - size,
            y1: y! + size * 0.25,
            baseline: y!,
          });
        }
      }
      // Words whose baselines are within half a letter of each other make one line.
      words.sort((one, other) => one.baseline - other.baseline || one.x0 - other.x0);
      const lines: (PageWord & { baseline: number })[][] = [];
      for (const word of words) {
        const line = lines[lines.length - 1];
        const height = word.y1 - word.y0;
        if (line && Math.abs(line[0]!.baseline - word.baseline) < height * 0.4) line.push(word);
        else lines.push([word]);
      }
      return {
        width: Math.floor(viewport.width),
        height: Math.floor(viewport.height),
        lines: lines.map((line) =>
          line.sort((one, other) => one.x0 - other.x0).map(({ baseline: _, ...word }) => word),
        ),
      };
    } finally {
      page.cleanup();
    }
  }

  async renderPage(pageNumber: number, options: PageImageOptions): Promise<PageImage> {
    const format = options.format ?? "png";
    const page = await this.pdf.getPage(this.checked(pageNumber));
    try {
      const unit = page.getViewport({ scale: 1 });
      let scale = Math.max(1, Math.round(options.width)) / unit.width;
      const pixels = unit.width * unit.height * scale * scale;
      if (pixels > MAX_PAGE_PIXELS) scale *= Math.sqrt(MAX_PAGE_PIXELS / pixels);
      const viewport = page.getViewport({ scale });
      const width = Math.max(1, Math.floor(viewport.width));
      const height = Math.max(1, Math.floor(viewport.height));
      const canvas = createCanvas(width, height);
      const context = canvas.getContext("2d");
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, width, height);
      await page.render({
        canvas: canvas as unknown as RenderParameters["canvas"],
        canvasContext: context as unknown as RenderParameters["canvasContext"],
        viewport,
      }).promise;
      const bytes =
        format === "png"
          ? await canvas.encode("png")
          : await canvas.encode("jpeg", Math.min(100, Math.max(1, options.quality ?? 80)));
      return { bytes, width, height, format };
    } finally {
      page.cleanup();
    }
  }

  close(): Promise<void> {
    return this.pdf.destroy();
  }

  private checked(pageNumber: number): number {
    if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > this.pageCount)
      throw new RangeError(`The PDF has no page ${pageNumber}.`);
    return pageNumber;
  }
}

/** One page of a PDF as a picture, opening and closing the PDF around it. */
export async function renderPdfPage(
  bytes: Uint8Array,
  pageNumber: number,
  options: PageImageOptions,
): Promise<PageImage> {
  const pdf = await openPdf(bytes);
  try {
    return await pdf.renderPage(pageNumber, options);
  } finally {
    await pdf.close();
  }
}
