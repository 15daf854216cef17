// The pictures a share page makes of stored objects (a photo's screen-sized copy, a PDF's page
// count and pages), whichever store keeps them: the embedded server keeps them on its disk
// beside the objects, the hosted function in Cloud Storage. What is made, within which limits,
// and how one making serves every visitor asking at once, is the same code over either.
import { Readable } from "node:stream";
import type { PdfThread } from "../media/pdfThread.js";
import { screenCopy, SCREEN_TYPE } from "../media/screenCopy.js";
import type { StoredObject } from "../objects/stored.js";
import type { Picture, SharePictures } from "./context.js";
import { MakingQueue, MOST_PDF_PAGES, type MakingLimits } from "./pictures.js";

/** Photos and PDFs larger than this are shown by their thumbnail alone. */
const MOST_SOURCE_BYTES = 60 * 1024 ** 2;
/** A page is drawn this wide: a phone's screen, or a wide one's, at a readable size. */
const PAGE_WIDTH = 1240;
const PAGE_TYPE = "image/jpeg";
/** What one page, or opening the PDF to count its pages, may take before it counts as failed. */
const PDF_TIME_MS = 15_000;

/** A stored object pictures are made of, as the store that keeps the copies knows it. */
export interface PictureSource {
  size: number;
  /** Tells this object, and this version of it, from every other. */
  key: string;
  bytes(): Promise<Buffer>;
}

/** Where the copies made are kept. */
export interface PictureKeeper<Source extends PictureSource> {
  source(path: string): Promise<Source | undefined>;
  /** The copy `variant` of `source` kept, "failed" where it could not be made, or undefined. */
  find(source: Source, variant: string, type: string): Promise<StoredObject | "failed" | undefined>;
  /**
   * Keeps the copy made, or with null that none can be made, so no visitor has it tried again;
   * the copy as it is then served, undefined for none.
   */
  keep(
    source: Source,
    variant: string,
    type: string,
    bytes: Buffer | null,
  ): Promise<StoredObject | undefined>;
}

export function inMemory(bytes: Buffer, contentType: string): StoredObject {
  return {
    size: bytes.length,
    contentType,
    read: (range) => Readable.from([range ? bytes.subarray(range.start, range.end + 1) : bytes]),
  };
}

export function keptPictures<Source extends PictureSource>(
  keeper: PictureKeeper<Source>,
  pdfs: PdfThread,
  limits: MakingLimits,
  now: () => number,
): SharePictures & { close(): Promise<void> } {
  const queue = new MakingQueue(limits, now);
  // Visitors asking for the same copy together wait for one making of it.
  const making = new Map<string, Promise<Picture>>();

  async function made(
    path: string,
    linkId: string,
    variant: string,
    type: string,
    make: (source: Buffer) => Promise<Buffer | null>,
  ): Promise<Picture> {
    const source = await keeper.source(path);
    if (!source) return undefined;
    const found = await keeper.find(source, variant, type);
    if (found === "failed") return undefined;
    if (found) return found;
    const key = `${source.key}\n${variant}`;
    const pending = making.get(key);
    if (pending) return pending;
    const job = queue
      .run(linkId, async (): Promise<Picture> => {
        let original: Buffer | null = null;
        try {
          if (source.size <= MOST_SOURCE_BYTES) original = await source.bytes();
        } catch {
          // The file went while the copy waited its turn.
          return undefined;
        }
        const bytes = original ? await make(original) : null;
        try {
          return await keeper.keep(source, variant, type, bytes);
        } catch {
          // A store that cannot keep it now (a disk filling up meanwhile) still lets the visitor
          // see this one.
          return bytes ? inMemory(bytes, type) : undefined;
        }
      })
      .finally(() => making.delete(key));
    making.set(key, job);
    return job;
  }

  // A PDF that cannot be drawn (damaged, locked, too slow) is remembered as such for its bytes,
  // so no visitor can have the server try it again and again.
  const drawn = async (draw: () => Promise<Buffer>): Promise<Buffer | null> => {
    try {
      return await draw();
    } catch {
      return null;
    }
  };

  async function pdfPageCount(path: string, linkId: string): Promise<number | undefined | "busy"> {
    const count = await made(path, linkId, "pages", "application/json", (source) =>
      drawn(async () => {
        const { pageCount } = await pdfs.scan(source, {
          maxPages: 0,
          width: 1,
          timeMs: PDF_TIME_MS,
        });
        return Buffer.from(JSON.stringify({ pages: pageCount }));
      }),
    );
    if (count === undefined || count === "busy") return count;
    const chunks: Buffer[] = [];
    for await (const chunk of count.read()) chunks.push(chunk as Buffer);
    let pages: unknown;
    try {
      pages = (JSON.parse(Buffer.concat(chunks).toString("utf8")) as { pages?: unknown }).pages;
    } catch {
      return undefined;
    }
    return typeof pages === "number" && Number.isInteger(pages) && pages > 0
      ? Math.min(pages, MOST_PDF_PAGES)
      : undefined;
  }

  return {
    screen: (path, linkId) => made(path, linkId, "screen", SCREEN_TYPE, screenCopy),
    pdfPageCount,
    async pdfPage(path, page, linkId) {
      // Counted first, so a PDF that cannot be opened, or a page it lacks, is never drawn.
      const pages = await pdfPageCount(path, linkId);
      if (pages === "busy") return pages;
      if (pages === undefined || !Number.isInteger(page) || page < 1 || page > pages)
        return undefined;
      return made(path, linkId, `page-${page}`, PAGE_TYPE, (source) =>
        drawn(
          async () =>
            (
              await pdfs.renderPage(
                source,
                page,
                { width: PAGE_WIDTH, format: "jpeg", quality: 80 },
                PDF_TIME_MS,
              )
            ).bytes,
        ),
      );
    },
    close: () => pdfs.close(),
  };
}
