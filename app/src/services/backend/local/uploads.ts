// Object uploads to our server: a small one in a single PUT, a large one by the resumable
// protocol. Both end the same way: a refusal the server gives for good (no access, too big, the
// workspace full, a type it does not take) ends the upload at once with that reason; a lost
// connection, a busy or failing server and a throttled client are tried again with growing
// pauses, a bounded number of times, and then end as well.
import type {
  DetailedError,
  Upload as ResumableUpload,
} from "tus-js-client/lib.esm/browser/index.js";
import { DISK_FULL_MESSAGE } from "@tavrola/server/protocol";
import { StorageError, type ResumeOptions, type UploadProgress, type UploadTask } from "../types";

// The resumable client is only needed once a large upload starts, so it stays out of start-up.
const loadResumableClient = () => import("tus-js-client/lib.esm/browser/index.js");

// Thumbnails and shrunk photos go in one request; anything larger can resume.
export const RESUMABLE_FROM_BYTES = 1024 * 1024;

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
 * Tries of one resumable upload in all: the client starts its count again whenever bytes went
 * through, so a server that takes every byte and then fails would otherwise be fed for ever.
 */
const MAX_RESUMABLE_TRIES = 30;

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
  403: "unauthorized",
  404: "object-not-found",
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

const canceledError = () => new StorageError("canceled", "The upload was canceled.");
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
// A browser that knows it is offline is not asked to try again; a test environment never is.
const offline = () => typeof navigator !== "undefined" && navigator.onLine === false;

export interface UploadTarget {
  baseUrl: string;
  objectUrl(path: string): string;
  token(forceRefresh: boolean): Promise<string | null>;
  delays: UploadRetryDelays;
}

function progressFeed() {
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

export function putObject(
  target: UploadTarget,
  path: string,
  data: Blob | Uint8Array,
  contentType: string,
  resume: ResumeOptions = {},
): UploadTask {
  const body = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
  if (body.size > RESUMABLE_FROM_BYTES)
    return putResumable(target, path, body, contentType, resume);
  return putSingle(target, path, body, contentType);
}

function putSingle(
  target: UploadTarget,
  path: string,
  body: Blob,
  contentType: string,
): UploadTask {
  const feed = progressFeed();
  let request: XMLHttpRequest | undefined;
  let canceled = false;

  const once = (url: string, token: string | null) =>
    new Promise<{ status: number; body?: string }>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      request = xhr;
      xhr.open("PUT", url);
      xhr.setRequestHeader("Content-Type", contentType);
      if (token) xhr.setRequestHeader("Authorization", `Bearer ${token}`);
      xhr.upload.onprogress = (event) => feed.report(Math.min(event.loaded, body.size), body.size);
      xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
      xhr.onerror = () => resolve({ status: 0 });
      xhr.onabort = () => reject(canceledError());
      // A Blob (a picked File included) is streamed by the browser; it is never read here.
      xhr.send(body);
    });

  const done = (async () => {
    const url = target.objectUrl(path);
    if (typeof contentType !== "string" || contentType === "")
      throw new StorageError("invalid-argument", "An upload needs a content type.");
    let refreshed = false;
    let refreshNow = false;
    for (let tries = 0; ; tries++) {
      const token = await target.token(refreshNow).catch(() => null);
      refreshNow = false;
      if (canceled) throw canceledError();
      const answer = await once(url, token);
      if (answer.status >= 200 && answer.status < 300) {
        feed.report(body.size, body.size);
        return;
      }
      const next = afterFailure(answer.status, false);
      const again =
        (next === "again" && tries < target.delays.single.length && !offline()) ||
        (next === "refresh-token" && !refreshed);
      if (!again) throw uploadFailure(answer.status, answer.body);
      if (next === "refresh-token") refreshed = refreshNow = true;
      else await pause(target.delays.single[tries]!);
      if (canceled) throw canceledError();
    }
  })();
  return {
    done,
    onProgress: feed.onProgress,
    cancel() {
      canceled = true;
      request?.abort();
    },
  };
}

function statusOf(error: Error): number {
  return (error as Partial<DetailedError>).originalResponse?.getStatus() ?? 0;
}

/**
 * A large upload goes by the resumable protocol: when the connection drops, it asks the server
 * how far it got and goes on from there.
 */
function putResumable(
  target: UploadTarget,
  path: string,
  body: Blob,
  contentType: string,
  resume: ResumeOptions,
): UploadTask {
  const feed = progressFeed();
  let upload: ResumableUpload | undefined;
  let canceled = false;
  const done = loadResumableClient().then(
    (client) =>
      new Promise<void>((resolve, reject) => {
        if (typeof contentType !== "string" || contentType === "") {
          reject(new StorageError("invalid-argument", "An upload needs a content type."));
          return;
        }
        if (canceled) return reject(canceledError());
        let tries = 0;
        let refresh = false;
        let refreshed = false;
        upload = new client.Upload(body, {
          endpoint: `${target.baseUrl}/uploads/`,
          metadata: { path, contentType },
          uploadSize: body.size,
          retryDelays: [...target.delays.resumable],
          storeFingerprintForResuming: false,
          // An address the server no longer knows makes the client start a new upload.
          uploadUrl: resume.resumeUrl ?? null,
          onUploadUrlAvailable: () => {
            if (upload?.url) resume.onResumeUrl?.(upload.url);
          },
          onShouldRetry: (error) => {
            const next = afterFailure(statusOf(error), true);
            if (next === "refresh-token") {
              if (refreshed) return false;
              refresh = refreshed = true;
              return true;
            }
            return next === "again" && ++tries < MAX_RESUMABLE_TRIES && !offline();
          },
          // Each request takes the token as it is then, so an hour-long upload outlives its first.
          onBeforeRequest: async (request) => {
            const token = await target.token(refresh).catch(() => null);
            refresh = false;
            if (token) request.setHeader("Authorization", `Bearer ${token}`);
          },
          onProgress: (bytesTransferred, totalBytes) => feed.report(bytesTransferred, totalBytes),
          onSuccess: () => resolve(),
          onError: (error) => {
            if (canceled) return reject(canceledError());
            reject(
              uploadFailure(statusOf(error), (error as DetailedError).originalResponse?.getBody()),
            );
          },
        });
        upload.start();
      }),
    () => {
      throw new StorageError("unavailable", "Could not reach the server.");
    },
  );
  return {
    done,
    onProgress: feed.onProgress,
    cancel() {
      canceled = true;
      void upload?.abort(true);
    },
  };
}
