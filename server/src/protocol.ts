// The wire protocol between the app's local adapter and this server. It imports nothing but the
// shared core, because the app bundles it too.
//
// Values travel as JSON. What JSON cannot carry is a one-key tagged object:
//   {"$time": <milliseconds since the epoch>}   a timestamp
//   {"$serverTime": true}                      in writes only: the commit time goes here
// Field names beginning with "$" are refused in stored data, so a tag is never ambiguous.

export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireData = { [key: string]: WireValue };

/** Text order, on the server and in the app's cache alike. */
export { compareText } from "@tavrola/core/values";

export interface WireDoc {
  path: string;
  id: string;
  data: WireData;
  /** Commit time of the last write, milliseconds. */
  updateTime: number;
}

export interface WireQuery {
  kind: "query";
  /** Collection path, e.g. "workspaces/w1/customers". */
  collection: string;
  /** Equality filters; `field` may be dotted ("uploadedBy.uid"). */
  where?: { field: string; value: WireValue }[];
  /** At most 30 document ids. */
  idIn?: string[];
  /** `field` "__name__" orders by document id. Ties always break by path ascending. */
  orderBy?: { field: string; direction: "asc" | "desc" }[];
  limit?: number;
  /** With `limit`: keep the last `limit` of the ordered result (given back in query order). */
  limitToLast?: boolean;
}

export interface WireDocTarget {
  kind: "doc";
  path: string;
}

export type WireTarget = WireQuery | WireDocTarget;

export type WireWrite =
  | { op: "set"; path: string; data: WireData; merge?: boolean }
  /** Fails with "not-found" when the document does not exist. Keys may be dotted paths. */
  | { op: "update"; path: string; data: WireData }
  | { op: "delete"; path: string };

export type DocChange =
  | { type: "added"; doc: WireDoc; newIndex: number }
  | { type: "modified"; doc: WireDoc; oldIndex: number; newIndex: number }
  | { type: "removed"; path: string; oldIndex: number };

// Client → server. `id` numbers are chosen by the client, unique per connection.
export type ClientMessage =
  /** First message, and again after a token refresh. `idToken` null means signed out. */
  | { t: "auth"; idToken: string | null }
  /**
   * `parts` true: a large first answer may come as several full snapshots, each but the last
   * marked `more`; the answer is their documents together, in order.
   */
  | { t: "listen"; id: number; target: WireTarget; parts?: boolean }
  | { t: "unlisten"; id: number }
  /**
   * `commitId`, chosen by the client, names the batch across connections: a copy sent again
   * after its first was applied is answered "committed" without being applied twice.
   */
  | { t: "commit"; id: number; writes: WireWrite[]; commitId?: string }
  | { t: "ping" };

// Server → client.
export type ServerMessage =
  | { t: "authed"; uid: string | null }
  /**
   * A listener's result. The first message of a listener has `full` true and carries every
   * document (`docs`); later ones carry `changes` since the previous message, with positions
   * (indexes in the previous and new result). For a doc target, `docs` holds zero or one
   * document and `exists` says which; later messages are full too.
   */
  | { t: "snapshot"; id: number; full: true; docs: WireDoc[]; exists?: boolean; more?: true }
  | { t: "snapshot"; id: number; full: false; changes: DocChange[] }
  /** The listener is closed; no more messages come for `id`. */
  | { t: "listenError"; id: number; code: ErrorCode; message: string }
  /**
   * A commit is acknowledged only after every snapshot it caused has been sent on this
   * connection, so a client that sees the ack already holds the server's state.
   */
  | { t: "committed"; id: number; commitTime: number }
  | { t: "rejected"; id: number; code: ErrorCode; message: string }
  /** A frame the server could not take (bad JSON, unknown type, too large). */
  | { t: "error"; code: ErrorCode; message: string }
  | { t: "pong" };

/** Error codes, as the database client names them. */
export type ErrorCode =
  | "permission-denied"
  | "unauthenticated"
  | "invalid-argument"
  | "not-found"
  | "already-exists"
  | "failed-precondition"
  | "resource-exhausted"
  | "unavailable"
  | "internal";

/**
 * Close codes of the live socket. Not signed in: the socket had no user for too long, so a client
 * waits for a sign-in before connecting again. Sign-in expired: the ID token ran out, so a client
 * connects again with a fresh one.
 */
export const CLOSE_NOT_SIGNED_IN = 4408;
export const CLOSE_SIGN_IN_EXPIRED = 4401;

/**
 * The message of every refusal for want of room on the server's disk, whichever way it came
 * (an upload, a commit, a function), with the code "resource-exhausted"; the app shows its own
 * catalog's text for it.
 */
export const DISK_FULL_MESSAGE =
  "The server's disk is full. Free some space on the computer running Tavrola.";

/** Largest frame the server takes, in bytes. */
export const MAX_FRAME_BYTES = 1_048_576;
/** Largest stored object, in bytes. */
export const MAX_OBJECT_BYTES = 524_288_000;
/** Where many download addresses are asked for at once (see the list below). */
export const ADDRESSES_PATH = "/objects/addresses";
export const MAX_ADDRESSES = 100;

// HTTP, all JSON unless said otherwise. Errors answer 4xx/5xx with {"error": {"code", "message"}}
// where `code` is a sign-in code ("invalid-verification-code", "invalid-phone-number",
// "too-many-requests", "session-expired", "user-token-expired", "invalid-custom-token") or an
// ErrorCode. The callable endpoint answers in the callable protocol's own shape instead.
//
//   POST /auth/sms/start        {phone}                      → {verificationId}
//   POST /auth/sms/verify       {verificationId, code}       → Session
//   POST /auth/custom-token     {token}                      → Session
//   POST /auth/refresh          {refreshToken}               → Session
//   POST /auth/sign-out         {refreshToken}               → {}
//   POST /auth/profile          {displayName}  (Bearer)      → {user}
//   GET  /auth/me                              (Bearer)      → {user}
//   POST /auth/passkeys/register/options       (Bearer)      → creation options (WebAuthn JSON)
//   POST /auth/passkeys/register  {response, device} (Bearer) → {passkey: WirePasskey}
//   POST /auth/passkeys/sign-in/options                      → request options (WebAuthn JSON)
//   POST /auth/passkeys/sign-in   {response}                 → Session
//   GET  /auth/passkeys                        (Bearer)      → {passkeys: WirePasskey[]}
//   POST /auth/passkeys/remove    {id}         (Bearer)      → {}
//   POST /functions/<name>      {data}         (Bearer opt.) → {result} | {error: {status, message}}
//   PUT  /o/<path>              bytes, Content-Type (Bearer) → {path, size, contentType}
//   GET  /o/<path>                             (Bearer)      → {url}  (a download address)
//   GET  /o/<path>?alt=media                   (Bearer)      → bytes; Range honoured
//   GET  /o/<path>?token=…                                   → bytes; Range honoured
//   DELETE /o/<path>                           (Bearer)      → {}
//   POST /objects/addresses     {paths}        (Bearer)      → {addresses: [{url} | {error}]}
//        one answer per path, in order, each as GET /o/<path> would give; 1 to MAX_ADDRESSES
//   GET  /healthz                                            → Health
//   GET  /__dev/outbox          (only with --dev)            → OutboxMessage[]
//   WS   /live                                               → ClientMessage / ServerMessage

/** What GET /healthz answers: the room on the data folder's disk, `low` below the reserve. */
export interface Health {
  ok: true;
  disk: { freeBytes: number; reserveBytes: number; low: boolean };
}

/** One of the user's passkeys; times in ms. */
export interface WirePasskey {
  id: string;
  /** The phone it was made on, as that phone named itself ("Pixel 7"). */
  device: string;
  createdAt: number;
  lastUsedAt: number | null;
  /** When a copy of it was last caught signing in (its counter went back), or null. */
  counterFaultAt: number | null;
}

export interface WireUser {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  displayName: string | null;
}

export interface Session {
  idToken: string;
  refreshToken: string;
  /** When `idToken` stops being accepted, milliseconds since the epoch. */
  expiresAt: number;
  user: WireUser;
}

export interface OutboxMessage {
  to: string;
  code: string;
  channel: "whatsapp" | "sms";
  at: number;
}

export type CallableStatus =
  | "INVALID_ARGUMENT"
  | "PERMISSION_DENIED"
  | "UNAUTHENTICATED"
  | "NOT_FOUND"
  | "FAILED_PRECONDITION"
  | "RESOURCE_EXHAUSTED"
  | "DEADLINE_EXCEEDED"
  | "INTERNAL";

/**
 * A UPI payment address ("name@bank"): the handle of letters, digits, dots, dashes and
 * underscores, then "@" and the bank's short name. The app and the server check the same shape.
 */
export const UPI_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}@[A-Za-z][A-Za-z0-9]{1,63}$/;
