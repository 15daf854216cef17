// What a server function gets to work with. The embedded server and a hosted deployment both
// build a FunctionContext and serve the same table of handlers (functions/index.ts).
import type { FunctionName, ResultOf } from "@tavrola/core/contract";
import type { LanguageCode } from "../i18n/index.js";
import type { CallableStatus } from "../protocol.js";
import type { FileHit, FileScope } from "../store/fileIndex.js";
import type { Clock, DocumentStore, MoneyIndex, StoreError } from "../store/types.js";

export interface CallerInfo {
  uid: string;
  phone: string | null;
  displayName: string | null;
}

export interface SignInUser {
  uid: string;
  phone: string | null;
  displayName: string | null;
}

/** What the sign-in layer offers the functions. */
export interface SignInService {
  /**
   * Sends a one-time code for a client at address `from`; throws HttpsError RESOURCE_EXHAUSTED
   * past the sending limits, with details.retryAfterSeconds inside the gap between two sends.
   * The code's text is written in `language`.
   */
  sendCode(
    phone: string,
    channel: "whatsapp" | "sms",
    from: string,
    language?: LanguageCode,
  ): Promise<void>;
  /**
   * Checks a code sent to `phone` for a client at address `from`; a right code is used up.
   * Throws HttpsError RESOURCE_EXHAUSTED past the wrong-code limits.
   */
  checkCode(
    phone: string,
    code: string,
    from: string,
  ): Promise<{ ok: true } | { ok: false; triesLeft: number }>;
  userByPhone(phone: string): Promise<SignInUser | null>;
  getUser(uid: string): Promise<SignInUser | null>;
  createUser(phone: string): Promise<SignInUser>;
  /** Throws HttpsError FAILED_PRECONDITION when another user has that phone. */
  setPhone(uid: string, phone: string): Promise<void>;
  /** A one-use token that POST /auth/custom-token turns into a session. */
  mintCustomToken(uid: string): Promise<string>;
  /** Ends every session of the user, on every device. */
  endAllSessions(uid: string): Promise<void>;
}

/** What the object store offers the functions. */
export interface ObjectService {
  delete(path: string): Promise<void>;
  /** Deletes every object whose path starts with `prefix`. */
  deletePrefix(prefix: string): Promise<void>;
}

/** Full-text search and expiry look-ups over file documents, within a scope the caller may see. */
export interface FileFinder {
  search(
    scope: FileScope,
    text: string,
    limit: number,
  ): { total: number; hits: FileHit[] } | Promise<{ total: number; hits: FileHit[] }>;
  /** Ids of the files whose expiry is before `before`, soonest first. */
  expiring(scope: FileScope, before: number, limit: number): string[] | Promise<string[]>;
}

/** A message to a person's phone that is not a sign-in code (the daily expiry message). */
export interface NoticeMessage {
  to: string;
  text: string;
}

export interface Notifier {
  notify(message: NoticeMessage): Promise<void>;
}

export interface FunctionContext {
  /** The signed-in caller, or null. */
  caller: CallerInfo | null;
  /** Where the request comes from, as the sign-in limits count clients. */
  clientAddress: string;
  store: DocumentStore;
  /** Money sums from an index; without one they are worked out from the documents. */
  money?: MoneyIndex;
  objects: ObjectService;
  signIn: SignInService;
  clock: Clock;
  files: FileFinder;
  /** Origin share links are made on, e.g. "http://127.0.0.1:8080". */
  publicOrigin: string;
}

export type CallableHandler = (data: unknown, context: FunctionContext) => Promise<unknown>;

/** The handler of the function `N`, whose answer has the type the contract declares for it. */
export type FunctionHandler<N extends FunctionName> = (
  data: unknown,
  context: FunctionContext,
) => Promise<ResultOf<N>>;

/** Handlers by name, each answering as the contract says its function does. */
export type FunctionHandlers<N extends FunctionName> = { [K in N]: FunctionHandler<K> };

/**
 * A function's failure as the callable protocol carries it. `details.code` is a stable name for
 * the failure that the app shows in its own language; `message` stays the English text.
 */
export class HttpsError extends Error {
  constructor(
    readonly status: CallableStatus,
    message: string,
    readonly details?: ErrorDetails,
  ) {
    super(message);
  }
}

/** A failure's stable `code` and the figures its text needs (a limit, seconds to wait). */
export interface ErrorDetails {
  code?: string;
  [key: string]: unknown;
}

const STORE_STATUS: Record<StoreError["code"], CallableStatus> = {
  "not-found": "NOT_FOUND",
  "already-exists": "FAILED_PRECONDITION",
  "invalid-argument": "INVALID_ARGUMENT",
  aborted: "INTERNAL",
  internal: "INTERNAL",
};

/** A store's refusal as a function's failure; a transaction that kept meeting others is "busy". */
export function storeFailure(error: StoreError): HttpsError {
  return error.code === "aborted"
    ? new HttpsError("INTERNAL", "Busy. Try again.", { code: "busy" })
    : new HttpsError(STORE_STATUS[error.code], error.message);
}
