// A file's bytes as a member sends them out of the app through the phone's share sheet, with its
// Aadhaar numbers covered: the copy a hiding link shows, made by the same masks and counted
// against the member. A callable cannot stream a file, so the copy is written to the bucket under
// `coveredCopies/` and the app is given a signed address of it, good for five minutes. Those
// objects are kept for no one: the bucket's lifecycle rule (storage-lifecycle.json) deletes them
// a day after they were written, and the hourly check removes those older than an hour first.
import { randomUUID } from "node:crypto";
import { pipeline } from "node:stream/promises";
import { fileReadable } from "@tavrola/core/rights";
import { paths } from "@tavrola/core/paths";
import { membershipOf } from "@tavrola/server/functions/documents";
import { argsOfFunction, notFound, requireCaller } from "@tavrola/server/functions/validate";
import { HttpsError, type FunctionHandler } from "@tavrola/server/functions/types";
import { asSent, type ShareMasks } from "@tavrola/server/share/objects";
import type { DocumentStore } from "@tavrola/server/store/types";
import { bucketShareObjects, type AdminBucket, type AdminFile } from "./bucketObjects.js";

export const COVERED_COPIES = "coveredCopies/";
/** How long a copy's address is good for: the app fetches it at once. */
const SIGNED_FOR_MS = 5 * 60_000;
/** Copies older than this are removed by the hourly check. */
export const COPY_KEPT_MS = 60 * 60_000;

export interface CoveredCopySources {
  bucket: () => AdminBucket;
  /** Made once per instance, so the copies a member has made are counted across calls. */
  masks: (store: DocumentStore) => ShareMasks;
}

export function coveredCopy({ bucket, masks }: CoveredCopySources): FunctionHandler<"coveredCopy"> {
  return async (data, context) => {
    const caller = requireCaller(context);
    const { workspaceId, fileId } = argsOfFunction("coveredCopy", data);
    const member = await membershipOf(context.store, workspaceId, caller.uid);
    const file = await context.store.get(paths.file(workspaceId, fileId));
    const path = file.data?.["path"];
    if (!file.data || !fileReadable(member.rights, file.data) || typeof path !== "string")
      notFound("That file doesn't exist.", "file-not-found");
    const objects = bucketShareObjects(bucket());
    const stored = await objects.stored(path);
    if (!stored) notFound("That file's bytes are not stored.", "object-not-found");
    const shown = await asSent(
      masks(context.store),
      caller.uid,
      { path: file.path, data: file.data },
      stored,
    );
    if (shown === "not-ready") {
      throw new HttpsError(
        "DEADLINE_EXCEEDED",
        "The Aadhaar number on this file cannot be hidden yet. Try again in a minute.",
        { code: "not-ready" },
      );
    }
    const expiresAt = context.clock.now() + SIGNED_FOR_MS;
    const { contentType } = shown.object;
    // Shows no number: the stored object itself is sent.
    let sent = path;
    if (shown.masked) {
      sent = `${COVERED_COPIES}${randomUUID()}`;
      const out = bucket()
        .file(sent)
        .createWriteStream({
          resumable: false,
          contentType,
          metadata: { metadata: { madeAt: String(context.clock.now()) } },
        });
      await pipeline(shown.object.read(), out);
    }
    const url = await objects.downloadAddress!(sent, { contentType, inline: false });
    return { url, contentType, expiresAt };
  };
}

type ListedCopy = Pick<AdminFile, "getMetadata" | "delete">;

/** Removes the covered copies made more than an hour before `now`; gives how many went. */
export async function removeOldCoveredCopies(
  bucket: { getFiles(options: { prefix: string }): Promise<[ListedCopy[], ...unknown[]]> },
  now: number,
): Promise<number> {
  const [files] = await bucket.getFiles({ prefix: COVERED_COPIES });
  let removed = 0;
  for (const file of files) {
    const [metadata] = await file.getMetadata();
    const made = Number(metadata.metadata?.["madeAt"]);
    if (Number.isFinite(made) && now - made < COPY_KEPT_MS) continue;
    await file.delete({ ignoreNotFound: true });
    removed++;
  }
  return removed;
}
