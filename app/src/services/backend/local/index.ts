// The adapter for our own server: HTTP for sign-in, functions and objects; one WebSocket for
// live queries and writes; an IndexedDB cache so the app opens and works offline.
import { CALL_TIMEOUT_MS } from "@tavrola/core/limits";
import type { Health, ServerMessage } from "@tavrola/server/protocol";
import {
  type BackendAdapter,
  type BatchWrite,
  type CallOptions,
  type DatabaseSettings,
  type DiskRoom,
  type DocumentReference,
  type DocumentSnapshot,
  type PhoneCredential,
  type PhoneVerificationHandlers,
  type Query,
  type QuerySnapshot,
  type SyncState,
  type Unsubscribe,
  type ResumeOptions,
  type UploadTask,
  type User,
  type SentBytes,
  type DatabaseError,
  FunctionsError,
  StorageError,
} from "../types";
import { Connection } from "./connection";
import { AddressBatcher } from "./addresses";
import { LocalDatabase } from "./database";
import { SyncStateFeed } from "../syncState";
import { newDocumentId } from "@tavrola/core/ids";

export { newDocumentId } from "@tavrola/core/ids";
import { boundedBytes } from "../boundedBytes";
import { requestJson } from "./http";
import {
  DEFAULT_RETRY_DELAYS,
  putObject,
  type UploadRetryDelays,
  type UploadTarget,
} from "./uploads";
import { SessionManager } from "./session";
import { LocalPasskeys } from "./passkeys";

export interface LocalAdapterOptions {
  /** Where the server is, e.g. location.origin. */
  baseUrl: string;
  /** IndexedDB database name of the cache. */
  cacheName?: string;
  /** localStorage key of the sign-in session. */
  sessionKey?: string;
  /** The WebSocket class; none means the adapter stays offline. */
  webSocket?: typeof WebSocket;
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** Pauses between the tries of an upload; shorter in tests. */
  uploadRetryDelays?: UploadRetryDelays;
}

/**
 * Statuses that callableCode lets through; a status not listed here reaches the caller as
 * "internal".
 */
const CALLABLE_STATUS = new Set([
  "INVALID_ARGUMENT",
  "PERMISSION_DENIED",
  "UNAUTHENTICATED",
  "NOT_FOUND",
  "FAILED_PRECONDITION",
  "RESOURCE_EXHAUSTED",
  "DEADLINE_EXCEEDED",
  "INTERNAL",
  "ALREADY_EXISTS",
  "ABORTED",
  "OUT_OF_RANGE",
  "UNIMPLEMENTED",
  "UNAVAILABLE",
  "CANCELLED",
  "UNKNOWN",
  "DATA_LOSS",
]);

/**
 * Turns a wire status into the code FunctionsError carries: "PERMISSION_DENIED" becomes
 * "permission-denied". A missing status, a non-string or an unlisted one gives "internal".
 */
function callableCode(status: unknown): string {
  return typeof status === "string" && CALLABLE_STATUS.has(status)
    ? status.toLowerCase().replace(/_/g, "-")
    : "internal";
}

/** Path segments are kept, each escaped, so "/" still separates folders on the server. */
export function objectUrl(baseUrl: string, path: string): string {
  // Refuses "", "/a", "a/", "a//b" and any "." or ".." part. encodeURIComponent leaves dots alone
  // and URL parsing resolves dot segments, so "a/../b" would otherwise address "b".
  if (
    typeof path !== "string" ||
    path === "" ||
    path.split("/").some((part) => part === "" || part === "." || part === "..")
  ) {
    throw new StorageError("invalid-argument", `"${path}" is not a valid object path.`);
  }
  // Splitting before escaping keeps the folders: "menus/a b.jpg" ends in /o/menus/a%20b.jpg,
  // whereas escaping the whole path would turn each "/" into %2F.
  return `${baseUrl}/o/${path.split("/").map(encodeURIComponent).join("/")}`;
}

/**
 * Renames the two codes that object storage callers know under other names and passes the rest
 * through unchanged. It serves as the error factory for requestJson, whose third argument, the raw
 * error fields, is dropped here.
 */
const storageError = (code: string, message: string) =>
  new StorageError(
    code === "not-found"
      ? "object-not-found"
      : code === "permission-denied"
        ? "unauthorized"
        : code,
    message,
  );

/**
 * Joins the session, the cached database and the socket. Database calls go to LocalDatabase, which
 * sends through the Connection and gets server messages back through its events; object and
 * function calls are plain HTTP requests that each ask the session for a token. Every token change
 * passes through the onToken handler set up in the constructor, which keeps database and socket on
 * the same user.
 */
export class LocalAdapter implements BackendAdapter {
  readonly mode = "emulator:";
  readonly database: LocalDatabase;
  readonly session: SessionManager;
  readonly passkeys: LocalPasskeys;
  private readonly connection: Connection;
  private readonly sync = new SyncStateFeed();
  private readonly addresses: AddressBatcher;
  /**
   * Read by the database's opened callback, which can arrive after close().
   */
  private closed = false;

  constructor(private readonly options: LocalAdapterOptions) {
    const baseUrl = options.baseUrl.replace(/\/$/, "");
    // Replaces the options the parameter property stored, so that methods reading
    // this.options.baseUrl get the trimmed form too.
    this.options = { ...options, baseUrl };
    this.session = new SessionManager(baseUrl, options.sessionKey ?? "tavrola.session");
    this.passkeys = new LocalPasskeys(baseUrl, this.session);
    this.addresses = new AddressBatcher(
      baseUrl,
      () => this.session.getIdToken().catch(() => null),
      storageError,
      (path) => this.oneAddress(path),
    );
    // The database and the connection need each other. These arrow functions look up
    // this.connection only when called, so the database can be built first, but it must not call
    // them before the constructor has assigned the connection below.
    this.database = new LocalDatabase(options.cacheName ?? "tavrola-cache", {
      send: (message) => this.connection.send(message),
      connected: () => this.connection.ready,
      serverUid: () => this.connection.uid,
      opened: () => {
        if (!this.closed) this.connection.start();
      },
    });
    this.connection = new Connection({
      url: `${baseUrl.replace(/^http/, "ws")}/live`,
      webSocket: "webSocket" in options ? options.webSocket : globalThis.WebSocket,
      token: () => this.session.getIdToken(),
      minDelayMs: options.reconnectMinMs,
      maxDelayMs: options.reconnectMaxMs,
      events: {
        ready: () => {
          this.sync.set({ online: true });
          this.database.connectionReady();
        },
        reauthed: () => this.database.userChanged(),
        resumed: () => this.database.resume(),
        down: () => {
          this.sync.set({ online: false });
          this.database.connectionDown();
        },
        message: (message: ServerMessage) => this.database.handle(message),
        // A successful refresh presents the new token through onToken below.
        tokenRefused: () => this.session.getIdToken(true).then(() => undefined),
      },
    });
    // Offline until the first socket is signed in; the queue says what waits.
    this.sync.set({ online: false });
    this.database.queue.onChange(() => this.sync.set({ waiting: this.database.queue.waiting }));
    // The connection starts once the cache is open (first database use or the settings), so
    // nothing is sent before the writes a previous run left queued are back in order.
    this.database.setUser(this.session.currentUser?.uid ?? null);
    // The database learns the user before the socket signs in again, so it already holds the new
    // uid when the reauthed event calls userChanged().
    this.session.onToken(() => {
      this.database.setUser(this.session.currentUser?.uid ?? null);
      this.connection.reauth();
    });
  }

  /** Ends the connection and timers (tests; the app keeps one adapter for its whole run). */
  close(): void {
    // Set first, so a cache that finishes opening during or after the shutdown does not start the
    // connection again.
    this.closed = true;
    this.connection.stop();
    this.session.close();
    this.database.close();
  }

  // database
  applySettings(settings: DatabaseSettings): Promise<void> {
    return this.database.applySettings(settings);
  }
  clearPersistence(): Promise<void> {
    return this.database.clearPersistence();
  }
  onDocSnapshot(
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: DatabaseError) => void,
  ): Unsubscribe {
    return this.database.listenDoc(ref, next, error);
  }
  onQuerySnapshot(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: DatabaseError) => void,
  ): Unsubscribe {
    return this.database.listenQuery(query, next, error);
  }
  /**
   * A single read is built on the same listener that live queries use, so it follows the same path
   * through the cache and the socket; getOnce turns it into a promise.
   */
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    return this.database.getOnce<DocumentSnapshot>((next, error) =>
      this.database.listenDoc(ref, next, error),
    );
  }
  getDocs(query: Query): Promise<QuerySnapshot> {
    return this.database.getOnce<QuerySnapshot>((next, error) =>
      this.database.listenQuery(query, next, error),
    );
  }
  commit(writes: readonly BatchWrite[]): Promise<void> {
    return this.database.commit(writes);
  }
  newId(): string {
    return newDocumentId();
  }
  onSyncState(next: (state: SyncState) => void): Unsubscribe {
    return this.sync.subscribe(next);
  }

  // sign-in
  onAuthStateChanged(next: (user: User | null) => void): Unsubscribe {
    return this.session.onChange(next);
  }
  currentUser(): User | null {
    return this.session.currentUser;
  }
  /** Signing out also forgets what this user read and the writes they had not sent yet. */
  async signOut(): Promise<void> {
    // Taken before the session ends, because afterwards currentUser may no longer name the person
    // whose data has to go. If the session's sign-out rejects, forgetUser does not run and the
    // cached data and queued writes stay.
    const uid = this.session.currentUser?.uid ?? null;
    await this.session.signOut();
    await this.database.forgetUser(uid);
  }
  updateDisplayName(name: string): Promise<void> {
    return this.session.updateDisplayName(name);
  }
  getIdToken(forceRefresh: boolean): Promise<string | null> {
    return this.session.getIdToken(forceRefresh);
  }
  verifyPhoneNumber(
    phoneNumber: string,
    handlers: PhoneVerificationHandlers,
    options?: { language?: string },
  ): Promise<void> {
    return this.session.verifyPhoneNumber(phoneNumber, handlers, options?.language);
  }
  signInWithPhoneCredential(credential: PhoneCredential): Promise<User> {
    return this.session.signInWithPhoneCredential(credential);
  }
  signInWithCustomToken(token: string): Promise<User> {
    return this.session.signInWithCustomToken(token);
  }

  // object store
  put(
    path: string,
    data: Blob | Uint8Array,
    contentType: string,
    resume: ResumeOptions = {},
  ): UploadTask {
    return putObject(this.uploadTarget, path, data, contentType, resume);
  }

  /**
   * Built anew on each access. The token is passed as a function, so an upload can ask for a
   * current one, or force a refresh, on a later try.
   */
  private get uploadTarget(): UploadTarget {
    return {
      baseUrl: this.options.baseUrl,
      objectUrl: (path) => objectUrl(this.options.baseUrl, path),
      token: (forceRefresh) => this.session.getIdToken(forceRefresh),
      delays: this.options.uploadRetryDelays ?? DEFAULT_RETRY_DELAYS,
    };
  }

  /**
   * Gives undefined when the server answers with an error status or reports no usable disk
   * figures. A failed request or an answer that is not JSON rejects instead, so callers have to
   * handle both. "no-store" keeps the browser's HTTP cache from answering with an old figure.
   */
  async diskRoom(): Promise<DiskRoom | undefined> {
    const response = await fetch(`${this.options.baseUrl}/healthz`, { cache: "no-store" });
    if (!response.ok) return undefined;
    const { disk } = (await response.json()) as Partial<Health>;
    return typeof disk?.freeBytes === "number" && typeof disk.low === "boolean"
      ? { freeBytes: disk.freeBytes, low: disk.low }
      : undefined;
  }

  /**
   * Checks the path before it reaches the batcher, so a bad path fails for its own caller.
   * objectUrl throws synchronously and this method is not async, hence the conversion to a
   * rejected promise.
   */
  getDownloadURL(path: string): Promise<string> {
    try {
      objectUrl(this.options.baseUrl, path);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.addresses.address(path);
  }

  /**
   * Asks for a single path's address; the batcher receives this as its last callback. Without a
   * token the request still goes out, unauthenticated, and the server decides.
   */
  private async oneAddress(path: string): Promise<string> {
    const token = await this.session.getIdToken().catch(() => null);
    const body = await requestJson(objectUrl(this.options.baseUrl, path), { token }, storageError);
    const url = (body as { url?: unknown }).url;
    if (typeof url !== "string")
      throw new StorageError("unknown", "The server sent no download address.");
    return new URL(url, this.options.baseUrl).href;
  }

  async getBytes(path: string, maxSize: number): Promise<Uint8Array> {
    return (await this.fetchBytes(path, maxSize, "")).bytes;
  }

  /**
   * Differs from getBytes in the extra query parameter and in also returning the content type. The
   * parameter starts with "&" because fetchBytes has already opened the query with "?alt=media".
   */
  getCoveredBytes(path: string, maxSize: number): Promise<SentBytes> {
    return this.fetchBytes(path, maxSize, "&hide=aadhaar");
  }

  private async fetchBytes(path: string, maxSize: number, query: string): Promise<SentBytes> {
    // Runs before any request. Number.isInteger also turns away NaN, Infinity and fractions, while
    // 0 is accepted.
    if (!Number.isInteger(maxSize) || maxSize < 0) {
      throw new StorageError("invalid-argument", "The size limit must be a whole number of bytes.");
    }
    const url = `${objectUrl(this.options.baseUrl, path)}?alt=media${query}`;
    const token = await this.session.getIdToken().catch(() => null);
    let response: Response;
    try {
      response = await fetch(url, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
    } catch {
      throw new StorageError("retry-limit-exceeded", "Could not reach the server.");
    }
    if (!response.ok) {
      // The status gives a first guess, which a string code in the body overrides. A bare 404
      // becomes "not-found" here and leaves storageError as "object-not-found"; a bare 403 ends as
      // "unauthorized".
      let code =
        response.status === 404
          ? "not-found"
          : response.status === 403
            ? "permission-denied"
            : "unknown";
      let message = `The download failed (${response.status}).`;
      try {
        const body = (await response.json()) as { error?: { code?: unknown; message?: unknown } };
        if (typeof body.error?.code === "string") code = body.error.code;
        if (typeof body.error?.message === "string") message = body.error.message;
      } catch {
        // the status says enough
      }
      throw storageError(code, message);
    }
    // The limit is handed on with the unread response, and the path goes along with it. A missing
    // Content-Type header is reported as "".
    const bytes = await boundedBytes(response, maxSize, path);
    return { bytes, contentType: response.headers.get("Content-Type") ?? "" };
  }

  /**
   * requestJson insists on a readable JSON body even for success, so the server has to answer a
   * delete with one; an empty answer would reject as "internal".
   */
  async deleteObject(path: string): Promise<void> {
    const token = await this.session.getIdToken().catch(() => null);
    await requestJson(
      objectUrl(this.options.baseUrl, path),
      { method: "DELETE", token },
      storageError,
    );
  }

  // functions
  async call(
    name: string,
    args: Record<string, unknown>,
    options: CallOptions = {},
  ): Promise<unknown> {
    // The name goes into the address unescaped, so the pattern has to keep out slashes, dots and
    // query characters.
    if (typeof name !== "string" || !/^[A-Za-z][A-Za-z0-9_]*$/.test(name)) {
      throw new FunctionsError("invalid-argument", `"${name}" is not a function name.`);
    }
    const timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS;
    const controller = new AbortController();
    // The clock starts before the token is fetched, so a slow token uses up part of the limit. If
    // time has run out by then, fetch rejects at once on the aborted signal.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const token = await this.session.getIdToken().catch(() => null);
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      if (token) headers["Authorization"] = `Bearer ${token}`;
      let response: Response;
      try {
        response = await fetch(`${this.options.baseUrl}/functions/${name}`, {
          method: "POST",
          headers,
          body: JSON.stringify({ data: args ?? {} }),
          signal: controller.signal,
        });
      } catch {
        // Only the timer aborts this controller, so an aborted signal means the limit passed and
        // anything else is a network failure.
        if (controller.signal.aborted)
          throw new FunctionsError("deadline-exceeded", "The server took too long to answer.");
        throw new FunctionsError("unavailable", "Could not reach the server.");
      }
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        // The signal also covers reading the body, so the limit can pass after the headers have
        // arrived.
        if (controller.signal.aborted)
          throw new FunctionsError("deadline-exceeded", "The server took too long to answer.");
        throw new FunctionsError(
          "internal",
          `The server's answer could not be read (${response.status}).`,
        );
      }
      // Checked before the HTTP status, so an error object in the body wins whatever the status
      // is. An "error" of null falls back to {} and yields "internal" with the default message.
      if (typeof body === "object" && body !== null && "error" in body) {
        const error =
          (body as { error: { status?: unknown; message?: unknown; details?: unknown } }).error ??
          {};
        throw new FunctionsError(
          callableCode(error.status),
          typeof error.message === "string" ? error.message : "The function failed.",
          error.details,
        );
      }
      // Tests for the key and not its value, so {"result": null} is a valid answer and returns
      // null.
      if (!response.ok || typeof body !== "object" || body === null || !("result" in body)) {
        throw new FunctionsError("internal", `The server answered ${response.status}.`);
      }
      return (body as { result: unknown }).result;
    } finally {
      // Runs on every way out, so no timer outlives its call.
      clearTimeout(timer);
    }
  }
}

export function createLocalAdapter(options: LocalAdapterOptions): LocalAdapter {
  return new LocalAdapter(options);
}
