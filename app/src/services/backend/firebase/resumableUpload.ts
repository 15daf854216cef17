// Large uploads to Cloud Storage for Firebase by the storage endpoint's resumable protocol,
// written here because the SDK keeps its session address to itself: an upload that is to carry
// on after the app closes needs that address kept beside its queued file.
//
// The protocol: a POST with "X-Goog-Upload-Command: start" and the user's token opens a session
// and answers with its address (X-Goog-Upload-URL). Each later request goes to that address:
// "query" answers how many bytes it holds (X-Goog-Upload-Size-Received), "upload" takes bytes at
// an offset (X-Goog-Upload-Offset), and "upload, finalize" takes the last ones and makes the
// object. X-Goog-Upload-Status says "active" or "final". A session the service no longer knows
// (404, 410; it keeps one about a week) is started again from the first byte.
import { StorageError, type ResumeOptions, type UploadTask } from "../types";
import {
  afterFailure,
  canceledError,
  MAX_RESUMABLE_TRIES,
  offline,
  pause,
  progressFeed,
  uploadFailure,
} from "../uploadAnswers";

export interface ResumableEndpoint {
  /** Where sessions are opened: the bucket's objects, `<origin>/v0/b/<bucket>/o`. */
  objectsUrl: string;
  /** The headers that say who sends (the user's token, the app's check); fresh ones when asked. */
  headers(forceRefresh: boolean): Promise<Record<string, string>>;
  /** Pauses before each new try that follows no progress. */
  delays: readonly number[];
  /** A request that moves no byte for this long is given up and tried again. */
  stallMs?: number;
}

// The service takes chunks in multiples of 256 KiB (but the last). A chunk grows while they go
// through and shrinks after one is lost, so a patchy connection resends little.
const CHUNK_UNIT = 256 * 1024;
const MAX_CHUNK = 64 * CHUNK_UNIT;
const FIRST_CHUNK = 4 * CHUNK_UNIT;
/** Sessions started again for one upload when the service forgets them; then it ends. */
const MAX_NEW_SESSIONS = 3;
const STALL_MS = 60_000;

interface Answer {
  status: number;
  body?: string;
  header(name: string): string | null;
}

const noAnswer: Answer = { status: 0, header: () => null };

export function putResumable(
  endpoint: ResumableEndpoint,
  path: string,
  body: Blob,
  contentType: string,
  resume: ResumeOptions = {},
): UploadTask {
  const feed = progressFeed();
  const origin = new URL(endpoint.objectsUrl).origin;
  // Only an address of the storage service itself is given the user's token.
  const ours = (url: string | null | undefined): url is string => {
    try {
      return !!url && new URL(url).origin === origin;
    } catch {
      return false;
    }
  };
  let request: XMLHttpRequest | undefined;
  let canceled = false;

  const send = (
    url: string,
    headers: Record<string, string>,
    data?: Blob | string,
    sentBefore = 0,
  ) =>
    new Promise<Answer>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      request = xhr;
      let stall: ReturnType<typeof setTimeout> | undefined;
      const watch = () => {
        clearTimeout(stall);
        stall = setTimeout(() => xhr.abort(), endpoint.stallMs ?? STALL_MS);
      };
      xhr.open("POST", url);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        watch();
        feed.report(sentBefore + Math.min(event.loaded, body.size - sentBefore), body.size);
      };
      xhr.onload = () => {
        clearTimeout(stall);
        resolve({
          status: xhr.status,
          body: xhr.responseText,
          header: (name) => xhr.getResponseHeader(name),
        });
      };
      xhr.onerror = () => {
        clearTimeout(stall);
        resolve(noAnswer);
      };
      // Aborted by the person (cancel) or by the stall watch (no answer, tried again).
      xhr.onabort = () => {
        clearTimeout(stall);
        if (canceled) reject(canceledError());
        else resolve(noAnswer);
      };
      watch();
      xhr.send(data ?? null);
    });

  const done = (async () => {
    if (typeof contentType !== "string" || contentType === "")
      throw new StorageError("invalid-argument", "An upload needs a content type.");
    let session = ours(resume.resumeUrl) ? resume.resumeUrl : undefined;
    /** What the session holds; unknown after a failure (or for a session of an earlier run). */
    let offset: number | undefined = session === undefined ? 0 : undefined;
    let chunk = FIRST_CHUNK;
    let newSessions = 0;
    /** Failed requests since bytes last went through, and in all. */
    let pauses = 0;
    let failures = 0;
    /** A chunk was refused since bytes last went through, and the session was asked why. */
    let refusedChunk = false;
    let refresh = false;
    let refreshed = false;

    for (;;) {
      if (canceled) throw canceledError();
      const who = await endpoint.headers(refresh).catch(() => ({}));
      refresh = false;
      if (canceled) throw canceledError();
      let answer: Answer;
      if (session === undefined) {
        answer = await send(
          `${endpoint.objectsUrl}?name=${encodeURIComponent(path)}`,
          {
            ...who,
            "X-Goog-Upload-Protocol": "resumable",
            "X-Goog-Upload-Command": "start",
            "X-Goog-Upload-Header-Content-Length": String(body.size),
            "X-Goog-Upload-Header-Content-Type": contentType,
            "Content-Type": "application/json; charset=utf-8",
          },
          JSON.stringify({ name: path, contentType }),
        );
        if (answer.status === 200) {
          const address = answer.header("X-Goog-Upload-URL");
          if (!ours(address)) throw strangeAnswer();
          session = address;
          offset = 0;
          resume.onResumeUrl?.(address);
          continue;
        }
      } else if (offset === undefined) {
        answer = await send(session, { ...who, "X-Goog-Upload-Command": "query" });
        if (answer.status === 200) {
          if (answer.header("X-Goog-Upload-Status") === "final") break;
          const received = Number(answer.header("X-Goog-Upload-Size-Received"));
          if (!Number.isSafeInteger(received) || received < 0 || received > body.size)
            throw strangeAnswer();
          offset = received;
          feed.report(received, body.size);
          continue;
        }
      } else {
        const end = Math.min(body.size, offset + chunk);
        answer = await send(
          session,
          {
            ...who,
            "X-Goog-Upload-Command": end === body.size ? "upload, finalize" : "upload",
            "X-Goog-Upload-Offset": String(offset),
          },
          body.slice(offset, end),
          offset,
        );
        if (answer.status === 200) {
          if (answer.header("X-Goog-Upload-Status") === "final") break;
          // A session still open after its last bytes is asked where it stands.
          offset = end === body.size ? undefined : end;
          chunk = Math.min(MAX_CHUNK, chunk * 2);
          pauses = 0;
          refusedChunk = false;
          continue;
        }
        // A browser resends a request cut on a kept-alive connection by itself, at the offset it
        // had, which the session may have moved past: it is asked where it stands, once.
        if (answer.status === 400 && !refusedChunk) {
          refusedChunk = true;
          offset = undefined;
          continue;
        }
      }

      if (session !== undefined && (answer.status === 404 || answer.status === 410)) {
        if (++newSessions > MAX_NEW_SESSIONS) throw uploadFailure(answer.status, answer.body);
        session = undefined;
        offset = 0;
        feed.report(0, body.size);
        continue;
      }
      const next = afterFailure(answer.status, true);
      if (next === "refresh-token" && !refreshed) {
        refresh = refreshed = true;
        continue;
      }
      failures++;
      const again =
        next === "again" &&
        pauses < endpoint.delays.length &&
        failures < MAX_RESUMABLE_TRIES &&
        !offline();
      if (!again) throw uploadFailure(answer.status, answer.body);
      await pause(endpoint.delays[pauses++]!);
      // Part of a lost chunk may have arrived: the session says how much.
      if (session !== undefined) offset = undefined;
      chunk = Math.max(CHUNK_UNIT, chunk / 2);
    }
    feed.report(body.size, body.size);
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

const strangeAnswer = () =>
  new StorageError("unknown", "The storage service answered an upload in a way it should not.");
