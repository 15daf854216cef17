// Object uploads to our server: a small one in a single PUT, a large one by the resumable
// protocol (tus). Both read the server's answers as uploadAnswers.ts says.
import type {
  DetailedError,
  Upload as ResumableUpload,
} from "tus-js-client/lib.esm/browser/index.js";
import { StorageError, type ResumeOptions, type UploadTask } from "../types";
import {
  afterFailure,
  canceledError,
  MAX_RESUMABLE_TRIES,
  offline,
  pause,
  progressFeed,
  uploadFailure,
  type UploadRetryDelays,
} from "../uploadAnswers";

export { DEFAULT_RETRY_DELAYS, type UploadRetryDelays } from "../uploadAnswers";

// The resumable client is only needed once a large upload starts, so it stays out of start-up.
const loadResumableClient = () => import("tus-js-client/lib.esm/browser/index.js");

// Thumbnails and shrunk photos go in one request; anything larger can resume.
export const RESUMABLE_FROM_BYTES = 1024 * 1024;

export interface UploadTarget {
  baseUrl: string;
  objectUrl(path: string): string;
  token(forceRefresh: boolean): Promise<string | null>;
  delays: UploadRetryDelays;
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
