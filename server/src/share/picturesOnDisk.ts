// The embedded server's pictures for the share pages: made with sharp on a visitor's first
// asking and kept beside the objects on this machine's disk (see pictures.ts for why and within
// which limits, picturesKept.ts for what is made).
import { readFile } from "node:fs/promises";
import { PdfThread } from "../media/pdfThread.js";
import type { ObjectInfo, ObjectStore } from "../objects/store.js";
import { storedOnDisk } from "../objects/stored.js";
import type { SharePictures } from "./context.js";
import type { MakingLimits } from "./pictures.js";
import { inMemory, keptPictures, type PictureSource } from "./picturesKept.js";

type OnDisk = PictureSource & { info: ObjectInfo };

const extensionOf = (type: string) => `.${type.split("/")[1]}`;

export function picturesOnDisk(
  objects: ObjectStore,
  limits: MakingLimits,
  now: () => number,
): SharePictures & { close(): Promise<void> } {
  // Pages are drawn in a thread of their own, one at a time, so no request waits on pdf.js.
  return keptPictures<OnDisk>(
    {
      async source(path) {
        const info = objects.info(path);
        return (
          info && {
            info,
            size: info.size,
            key: `${info.file}\n${info.version}`,
            bytes: () => readFile(info.file),
          }
        );
      },
      async find({ info }, variant, type) {
        const found = objects.derived.find(info, variant, extensionOf(type));
        if (!found || found === "failed") return found;
        return { ...storedOnDisk({ ...info, ...found }), contentType: type };
      },
      async keep({ info }, variant, type, bytes) {
        // A copy is kept only while the disk has room to spare; it can always be made again.
        if (objects.space?.room().low) return bytes ? inMemory(bytes, type) : undefined;
        const kept = objects.derived.keep(info, variant, extensionOf(type), bytes);
        return kept === "failed"
          ? undefined
          : { ...storedOnDisk({ ...info, ...kept }), contentType: type };
      },
    },
    new PdfThread(),
    limits,
    now,
  );
}
