// How an upload of either back end reads the answers it gets: which to try again, after what
// pause and how often, and the error the upload ends with. A refusal for good (no access, too
// big, the workspace full, a type not taken) ends it at once; a lost connection, a busy or
// failing server and a throttled client are tried again, a bounded number of times.
import { DISK_FULL_MESSAGE } from "@tavrola/server/protocol";
import { StorageError, type UploadProgress } from "./types";

export interface UploadRetryDelays {
  /** Pauses before each new try of a single-request upload. */
  readonly single: readonly number[];
  /** Pauses before each new try of a resumable upload that has made no progress since the last. */
  readonly resumable: readonly number[];
}

// A small upload is what a person waits for (a receipt photo in the entry sheet): a few seconds.
// A large one rides out about two minutes of a connection that stays away.
export const DEFAULT_RETRY_DELAYS: UploadRetryDelays = {
  single: [500, 1_500, 4_000],
  resumable: [0, 1_000, 3_000, 5_000, 10_000, 15_000, 20_000, 20_000, 20_000, 30_000],
};

/**
 * Tries of one resumable upload in all: its count of tries starts again whenever bytes went
 * through, so a server that takes every byte and then fails would otherwise be fed for ever.
 */
export const MAX_RESUMABLE_TRIES = 30;

export type AfterFailure = "again" | "refresh-token" | "end";

/**
 * What an upload does after an answer of `status` (0 for no answer at all). `resumable`: a
 * conflict over the offset is met by asking the server where it stands.
 */
export function afterFailure(status: number, resumable: boolean): AfterFailure {
  if (status === 0 || status === 408 || status === 423 || status === 429) return "again";
  if (status === 409) return resumable ? "again" : "end";
  if (status === 401) return "refresh-token";
  if (status === 500 || status === 502 || status === 503 || status === 504) return "again";
  return "end";
}

const STATUS_CODES: Record<number, string> = {
  0: "unavailable",
  400: "invalid-argument",
  401: "unauthenticated",
  // Cloud Storage's answer for a project past its plan's quota.
  402: "quota-exceeded",
  403: "unauthorized",
  404: "object-not-found",
  // A resumable session the storage service has let go of.
  410: "object-not-found",
  408: "unavailable",
  409: "upload-conflict",
  413: "object-too-large",
  415: "unsupported-type",
  429: "busy",
  507: "quota-exceeded",
};

/** The server's own reasons for a refusal that say more than its status. */
const REASONS = new Set(["user-unfinished", "workspace-unfinished", "server-unfinished"]);

/** The error an upload ends with after an answer of `status` whose body is `body`. */
export function uploadFailure(status: number, body: string | undefined): StorageError {
  let code = STATUS_CODES[status] ?? (status >= 500 ? "busy" : "unknown");
  let message = status === 0 ? "Could not reach the server." : `The upload failed (${status}).`;
  try {
    const answer = JSON.parse(body ?? "") as { error?: { message?: unknown; reason?: unknown } };
    if (typeof answer.error?.message === "string") message = answer.error.message;
    if (typeof answer.error?.reason === "string" && REASONS.has(answer.error.reason))
      code = answer.error.reason;
    // The server's whole disk, not the workspace's share of it.
    if (message === DISK_FULL_MESSAGE) code = "disk-full";
  } catch {
    // the status says enough
  }
  return new StorageError(code, message);
}

export const canceledError = () => new StorageError("canceled", "The upload was canceled.");
export const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
// A browser that knows it is offline is not asked to try again; a test environment never is.
export const offline = () => typeof navigator !== "undefined" && navigator.onLine === false;

/** An upload's progress listeners, told only when the count of bytes moved. */
export function progressFeed() {
  const listeners = new Set<(progress: UploadProgress) => void>();
  let last = -1;
  return {
    report(bytesTransferred: number, totalBytes: number) {
      if (bytesTransferred === last) return;
      last = bytesTransferred;
      const progress = Object.freeze({ bytesTransferred, totalBytes });
      for (const listener of [...listeners]) listener(progress);
    },
    onProgress(listener: (progress: UploadProgress) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
