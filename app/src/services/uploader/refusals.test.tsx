// How every upload ends, whatever the server answers: a refusal for good ends the job at once
// with its reason and "Retry" on the bar; a lost connection or a busy server is tried again a
// bounded number of times. The real server stands behind a proxy that answers the upload's
// byte-carrying request itself.
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import type { IncomingMessage } from "node:http";
import { createRequire } from "node:module";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DISK_FULL_MESSAGE } from "@tavrola/server/protocol";
import { en } from "../../i18n/en";
import { lastSent } from "../../../../server/src/test-support/devOutbox";
import { spawnServer, type SpawnedServer } from "../../../../server/src/test-support/spawn";
import { installBackend, newDocRef, setDoc } from "../backend";
import { call } from "../backend/call";
import { customerData } from "../backend/harness";
import { createLocalAdapter, type LocalAdapter } from "../backend/local";
import {
  answeringProxy,
  type AnsweringProxy,
  type CannedAnswer,
} from "../../test-support/answeringProxy";
import { StateProvider } from "../../state/hooks";
import { Ws } from "../workspace";
import { tavrolaTheme } from "../../theme";
import type { MediaTools } from "./media";
import { UploadBar } from "../../screens/upload/UploadBar";
import { Uploader, UploadJob } from "./index";

/**
 * Loaded through Node's `require` and handed to the adapter as its socket class, hence the cast to
 * the browser's type.
 */
const NodeWebSocket = createRequire(import.meta.url)("ws") as typeof WebSocket;
/**
 * Empty answers given at once, so no job here starts a photo or PDF worker.
 */
const media: MediaTools = {
  photo: async () => ({ shrunk: new Uint8Array(0), thumb: new Uint8Array(0) }),
  pdf: async () => ({ text: "" }),
};

let server: SpawnedServer;
let proxy: AnsweringProxy;
let adapter: LocalAdapter;
let ws: Ws;
let customerId: string;

// The order matters: the proxy needs the server's address and the adapter the proxy's, and the
// adapter must be installed before the workspace and customer are made through it.
beforeAll(async () => {
  server = await spawnServer();
  proxy = await answeringProxy(server.url);
  // The process id keeps test processes running side by side from sharing a cache or session.
  // Three delays mean three further tries after the first, which is where the 4 in the table below
  // comes from; they are a few milliseconds long to keep the retries quick.
  adapter = createLocalAdapter({
    baseUrl: proxy.url,
    cacheName: `refusals-${process.pid}`,
    sessionKey: `refusals-${process.pid}`,
    webSocket: NodeWebSocket,
    uploadRetryDelays: { single: [20, 20, 20], resumable: [0, 20, 20] },
  });
  installBackend(adapter);
  const phone = "+919845200077";
  // Turns the callbacks into one promise. A rejection of the call itself is passed to `fail` as
  // well, so the setup fails at once instead of hanging until its time limit.
  const verificationId = await new Promise<string>((done, fail) => {
    void adapter.verifyPhoneNumber(phone, { codeSent: done, verificationFailed: fail }).catch(fail);
  });
  // Asks the server directly, not through the proxy, for the code it last sent to this number.
  const { code } = await lastSent(server.url, phone);
  const { uid } = await adapter.signInWithPhoneCredential({ verificationId, code });
  const { workspaceId } = await call("createWorkspace", { name: "Sharma Studio" });
  ws = new Ws(workspaceId as string);
  const ref = newDocRef(ws.customers);
  await setDoc(ref, customerData(uid, "Meena"));
  customerId = ref.id;
}, 30_000);

// Each row's unfinished upload is ended, as a person's would be given up, so the next row
// starts within the server's count of unfinished uploads per person.
afterEach(async () => {
  // Takes the last row's bar off the page; `getByText` throws when two elements match, and rows
  // share texts such as "1 upload failed".
  cleanup();
  // An undefined answer lets the request through to the real server, so nothing canned carries
  // over into the next row.
  proxy.answer = () => undefined;
  const token = await adapter.getIdToken(false);
  // `splice(0)` empties the list as it hands it over, so each upload is ended once. The DELETE is
  // the resumable protocol's way to end an upload, and that protocol wants its version header on
  // the request.
  for (const location of proxy.locations.splice(0))
    await fetch(new URL(location, server.url), {
      method: "DELETE",
      headers: { authorization: `Bearer ${token}`, "tus-resumable": "1.0.0" },
    });
});

afterAll(async () => {
  // Taken down in the reverse order of the setup. The `?.` calls cover a setup that failed
  // halfway, whose own error would otherwise be joined by a second one from here.
  installBackend(undefined);
  adapter?.close();
  await proxy?.close();
  await server?.stop({ removeData: true });
});

/**
 * The body of a refusal. `reason` is added only when given, as in the row for a person's own
 * unfinished uploads.
 */
const error = (code: string, message: string, reason?: string) => ({
  error: { code, message, ...(reason ? { reason } : {}) },
});

/** A note goes up in one PUT; a 2 MB video by the resumable protocol, its bytes in a PATCH. */
const carriesBytes = (req: IncomingMessage) =>
  (req.method === "PUT" && req.url!.startsWith("/o/")) ||
  (req.method === "PATCH" && req.url!.startsWith("/uploads/"));

/**
 * The note is 9 bytes and the video 2,097,152, which puts them on the two different upload routes.
 */
function jobOf(kind: "note" | "video"): UploadJob {
  return new UploadJob({
    workspaceId: ws.id,
    customerId,
    shelf: "files",
    name: kind === "note" ? "list.txt" : "site.mp4",
    byName: "Asha",
    file: new Blob([kind === "note" ? "sugar 2kg" : new Uint8Array(2 * 1024 * 1024)]),
    remark: "",
    title: "",
    shrink: true,
  });
}

/**
 * Waits until no job is active, whether it ended done or failed; the caller checks which.
 */
async function ended(uploader: Uploader): Promise<void> {
  await vi.waitFor(
    () => {
      if (uploader.active > 0) throw new Error("still uploading");
    },
    { timeout: 15_000, interval: 10 },
  );
}

/**
 * Called once the job has ended, so the bar's first render already shows the failure.
 */
function showBar(uploader: Uploader): void {
  render(
    <ThemeProvider theme={tavrolaTheme("light")}>
      <StateProvider uploader={uploader}>
        <UploadBar />
      </StateProvider>
    </ThemeProvider>,
  );
}

/**
 * The message "x" must not reach the screen: the quota rows expect the app's own text. The disk
 * row has the same status and code, so only its message tells a full disk from a full workspace.
 */
const full = error("resource-exhausted", "x");
const noRoom = "This workspace's storage is full. Delete files to make room.";
const offline = "No internet connection. Try again when you're back online.";

describe("an upload's end, by the server's answer", () => {
  // [kind, answers in turn (the last repeats), what the bar's second line reads, tries]
  it.each<[string, "note" | "video", CannedAnswer[], string, number]>([
    ["quota", "note", [{ status: 507, body: full }], `list.txt: ${noRoom}`, 1],
    ["quota", "video", [{ status: 507, body: full }], `site.mp4: ${noRoom}`, 1],
    [
      "disk",
      "video",
      [{ status: 507, body: error("resource-exhausted", DISK_FULL_MESSAGE) }],
      `site.mp4: ${en["error.diskFull"]}`,
      1,
    ],
    ["too big", "video", [{ status: 413 }], "site.mp4: site.mp4 is bigger than 500 MB.", 1],
    ["type", "note", [{ status: 415 }], "list.txt: The server does not take this kind of file.", 1],
    ["no access", "video", [{ status: 403 }], "site.mp4: You don't have access to this.", 1],
    ["bad request", "note", [{ status: 400 }], "list.txt: The server refused this file.", 1],
    [
      "gone",
      "video",
      [{ status: 404 }],
      "site.mp4: The server no longer has this upload. Tap Retry to send it again.",
      1,
    ],
    // A refused token is refreshed once; refused again, the job ends.
    ["signed out", "note", [{ status: 401 }], "list.txt: Sign in to upload files.", 2],
    ["signed out", "video", [{ status: 401 }], "site.mp4: Sign in to upload files.", 2],
    [
      "own unfinished",
      "video",
      [
        {
          status: 429,
          body: error("resource-exhausted", "x", "user-unfinished"),
        },
      ],
      "site.mp4: You have too many uploads unfinished. Let one finish, then retry.",
      4,
    ],
    ["busy", "note", [{ status: 503 }], "list.txt: Busy. Try again.", 4],
    ["busy", "video", [{ status: 500 }], "site.mp4: Busy. Try again.", 4],
    ["offline", "note", [{ status: 0 }], `list.txt: ${offline}`, 4],
    ["offline", "video", [{ status: 0 }], `site.mp4: ${offline}`, 4],
  ])("%s (%s) ends failed", async (_what, kind, answers, line, tries) => {
    // Counts the byte-carrying requests alone, so it equals the number of tries.
    let seen = 0;
    // With one answer in the list, the fourth try still reads index min(3, 0) = 0, so the last
    // answer repeats for as long as the uploader keeps trying.
    proxy.answer = (req) =>
      carriesBytes(req) ? answers[Math.min(seen++, answers.length - 1)] : undefined;
    // No store is given, so the job uploads from memory and no user has to be signed in to the
    // uploader first.
    const uploader = new Uploader({ media, kept: undefined });
    const job = jobOf(kind);
    const started = Date.now();
    uploader.add([job]);
    await ended(uploader);
    expect(job.status).toBe("failed");
    // 1 is a refusal for good, 2 a refused token sent once more after a refresh, and 4 the first
    // try plus the three delays.
    expect(seen).toBe(tries);
    // A refusal for good must also end quickly, without a wait before the job is given up.
    if (tries === 1) expect(Date.now() - started).toBeLessThan(1_000);
    showBar(uploader);
    expect(screen.getByText("1 upload failed")).toBeInTheDocument();
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Retry" })).toBeInTheDocument();
  });

  it.each<["note" | "video", number]>([
    ["note", 503],
    ["note", 0],
    ["video", 429],
    ["video", 0],
  ])("a %s whose first try meets %i goes through on the next", async (kind, status) => {
    let seen = 0;
    // `seen++` runs only for a request that carries bytes, so the first of those gets the status
    // and the later ones go through to the real server.
    proxy.answer = (req) => (carriesBytes(req) && seen++ === 0 ? { status } : undefined);
    const uploader = new Uploader({ media, kept: undefined });
    const job = jobOf(kind);
    uploader.add([job]);
    await ended(uploader);
    // The error must be undefined as well: a job that succeeds on its second try keeps no trace of
    // the first failure.
    expect([job.status, job.error]).toEqual(["done", undefined]);
  });
});
