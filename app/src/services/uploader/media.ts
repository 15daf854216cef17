// Photo shrinking, and PDF thumbnails with the PDF's text, each in a worker of its own so the
// screens never wait on a decode or a page render.
export interface PhotoResult {
  /** The photo re-encoded at the shrink size; empty when not asked for or not decodable. */
  readonly shrunk: Uint8Array;
  /** The thumbnail; empty when the photo could not be decoded. */
  readonly thumb: Uint8Array;
  /** This browser could not decode the bytes at all (a broken file, or a format it lacks). */
  readonly undecodable?: boolean;
}

export interface PdfResult {
  /** The first page as a JPEG; absent when the PDF cannot be opened or drawn. */
  readonly thumb?: Uint8Array;
  /** The words of its first pages, for the search; empty when it has none to read. */
  readonly text: string;
}

export interface MediaTools {
  photo(bytes: Uint8Array, shrink: boolean): Promise<PhotoResult>;
  /** Gives up with nothing on a PDF that takes too long. */
  pdf(source: Uint8Array | Blob): Promise<PdfResult>;
}

export interface PhotoRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly shrink: boolean;
}
export interface PhotoAnswer extends PhotoResult {
  readonly id: number;
}

const PDF_TIME_LIMIT_MS = 10_000;
const EMPTY = new Uint8Array(0);

let photoWorker: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, (result: PhotoResult) => void>();

function photos(): Worker {
  if (photoWorker) return photoWorker;
  const worker = new Worker(new URL("./photoWorker.ts", import.meta.url), { type: "module" });
  worker.onmessage = (event: MessageEvent<PhotoAnswer>) => {
    const { id, shrunk, thumb, undecodable } = event.data;
    waiting.get(id)?.({ shrunk, thumb, undecodable });
    waiting.delete(id);
  };
  // A worker that dies (out of memory on a huge photo) answers every open request as undecodable
  // and is made again for the next one.
  worker.onerror = () => {
    for (const answer of waiting.values()) answer({ shrunk: EMPTY, thumb: EMPTY });
    waiting.clear();
    worker.terminate();
    photoWorker = undefined;
  };
  photoWorker = worker;
  return worker;
}

export const workerMedia: MediaTools = {
  photo(bytes, shrink) {
    const id = nextId++;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      const request: PhotoRequest = { id, bytes, shrink };
      photos().postMessage(request, [bytes.buffer]);
    });
  },

  pdf(source) {
    // One worker per PDF: a page that hangs the renderer is ended with its worker.
    const worker = new Worker(new URL("./pdfWorker.ts", import.meta.url), { type: "module" });
    return new Promise<PdfResult>((resolve) => {
      const finish = (result: PdfResult) => {
        clearTimeout(timer);
        worker.terminate();
        resolve(result);
      };
      const nothing = { text: "" };
      const timer = setTimeout(() => finish(nothing), PDF_TIME_LIMIT_MS);
      worker.onmessage = (event: MessageEvent<PdfResult>) => {
        const { thumb, text } = event.data;
        finish({
          ...(thumb && thumb.byteLength > 0 ? { thumb } : {}),
          text: typeof text === "string" ? text : "",
        });
      };
      worker.onerror = () => finish(nothing);
      worker.postMessage(source, source instanceof Uint8Array ? [source.buffer] : []);
    });
  },
};
