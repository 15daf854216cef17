// Files of a customer as an upload leaves them: the bytes in the object store and the file
// document beside them, written straight in for tests and benches of what reads them.
import { Readable } from "node:stream";
import { SERVER_TIME, Timestamp } from "../store/types.js";
import type { RunningServer } from "../server.js";

export interface StoredFile {
  name: string;
  bytes: Uint8Array;
  shelf?: "files" | "personal";
  kind?: string;
  title?: string;
  /** The paper's own date, in ms. */
  date?: number;
  /** The member who stored it. */
  uploadedBy?: string;
  /** A PDF's text layer, as the phone sends it. */
  text?: string;
  /** A smaller copy, stored as the file's thumbnail. */
  thumb?: Uint8Array;
}

export async function storeFiles(
  server: Pick<RunningServer, "store" | "objects">,
  workspaceId: string,
  customerId: string,
  files: readonly StoredFile[],
): Promise<string[]> {
  const ids: string[] = [];
  for (const file of files) {
    const id = server.store.newId();
    const path = `workspaces/${workspaceId}/customers/${customerId}/${file.shelf ?? "files"}/${id}-f`;
    await server.objects.put(path, Readable.from([Buffer.from(file.bytes)]), {
      contentType: "application/octet-stream",
      beforeCommit: () => undefined,
    });
    const thumbPath = file.thumb ? `${path}-t` : null;
    if (file.thumb)
      await server.objects.put(`${path}-t`, Readable.from([Buffer.from(file.thumb)]), {
        contentType: "image/jpeg",
        beforeCommit: () => undefined,
      });
    await server.store.commit([
      {
        op: "set",
        path: `workspaces/${workspaceId}/files/${id}`,
        data: {
          customerId,
          shelf: file.shelf ?? "files",
          kind: file.kind ?? "other",
          name: file.name,
          title: file.title ?? "",
          remark: "",
          contentType: "application/octet-stream",
          path,
          ...(thumbPath && { thumbPath }),
          ...(file.text !== undefined && { text: file.text }),
          ...(file.uploadedBy && { uploadedBy: { uid: file.uploadedBy, name: "" } }),
          size: file.bytes.length,
          date: file.date === undefined ? null : new Timestamp(file.date),
          createdAt: SERVER_TIME,
          entryId: null,
        },
      },
    ]);
    ids.push(id);
  }
  return ids;
}
