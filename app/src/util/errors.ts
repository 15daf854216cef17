import { DISK_FULL_MESSAGE } from "@tavrola/server/protocol";
import { t, type PlainKey } from "../i18n";
import {
  AuthError,
  BackendError,
  DatabaseError,
  FunctionsError,
  StorageError,
} from "../services/backend";

const NETWORK_CODES = new Set(["unavailable", "network-request-failed"]);

const SIGN_IN_TEXTS: Record<string, PlainKey> = {
  "invalid-verification-code": "error.wrongSmsCode",
  "invalid-phone-number": "error.badPhone",
  "too-many-requests": "error.tooManyTries",
  "session-expired": "error.codeExpired",
  "passkey-refused": "error.passkeyRefused",
};

/** The catalog's text for a server function's stable error code, when the app knows the code. */
function functionErrorText(error: FunctionsError): string | undefined {
  const details = error.details;
  if (typeof details !== "object" || details === null) return undefined;
  const { code, max, retryAfterSeconds } = details as Record<string, unknown>;
  if (typeof code !== "string" || !Object.hasOwn(FUNCTION_ERROR_TEXTS, code)) return undefined;
  const key = FUNCTION_ERROR_TEXTS[code]!;
  if (key === "error.tooLong" || key === "error.tooManyEntries")
    return typeof max === "number" ? t(key, { max }) : undefined;
  if (key === "error.resendWait")
    return typeof retryAfterSeconds === "number"
      ? t(key, { seconds: retryAfterSeconds })
      : undefined;
  return t(key);
}

/** The server functions' stable error codes and the texts the app shows for them. */
const FUNCTION_ERROR_TEXTS: Readonly<
  Record<string, PlainKey | "error.tooLong" | "error.tooManyEntries" | "error.resendWait">
> = {
  "bad-phone": "error.badPhone",
  "sign-in-first": "error.signInFirst",
  "no-access": "error.noAccess",
  "invalid-request": "error.invalidRequest",
  "too-long": "error.tooLong",
  "too-many": "error.tooManyEntries",
  "code-limit": "error.codeLimit",
  "resend-wait": "error.resendWait",
  "too-many-tries": "error.tooManyTries",
  busy: "error.busy",
  "disk-full": "error.diskFull",
  "workspace-not-found": "error.workspaceNotFound",
  "not-member": "error.notMember",
  "admin-only": "error.adminOnly",
  "owner-cannot-leave": "error.ownerCannotLeave",
  "customer-not-found": "error.customerNotFound",
  "customers-not-found": "error.customersNotFound",
  "group-not-found": "error.groupNotFound",
  "groups-not-found": "error.groupsNotFound",
  "entry-not-found": "error.entryNotFound",
  "link-not-found": "error.linkNotFound",
  "files-not-found": "error.filesNotFound",
  "file-not-found": "keep.fileNotFound",
  "file-exists": "keep.fileBack",
  "amount-not-number": "error.amountNotNumber",
  "amount-not-positive": "error.amountNotPositive",
  "amount-too-large": "error.amountTooLarge",
  "amount-decimals": "error.amountDecimals",
  "note-has-no-amount": "error.noteHasNoAmount",
  "receipt-not-file": "error.receiptNotFile",
  "no-money-access": "error.noMoneyAccess",
  "no-share-access": "error.noShareAccess",
  "no-share-personal": "error.noSharePersonal",
  "no-share-money": "error.noShareMoney",
  "no-share-all": "error.noShareAll",
  "no-share-group": "error.noShareGroup",
  "no-share-file": "error.noShareFile",
  "no-share-customer": "error.noShareCustomer",
  "link-owner-only": "error.linkOwnerOnly",
  "pick-file": "error.pickFile",
  "pick-customer": "error.pickCustomer",
  "pin-digits": "error.pinDigits",
  "expiry-days": "error.expiryDays",
  "already-in-team": "error.alreadyInTeam",
  "number-taken": "error.numberTaken",
  "owner-adds-admin": "error.ownerAddsAdmin",
  "not-in-team": "error.notInTeam",
  "no-invite": "error.noInvite",
  "cannot-change-access": "error.cannotChangeAccess",
  "cannot-remove": "error.cannotRemove",
  "no-such-user": "error.noSuchUser",
  "bad-upi-id": "glance.badUpiId",
  "nothing-due": "glance.nothingDue",
  "no-phone": "glance.noPhone",
  "no-upi-id": "glance.noUpiId",
};

/**
 * How an upload ended, by the object store's code. An upload that could not reach the server is
 * not kept queued by the store: it waits for the person to try again, as a function call does.
 */
const STORAGE_ERROR_TEXTS: Readonly<Record<string, PlainKey>> = {
  unavailable: "error.noConnectionNotQueued",
  "retry-limit-exceeded": "error.noConnectionNotQueued",
  "network-request-failed": "error.noConnectionNotQueued",
  unauthorized: "error.noAccess",
  "permission-denied": "error.noAccess",
  unauthenticated: "uploads.signInFirst",
  "object-not-found": "uploads.lost",
  "upload-conflict": "uploads.lost",
  "object-too-large": "uploads.tooBigForServer",
  "unsupported-type": "uploads.typeRefused",
  "invalid-argument": "uploads.refused",
  "quota-exceeded": "uploads.storageFull",
  "disk-full": "error.diskFull",
  busy: "error.busy",
  "server-unfinished": "error.busy",
  "user-unfinished": "uploads.yourUnfinished",
  "workspace-unfinished": "uploads.workspaceUnfinished",
};

/** The text a user reads for any failure. */
export function errorText(error: unknown): string {
  // The server's disk is full, whichever way the refusal came (an upload, a write, a function).
  if (
    error instanceof BackendError &&
    error.code === "resource-exhausted" &&
    error.message === DISK_FULL_MESSAGE
  )
    return t("error.diskFull");
  // A function call or sign-in step that never reached the server is a lost connection, not a
  // refusal with a message of its own: the server never answers with these codes itself.
  if (
    (error instanceof FunctionsError || error instanceof AuthError) &&
    NETWORK_CODES.has(error.code)
  )
    return t("error.noConnectionNotQueued");
  if (error instanceof FunctionsError && error.code === "deadline-exceeded")
    return t("error.timeout");
  if (error instanceof FunctionsError)
    return functionErrorText(error) ?? (error.message || t("error.fallback"));
  if (error instanceof AuthError) {
    const key = SIGN_IN_TEXTS[error.code];
    return key ? t(key) : error.message || t("error.signInFailed");
  }
  if (!(error instanceof BackendError)) {
    const text = error instanceof Error ? error.message || String(error) : String(error);
    return text.replace("Exception: ", "");
  }
  if (error instanceof StorageError) {
    const key = STORAGE_ERROR_TEXTS[error.code];
    if (key) return t(key);
  }
  if (error instanceof DatabaseError) {
    if (error.code === "permission-denied") return t("error.noAccess");
    // A write the database client keeps queued goes by itself once the phone is back online.
    if (error.code === "unavailable") return t("error.noConnection");
  }
  return error.message || t("error.fallback");
}
