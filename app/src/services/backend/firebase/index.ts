// The adapter for the hosted backend: a thin pass-through to the Firebase SDK, converting its
// values, snapshots and errors to the port's. Loaded only by a build made for it (see select.ts).
import type { ResultOf } from "@tavrola/core/contract";
import { CALL_TIMEOUT_MS } from "@tavrola/core/limits";
import { fileOfObject } from "@tavrola/core/paths";
import { type FirebaseApp, initializeApp } from "firebase/app";
import {
  type AppCheck,
  getToken as getAppCheckToken,
  initializeAppCheck,
  ReCaptchaEnterpriseProvider,
} from "firebase/app-check";
import {
  type Auth,
  getAuth,
  onAuthStateChanged,
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInWithCredential,
  signInWithCustomToken,
  signOut,
  updateProfile,
} from "firebase/auth";
import {
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore,
  clearIndexedDbPersistence,
  collection as sdkCollection,
  doc as sdkDoc,
  getDoc,
  getDocs,
  initializeFirestore,
  onSnapshot,
  persistentLocalCache,
  memoryLocalCache,
  query as sdkQuery,
  terminate,
  writeBatch,
} from "firebase/firestore";
import { getFunctions, httpsCallable, type Functions } from "firebase/functions";
import {
  type FirebaseStorage,
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref as storageRef,
  uploadBytesResumable,
} from "firebase/storage";
import { doc as portDoc } from "../index";
import {
  type BackendAdapter,
  type BatchWrite,
  type CallOptions,
  type SyncState,
  type DatabaseError,
  type DatabaseSettings,
  type DocumentReference,
  type DocumentSnapshot,
  type PhoneCredential,
  type PhoneVerificationHandlers,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type ResumeOptions,
  type SentBytes,
  type Unsubscribe,
  type UploadProgress,
  type UploadTask,
  type User,
  AuthError,
  FunctionsError,
  StorageError,
} from "../types";
import { boundedBytes } from "../boundedBytes";
import { SyncStateFeed } from "../syncState";
import { fromSdkData, fromSdkError, fromSdkUser, toSdkConstraints, toSdkData } from "./convert";
import { appCheckSiteKeyOf, firebaseConfigOf } from "./config";
import { CallablePasskeys } from "./passkeys";
import { putResumable } from "./resumableUpload";
import { DEFAULT_RETRY_DELAYS } from "../uploadAnswers";

/**
 * Must match the region the functions are deployed in. Without it the SDK would call its own
 * default, us-central1.
 */
export const FUNCTIONS_REGION = "asia-south1";
/**
 * Used by the resumable client in put; the SDK's own storage calls find their address themselves.
 */
const STORAGE_ORIGIN = "https://firebasestorage.googleapis.com";

/**
 * The names for which call() asks for a limited-use App Check token. A sign-in function left out
 * of this set would be called with the ordinary token, which is used again until it expires.
 */
const SIGN_IN_FUNCTIONS = new Set([
  "sendLoginCode",
  "verifyLoginCode",
  "passkeySignInOptions",
  "passkeySignIn",
]);

function configFromBuild(): Record<string, string> {
  return firebaseConfigOf(import.meta.env);
}

/**
 * The data is converted here and not when data() is called, so a value that cannot be converted
 * fails inside the caller's try block and comes out as the port's error. With "none", a server
 * timestamp the server has not yet set reads as null instead of a local guess.
 */
function toPortDocSnapshot(snapshot: SdkDocumentSnapshot): DocumentSnapshot {
  const raw = snapshot.data({ serverTimestamps: "none" });
  const data = raw === undefined ? undefined : fromSdkData(raw);
  return {
    id: snapshot.id,
    ref: portDoc(snapshot.ref.path),
    exists: snapshot.exists(),
    // Each call hands out the same converted object, so a caller that changed it would change it
    // for everyone holding this snapshot.
    data: () => data,
    metadata: {
      fromCache: snapshot.metadata.fromCache,
      hasPendingWrites: snapshot.metadata.hasPendingWrites,
    },
  };
}

/**
 * A listener as the SDK starts it. The SDK refuses a query put together wrongly at once, by a
 * throw; that reaches the caller as the port's error, as the server's refusals reach its callback.
 */
function followed(start: () => Unsubscribe): Unsubscribe {
  try {
    return start();
  } catch (caught) {
    throw fromSdkError(caught, "database");
  }
}

export class FirebaseAdapter implements BackendAdapter {
  readonly mode = "live";
  private readonly app: FirebaseApp;
  private readonly auth: Auth;
  private readonly storage: FirebaseStorage;
  private readonly functions: Functions;
  private readonly appCheck: AppCheck | undefined;
  private readonly bucket: string;
  /**
   * Unset until the first use and again after clearPersistence, so other methods must go through
   * db() and not read this field.
   */
  private firestore: Firestore | undefined;
  /**
   * Used when nobody calls applySettings before the first use of the database: a cache kept on the
   * device, of 100 MiB (100 × 1024 × 1024 bytes).
   */
  private settings: DatabaseSettings = { persistence: true, cacheSizeBytes: 104_857_600 };
  private readonly sync = new SyncStateFeed();
  /**
   * Batches handed to the SDK and not yet settled; commit reports the number as `waiting`.
   */
  private writesInFlight = 0;
  /**
   * Field values are set before the constructor's body runs, when auth and functions do not exist
   * yet. The arrow functions put off their use until a passkey method calls them.
   */
  readonly passkeys = new CallablePasskeys(
    (name, args) => this.call(name, args),
    (token) => this.signInWithCustomToken(token),
  );

  /**
   * The defaults are worked out only for arguments left out, so a caller that passes both reads
   * nothing from the build's environment.
   */
  constructor(
    config: Record<string, string> = configFromBuild(),
    appCheckSiteKey = appCheckSiteKeyOf(import.meta.env),
  ) {
    this.app = initializeApp(config);
    this.bucket = config["storageBucket"] ?? "";
    // Sign-in refuses calls without an App Check token; the other functions take one when sent.
    if (appCheckSiteKey && typeof window !== "undefined") {
      // Comes before the services below are taken from the app, so that App Check is in place for
      // their first request. Without a key or a window the field stays undefined, and
      // storageHeaders then leaves its header out.
      this.appCheck = initializeAppCheck(this.app, {
        provider: new ReCaptchaEnterpriseProvider(appCheckSiteKey),
        isTokenAutoRefreshEnabled: true,
      });
    }
    this.auth = getAuth(this.app);
    this.storage = getStorage(this.app);
    this.functions = getFunctions(this.app, FUNCTIONS_REGION);
    // The hosted client does not say whether it reaches its servers; the browser's view of the
    // network is the nearest sign.
    if (typeof window !== "undefined") {
      // Called once by hand because the two events tell only of changes, not of the state at the
      // start.
      const follow = () => this.sync.set({ online: navigator.onLine });
      follow();
      window.addEventListener("online", follow);
      window.addEventListener("offline", follow);
    }
  }

  /**
   * Opens the database at first use, not in the constructor, because the SDK takes the cache
   * settings only when the database is initialized.
   */
  private db(): Firestore {
    this.firestore ??= initializeFirestore(this.app, {
      localCache: this.settings.persistence
        ? persistentLocalCache({ cacheSizeBytes: this.settings.cacheSizeBytes })
        : memoryLocalCache(),
    });
    return this.firestore;
  }

  /**
   * Has to come before anything else uses the database: db() keeps an instance that is already
   * open, along with the settings it was opened with. Opening it here fixes these settings at
   * once.
   */
  async applySettings(settings: DatabaseSettings): Promise<void> {
    this.settings = settings;
    this.db();
  }

  async clearPersistence(): Promise<void> {
    if (this.firestore) {
      // The SDK refuses to clear the cache of a running database, so it is ended first. That also
      // stops every listener on it.
      await terminate(this.firestore);
      try {
        await clearIndexedDbPersistence(this.firestore);
      } finally {
        // A terminated instance cannot be used again, so it is dropped even if clearing failed;
        // the next db() call opens a new one.
        this.firestore = undefined;
      }
    }
  }

  /**
   * Built anew for each use, because the SDK refuses a reference that belongs to another instance,
   * and clearPersistence replaces the instance.
   */
  private sdkRef(ref: DocumentReference) {
    return sdkDoc(this.db(), ref.path);
  }

  private sdkQuery(query: Query) {
    return sdkQuery(
      sdkCollection(this.db(), query.collection.path),
      ...toSdkConstraints(query.constraints),
    );
  }

  private toQuerySnapshot(snapshot: import("firebase/firestore").QuerySnapshot): QuerySnapshot {
    // The cast holds because a query's result contains only documents that exist, so each has
    // data.
    const docs = snapshot.docs.map((doc) => toPortDocSnapshot(doc) as QueryDocumentSnapshot);
    return {
      docs,
      size: docs.length,
      empty: docs.length === 0,
      metadata: {
        fromCache: snapshot.metadata.fromCache,
        hasPendingWrites: snapshot.metadata.hasPendingWrites,
      },
    };
  }

  onDocSnapshot(
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: DatabaseError) => void,
  ): Unsubscribe {
    // The reference is built inside the function given to followed, so an error from making it is
    // converted too. With metadata changes included, the listener also hears when only fromCache
    // or hasPendingWrites changes, for instance once the server has confirmed a local write.
    return followed(() =>
      onSnapshot(
        this.sdkRef(ref),
        { includeMetadataChanges: true },
        (snapshot) => {
          let converted: DocumentSnapshot;
          try {
            converted = toPortDocSnapshot(snapshot);
          } catch (caught) {
            // An exception thrown in a snapshot callback would not reach the caller, so a failed
            // conversion is told to the error callback. That snapshot is skipped and the listener
            // goes on.
            error?.(fromSdkError(caught, "database") as DatabaseError);
            return;
          }
          // Stands outside the try block, so that an exception from the caller's own code is not
          // reported as a database error.
          next(converted);
        },
        (caught) => error?.(fromSdkError(caught, "database") as DatabaseError),
      ),
    );
  }

  onQuerySnapshot(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: DatabaseError) => void,
  ): Unsubscribe {
    return followed(() =>
      onSnapshot(
        this.sdkQuery(query),
        { includeMetadataChanges: true },
        (snapshot) => {
          let converted: QuerySnapshot;
          try {
            // One document that cannot be converted fails the whole snapshot: the caller gets an
            // error, not a list with a gap.
            converted = this.toQuerySnapshot(snapshot);
          } catch (caught) {
            error?.(fromSdkError(caught, "database") as DatabaseError);
            return;
          }
          next(converted);
        },
        (caught) => error?.(fromSdkError(caught, "database") as DatabaseError),
      ),
    );
  }

  /**
   * Without a connection the SDK may answer from its cache; metadata.fromCache tells the caller
   * so.
   */
  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    try {
      return toPortDocSnapshot(await getDoc(this.sdkRef(ref)));
    } catch (caught) {
      throw fromSdkError(caught, "database");
    }
  }

  async getDocs(query: Query): Promise<QuerySnapshot> {
    try {
      return this.toQuerySnapshot(await getDocs(this.sdkQuery(query)));
    } catch (caught) {
      throw fromSdkError(caught, "database");
    }
  }

  /**
   * All the writes take effect together or none does. An update of a document that does not exist
   * is refused by the server, and the whole batch fails with it.
   */
  async commit(writes: readonly BatchWrite[]): Promise<void> {
    const batch = writeBatch(this.db());
    try {
      // The SDK refuses a value it cannot store (such as undefined) as the write is added.
      for (const write of writes) {
        const ref = this.sdkRef(write.ref);
        if (write.op === "set") batch.set(ref, toSdkData(write.data), { merge: write.merge });
        else if (write.op === "update") batch.update(ref, toSdkData(write.data));
        else batch.delete(ref);
      }
    } catch (caught) {
      throw fromSdkError(caught, "database");
    }
    // A batch's promise settles when the server has it, so those not settled are what waits.
    this.sync.set({ waiting: ++this.writesInFlight });
    try {
      await batch.commit();
    } catch (caught) {
      throw fromSdkError(caught, "database");
    } finally {
      // Runs for a refused batch too, so the count cannot stay raised. Two batches sent together
      // report 1 and 2, then 1 and 0 as they settle.
      this.sync.set({ waiting: --this.writesInFlight });
    }
  }

  onSyncState(next: (state: SyncState) => void): Unsubscribe {
    return this.sync.subscribe(next);
  }

  /**
   * The SDK makes the id on the device, without a request. The collection name serves only to get
   * a reference; nothing is written there.
   */
  newId(): string {
    return sdkDoc(sdkCollection(this.db(), "_")).id;
  }

  /**
   * The SDK also calls back with the present state once it has restored a kept sign-in, so `next`
   * hears of a user, or null, without any change.
   */
  onAuthStateChanged(next: (user: User | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => next(fromSdkUser(user)));
  }

  currentUser(): User | null {
    return fromSdkUser(this.auth.currentUser);
  }

  async signOut(): Promise<void> {
    // This is the SDK's function, not the method around it. If it fails, the database and its
    // cache are left as they were.
    await signOut(this.auth);
    // The next person on this phone must find nothing of this user's in the database's cache.
    await this.clearPersistence();
  }

  async updateDisplayName(name: string): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError("no-current-user", "Nobody is signed in.");
    try {
      await updateProfile(user, { displayName: name });
    } catch (caught) {
      throw fromSdkError(caught, "auth");
    }
  }

  /**
   * Answers null when nobody is signed in. Without forceRefresh the SDK gives its kept token while
   * that is valid; with it, a new one is fetched from the server.
   */
  async getIdToken(forceRefresh: boolean): Promise<string | null> {
    const user = this.auth.currentUser;
    if (!user) return null;
    try {
      return await user.getIdToken(forceRefresh);
    } catch (caught) {
      throw fromSdkError(caught, "auth");
    }
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    handlers: PhoneVerificationHandlers,
    options?: { language?: string },
  ): Promise<void> {
    // The hosted sign-in writes its SMS in the auth instance's language.
    if (options?.language) this.auth.languageCode = options.language;
    // Each attempt gets an element of its own, because reCAPTCHA refuses to render twice into the
    // same one.
    const container = document.createElement("div");
    document.body.appendChild(container);
    let verifier: RecaptchaVerifier | undefined;
    try {
      // The challenge can fail as it is made (its script blocked or not loaded): that too is a
      // failed verification, told to the handlers like the others.
      verifier = new RecaptchaVerifier(this.auth, container, { size: "invisible" });
      const verificationId = await new PhoneAuthProvider(this.auth).verifyPhoneNumber(
        phoneNumber,
        verifier,
      );
      handlers.codeSent(verificationId);
    } catch (caught) {
      // Failures go to the handlers and not to the promise, which resolves either way; a caller
      // that only awaits it would miss them.
      handlers.verificationFailed(fromSdkError(caught, "auth") as AuthError);
    } finally {
      // The verifier is still undefined if its constructor threw, while the container is there to
      // remove in either case.
      verifier?.clear();
      container.remove();
    }
  }

  async signInWithPhoneCredential(credential: PhoneCredential): Promise<User> {
    try {
      // Joins the id that codeSent gave with the code the person typed; the SDK needs both to sign
      // in.
      const result = await signInWithCredential(
        this.auth,
        PhoneAuthProvider.credential(credential.verificationId, credential.code),
      );
      return fromSdkUser(result.user)!;
    } catch (caught) {
      throw fromSdkError(caught, "auth");
    }
  }

  async signInWithCustomToken(token: string): Promise<User> {
    try {
      return fromSdkUser((await signInWithCustomToken(this.auth, token)).user)!;
    } catch (caught) {
      throw fromSdkError(caught, "auth");
    }
  }

  /**
   * A file streamed from the phone goes by our own resumable client, whose session address the
   * queue keeps so the next run carries on; bytes made in the app go by the SDK.
   */
  put(
    path: string,
    data: Blob | Uint8Array,
    contentType: string,
    resume?: ResumeOptions,
  ): UploadTask {
    if (resume) {
      // Plain bytes are wrapped, so the resumable client has only Blobs to deal with.
      const body = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
      const endpoint = {
        objectsUrl: `${STORAGE_ORIGIN}/v0/b/${encodeURIComponent(this.bucket)}/o`,
        // A function and not fixed headers, since a long upload can outlive the ID token it began
        // with; the client can ask again, with forceRefresh for a new token.
        headers: (forceRefresh: boolean) => this.storageHeaders(forceRefresh),
        delays: DEFAULT_RETRY_DELAYS.resumable,
      };
      return putResumable(endpoint, path, body, contentType, resume);
    }
    const task = uploadBytesResumable(storageRef(this.storage, path), data, { contentType });
    const listeners = new Set<(progress: UploadProgress) => void>();
    task.on("state_changed", (snapshot) => {
      const progress = {
        bytesTransferred: snapshot.bytesTransferred,
        totalBytes: snapshot.totalBytes,
      };
      // Goes through a copy, so a listener that adds or removes others does not change the round
      // under way.
      for (const listener of [...listeners]) listener(progress);
    });
    // Also rejects after cancel(), because the SDK ends a cancelled task with an error.
    const done = new Promise<void>((resolve, reject) => {
      task.then(
        () => resolve(),
        (caught: unknown) => reject(fromSdkError(caught, "storage")),
      );
    });
    return {
      done,
      onProgress(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      cancel() {
        task.cancel();
      },
    };
  }

  /** Who an upload request comes from, as the storage service reads it. */
  private async storageHeaders(forceRefresh: boolean): Promise<Record<string, string>> {
    const headers: Record<string, string> = {};
    // With nobody signed in the request goes out without an Authorization header, and the storage
    // rules decide on it.
    const token = await this.auth.currentUser?.getIdToken(forceRefresh);
    if (token) headers["Authorization"] = `Firebase ${token}`;
    if (this.appCheck) {
      // A failure to get an App Check token does not stop the upload; the header is left out and
      // the service decides.
      const check = await getAppCheckToken(this.appCheck).catch(() => undefined);
      if (check?.token) headers["X-Firebase-AppCheck"] = check.token;
    }
    return headers;
  }

  async getDownloadURL(path: string): Promise<string> {
    try {
      return await getDownloadURL(storageRef(this.storage, path));
    } catch (caught) {
      throw fromSdkError(caught, "storage");
    }
  }

  async getBytes(path: string, maxSize: number): Promise<Uint8Array> {
    const ref = storageRef(this.storage, path);
    try {
      // The size is asked for first because the SDK's own limit cuts the bytes off instead of
      // failing. With a limit of 1000, an object of 1000 bytes is read and one of 1001 is refused.
      const { size } = await getMetadata(ref);
      if (size > maxSize) {
        throw new StorageError(
          "object-too-large",
          `The object "${path}" is larger than the limit of ${maxSize} bytes.`,
        );
      }
      return new Uint8Array(await getBytes(ref, maxSize));
    } catch (caught) {
      throw fromSdkError(caught, "storage");
    }
  }

  /**
   * A function makes the covered copy in the bucket and answers a short-lived address of it; only
   * a file's own object has one.
   */
  async getCoveredBytes(path: string, maxSize: number): Promise<SentBytes> {
    // Gives nothing for a path such as one under files/thumbs/, which is refused before any
    // request is made.
    const file = fileOfObject(path);
    if (!file)
      throw new StorageError("invalid-argument", "Only a file's own object has a covered copy.");
    let copy: ResultOf<"coveredCopy">;
    try {
      copy = (await this.call("coveredCopy", file)) as ResultOf<"coveredCopy">;
    } catch (error) {
      // Told as a download's failure, as the embedded server's object route tells it.
      if (error instanceof FunctionsError) throw new StorageError(error.code, error.message);
      throw error;
    }
    let response: Response;
    try {
      // fetch rejects only when no answer arrives. An answer with an error status comes back as a
      // response, which is why `ok` is checked separately below.
      response = await fetch(copy.url);
    } catch {
      throw new StorageError("retry-limit-exceeded", "Could not reach the server.");
    }
    if (!response.ok)
      throw new StorageError("unknown", `The download failed (${response.status}).`);
    // The limit applies to the copy as it arrives, not to the original's size, and the content
    // type is the one the function named, not the download's header.
    return { bytes: await boundedBytes(response, maxSize, path), contentType: copy.contentType };
  }

  async deleteObject(path: string): Promise<void> {
    try {
      await deleteObject(storageRef(this.storage, path));
    } catch (caught) {
      throw fromSdkError(caught, "storage");
    }
  }

  async call(
    name: string,
    args: Record<string, unknown>,
    options: CallOptions = {},
  ): Promise<unknown> {
    // Made for each call, because the time limit and the kind of App Check token are options of
    // the callable, not of its invocation.
    const callable = httpsCallable(this.functions, name, {
      timeout: options.timeoutMs ?? CALL_TIMEOUT_MS,
      // Sign-in uses each of its tokens up, so one token cannot be replayed for many codes.
      limitedUseAppCheckTokens: SIGN_IN_FUNCTIONS.has(name),
    });
    try {
      return (await callable(args)).data;
    } catch (caught) {
      throw fromSdkError(caught, "functions");
    }
  }
}

/**
 * Leaves out both constructor arguments, so the config and the site key come from the build's
 * environment.
 */
export function createFirebaseAdapter(): FirebaseAdapter {
  return new FirebaseAdapter();
}
