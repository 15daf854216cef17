// What a member may do with one file, for the files tab's action sheet and the viewer alike.
import { can } from "@tavrola/core/rights";
import type { FileItem, Member } from "../../models";

/** Title, remark and date edits: any member who may write. */
export function canEditFile(member: Member | undefined): boolean {
  return can(member?.rights, "editFile");
}

/**
 * Deleting: admins, and a member who may write for the files they uploaded themselves. The
 * uploader is known by id, as the server decides it: two members may share a name, and a member
 * who renames themselves still owns what they uploaded.
 */
export function canDeleteFile(member: Member | undefined, file: FileItem): boolean {
  const mine = file.uploadedByUid !== undefined && file.uploadedByUid === member?.id;
  return can(member?.rights, "removeFile", { mine });
}
