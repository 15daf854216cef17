// What a share link that hides Aadhaar numbers serves for a photo or a PDF: the file itself when
// no Aadhaar number was read on it, else a copy with the first eight digits covered (a PDF is
// sent as pictures of its pages). A file not read yet is read first, ahead of the others; one
// that cannot be read in time is not served, so that a number is never shown because the
// reader was busy.
import { Readable } from "node:stream";
import type { FileIndex } from "../store/fileIndex.js";
import type { Data } from "../store/types.js";
import type { StoredObject } from "../objects/stored.js";
import type { ShareMasks } from "../share/objects.js";
import { DEFAULT_MAKING_LIMITS, MakingQueue, type MakingLimits } from "../share/pictures.js";
import { textOf } from "../functions/documents.js";
import { PdfThread } from "../media/pdfThread.js";
import { picturesPdf, type PdfPicture } from "../media/picturesPdf.js";
import {
  aadhaarCovers,
  digitCovers,
  maskPicture,
  type Cover,
  type MaskedPicture,
} from "./aadhaarMask.js";
import { aadhaarOf } from "./kinds.js";
import { parseLayout, type PageLayout } from "./layout.js";
import { MAX_PDF_BYTES } from "./pdfReading.js";
import type { PaperReader } from "./reader.js";

/** The masked copies kept in memory, in bytes: a page of thumbnails and a few photos. */
const CACHE_BYTES = 32 * 1024 * 1024;
/** A covered PDF is drawn again at 150 dpi on A4, and has at most this many pages. */
const MASKED_PAGE_DPI = 150;
const MASKED_PAGE_WIDTH = 1240;
const MAX_MASKED_PAGES = 50;

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function storedBytes({ bytes, contentType }: MaskedPicture): StoredObject {
  return {
    size: bytes.length,
    contentType,
    read: (range) => Readable.from([range ? bytes.subarray(range.start, range.end + 1) : bytes]),
  };
}

/** What was read on the files, wherever it is kept. */
export interface FileReadings {
  /**
   * What was read on the file at `filePath`: its text, undefined while it has not been read,
   * and where its words stand (`layoutJson`), where that was kept.
   */
  readingOf(filePath: string): Promise<{ text: string | undefined; layout: string | undefined }>;
  /**
   * Has the file read ahead of the others (`again`: read again, for the words' places) and
   * waits for it at most `waitMs`; absent where files are read only as they are stored.
   */
  readSoon?(filePath: string, waitMs: number, again: boolean): Promise<void>;
}

/** The embedded server's masks: the readings in its file index, read by its reader. */
export function aadhaarMasks(
  files: FileIndex,
  reader: PaperReader | undefined,
  options: { waitMs?: number; limits?: MakingLimits; now?: () => number } = {},
): ShareMasks & { close(): Promise<void> } {
  return coveringMasks(
    reader && {
      readingOf: async (filePath) => ({
        text: files.readingOf(filePath),
        layout: files.layoutOf(filePath),
      }),
      readSoon: (filePath, waitMs, again) => reader.readSoon(filePath, waitMs, again),
    },
    options,
  );
}

/**
 * Masks over `readings`; with none, nothing is read, so nothing can be known and every picture
 * is served as stored. Copies are made within `limits` for each link, as screen copies are.
 */
export function coveringMasks(
  readings: FileReadings | undefined,
  {
    waitMs = 20_000,
    limits = DEFAULT_MAKING_LIMITS,
    now = Date.now,
    pdfThread = () => new PdfThread(),
  }: {
    waitMs?: number;
    limits?: MakingLimits;
    now?: () => number;
    pdfThread?: () => PdfThread;
  } = {},
): ShareMasks & { close(): Promise<void> } {
  const cache = new Map<string, Promise<MaskedPicture | "busy">>();
  const making = new MakingQueue(limits, now);
  let pdfs: PdfThread | undefined;
  const sizes = new Map<string, number>();
  let cached = 0;

  const keep = (key: string, picture: MaskedPicture) => {
    sizes.set(key, picture.bytes.length);
    cached += picture.bytes.length;
    for (const [oldest, size] of sizes) {
      if (cached <= CACHE_BYTES) break;
      sizes.delete(oldest);
      cache.delete(oldest);
      cached -= size;
    }
  };

  /** The reading of the file with its layout, reading it (again) first where need be. */
  async function readingOf(read: FileReadings, filePath: string, ownText: string, photo: boolean) {
    let { text, layout } = await read.readingOf(filePath);
    if (text === undefined && read.readSoon) {
      await read.readSoon(filePath, waitMs, false);
      ({ text, layout } = await read.readingOf(filePath));
    }
    if (text === undefined) return { text };
    // A photo is always read with its words' places, so without them it may be one read before
    // they were kept, or one the reader could not open.
    const photoUnplaced = photo && !parseLayout(layout);
    if (!aadhaarOf(`${ownText}\n${text}`) && !photoUnplaced)
      return { text, layout: parseLayout(layout) };
    if (!parseLayout(layout) && read.readSoon) {
      // Read before the words' places were kept; what is read now may differ.
      await read.readSoon(filePath, waitMs, true);
      const again = await read.readingOf(filePath);
      text = again.text ?? text;
      layout = again.layout;
    }
    return { text, layout: parseLayout(layout) };
  }

  /** The PDF again, each page a picture with its covers; a page not read is covered whole. */
  async function maskedPdf(pdf: Buffer, covered: Covered): Promise<MaskedPicture> {
    pdfs ??= pdfThread();
    const { pageCount } = await pdfs.scan(pdf, { maxPages: 0, width: 1, timeMs: 20_000 });
    const pictures: PdfPicture[] = [];
    for (let pageNumber = 1; pageNumber <= Math.min(pageCount, MAX_MASKED_PAGES); pageNumber++) {
      const page = await pdfs.renderPage(pdf, pageNumber, {
        width: MASKED_PAGE_WIDTH,
        format: "jpeg",
        quality: 80,
      });
      const { bytes } = await maskPicture(page.bytes, ...covered(pageNumber));
      pictures.push({
        jpeg: bytes,
        width: (page.width * 72) / MASKED_PAGE_DPI,
        height: (page.height * 72) / MASKED_PAGE_DPI,
        pixelWidth: page.width,
        pixelHeight: page.height,
      });
    }
    return { bytes: picturesPdf(pictures), contentType: "application/pdf" };
  }

  return {
    async forLink(
      file: { path: string; data: Data },
      name: string,
      object: StoredObject,
      linkId: string,
    ) {
      const kind = file.data["kind"];
      // The reader reads photos and PDFs; without one nothing is read, so nothing can be known.
      if ((kind !== "image" && kind !== "pdf") || !readings) return object;
      const ownText = kind === "pdf" ? textOf(file.data, "text") : "";
      const size = typeof file.data["size"] === "number" ? file.data["size"] : object.size;
      // A PDF too large to read or redraw: its own text layer is all that is known of it.
      if (kind === "pdf" && size > MAX_PDF_BYTES) return aadhaarOf(ownText) ? "not-ready" : object;
      const { text, layout } = await readingOf(readings, file.path, ownText, kind === "image");
      if (text === undefined) return "not-ready";
      // A photo the reader could not open has no words' places: what it shows is not known.
      if (kind === "image" && !layout) return "not-ready";
      if (!aadhaarOf(`${ownText}\n${text}`)) return object;
      if (!layout) return "not-ready";
      const key = `${name}\0${object.size}`;
      let masked = cache.get(key);
      if (!masked) {
        const covered = coversOf(layout);
        const whole = kind === "pdf" && name === textOf(file.data, "path");
        const pageNumber = Number(/#page=(\d+)$/.exec(name)?.[1] ?? 1);
        // Made within the same limits as the link's other copies: a visitor cannot keep the
        // server drawing.
        masked = making.run(linkId, async () => {
          const bytes = await bytesOf(object.read());
          return whole ? maskedPdf(bytes, covered) : maskPicture(bytes, ...covered(pageNumber));
        });
        cache.set(key, masked);
        masked.then(
          (picture) => {
            if (cache.get(key) !== masked) return;
            if (picture === "busy") cache.delete(key);
            else keep(key, picture);
          },
          () => cache.delete(key),
        );
      }
      const picture = await masked;
      return picture === "busy" ? "not-ready" : storedBytes(picture);
    },
    async close() {
      await pdfs?.close();
    },
  };
}

/** A page's covers, and the size they are measured on, by the page's number. */
type Covered = (pageNumber: number) => [Pick<PageLayout, "width" | "height">, Cover[]];

/**
 * The covers of each page of `layout`: over the Aadhaar numbers found on it or, where the text
 * holds one but no page's words show where, over every run of digits. A page not read is one
 * cover over the whole of it.
 */
function coversOf(layout: readonly PageLayout[]): Covered {
  const found = new Map(layout.map((page) => [page.page, aadhaarCovers(page)]));
  const anywhere = [...found.values()].some((covers) => covers.length > 0);
  return (pageNumber) => {
    const page = layout.find((read) => read.page === pageNumber);
    if (!page) return [{ width: 1, height: 1 }, [{ x0: 0, y0: 0, x1: 1, y1: 1 }]];
    return [page, anywhere ? found.get(pageNumber)! : digitCovers(page)];
  };
}
