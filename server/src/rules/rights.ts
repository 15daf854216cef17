// The server's side of the shared rights model: where a member document lives, and removing a
// stored file judged from its document.
import { authorUid, can, type Rights } from "@tavrola/core/rights";
import type { Data } from "../store/types.js";

/** Deleting a file, and replacing or removing its stored objects: admins, or its uploader. */
export function mayRemoveFile(rights: Rights, uid: string, file: Data): boolean {
  return can(rights, "removeFile", { mine: authorUid(file["uploadedBy"]) === uid });
}
