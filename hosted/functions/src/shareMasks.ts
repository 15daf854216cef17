// What a hosted share link that hides Aadhaar numbers serves for a photo or a PDF: the embedded
// server's masks over the readings the storage trigger kept (reading.ts). A file not read yet is
// not served. One stored before files were read hosted, or read before the words' places were
// kept, is asked to be read by the request trigger, and the visitor told to try again.
import { coveringMasks } from "@tavrola/server/reading/shareMasks";
import type { ShareMasks } from "@tavrola/server/share/objects";
import type { Clock, DocumentStore } from "@tavrola/server/store/types";
import { hostedPdfThread } from "./pdfThread.js";
import { askToRead, readingPath } from "./reading.js";

const FILE_DOCUMENT = /^workspaces\/([^/]+)\/files\/([^/]+)$/;

export function firestoreMasks(
  store: DocumentStore,
  clock: Clock = { now: () => Date.now() },
): ShareMasks {
  const fileOf = (filePath: string) => {
    const [, workspaceId, fileId] = FILE_DOCUMENT.exec(filePath) ?? [];
    return workspaceId && fileId ? { workspaceId, fileId } : undefined;
  };
  return coveringMasks(
    {
      async readingOf(filePath) {
        const file = fileOf(filePath);
        const reading = file
          ? (await store.get(readingPath(file.workspaceId, file.fileId))).data
          : undefined;
        const { text, layout } = reading ?? {};
        return {
          text: typeof text === "string" ? text : undefined,
          layout: typeof layout === "string" ? layout : undefined,
        };
      },
      async readSoon(filePath, _waitMs, again) {
        const file = fileOf(filePath);
        if (!file) return;
        // A file is read again only once. One whose reading the storage trigger began is left to
        // it by the request's trigger.
        if (again) {
          const kept = (await store.get(readingPath(file.workspaceId, file.fileId))).data;
          if (kept?.["rereadAt"] !== undefined) return;
        }
        await askToRead(store, file.workspaceId, file.fileId, again, clock.now());
      },
    },
    { pdfThread: hostedPdfThread },
  );
}
