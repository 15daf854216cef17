import { collection, doc, type CollectionReference, type DocumentReference } from "./backend";
import type { Shelf } from "./backend/queries";

export type { Shelf };

/**
 * A file name made safe for an object-store path: every UTF-16 unit that is not an ASCII letter,
 * digit, "_", ".", "-" or a space becomes "_".
 */
export function safeName(name: string): string {
  return name.replace(/[^\w.\- ]/g, "_");
}

/** A handle on one workspace by id: its document, its collections and its object-store paths. */
export class Ws {
  constructor(readonly id: string) {}

  get doc(): DocumentReference {
    return doc(`workspaces/${this.id}`);
  }
  private sub(name: string): CollectionReference {
    return collection(`workspaces/${this.id}/${name}`);
  }
  get customers(): CollectionReference {
    return this.sub("customers");
  }
  get groups(): CollectionReference {
    return this.sub("groups");
  }
  get files(): CollectionReference {
    return this.sub("files");
  }
  get entries(): CollectionReference {
    return this.sub("entries");
  }
  get shares(): CollectionReference {
    return this.sub("shares");
  }
  get members(): CollectionReference {
    return this.sub("members");
  }
  get invites(): CollectionReference {
    return this.sub("invites");
  }
  get activity(): CollectionReference {
    return this.sub("activity");
  }
  /** Deleted files, kept 30 days by the server; admins alone may list them. */
  get trash(): CollectionReference {
    return this.sub("trash");
  }

  storagePath(customerId: string, shelf: Shelf, fileId: string, name: string): string {
    return `workspaces/${this.id}/customers/${customerId}/${shelf}/${fileId}-${safeName(name)}`;
  }

  thumbPath(customerId: string, shelf: Shelf, fileId: string): string {
    return `workspaces/${this.id}/customers/${customerId}/${shelf}/thumbs/${fileId}.jpg`;
  }
}
