// What a hosted share link that hides Aadhaar numbers serves for a photo: the photo itself when
// no Aadhaar number was read on it, else a copy with the first eight digits covered, made from
// the words' places the storage trigger kept. A photo not read yet is not served, nor a PDF whose
// own text shows a number: PDFs are not read hosted, so their pages could not be covered.
import { Readable } from "node:stream";
import { textOf } from "@tavrola/server/functions/documents";
import { maskPicture, type MaskedPicture } from "@tavrola/server/reading/aadhaarMask";
import { aadhaarOf } from "@tavrola/server/reading/kinds";
import { parseLayout } from "@tavrola/server/reading/layout";
import { MAX_READ_BYTES } from "@tavrola/server/reading/recogniser";
import { coversOf, storedBytes } from "@tavrola/server/reading/shareMasks";
import type { ShareMasks } from "@tavrola/server/share/objects";
import type { DocumentStore } from "@tavrola/server/store/types";
import { readingPath } from "./reading.js";

/** Covered copies kept per instance, so a page's thumbnails and viewer share one making. */
const CACHED = 32;

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export function firestoreMasks(store: DocumentStore): ShareMasks {
  const cache = new Map<string, Promise<MaskedPicture>>();
  return {
    async forLink(file, name, object) {
      const kind = file.data["kind"];
      if (kind === "pdf") return aadhaarOf(textOf(file.data, "text")) ? "not-ready" : object;
      if (kind !== "image") return object;
      // A photo this large is never read, as on one machine.
      const size = typeof file.data["size"] === "number" ? file.data["size"] : object.size;
      if (size > MAX_READ_BYTES) return object;
      const [, workspaceId = "", , fileId = ""] = file.path.split("/");
      const reading = (await store.get(readingPath(workspaceId, fileId))).data;
      const text = reading?.["text"];
      if (typeof text !== "string") return "not-ready";
      if (!aadhaarOf(text)) return object;
      const layout = parseLayout(
        typeof reading?.["layout"] === "string" ? reading["layout"] : undefined,
      );
      if (!layout) return "not-ready";
      const key = `${name}\0${object.size}`;
      let masked = cache.get(key);
      if (!masked) {
        const covered = coversOf(layout);
        masked = bytesOf(object.read()).then((bytes) => maskPicture(bytes, ...covered(1)));
        cache.set(key, masked);
        masked.catch(() => cache.delete(key));
        if (cache.size > CACHED) cache.delete(cache.keys().next().value!);
      }
      return storedBytes(await masked);
    },
  };
}
