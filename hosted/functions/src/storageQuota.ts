// The embedded server's storage quota per workspace, hosted. Cloud Storage keeps no sum per
// folder and its rules may read only a few documents, so the storage triggers keep each
// workspace's stored bytes in storageUsage/{workspace} (opened by no client rule), and when the
// sum reaches the quota, or falls back under it, they mark every member document with
// `storageFull`; the storage rules refuse new bytes to a member so marked. An upload that takes
// a workspace past its quota still lands; the ones after it are refused.
import { paths } from "@tavrola/core/paths";
import { numberOf } from "@tavrola/server/functions/documents";
import { DEFAULT_WORKSPACE_QUOTA_BYTES } from "@tavrola/server/objects/store";
import type { DocumentStore } from "@tavrola/server/store/types";

export const STORAGE_USAGE = "storageUsage";

const workspaceOf = (path: string) => /^workspaces\/([^/]+)\//.exec(path)?.[1];

/** Moves the stored bytes of the workspace that `path` lies in by `delta`. */
export async function countStoredBytes(
  store: DocumentStore,
  path: string,
  delta: number,
  quotaBytes = DEFAULT_WORKSPACE_QUOTA_BYTES,
): Promise<void> {
  const workspaceId = workspaceOf(path);
  if (!workspaceId || !Number.isFinite(delta) || delta === 0) return;
  const full = await store.transaction(async (tx) => {
    const usage = await tx.get(`${STORAGE_USAGE}/${workspaceId}`);
    const before = numberOf(usage.data, "bytes");
    const after = Math.max(0, before + delta);
    tx.write({ op: "set", path: usage.path, data: { bytes: after } });
    const wasFull = before >= quotaBytes;
    const isFull = after >= quotaBytes;
    return wasFull === isFull ? undefined : isFull;
  });
  if (full === undefined) return;
  for (const member of await store.query({ collection: paths.members(workspaceId) })) {
    await store.commit([{ op: "update", path: member.path, data: { storageFull: full } }]);
  }
}

/**
 * The bytes a new object at `path` may still hold before its workspace passes the quota, as the
 * triggers last counted; unbounded outside a workspace. Uploads that end together may each see
 * the room the other takes, so the quota can be passed by what is under way at once, as in the
 * app's own uploads.
 */
export function workspaceRoom(store: DocumentStore, quotaBytes = DEFAULT_WORKSPACE_QUOTA_BYTES) {
  return async (path: string): Promise<number> => {
    const workspaceId = workspaceOf(path);
    if (!workspaceId) return Infinity;
    const usage = await store.get(`${STORAGE_USAGE}/${workspaceId}`);
    return Math.max(0, quotaBytes - numberOf(usage.data, "bytes"));
  };
}
