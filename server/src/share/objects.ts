// The stored objects under the share pages: the embedded server keeps them on its disk, the
// hosted functions in Cloud Storage; the pages are the same code over either.
import type { Readable } from "node:stream";
import { storedOnDisk, type StoredObject } from "../objects/stored.js";
import type { ServedAs } from "../objects/routes.js";
import type { ObjectStore } from "../objects/store.js";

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
