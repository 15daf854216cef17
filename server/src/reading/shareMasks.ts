// What a share link that hides Aadhaar numbers serves for a photo: the photo itself when no
// Aadhaar number was read on it, else a copy with the first eight digits covered. A photo not
// read yet is read first, ahead of the others; one that cannot be read in time is not served,
// so that a number is never shown because the reader was busy.
import { Readable } from "node:stream";
import type { FileIndex } from "../store/fileIndex.js";
import type { Data } from "../store/types.js";
import type { StoredObject } from "../objects/stored.js";
import type { ShareMasks } from "../share/objects.js";
import { aadhaarCovers, digitCovers, maskPicture, type MaskedPicture } from "./aadhaarMask.js";
import { aadhaarOf } from "./kinds.js";
import { parseLayout } from "./layout.js";
import { MAX_READ_BYTES, type PaperReader } from "./reader.js";

/** The masked copies kept in memory, in bytes: a page of thumbnails and a few photos. */
const CACHE_BYTES = 32 * 1024 * 1024;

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

export function aadhaarMasks(
  files: FileIndex,
  reader: PaperReader | undefined,
  { waitMs = 20_000 }: { waitMs?: number } = {},
): ShareMasks {
  const cache = new Map<string, Promise<MaskedPicture>>();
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
  async function readingOf(filePath: string) {
    let text = files.readingOf(filePath);
    if (text === undefined && reader) {
      await reader.readSoon(filePath, waitMs);
      text = files.readingOf(filePath);
    }
    if (text === undefined || !aadhaarOf(text)) return { text };
    let layout = parseLayout(files.layoutOf(filePath));
    if (!layout && reader) {
      // Read before the words' places were kept.
      await reader.readSoon(filePath, waitMs, true);
      layout = parseLayout(files.layoutOf(filePath));
    }
    return { text, layout };
  }

  return {
    async forLink(file: { path: string; data: Data }, path: string, object: StoredObject) {
      // The reader reads photos only; without one nothing is read, so nothing can be known.
      if (file.data["kind"] !== "image" || !reader || object.size > MAX_READ_BYTES) return object;
      const { text, layout } = await readingOf(file.path);
      if (text === undefined) return "not-ready";
      if (!aadhaarOf(text)) return object;
      const page = layout?.[0];
      if (!page) return "not-ready";
      const key = `${path}\0${object.size}`;
      let masked = cache.get(key);
      if (!masked) {
        const covers = aadhaarCovers(page);
        masked = bytesOf(object.read()).then((bytes) =>
          maskPicture(bytes, page, covers.length > 0 ? covers : digitCovers(page)),
        );
        cache.set(key, masked);
        masked.then(
          (picture) => cache.get(key) === masked && keep(key, picture),
          () => cache.delete(key),
        );
      }
      return storedBytes(await masked);
    },
  };
}
