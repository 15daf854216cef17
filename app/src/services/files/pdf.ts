// The PDF renderer, loaded only when a PDF is shown or printed: pdf.js with its worker.
import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

GlobalWorkerOptions.workerSrc = workerUrl;

/**
 * Opens a PDF from a copy of `bytes` (the renderer takes over the buffer it is given), without a
 * password: one that asks for a password fails like a damaged one.
 */
export function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  return getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
}

export type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";
