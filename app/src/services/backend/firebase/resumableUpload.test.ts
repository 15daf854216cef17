// The hosted adapter's resumable upload client against a loopback stand-in of the storage
// endpoint: each fault of a patchy link is ridden out with only the missing bytes sent again, a
// session of an earlier run is carried on, and a refusal ends the upload at once.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StorageError, type ResumeOptions } from "../types";
import {
  KEPT_UNIT,
  startResumableStorage,
  type Fault,
  type ResumableStorage,
} from "../../../test-support/resumableStorage";
import { putResumable, type ResumableEndpoint } from "./resumableUpload";

const MiB = 1024 * 1024;
const SIZE = 3 * MiB + 1234;
const PATH = "workspaces/w1/customers/c1/files/f1-visit.mp4";
const bytes = new Uint8Array(SIZE).map((_, i) => (i * 7) % 251);

let storage: ResumableStorage;
/** The token the client holds; a forced refresh gets the service's current one. */
let held: string;
let refreshes: number;

beforeEach(async () => {
  storage = await startResumableStorage();
  held = storage.token;
  refreshes = 0;
});
afterEach(() => storage.close());

function endpoint(): ResumableEndpoint {
  return {
    objectsUrl: storage.objectsUrl,
    async headers(forceRefresh) {
      if (forceRefresh) {
        refreshes++;
        held = storage.token;
      }
      return { Authorization: `Firebase ${held}` };
    },
    delays: [0, 20, 20, 20],
    stallMs: 300,
  };
}

function upload(resume: ResumeOptions = {}, type = "video/mp4") {
  const addresses: string[] = [];
  const task = putResumable(endpoint(), PATH, new Blob([bytes]), type, {
    ...resume,
    onResumeUrl: (url) => addresses.push(url),
  });
  const progress: number[] = [];
  task.onProgress(({ bytesTransferred }) => progress.push(bytesTransferred));
  return { task, addresses, progress };
}

/** Whether the stored object holds exactly the bytes sent (compared whole: 3 MiB by element is slow). */
const storedWhole = () => storage.objects.get(PATH)?.bytes.equals(bytes) ?? false;
const starts = () => storage.log.filter((line) => line === "start").length;

describe("the resumable upload client", () => {
  it.each<[string, (Fault | null)[], { starts: number; extraBytes: number }]>([
    // The service keeps whole 256 KiB units of the cut chunk; the client asks, then goes on.
    [
      "a connection cut mid-chunk",
      [null, null, { cutAfter: 300 * 1024 }],
      { starts: 1, extraBytes: 300 * 1024 - KEPT_UNIT },
    ],
    ["a connection dropped before any byte", [null, { cutAfter: 0 }], { starts: 1, extraBytes: 0 }],
    [
      "a busy service, then a throttled client",
      [null, { status: 503 }, { status: 429 }],
      { starts: 1, extraBytes: MiB },
    ],
    ["a request left unanswered", [null, null, { hold: true }], { starts: 1, extraBytes: 0 }],
    [
      "a session the service forgot (410)",
      [null, null, { forget: 410 }],
      { starts: 2, extraBytes: MiB },
    ],
    ["a session the service forgot (404)", [null, { forget: 404 }], { starts: 2, extraBytes: 0 }],
    // As a browser's own resend of a cut chunk is, at an offset the session has passed.
    [
      "a chunk refused for its offset",
      [null, null, { status: 400 }],
      { starts: 1, extraBytes: 2 * MiB },
    ],
  ])("rides out %s and stores every byte once whole", async (_case, faults, expected) => {
    storage.faults.push(...faults);
    const { task, addresses, progress } = upload();
    await task.done;
    expect(storedWhole()).toBe(true);
    expect(storage.objects.get(PATH)?.contentType).toBe("video/mp4");
    expect(starts()).toBe(expected.starts);
    // Each new session is handed on for the queue to keep.
    expect(addresses).toHaveLength(expected.starts);
    expect(storage.bytesReceived - SIZE).toBeLessThanOrEqual(expected.extraBytes);
    expect(progress.at(-1)).toBe(SIZE);
  });

  it("gets a fresh token once when the one it holds is refused", async () => {
    storage.token = "token-2";
    await upload().task.done;
    expect([storedWhole(), refreshes]).toEqual([true, 1]);
  });

  it("carries on the session an earlier run left, sending only what the service lacks", async () => {
    // The first run ends (the app closes) while its second chunk goes unanswered.
    storage.faults.push(null, null, { hold: true });
    const first = upload();
    await expect.poll(() => storage.log.length).toBe(3);
    first.task.cancel();
    await expect(first.task.done).rejects.toMatchObject({ code: "canceled" });
    const [address] = first.addresses;
    const sentBefore = storage.bytesReceived;

    storage.log.length = 0;
    const next = upload({ resumeUrl: address });
    await next.task.done;
    expect(storage.log[0]).toBe("query");
    expect(starts()).toBe(0);
    expect(storedWhole()).toBe(true);
    expect(storage.bytesReceived).toBe(SIZE);
    expect(next.progress[0]).toBe(sentBefore);

    // Its object made, the same session is found finished without a byte sent.
    storage.log.length = 0;
    await upload({ resumeUrl: address }).task.done;
    expect(storage.log).toEqual(["query"]);
  });

  it("gives the user's token to no address but the service's", async () => {
    const elsewhere = await startResumableStorage();
    try {
      await upload({ resumeUrl: `${elsewhere.origin}/upload/abc` }).task.done;
      expect([elsewhere.log, storage.log[0], storedWhole()]).toEqual([[], "start", true]);
    } finally {
      await elsewhere.close();
    }
  });

  it.each<[string, (Fault | null)[], string, string | RegExp]>([
    [
      "a refusal by the rules",
      [{ status: 403, body: { error: { code: 403, message: "Permission denied." } } }],
      "unauthorized",
      "Permission denied.",
    ],
    [
      "a chunk refused again after asking",
      [null, null, { status: 400 }, null, { status: 400 }],
      "invalid-argument",
      /400/,
    ],
    [
      "a token refused after a refresh",
      [{ status: 401 }, { status: 401 }],
      "unauthenticated",
      /401/,
    ],
    ["a service that stays busy", Array(5).fill({ status: 503 }), "busy", /503/],
    [
      "a session forgotten again and again",
      [null, ...Array(7).fill({ forget: 410 })],
      "object-not-found",
      "The upload session has ended.",
    ],
  ])("ends at once, with the service's reason, on %s", async (_case, faults, code, message) => {
    storage.faults.push(...faults);
    const failure = await upload()
      .task.done.then(() => undefined)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StorageError);
    expect(failure).toMatchObject({ code, message: expect.stringMatching(message) });
    expect(storage.objects.has(PATH)).toBe(false);
  });

  it("refuses an upload without a content type before a request", async () => {
    await expect(upload({}, "").task.done).rejects.toMatchObject({ code: "invalid-argument" });
    expect(storage.log).toEqual([]);
  });
});
