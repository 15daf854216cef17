// The stored objects under the share pages: the embedded server keeps them on its disk, the
// hosted functions in Cloud Storage; the pages are the same code over either.
import type { Readable } from "node:stream";
import { storedOnDisk, type ServedAs, type StoredObject } from "../objects/stored.js";
import type { ObjectStore } from "../objects/store.js";
import type { Data } from "../store/types.js";
import { hidesAadhaar, type Link } from "./links.js";

/** A section's ZIP as a store may build it once: whose it is, its name, its files in order. */
export interface SectionZip {
  workspaceId: string;
  /** The name the visitor saves it under. */
  fileName: string;
  /** `lastModified` in ms since the epoch; 0 for a file that has no time. */
  files: { path: string; name: string; size: number; lastModified: number }[];
}

export interface ShareObjects {
  /** The object at `path`, or undefined when there is none. */
  stored(path: string): Promise<StoredObject | undefined>;
  /**
   * Streams `body` into the object at `path`; the object written. Refuses (with an ObjectFailure) an object
   * over the size limit, and leaves nothing of a refused or failed write behind.
   */
  write(
    path: string,
    body: Readable,
    options: { contentType: string; declaredSize: number | undefined },
  ): Promise<StoredObject>;
  remove(path: string): Promise<void>;
  /**
   * A short-lived address the visitor's browser fetches the bytes from itself, served as
   * `served` says, where the store offers one; the page then sends the visitor there instead of
   * passing the bytes through (a hosted function's answer is cut off after a minute).
   */
  downloadAddress?(path: string, served: ServedAs): Promise<string>;
  /**
   * Where the store builds a section's ZIP once instead of the page streaming it (a hosted
   * function's answer is cut off after a minute): a short-lived address of the built ZIP, or
   * undefined while it is still being built, for the visitor to ask again.
   */
  sectionZipAddress?(zip: SectionZip): Promise<string | undefined>;
}

/** Aadhaar numbers on the pictures a link shows, covered for a link that hides them. */
export interface ShareMasks {
  /**
   * What such a link (`linkId`, or whoever else the copies are counted against) serves in place
   * of `object`, the picture named `path` of `file` (an object's path, or a name for a copy made
   * of one): the object itself where no Aadhaar number is on it, a copy with its first eight
   * digits covered, or "not-ready" while the file has not been read yet (or could not be), or
   * the link has had too many copies made (nothing may be served then).
   */
  forLink(
    file: { path: string; data: Data },
    path: string,
    object: StoredObject,
    linkId: string,
  ): Promise<StoredObject | "not-ready">;
}

/** A picture as a link shows it, covered or as stored, or "not-ready" (see `ShareMasks`). */
export type Shown = { object: StoredObject; masked: boolean } | "not-ready";

/**
 * `object`, the picture at `path` of `file`, as `link` sends it: through `masks` when the link
 * hides Aadhaar numbers, as stored otherwise.
 */
export async function asShown(
  masks: ShareMasks | undefined,
  link: Link,
  file: { path: string; data: Data },
  path: string,
  object: StoredObject,
): Promise<Shown> {
  if (!masks || !hidesAadhaar(link)) return { object, masked: false };
  const served = await masks.forLink(file, path, object, link.shareId);
  return served === "not-ready" ? served : { object: served, masked: served !== object };
}

/**
 * `object`, the stored bytes of `file`, as a member (`uid`) sends them out of the app with the
 * numbers hidden: the same copy a hiding link shows, its making counted against the member.
 */
export async function asSent(
  masks: ShareMasks | undefined,
  uid: string,
  file: { path: string; data: Data },
  object: StoredObject,
): Promise<Shown> {
  if (!masks) return { object, masked: false };
  const path = typeof file.data["path"] === "string" ? file.data["path"] : "";
  const served = await masks.forLink(file, path, object, `member:${uid}`);
  return served === "not-ready" ? served : { object: served, masked: served !== object };
}

export function shareObjectsOnDisk(objects: ObjectStore): ShareObjects {
  return {
    async stored(path) {
      const info = objects.info(path);
      return info && storedOnDisk(info);
    },
    async write(path, body, { contentType, declaredSize }) {
      const info = await objects.put(path, body, {
        contentType,
        declaredSize,
        beforeCommit: () => undefined,
      });
      return storedOnDisk(info);
    },
    async remove(path) {
      objects.remove(path);
    },
  };
}
