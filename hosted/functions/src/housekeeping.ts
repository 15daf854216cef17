// The hosted scheduled jobs, each reading only what is due rather than the whole project: the
// trash purge asks for trash documents deleted more than 30 days ago, and the orphan sweep
// checks each stored upload once, a day after it was written, instead of listing the bucket.
// An upload's finalize trigger notes it in uploadChecks (no client rule opens them); the hourly
// check removes the object when no file document names it by then, as the embedded sweep does.
import { createHash } from "node:crypto";
import { purgeTrashed, trashCutoff } from "@tavrola/server/functions/trash";
import type { ObjectService } from "@tavrola/server/functions/types";
import { paths } from "@tavrola/core/paths";
import { namesObject, objectOwner, ORPHAN_AGE_MS } from "@tavrola/server/objects/sweep";
import { Timestamp } from "@tavrola/server/store/types";
import type { FirestoreStore } from "./firestoreStore.js";

/** How many documents one query of a job takes; a job runs pages until one comes back short. */
const PAGE = 300;

export const UPLOAD_CHECKS = "uploadChecks";

/** Purges the files deleted more than 30 days before `now`; gives how many went. */
export async function purgeExpiredTrash(
  store: FirestoreStore,
  objects: ObjectService,
  now: number,
): Promise<number> {
  let purged = 0;
  for (;;) {
    const due = await store.queryBefore(
      { collection: "trash", group: true },
      "deletedAt",
      trashCutoff(now),
      PAGE,
    );
    purged += await purgeTrashed(store, objects, due, now);
    if (due.length < PAGE) return purged;
  }
}

/** Notes an object just written at `path` (this `generation` of it) for a check in a day. */
export async function noteUpload(
  store: FirestoreStore,
  path: string,
  generation: string,
  now: number,
): Promise<void> {
  if (!objectOwner(path)) return;
  const id = createHash("sha256").update(`${path}#${generation}`).digest("base64url");
  await store.commit([
    {
      op: "set",
      path: `${UPLOAD_CHECKS}/${id}`,
      data: { path, generation, dueAt: new Timestamp(now + ORPHAN_AGE_MS) },
    },
  ]);
}

/** A bucket as the check removes from it: one generation of an object, never a newer one. */
export interface UploadedObjects {
  removeGeneration(path: string, generation: string): Promise<void>;
}

/** Removes the noted uploads due by `now` that no file document names; gives how many went. */
export async function checkDueUploads(
  store: FirestoreStore,
  objects: UploadedObjects,
  now: number,
): Promise<number> {
  let removed = 0;
  for (;;) {
    const due = await store.queryBefore({ collection: UPLOAD_CHECKS }, "dueAt", now, PAGE);
    for (const check of due) {
      const path = String(check.data?.["path"] ?? "");
      const owner = objectOwner(path);
      if (owner) {
        // A file in the trash keeps its objects until it is purged.
        const [file, trashed] = await Promise.all([
          store.get(paths.file(owner.workspaceId, owner.fileId)),
          store.get(paths.trashed(owner.workspaceId, owner.fileId)),
        ]);
        if (!namesObject(file.data, path) && !namesObject(trashed.data, path)) {
          await objects.removeGeneration(path, String(check.data?.["generation"] ?? ""));
          removed++;
        }
      }
      await store.commit([{ op: "delete", path: check.path }]);
    }
    if (due.length < PAGE) return removed;
  }
}
