// The backend port: the one surface through which the app reaches its backend. Screens and state
// import `services/backend`; the adapters (`local/`, `firebase/`) implement `BackendAdapter`.
// References, constraints, Timestamp and the sentinels are plain values owned by the port, so
// the adapters only translate them.

// ---------------------------------------------------------------------------------------------
// Values

/** A moment as the backend stores it. Adapters convert their own timestamps into this. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    return new Timestamp(seconds, Math.round((millis - seconds * 1000) * 1e6));
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/** Written in place of a value, it asks the server to put its own commit time there. */
export class ServerTimestampSentinel {
  private readonly _brand = "serverTimestamp";
}
const SERVER_TIMESTAMP = new ServerTimestampSentinel();
export function serverTimestamp(): ServerTimestampSentinel {
  return SERVER_TIMESTAMP;
}

/** The pseudo-field that stands for a document's id in `where` and `orderBy`. */
export class DocumentIdField {
  private readonly _brand = "documentId";
}
const DOCUMENT_ID = new DocumentIdField();
export function documentId(): DocumentIdField {
  return DOCUMENT_ID;
}

/** What a document read gives: JSON-like values, with `Timestamp` for times. */
export type FieldValue =
  null | boolean | number | string | Timestamp | FieldValue[] | { [key: string]: FieldValue };
export type DocumentData = { [key: string]: FieldValue };

/** What a write may carry: values, plus the server-timestamp sentinel anywhere a value goes. */
export type WriteValue =
  FieldValue | ServerTimestampSentinel | WriteValue[] | { [key: string]: WriteValue };
export type WriteData = { [key: string]: WriteValue };

// ---------------------------------------------------------------------------------------------
// References and queries

export interface CollectionReference {
  readonly type: "collection";
  /** Full path, e.g. "workspaces/w1/customers". */
  readonly path: string;
  readonly id: string;
}

export interface DocumentReference {
  readonly type: "document";
  /** Full path, e.g. "workspaces/w1/customers/c1". */
  readonly path: string;
  readonly id: string;
  readonly parent: CollectionReference;
}

export type QueryConstraint =
  | {
      readonly kind: "where";
      readonly field: string;
      readonly op: "==";
      readonly value: FieldValue;
    }
  | { readonly kind: "whereIdIn"; readonly ids: readonly string[] }
  | {
      readonly kind: "orderBy";
      readonly field: string | DocumentIdField;
      readonly direction: "asc" | "desc";
    }
  | { readonly kind: "limit"; readonly count: number }
  | { readonly kind: "limitToLast"; readonly count: number };

export interface Query {
  readonly type: "query";
  readonly collection: CollectionReference;
  readonly constraints: readonly QueryConstraint[];
}

// ---------------------------------------------------------------------------------------------
// Snapshots

export interface SnapshotMetadata {
  /** The result came from the local cache, not (yet) confirmed by the server. */
  readonly fromCache: boolean;
  /** The result includes local writes the server has not confirmed. */
  readonly hasPendingWrites: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. Pending server timestamps read null. */
  data(): DocumentData | undefined;
  readonly metadata: SnapshotMetadata;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
}

export type Unsubscribe = () => void;

export type BatchWrite =
  | {
      readonly op: "set";
      readonly ref: DocumentReference;
      readonly data: WriteData;
      readonly merge: boolean;
    }
  | { readonly op: "update"; readonly ref: DocumentReference; readonly data: WriteData }
  | { readonly op: "delete"; readonly ref: DocumentReference };

// ---------------------------------------------------------------------------------------------
// Errors: the four kinds the app tells apart. `code` is the backend's own short code
// ("permission-denied", "unavailable", "invalid-verification-code", "not-found", ...).

export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
export class DatabaseError extends BackendError {
  override readonly name = "DatabaseError";
}
/** Bytes to send, and their type. */
export interface SentBytes {
  bytes: Uint8Array;
  contentType: string;
}

export class StorageError extends BackendError {
  override readonly name = "StorageError";
}
export class AuthError extends BackendError {
  override readonly name = "AuthError";
  constructor(
    code: string,
    message: string,
    /** When the server says how long to wait before asking again (a code resent too soon). */
    readonly retryAfterSeconds?: number,
  ) {
    super(code, message);
  }
}
/** A server function's failure; `code` is the callable status in lower case ("invalid-argument"). */
export class FunctionsError extends BackendError {
  override readonly name = "FunctionsError";
  constructor(
    code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(code, message);
  }
}

// ---------------------------------------------------------------------------------------------
// Sign-in

export interface User {
  readonly uid: string;
  readonly phoneNumber: string | null;
  readonly email: string | null;
  readonly displayName: string | null;
}

/** Events of an SMS verification, as the sign-in screen follows them. */
export interface PhoneVerificationHandlers {
  codeSent(verificationId: string): void;
  verificationFailed(error: AuthError): void;
  /** Automatic completion on the phone; some adapters never fire it. */
  verificationCompleted?(credential: PhoneCredential): void;
  /** Automatic code retrieval gave up; some adapters never fire it. */
  codeAutoRetrievalTimeout?(verificationId: string): void;
}

export interface PhoneCredential {
  readonly verificationId: string;
  readonly code: string;
}

// ---------------------------------------------------------------------------------------------
// Object store

export interface UploadProgress {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

/**
 * How a large upload may carry on from an earlier run of the app: the address of the resumable
 * upload that run began, and where to hear of the address of the one this upload begins. An
 * adapter whose uploads cannot resume across runs ignores both and starts afresh.
 */
export interface ResumeOptions {
  readonly resumeUrl?: string;
  onResumeUrl?(url: string): void;
}

export interface UploadTask {
  /** Resolves when the object is stored; rejects with a StorageError. */
  readonly done: Promise<void>;
  onProgress(listener: (progress: UploadProgress) => void): Unsubscribe;
  cancel(): void;
}

// ---------------------------------------------------------------------------------------------
// What an adapter provides

export interface DatabaseSettings {
  readonly persistence: boolean;
  readonly cacheSizeBytes: number;
}

/** Whether the server is reached, and how many of the signed-in user's writes wait for it. */
export interface SyncState {
  readonly online: boolean;
  readonly waiting: number;
}

export interface CallOptions {
  /** Give up after this long with "deadline-exceeded". */
  readonly timeoutMs?: number;
}

/** One of the signed-in user's passkeys; times in ms since the epoch. */
export interface Passkey {
  readonly id: string;
  /** The phone it was made on, as that phone named itself ("Pixel 7"). */
  readonly device: string;
  readonly createdAt: number;
  readonly lastUsedAt: number | null;
  /** When a copy of it was last caught signing in, or null. */
  readonly counterFaultAt: number | null;
}

/**
 * Passkeys at the backend: the options for the browser's ceremonies and what becomes of their
 * answers. The answers and options are WebAuthn's JSON forms, passed through as they are.
 */
export interface PasskeyPort {
  registrationOptions(): Promise<unknown>;
  register(response: unknown, device: string): Promise<Passkey>;
  signInOptions(): Promise<unknown>;
  /** Signs in by the answer, as a code sign-in does. */
  signIn(response: unknown): Promise<User>;
  list(): Promise<Passkey[]>;
  remove(id: string): Promise<void>;
}

export interface BackendAdapter {
  /** "emulator:" for the embedded server, "live" for the hosted backend. */
  readonly mode: string;

  // database
  applySettings(settings: DatabaseSettings): Promise<void>;
  clearPersistence(): Promise<void>;
  onDocSnapshot(
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: DatabaseError) => void,
  ): Unsubscribe;
  onQuerySnapshot(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: DatabaseError) => void,
  ): Unsubscribe;
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(query: Query): Promise<QuerySnapshot>;
  /** Applies the writes atomically; resolves when the server confirms. */
  commit(writes: readonly BatchWrite[]): Promise<void>;
  newId(): string;
  /** Calls `next` with the sync state now and whenever it changes. */
  onSyncState(next: (state: SyncState) => void): Unsubscribe;

  // sign-in
  onAuthStateChanged(next: (user: User | null) => void): Unsubscribe;
  currentUser(): User | null;
  /** Ends the session and forgets what the phone kept of this user's documents and writes. */
  signOut(): Promise<void>;
  updateDisplayName(name: string): Promise<void>;
  getIdToken(forceRefresh: boolean): Promise<string | null>;
  /** `options.language` is the language the code's message is written in, where the sender can. */
  verifyPhoneNumber(
    phoneNumber: string,
    handlers: PhoneVerificationHandlers,
    options?: { language?: string },
  ): Promise<void>;
  signInWithPhoneCredential(credential: PhoneCredential): Promise<User>;
  signInWithCustomToken(token: string): Promise<User>;
  /** Passkeys, where this backend keeps them. */
  readonly passkeys?: PasskeyPort;

  // object store
  put(
    path: string,
    data: Blob | Uint8Array,
    contentType: string,
    resume?: ResumeOptions,
  ): UploadTask;
  getDownloadURL(path: string): Promise<string>;
  getBytes(path: string, maxSize: number): Promise<Uint8Array>;
  /**
   * A file's bytes as they may be sent out of the app, its Aadhaar numbers covered, and their
   * type (a covered copy may be of another); absent where the backend cannot cover them.
   */
  getCoveredBytes?(path: string, maxSize: number): Promise<SentBytes>;
  deleteObject(path: string): Promise<void>;

  // functions
  call(name: string, args: Record<string, unknown>, options?: CallOptions): Promise<unknown>;

  /** The room on the server's own disk, where the server runs on one (not when hosted). */
  diskRoom?(): Promise<DiskRoom | undefined>;
}

/** The server's disk: the bytes free, and whether that is below what it keeps in reserve. */
export interface DiskRoom {
  freeBytes: number;
  low: boolean;
}
