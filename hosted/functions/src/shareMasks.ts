// What a hosted share link that hides Aadhaar numbers serves for a photo or a PDF: the embedded
// server's masks over the readings the storage trigger kept (reading.ts). A file not read yet
// is not served; nothing asks for it to be read sooner, the trigger reads every file as it is
// stored.
import { coveringMasks } from "@tavrola/server/reading/shareMasks";
import type { ShareMasks } from "@tavrola/server/share/objects";
import type { DocumentStore } from "@tavrola/server/store/types";
import { hostedPdfThread } from "./pdfThread.js";
import { readingPath } from "./reading.js";

const FILE_DOCUMENT = /^workspaces\/([^/]+)\/files\/([^/]+)$/;

export function firestoreMasks(store: DocumentStore): ShareMasks {
  return coveringMasks(
    {
      async readingOf(filePath) {
        const [, workspaceId, fileId] = FILE_DOCUMENT.exec(filePath) ?? [];
        const reading =
          workspaceId && fileId
            ? (await store.get(readingPath(workspaceId, fileId))).data
            : undefined;
        const { text, layout } = reading ?? {};
        return {
          text: typeof text === "string" ? text : undefined,
          layout: typeof layout === "string" ? layout : undefined,
        };
      },
    },
    { pdfThread: hostedPdfThread },
  );
}
