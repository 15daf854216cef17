// A failed upload leaves what it stored before the failure (a thumbnail, or the file when the
// document write was refused) under an id no document names. The sweep removes a customer
// folder's objects that no file document names once they are a day old; an upload under way
// writes its document within that day, or its objects are still in the temporary folder.
import { paths } from "@tavrola/core/paths";
import type { Data, DocumentStore } from "../store/types.js";

/** What the sweep needs of an object store: the disk's, or a hosted bucket's. */
export interface SweptObjects {
  pathsWrittenBefore(prefix: string, before: number): Iterable<string> | Promise<Iterable<string>>;
  /** Removes the object unless it was written since `before`; true when it went. */
  removeIfWrittenBefore(path: string, before: number): boolean | Promise<boolean>;
}

export const ORPHAN_AGE_MS = 24 * 60 * 60 * 1000;

/** workspaces/{W}/customers/{C}/{files|personal}/…: the objects file documents name. */
const FILES_AREA = /^workspaces\/([^/]+)\/customers\/[^/]+\/(?:files|personal)\//;

/** True when the file document `file` names the stored object at `path`. */
export function namesObject(file: Data | undefined, path: string): boolean {
  return file?.["path"] === path || file?.["thumbPath"] === path;
}

/**
 * The workspace and file a stored object of the files area belongs to, from its path
 * (…/{fileId}-{name} or …/thumbs/{fileId}.jpg); undefined for any other path.
 */
export function objectOwner(path: string): { workspaceId: string; fileId: string } | undefined {
  const area = FILES_AREA.exec(path);
  if (!area) return undefined;
  const rest = path.slice(area[0].length).split("/");
  const fileId =
    rest.length === 1
      ? rest[0]!.split("-")[0]
      : rest.length === 2 && rest[0] === "thumbs"
        ? rest[1]!.replace(/\.jpg$/, "")
        : undefined;
  return fileId ? { workspaceId: area[1]!, fileId } : undefined;
}

/** Removes the unnamed objects of the files area older than a day; gives how many went. */
export async function sweepOrphans(
  store: DocumentStore,
  objects: SweptObjects,
  now: number,
): Promise<number> {
  const before = now - ORPHAN_AGE_MS;
  const byWorkspace = new Map<string, string[]>();
  for (const path of await objects.pathsWrittenBefore("workspaces/", before)) {
    const workspaceId = FILES_AREA.exec(path)?.[1];
    if (workspaceId === undefined) continue;
    byWorkspace.set(workspaceId, [...(byWorkspace.get(workspaceId) ?? []), path]);
  }
  let removed = 0;
  for (const [workspaceId, written] of byWorkspace) {
    const named = new Set<unknown>();
    // A file in the trash keeps its objects until it is purged.
    for (const collection of ["files", "trash"] as const) {
      for (const file of await store.query({
        collection: paths.collection(workspaceId, collection),
      })) {
        named.add(file.data?.["path"]);
        named.add(file.data?.["thumbPath"]);
      }
    }
    for (const path of written) {
      if (!named.has(path) && (await objects.removeIfWrittenBefore(path, before))) removed++;
    }
  }
  return removed;
}
