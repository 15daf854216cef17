import {
  AuthError,
  BackendError,
  DatabaseError,
  FunctionsError,
  StorageError,
} from "../services/backend";

const FALLBACK = "Something went wrong. Try again.";
/** What the offline cache does: a queued write goes when the connection is back. */
const NO_CONNECTION = "No internet connection. It will retry when you're back online.";
/** A function call or sign-in step is not queued; the user has to try it again. */
const NO_CONNECTION_NOT_QUEUED = "No internet connection. Try again when you're back online.";
const NETWORK_CODES = new Set(["unavailable", "network-request-failed"]);

const SIGN_IN_TEXTS: Record<string, string> = {
  "invalid-verification-code": "That code is wrong. Check the SMS and try again.",
  "invalid-phone-number": "That mobile number doesn't look right.",
  "too-many-requests": "Too many tries. Wait a few minutes and try again.",
  "session-expired": "The code has expired. Send a new one.",
};

/** The text a user reads for any failure. */
export function errorText(error: unknown): string {
  // A function call or sign-in step that never reached the server is a lost connection, not a
  // refusal with a message of its own: the server never answers with these codes itself.
  if (
    (error instanceof FunctionsError || error instanceof AuthError) &&
    NETWORK_CODES.has(error.code)
  )
    return NO_CONNECTION_NOT_QUEUED;
  if (error instanceof FunctionsError) return error.message || FALLBACK;
  if (error instanceof AuthError)
    return SIGN_IN_TEXTS[error.code] ?? (error.message || "Sign-in failed. Try again.");
  if (!(error instanceof BackendError)) {
    const text = error instanceof Error ? error.message || String(error) : String(error);
    return text.replace("Exception: ", "");
  }
  if (error instanceof DatabaseError || error instanceof StorageError) {
    if (error.code === "permission-denied" || error.code === "unauthorized")
      return "You don't have access to this.";
    if (error.code === "unavailable") return NO_CONNECTION;
  }
  return error.message || FALLBACK;
}
