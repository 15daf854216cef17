// A customer's files made as the upload queue makes them: the thumbnail and the bytes through
// the storage endpoint, then the file documents over the live socket.
import { randomBytes } from "node:crypto";
import type { WireData, WireWrite } from "../../server/src/protocol.js";
import { commitOverSocket } from "./live.js";

export interface FileSeed {
  kind: "image" | "pdf" | "video" | "audio" | "text" | "other";
  name: string;
  contentType: string;
  /** The file's bytes; left unstored when absent, for screens that only list files. */
  bytes?: Uint8Array;
  /** A JPEG stored as the file's thumbnail. */
  thumb?: Uint8Array;
  shelf?: "files" | "personal";
  /** Further document fields: title, remark, date, expiresOn, text. */
  fields?: WireData;
}

export interface Owner {
  idToken: string;
  uid: string;
  name: string;
}

const ID_LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A document id of the form the app makes: 20 letters and digits. */
export function newFileId(): string {
  return [...randomBytes(20)].map((byte) => ID_LETTERS[byte % ID_LETTERS.length]).join("");
}

async function put(url: string, idToken: string, path: string, body: Uint8Array, type: string) {
  const response = await fetch(`${url}/o/${path.split("/").map(encodeURIComponent).join("/")}`, {
    method: "PUT",
    headers: { authorization: `Bearer ${idToken}`, "content-type": type },
    body: Buffer.from(body),
  });
  if (!response.ok) throw new Error(`Storing ${path} failed: ${response.status}`);
}

/** Stores each file and writes its document; gives the documents' ids in order. */
export async function seedFiles(
  url: string,
  owner: Owner,
  workspaceId: string,
  customerId: string,
  files: readonly FileSeed[],
  perCommit = 250,
): Promise<string[]> {
  const ids: string[] = [];
  const writes: WireWrite[] = [];
  for (const file of files) {
    const id = newFileId();
    const shelf = file.shelf ?? "files";
    const folder = `workspaces/${workspaceId}/customers/${customerId}/${shelf}`;
    const path = `${folder}/${id}-${file.name.replace(/[^\w.\- ]/g, "_")}`;
    const thumbPath = file.thumb ? `${folder}/thumbs/${id}.jpg` : null;
    if (file.thumb) await put(url, owner.idToken, thumbPath!, file.thumb, "image/jpeg");
    if (file.bytes) await put(url, owner.idToken, path, file.bytes, file.contentType);
    ids.push(id);
    writes.push({
      op: "set",
      path: `workspaces/${workspaceId}/files/${id}`,
      data: {
        customerId,
        shelf,
        kind: file.kind,
        name: file.name,
        size: file.bytes?.length ?? 0,
        contentType: file.contentType,
        path,
        thumbPath,
        uploadedBy: { uid: owner.uid, name: owner.name },
        createdAt: { $serverTime: true },
        ...file.fields,
      },
    });
  }
  const batches: WireWrite[][] = [];
  for (let start = 0; start < writes.length; start += perCommit)
    batches.push(writes.slice(start, start + perCommit));
  await commitOverSocket(url, owner.idToken, batches);
  return ids;
}
