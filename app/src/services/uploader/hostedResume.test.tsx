// The kept queue over the hosted adapter's resumable client, with a loopback stand-in of the
// storage endpoint: a run that closes mid-upload leaves the session's address kept beside the
// file, and the next run asks that session how far it got and sends only the rest, under the
// same file id; a session the service forgot meanwhile is started again. The documents go to
// the real server.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { customerData } from "../backend/harness";
import {
  doc,
  getDoc,
  installBackend,
  newDocRef,
  setDoc,
  type BackendAdapter,
  type UploadTask,
} from "../backend";
import { call } from "../backend/call";
// eslint-disable-next-line no-restricted-imports -- the hosted adapter's client, run under the queue
import { putResumable, type ResumableEndpoint } from "../backend/firebase/resumableUpload";
import { signIn, startRealBackend, type RealBackend } from "../../test-support/realServer";
import {
  startResumableStorage,
  type Fault,
  type ResumableStorage,
} from "../../test-support/resumableStorage";
import { Ws } from "../workspace";
import type { MediaTools } from "./media";
import { JsdomUploads } from "./test-support/jsdomUploads";
import { Uploader, UploadJob } from "./index";

const SIZE = 3 * 1024 * 1024 + 777;
const bytes = new Uint8Array(SIZE).map((_, i) => (i * 13) % 253);

let backend: RealBackend;
let storage: ResumableStorage;
let ws: Ws;
let customerId: string;
let uid: string;
/** The endpoint of the run under way: a closed run's uploads make no request again. */
let run: ResumableEndpoint;

const media: MediaTools = {
  photo: () => Promise.reject(new Error("no photos here")),
  pdf: () => Promise.resolve({ text: "" }),
};

function newRun(): { close(): void } {
  let closed = false;
  run = {
    objectsUrl: storage.objectsUrl,
    headers: () =>
      closed
        ? new Promise(() => {})
        : Promise.resolve({ Authorization: `Firebase ${storage.token}` }),
    delays: [0, 20],
  };
  return { close: () => (closed = true) };
}

beforeAll(async () => {
  backend = await startRealBackend();
  storage = await startResumableStorage();
  uid = await signIn(backend, "+919845200012");
  const { workspaceId } = await call("createWorkspace", { name: "Kiran Photo Studio" });
  ws = new Ws(workspaceId as string);
  const ref = newDocRef(ws.customers);
  await setDoc(ref, customerData(uid, "Meena Iyer"));
  customerId = ref.id;
  const inner = backend.adapter;
  installBackend(
    new Proxy(inner, {
      get(target, key) {
        if (key === "put") {
          return (...[path, data, type, resume]: Parameters<BackendAdapter["put"]>): UploadTask =>
            resume
              ? putResumable(run, path, data as Blob, type, resume)
              : target.put(path, data, type);
        }
        const value = Reflect.get(target, key) as unknown;
        return typeof value === "function"
          ? (value as (...args: unknown[]) => unknown).bind(target)
          : value;
      },
    }),
  );
});

afterAll(async () => {
  await storage?.close();
  await backend?.stop();
});

let kept: JsdomUploads;
beforeEach(async () => {
  kept = new JsdomUploads();
  await kept.clear(uid);
  storage.log.length = 0;
  storage.bytesReceived = 0;
});

const video = () =>
  new UploadJob({
    workspaceId: ws.id,
    customerId,
    shelf: "files",
    name: "visit.mp4",
    byName: "Asha",
    file: new Blob([bytes]),
    remark: "",
    title: "Site visit",
    shrink: true,
  });

describe("hosted uploads kept on the phone", () => {
  it.each<[string, Fault | null, { starts: number; received: number }]>([
    ["carries on the session the last run left", null, { starts: 1, received: SIZE }],
    // The first chunk (1 MiB) crossed twice: once to the forgotten session, once to the new one.
    [
      "starts again when the service forgot it",
      { forget: 410 },
      { starts: 2, received: SIZE + 1024 * 1024 },
    ],
  ])("%s, under the same file id", async (_case, atNextRun, expected) => {
    // The first run closes while its second chunk goes unanswered.
    storage.faults.push(null, null, { hold: true });
    const first = newRun();
    const closing = new Uploader({ media, kept });
    await closing.signedIn(uid);
    closing.add([video()]);
    await vi.waitFor(async () => expect((await kept.of(uid))[0]?.resumeUrl).toBeDefined());
    await vi.waitFor(() => expect(storage.log).toHaveLength(3));
    first.close();
    const [left] = await kept.of(uid);

    storage.faults.push(atNextRun);
    newRun();
    const next = new Uploader({ media, kept });
    await next.signedIn(uid);
    await vi.waitFor(() => expect(next.jobs[0]?.status).toBe("done"), { timeout: 15_000 });

    const job = next.jobs[0]!;
    expect(job.fileId).toBe(left!.fileId);
    const written = (await getDoc(doc(ws.files, job.fileId!))).data()!;
    expect(written).toMatchObject({ title: "Site visit", size: SIZE, contentType: "video/mp4" });
    expect(storage.objects.get(String(written["path"]))?.bytes.equals(bytes)).toBe(true);
    expect(storage.log.filter((line) => line === "start")).toHaveLength(expected.starts);
    expect(storage.bytesReceived).toBe(expected.received);
    expect(await kept.of(uid)).toEqual([]);
  });
});
