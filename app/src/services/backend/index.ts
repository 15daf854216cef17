// The backend port's public surface. Everything here is what screens, state and services use;
// the adapter behind it is chosen once by `installBackend` at start-up (see select.ts).
import {
  type BackendAdapter,
  type BatchWrite,
  type CallOptions,
  type CollectionReference,
  type DocumentData,
  type DocumentIdField,
  type DocumentReference,
  type DiskRoom,
  type DocumentSnapshot,
  type FieldValue,
  type PhoneCredential,
  type PhoneVerificationHandlers,
  type Query,
  type QueryConstraint,
  type QuerySnapshot,
  type SyncState,
  type Unsubscribe,
  type ResumeOptions,
  type UploadTask,
  type User,
  type SentBytes,
  type WriteData,
  DatabaseError,
  DocumentIdField as DocumentIdFieldClass,
} from "./types";

export * from "./types";

/**
 * One slot serves the whole app. The functions below look it up at each call, so a newly installed
 * adapter gets the next call, while subscriptions already made stay with the adapter that gave
 * them.
 */
let adapter: BackendAdapter | undefined;

/** Puts an adapter behind the port. Start-up does this once; tests may do it per test. */
export function installBackend(next: BackendAdapter | undefined): void {
  // The adapter being replaced is not closed here; whoever made it does that. Passing undefined
  // empties the slot.
  adapter = next;
}

export function backend(): BackendAdapter {
  // This throws at once, even inside functions typed to return a promise, because they are not
  // async: `getDoc` before start-up throws instead of rejecting.
  if (!adapter) throw new Error("The backend is not set up yet.");
  return adapter;
}

// ---------------------------------------------------------------------------------------------
// db

function checkPath(path: string, wantDocument: boolean): string[] {
  const segments = path.split("/");
  // Paths alternate collection and document, so an even number of segments names a document and an
  // odd one a collection: "c/a" has two, "w/x/files" three. An empty segment, as in "a//b", is
  // refused for either kind.
  if (segments.some((segment) => segment === "") || (segments.length % 2 === 0) !== wantDocument) {
    throw new DatabaseError(
      "invalid-argument",
      `"${path}" is not a ${wantDocument ? "document" : "collection"} path.`,
    );
  }
  return segments;
}

export function collection(path: string): CollectionReference {
  const segments = checkPath(path, false);
  // The split yields at least one segment, so the last one exists and the assertion holds.
  return { type: "collection", path, id: segments[segments.length - 1]! };
}

export function doc(path: string): DocumentReference;
export function doc(parent: CollectionReference, id: string): DocumentReference;
export function doc(pathOrParent: string | CollectionReference, id?: string): DocumentReference {
  // The overloads make `id` present whenever a parent is given. The joined path goes through the
  // same check as a path passed whole.
  const path = typeof pathOrParent === "string" ? pathOrParent : `${pathOrParent.path}/${id}`;
  const segments = checkPath(path, true);
  // Dropping the last of an even number of segments leaves an odd number, so `collection` accepts
  // the result: "w/x/files/a1" has the parent "w/x/files".
  const parentPath = segments.slice(0, -1).join("/");
  return {
    type: "document",
    path,
    id: segments[segments.length - 1]!,
    parent: collection(parentPath),
  };
}

/** A reference to a new document with an id chosen here, before anything is written. */
export function newDocRef(parent: CollectionReference): DocumentReference {
  return doc(parent, backend().newId());
}

export function query(ref: CollectionReference | Query, ...constraints: QueryConstraint[]): Query {
  // Constraints added to a query go after its own, in a new array, so the query passed in stays as
  // it was and can be extended in several ways. Called without constraints, this turns a
  // collection into a query, which `onSnapshot` and `getDocs` rely on.
  return ref.type === "query"
    ? {
        type: "query",
        collection: ref.collection,
        constraints: [...ref.constraints, ...constraints],
      }
    : { type: "query", collection: ref, constraints };
}

/**
 * The overloads tie the operator to the kind of field: equality for a named field, "in" for
 * document ids only.
 */
export function where(field: string, op: "==", value: FieldValue): QueryConstraint;
export function where(field: DocumentIdField, op: "in", ids: readonly string[]): QueryConstraint;
export function where(
  field: string | DocumentIdField,
  op: "==" | "in",
  value: FieldValue | readonly string[],
): QueryConstraint {
  // A check at run time, which is why the class is imported as a value beside the type of the same
  // name.
  if (field instanceof DocumentIdFieldClass) {
    const ids = value as readonly string[];
    // Both ends are refused: an empty list and one of 31 ids. A caller with more ids has to ask in
    // groups of at most 30.
    if (op !== "in" || !Array.isArray(ids) || ids.length === 0 || ids.length > 30) {
      throw new DatabaseError("invalid-argument", "A document id filter takes 1 to 30 ids.");
    }
    return { kind: "whereIdIn", ids };
  }
  if (op !== "==") throw new DatabaseError("invalid-argument", `Unsupported filter "${op}".`);
  return { kind: "where", field, op, value: value as FieldValue };
}

export function orderBy(
  field: string | DocumentIdField,
  direction: "asc" | "desc" = "asc",
): QueryConstraint {
  return { kind: "orderBy", field, direction };
}

export function limit(count: number): QueryConstraint {
  return { kind: "limit", count };
}

/**
 * Takes the window from the end of the order asked for: with "asha", "bela" and "zoya" in
 * ascending order, a count of 2 means "bela" and "zoya".
 */
export function limitToLast(count: number): QueryConstraint {
  return { kind: "limitToLast", count };
}

export function onSnapshot(
  target: DocumentReference,
  next: (snapshot: DocumentSnapshot) => void,
  error?: (error: DatabaseError) => void,
): Unsubscribe;
export function onSnapshot(
  target: CollectionReference | Query,
  next: (snapshot: QuerySnapshot) => void,
  error?: (error: DatabaseError) => void,
): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | CollectionReference | Query,
  next: ((snapshot: DocumentSnapshot) => void) | ((snapshot: QuerySnapshot) => void),
  error?: (error: DatabaseError) => void,
): Unsubscribe {
  // The `type` tag picks the adapter method, and the overloads have already matched the callback
  // to the target, which is what makes the casts below hold.
  if (target.type === "document") {
    return backend().onDocSnapshot(target, next as (snapshot: DocumentSnapshot) => void, error);
  }
  return backend().onQuerySnapshot(query(target), next as (snapshot: QuerySnapshot) => void, error);
}

export function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return backend().getDoc(ref);
}

export function getDocs(target: CollectionReference | Query): Promise<QuerySnapshot> {
  return backend().getDocs(query(target));
}

export function setDoc(
  ref: DocumentReference,
  data: WriteData,
  options: { merge?: boolean } = {},
): Promise<void> {
  // Single writes go through the same `commit` as batches, as a list of one. Without `merge` the
  // flag is sent as false, so the adapter always gets a definite value.
  return backend().commit([{ op: "set", ref, data, merge: options.merge ?? false }]);
}

/** Updates fields of an existing document; keys may be dotted paths ("uploadedBy.name"). */
export function updateDoc(ref: DocumentReference, data: WriteData): Promise<void> {
  return backend().commit([{ op: "update", ref, data }]);
}

export function deleteDoc(ref: DocumentReference): Promise<void> {
  return backend().commit([{ op: "delete", ref }]);
}

/**
 * The first three methods only collect writes, in call order; nothing reaches the adapter before
 * `commit`.
 */
export interface WriteBatch {
  set(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): WriteBatch;
  update(ref: DocumentReference, data: WriteData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

export function writeBatch(): WriteBatch {
  const writes: BatchWrite[] = [];
  const batch: WriteBatch = {
    set(ref, data, options = {}) {
      // The data object is held by reference, so a change made to it before `commit` goes along
      // with the write.
      writes.push({ op: "set", ref, data, merge: options.merge ?? false });
      return batch;
    },
    update(ref, data) {
      writes.push({ op: "update", ref, data });
      return batch;
    },
    delete(ref) {
      writes.push({ op: "delete", ref });
      return batch;
    },
    commit() {
      // The adapter gets its own copy of the list, so a write added afterwards cannot alter what
      // was handed over. The list is not emptied: a second `commit` would hand over the earlier
      // writes again.
      return backend().commit(writes.slice());
    },
  };
  return batch;
}

/** Turns on the offline cache. Called once by start-up before any other database use. */
export function applyDatabaseSettings(): Promise<void> {
  // 104,857,600 bytes is 100 × 1,024 × 1,024, or 100 MiB.
  return backend().applySettings({ persistence: true, cacheSizeBytes: 104_857_600 });
}

export function clearPersistence(): Promise<void> {
  return backend().clearPersistence();
}

/** Follows whether the server is reached and how many writes wait for it. */
export function onSyncState(next: (state: SyncState) => void): Unsubscribe {
  return backend().onSyncState(next);
}

/** The room on the server's disk, or undefined where there is no such disk or no answer. */
export function diskRoom(): Promise<DiskRoom | undefined> {
  // Without the optional method the whole chain, `catch` included, is skipped and gives undefined,
  // which the last part turns into a resolved promise. A rejected request also ends as undefined,
  // so callers need no error path for it.
  return (
    backend()
      .diskRoom?.()
      .catch(() => undefined) ?? Promise.resolve(undefined)
  );
}

/** How many of the signed-in user's writes wait for the server now. */
export function waitingWrites(): number {
  let waiting = 0;
  // Subscribes and unsubscribes in one statement. The count comes from a state reported during the
  // subscribing call itself; without such a report the answer is 0.
  backend().onSyncState((state) => (waiting = state.waiting))();
  return waiting;
}

// ---------------------------------------------------------------------------------------------
// auth

export const auth = {
  onAuthStateChanged(next: (user: User | null) => void): Unsubscribe {
    return backend().onAuthStateChanged(next);
  },
  // A getter, so each read asks the adapter; a value copied from it does not follow later
  // sign-ins.
  get currentUser(): User | null {
    return backend().currentUser();
  },
  signOut(): Promise<void> {
    return backend().signOut();
  },
  updateDisplayName(name: string): Promise<void> {
    return backend().updateDisplayName(name);
  },
  getIdToken(forceRefresh = false): Promise<string | null> {
    return backend().getIdToken(forceRefresh);
  },
  verifyPhoneNumber(
    phoneNumber: string,
    handlers: PhoneVerificationHandlers,
    options?: { language?: string },
  ): Promise<void> {
    return backend().verifyPhoneNumber(phoneNumber, handlers, options);
  },
  signInWithPhoneCredential(credential: PhoneCredential): Promise<User> {
    return backend().signInWithPhoneCredential(credential);
  },
  signInWithCustomToken(token: string): Promise<User> {
    return backend().signInWithCustomToken(token);
  },
};

// ---------------------------------------------------------------------------------------------
// storage

export const storage = {
  put(
    path: string,
    data: Blob | Uint8Array,
    contentType: string,
    resume?: ResumeOptions,
  ): UploadTask {
    // Returns a task, not a promise; its `done` is what to await for the end of the upload.
    return backend().put(path, data, contentType, resume);
  },
  getDownloadURL(path: string): Promise<string> {
    return backend().getDownloadURL(path);
  },
  getBytes(path: string, maxSize: number): Promise<Uint8Array> {
    return backend().getBytes(path, maxSize);
  },
  /** Undefined where the backend cannot cover Aadhaar numbers (see `Backend.getCoveredBytes`). */
  getCoveredBytes(path: string, maxSize: number): Promise<SentBytes> | undefined {
    // Where the method is missing, the result is plain undefined and not a promise of it, so a
    // caller can tell before awaiting.
    return backend().getCoveredBytes?.(path, maxSize);
  },
  delete(path: string): Promise<void> {
    return backend().deleteObject(path);
  },
};

// ---------------------------------------------------------------------------------------------
// functions

export const functions = {
  /** Raw callable; the app's `call` (services/backend/call.ts) adds the result rules. */
  call(name: string, args: Record<string, unknown>, options?: CallOptions): Promise<unknown> {
    return backend().call(name, args, options);
  },
};

export type { DocumentData };
