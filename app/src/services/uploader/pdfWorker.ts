// Draws the first page of a PDF 480 pixels wide on white and reads the text of its first pages
// for the search; answers with the JPEG bytes (null when the PDF cannot be opened, damaged or
// asking for a password, or drawn) and the text (empty when there is none to read).
/// <reference lib="webworker" />
import {
  getDocument,
  GlobalWorkerOptions,
  PDFDataRangeTransport,
  type PDFDocumentProxy,
} from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import type { PdfResult } from "./media";

// pdf.js's own worker parses beside this one; loaded into this worker, it would take over its
// messages. A worker has no window for pdf.js to find the address from, so it is made here.
GlobalWorkerOptions.workerPort = new Worker(new URL(workerUrl, self.location.href), {
  type: "module",
});

const WIDTH = 480;
const QUALITY = 0.75;
// What the search keeps of a PDF's words: the first pages' worth, so that the document (which
// every phone that opens the customer caches) stays small.
const PDF_TEXT_LIMIT = 10_000;
const TEXT_PAGES = 30;
/** Reading stops here, leaving the rest of the upload's time limit to the thumbnail. */
const TEXT_TIME_MS = 4_000;

// pdf.js makes its scratch canvases through this; a worker has no document to make them in.
class OffscreenCanvasFactory {
  create(width: number, height: number) {
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext("2d") };
  }
  reset(target: { canvas: OffscreenCanvas }, width: number, height: number) {
    target.canvas.width = width;
    target.canvas.height = height;
  }
  destroy(target: { canvas: OffscreenCanvas | null; context: unknown }) {
    if (target.canvas) target.canvas.width = target.canvas.height = 0;
    target.canvas = null;
    target.context = null;
  }
}

/** Reads only the parts of a file pdf.js asks for, so a big PDF is never read whole. */
class BlobRanges extends PDFDataRangeTransport {
  constructor(private readonly blob: Blob) {
    super(blob.size, null);
  }
  override requestDataRange(begin: number, end: number): void {
    void this.blob
      .slice(begin, end)
      .arrayBuffer()
      .then((buffer) => this.onDataRange(begin, new Uint8Array(buffer)));
  }
}

async function drawFirst(pdf: PDFDocumentProxy): Promise<Uint8Array | null> {
  const page = await pdf.getPage(1);
  try {
    const unit = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: WIDTH / unit.width });
    const canvas = new OffscreenCanvas(Math.round(viewport.width), Math.round(viewport.height));
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.fillStyle = "#FFFFFF";
    context.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({
      canvas: canvas as unknown as HTMLCanvasElement,
      canvasContext: context as unknown as CanvasRenderingContext2D,
      viewport,
    }).promise;
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: QUALITY });
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return null;
  } finally {
    page.cleanup();
  }
}

/** The words of the first pages, up to the limit; a page that cannot be read is skipped. */
async function readText(pdf: PDFDocumentProxy): Promise<string> {
  let text = "";
  const started = performance.now();
  for (let number = 1; number <= Math.min(pdf.numPages, TEXT_PAGES); number++) {
    if (text.length >= PDF_TEXT_LIMIT || performance.now() - started > TEXT_TIME_MS) break;
    try {
      const page = await pdf.getPage(number);
      const content = await page.getTextContent();
      for (const item of content.items) {
        if (!("str" in item)) continue;
        text += item.str + (item.hasEOL ? "\n" : " ");
      }
      text += "\n";
      page.cleanup();
    } catch {
      continue;
    }
  }
  return text
    .replace(/[ \t]+/g, " ")
    .replace(/\s*\n\s*/g, "\n")
    .trim()
    .slice(0, PDF_TEXT_LIMIT);
}

async function read(source: Uint8Array | Blob): Promise<PdfResult> {
  const task = getDocument({
    ...(source instanceof Blob
      ? { range: new BlobRanges(source), disableAutoFetch: true, disableStream: true }
      : { data: source }),
    isEvalSupported: false,
    // Fonts load into the worker's own font set; pdf.js looks for it on a document.
    ownerDocument: { fonts: (self as unknown as { fonts: FontFaceSet }).fonts } as Document,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- pdf.js types its factory option as a DOM one
    CanvasFactory: OffscreenCanvasFactory as any,
  });
  try {
    const pdf = await task.promise;
    const thumb = await drawFirst(pdf);
    return { ...(thumb ? { thumb } : {}), text: await readText(pdf) };
  } catch {
    return { text: "" };
  } finally {
    await task.destroy();
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<Uint8Array | Blob>) => {
  void read(event.data).then((answer) =>
    scope.postMessage(answer, answer.thumb ? [answer.thumb.buffer as ArrayBuffer] : []),
  );
};
