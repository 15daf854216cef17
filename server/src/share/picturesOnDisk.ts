// The embedded server's pictures for the share pages: made with sharp on a visitor's first
// asking and kept beside the objects on this machine's disk (see pictures.ts for why and within
// which limits).
import { readFile } from "node:fs/promises";
import { Readable } from "node:stream";
import { PdfThread } from "../media/pdfThread.js";
import { screenCopy, SCREEN_TYPE } from "../media/screenCopy.js";
import type { ObjectStore } from "../objects/store.js";
import { storedOnDisk, type StoredObject } from "../objects/stored.js";
import type { Picture, SharePictures } from "./context.js";
import { MakingQueue, MOST_PDF_PAGES, type MakingLimits } from "./pictures.js";

/** Photos and PDFs larger than this are shown by their thumbnail alone. */
const MOST_SOURCE_BYTES = 60 * 1024 ** 2;
/** A page is drawn this wide: a phone's screen, or a wide one's, at a readable size. */
const PAGE_WIDTH = 1240;
const PAGE_TYPE = "image/jpeg";
/** What one page, or opening the PDF to count its pages, may take before it counts as failed. */
const PDF_TIME_MS = 15_000;

function inMemory(bytes: Buffer, contentType: string): StoredObject {
  return {
    size: bytes.length,
    contentType,
    read: (range) => Readable.from([range ? bytes.subarray(range.start, range.end + 1) : bytes]),
  };
}

export function picturesOnDisk(
  objects: ObjectStore,
  limits: MakingLimits,
  now: () => number,
): SharePictures & { close(): Promise<void> } {
  const queue = new MakingQueue(limits, now);
  // Visitors asking for the same copy together wait for one making of it.
  const making = new Map<string, Promise<Picture>>();
  // Pages are drawn in a thread of their own, one at a time, so no request waits on pdf.js.
  const pdfs = new PdfThread();

  async function made(
    path: string,
    linkId: string,
    variant: string,
    type: string,
    make: (source: Buffer) => Promise<Buffer | null>,
  ): Promise<Picture> {
    const info = objects.info(path);
    if (!info) return undefined;
    const extension = `.${type.split("/")[1]}`;
    const found = objects.derived.find(info, variant, extension);
    if (found === "failed") return undefined;
    if (found) return { ...storedOnDisk({ ...info, ...found }), contentType: type };
    const key = `${info.file}\n${variant}\n${info.version}`;
    const pending = making.get(key);
    if (pending) return pending;
    const job = queue
      .run(linkId, async (): Promise<Picture> => {
        let source: Buffer | null = null;
        try {
          if (info.size <= MOST_SOURCE_BYTES) source = await readFile(info.file);
        } catch {
          // The file went while the copy waited its turn.
          return undefined;
        }
        const bytes = source ? await make(source) : null;
        // A copy is kept only while the disk has room to spare; it can always be made again.
        if (objects.space?.room().low) return bytes ? inMemory(bytes, type) : undefined;
        try {
          const kept = objects.derived.keep(info, variant, extension, bytes);
          return kept === "failed"
            ? undefined
            : { ...storedOnDisk({ ...info, ...kept }), contentType: type };
        } catch {
          // A disk that fills up meanwhile still lets the visitor see this one.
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
    const pages = (JSON.parse(Buffer.concat(chunks).toString("utf8")) as { pages?: unknown }).pages;
    return typeof pages === "number" && Number.isInteger(pages) && pages > 0
      ? Math.min(pages, MOST_PDF_PAGES)
      : undefined;
  }
}
