// Deleted files wait 30 days in the workspace's trash before they go for good. A file document
// moves whole from `files/{id}` to `trash/{id}` in one transaction, so every query, rule and index
// over `files` stays as it was and never meets a deleted file; its stored objects stay where they
// are until the purge, so a restored document names them again unchanged.
import { authorUid, fileReadable } from "@tavrola/core/rights";
import { Timestamp, type Data, type Doc, type DocumentStore } from "../store/types.js";
import { paths } from "@tavrola/core/paths";
import { membershipOf, ownObjects, workspaceIdOf } from "./documents.js";
import type { FunctionHandler, ObjectService } from "./types.js";
import {
  argsOfFunction,
  notFound,
  precondition,
  requireCaller,
  requireRights,
} from "./validate.js";

export const TRASH_DAYS = 30;
const TRASH_KEEP_MS = TRASH_DAYS * 24 * 60 * 60 * 1000;
/** How long the member who deleted a file may still take it back ("Undo"), admin or not. */
export const UNDO_WINDOW_MS = 60_000;

const TRASH_ONLY_FIELDS = ["deletedAt", "deletedBy"];

function fileNotFound(): never {
  notFound("That file doesn't exist.", "file-not-found");
}

function millisOf(value: unknown): number {
  return value instanceof Timestamp ? value.millis : 0;
}

/** Moves a file into the trash: for admins, and for members who may write and uploaded it. */
export const trashFile: FunctionHandler<"trashFile"> = async (data, context) => {
  const caller = requireCaller(context);
  const { workspaceId, fileId } = argsOfFunction("trashFile", data);
  await context.store.transaction(async (tx) => {
    const member = await membershipOf(tx, workspaceId, caller.uid);
    const file = await tx.get(paths.file(workspaceId, fileId));
    if (!file.data || !fileReadable(member.rights, file.data)) fileNotFound();
    const mine = authorUid(file.data["uploadedBy"]) === caller.uid;
    requireRights(member.rights, "removeFile", { mine });
    tx.write({ op: "delete", path: file.path });
    tx.write({
      op: "set",
      path: paths.trashed(workspaceId, fileId),
      data: {
        ...file.data,
        deletedAt: new Timestamp(context.clock.now()),
        deletedBy: { uid: caller.uid, name: member.displayName },
      },
    });
  });
  return {};
};

/**
 * Puts a deleted file back where it was: for admins, and for the member who deleted it within
 * a minute of deleting it, which is what "Undo" needs.
 */
export const restoreFile: FunctionHandler<"restoreFile"> = async (data, context) => {
  const caller = requireCaller(context);
  const { workspaceId, fileId } = argsOfFunction("restoreFile", data);
  await context.store.transaction(async (tx) => {
    const member = await membershipOf(tx, workspaceId, caller.uid);
    const trashed = await tx.get(paths.trashed(workspaceId, fileId));
    if (!trashed.data || !fileReadable(member.rights, trashed.data)) fileNotFound();
    // The member who deleted it may put it back within a minute: what "Undo" needs.
    const undoing =
      authorUid(trashed.data["deletedBy"]) === caller.uid &&
      context.clock.now() - millisOf(trashed.data["deletedAt"]) <= UNDO_WINDOW_MS;
    requireRights(member.rights, "restoreFile", { mine: undoing });
    const customer = await tx.get(paths.customer(workspaceId, String(trashed.data["customerId"])));
    if (!customer.data) notFound("That customer doesn't exist.", "customer-not-found");
    const file = await tx.get(paths.file(workspaceId, fileId));
    if (file.data) precondition("That file is already back.", "file-exists");
    const restored: Data = { ...trashed.data };
    for (const key of TRASH_ONLY_FIELDS) delete restored[key];
    tx.write({ op: "delete", path: trashed.path });
    tx.write({ op: "set", path: file.path, data: restored });
  });
  return {};
};

/** Deletes a file in the trash for ever, with its bytes and thumbnail: admins only. */
export const purgeFile: FunctionHandler<"purgeFile"> = async (data, context) => {
  const caller = requireCaller(context);
  const { workspaceId, fileId } = argsOfFunction("purgeFile", data);
  const gone = await context.store.transaction(async (tx) => {
    const member = await membershipOf(tx, workspaceId, caller.uid);
    requireRights(member.rights, "purgeFile");
    const trashed = await tx.get(paths.trashed(workspaceId, fileId));
    if (!trashed.data) fileNotFound();
    tx.write({ op: "delete", path: trashed.path });
    return trashed.data;
  });
  for (const path of ownObjects(workspaceId, fileId, gone)) await context.objects.delete(path);
  return {};
};

/** Files deleted before this moment are purged at `now`. */
export function trashCutoff(now: number): number {
  return now - TRASH_KEEP_MS;
}

/** Purges every file deleted more than 30 days before `now`; gives how many went. */
export async function purgeTrash(
  store: DocumentStore,
  objects: ObjectService,
  now: number,
): Promise<number> {
  return purgeTrashed(store, objects, await store.query({ collection: "trash", group: true }), now);
}

/**
 * Purges those of `candidates` (trash documents) deleted more than 30 days before `now`, each
 * read again first; gives how many went.
 */
export async function purgeTrashed(
  store: DocumentStore,
  objects: ObjectService,
  candidates: readonly Doc[],
  now: number,
): Promise<number> {
  const before = trashCutoff(now);
  let purged = 0;
  for (const candidate of candidates) {
    if (millisOf(candidate.data?.["deletedAt"]) >= before) continue;
    // Read again inside the transaction: a restore may have come in since the query.
    const gone = await store.transaction(async (tx) => {
      const trashed = await tx.get(candidate.path);
      if (!trashed.data || millisOf(trashed.data["deletedAt"]) >= before) return null;
      tx.write({ op: "delete", path: trashed.path });
      return trashed.data;
    });
    if (!gone) continue;
    for (const path of ownObjects(workspaceIdOf(candidate), candidate.id, gone))
      await objects.delete(path);
    purged++;
  }
  return purged;
}
