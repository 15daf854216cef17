/*
 * Turns a workspace id into database references and object-store paths. The id is the only state,
 * and the layout itself comes from `paths`, so nothing here reads or writes data.
 */
import { collection, doc, type CollectionReference, type DocumentReference } from "./backend";
import { paths, type Shelf, type WorkspaceCollection } from "@tavrola/core/paths";

export type { Shelf };

/** A handle on one workspace by id: its document, its collections and its object-store paths. */
export class Ws {
  constructor(readonly id: string) {}

  get doc(): DocumentReference {
    return doc(paths.workspace(this.id));
  }
  /**
   * The parameter type admits only known collection names, so a misspelt one fails to compile.
   */
  private sub(name: WorkspaceCollection): CollectionReference {
    return collection(paths.collection(this.id, name));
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

  /**
   * The file id keeps two files of the same name apart.
   */
  storagePath(customerId: string, shelf: Shelf, fileId: string, name: string): string {
    return paths.shelfObject(this.id, customerId, shelf, fileId, name);
  }

  /**
   * No name is needed, so a thumbnail's path stays the same when the file is stored under another
   * name, as when a PNG becomes a .jpg.
   */
  thumbPath(customerId: string, shelf: Shelf, fileId: string): string {
    return paths.thumbnail(this.id, customerId, shelf, fileId);
  }
}
