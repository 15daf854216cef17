// The queue kept on the phone, against the real server and an IndexedDB: a run that ends
// mid-upload is carried on by the next under the same file id and resumable upload, for its
// own user only; what may not be kept uploads from memory. Only the storage upload is steered.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { customerData } from "../backend/harness";
import {
  doc,
  getDoc,
  installBackend,
  newDocRef,
  setDoc,
  StorageError,
  type BackendAdapter,
  type ResumeOptions,
  type UploadTask,
} from "../backend";
import { call } from "../backend/call";
import { signIn, startRealBackend, type RealBackend } from "../../test-support/realServer";
import { Ws } from "../workspace";
import { IndexedDbUploads } from "./keptUploads";
import { JsdomUploads } from "./test-support/jsdomUploads";
import type { MediaTools } from "./media";
import { Uploader, UploadJob } from "./index";

/**
 * Filled once by `beforeAll` and shared by the tests below, so they all work on one workspace, one
 * customer and one signed-in user.
 */
let backend: RealBackend;
let ws: Ws;
let customerId: string;
let uid: string;

interface Put {
  path: string;
  resume: ResumeOptions | undefined;
}
/**
 * Emptied in place before each test, so `puts[0]` is the running test's first storage upload.
 */
const puts: Put[] = [];
/** What the next storage uploads do: go to the server, hang as in a closed app, or fail. */
let putMode: "store" | "hang" | StorageError = "store";

const media: MediaTools = {
  photo: () => Promise.reject(new Error("no photos here")),
  pdf: () => Promise.resolve({ text: "" }),
};

beforeAll(async () => {
  backend = await startRealBackend();
  uid = await signIn(backend, "+919845200011");
  const { workspaceId } = await call("createWorkspace", { name: "Kiran Photo Studio" });
  ws = new Ws(workspaceId as string);
  const ref = newDocRef(ws.customers);
  await setDoc(ref, customerData(uid, "Meena Iyer"));
  customerId = ref.id;
  // Held before the swap, so the proxy forwards to the real adapter and not to itself.
  const inner = backend.adapter;
  installBackend(
    new Proxy(inner, {
      get(target, key) {
        if (key === "put") {
          return (...[path, data, type, resume]: Parameters<BackendAdapter["put"]>): UploadTask => {
            // Recorded before the mode is looked at, so uploads that hang or fail are listed too.
            puts.push({ path, resume });
            if (putMode === "hang") {
              // The number is the count of puts so far: the first put of a test gets `uploads/1`,
              // the address the first test looks for later.
              resume?.onResumeUrl?.(`https://resume.test/uploads/${puts.length}`);
              // `done` never settles, so the job stays mid-upload for the rest of the test, and
              // waiting for that uploader to settle would time out.
              return { done: new Promise(() => {}), onProgress: () => () => {}, cancel() {} };
            }
            if (putMode instanceof StorageError) {
              const failure = putMode;
              return { done: Promise.reject(failure), onProgress: () => () => {}, cancel() {} };
            }
            // `resume` is left out on purpose: the made-up address means nothing to the real
            // server, so the bytes go up whole and the resume options are checked through `puts`
            // alone.
            return target.put(path, data, type);
          };
        }
        // Methods are bound to the real adapter; called on the proxy, their own property reads
        // would come back through this trap.
        const value = Reflect.get(target, key) as unknown;
        return typeof value === "function"
          ? (value as (...args: unknown[]) => unknown).bind(target)
          : value;
      },
    }),
  );
});

afterAll(async () => {
  await backend?.stop();
});

let kept: IndexedDbUploads;
// A new store object does not mean an empty database: the row that expects no records runs after
// one that leaves a record behind, so the user's records are cleared here.
beforeEach(async () => {
  puts.length = 0;
  putMode = "store";
  kept = new JsdomUploads();
  await kept.clear(uid);
});

/**
 * Builds a new job on each call, since a job carries its own status. The file is 2 * 1024 * 1024 =
 * 2,097,152 bytes, the size the stored document must show, and month 2 is March.
 */
const video = () =>
  new UploadJob({
    workspaceId: ws.id,
    customerId,
    shelf: "files",
    name: "visit.mp4",
    byName: "Asha",
    file: new Blob([new Uint8Array(2 * 1024 * 1024).fill(7)]),
    remark: "",
    title: "Site visit",
    date: new Date(2025, 2, 4),
    shrink: true,
  });

/**
 * Throwing makes `waitFor` poll again, every 20 ms for up to 15 seconds. Both the active count and
 * the run must be over before a test reads the outcome.
 */
const settled = (uploader: Uploader) =>
  vi.waitFor(
    () => {
      if (uploader.active > 0 || uploader.running) throw new Error("still uploading");
    },
    { timeout: 15_000, interval: 20 },
  );

describe("the kept queue", () => {
  it("carries an upload the last run left on under its id and resumable upload, for its user only", async () => {
    putMode = "hang";
    const first = new Uploader({ media, kept });
    await first.signedIn(uid);
    first.add([video()]);
    // Waits for the address and not just the record, which exists earlier; a second run started
    // too soon would find nothing to resume. While there is no record, `?.` gives undefined and
    // the poll goes on.
    await vi.waitFor(async () => expect((await kept.of(uid))[0]?.resumeUrl).toBeDefined());
    expect(first.keptBytes).toBe(2 * 1024 * 1024);
    const [left] = puts;

    // Changes later puts only. The first uploader's upload stays pending, as if its app had been
    // closed.
    putMode = "store";
    const next = new Uploader({ media, kept });
    await next.signedIn("someone-else");
    expect(next.jobs).toEqual([]);
    await next.signedIn(uid);
    expect(next.jobs.map((job) => [job.name, job.title, job.resumed])).toEqual([
      ["visit.mp4", "Site visit", true],
    ]);
    await settled(next);

    const [job] = next.jobs;
    expect([job!.status, job!.error]).toEqual(["done", undefined]);
    // `slice(1)` skips the first run's put. Comparing the whole rest also proves that the second
    // run made exactly one put, to the same path.
    expect(puts.slice(1).map((put) => [put.path, put.resume?.resumeUrl])).toEqual([
      [left!.path, "https://resume.test/uploads/1"],
    ]);
    const written = await getDoc(doc(ws.files, job!.fileId!));
    expect(written.data()).toMatchObject({ path: left!.path, title: "Site visit", size: 2097152 });
    expect(await kept.of(uid)).toEqual([]);
  });

  it("uploads from memory a file past the bound", async () => {
    // The bound is 1 MiB and the file 2 MiB, so `keep` returns false on the size check before
    // writing anything.
    const uploader = new Uploader({ media, kept: new IndexedDbUploads(indexedDB, 1024 * 1024) });
    await uploader.signedIn(uid);
    const job = video();
    uploader.add([job]);
    await settled(uploader);
    expect([job.status, job.keptId, puts[0]!.resume?.resumeUrl]).toEqual([
      "done",
      undefined,
      undefined,
    ]);
  });

  it.each([
    ["keeps a file cut off by the network for the next run", "unavailable", 1],
    ["forgets a file the server refused", "unauthorized", 0],
  ])("%s", async (_case, code, left) => {
    // Stays set for the whole test, so another try would fail the same way. Both rows end with one
    // failed job, and only the error code decides whether its record stays.
    putMode = new StorageError(code, "no");
    const uploader = new Uploader({ media, kept });
    await uploader.signedIn(uid);
    uploader.add([video()]);
    await settled(uploader);
    expect(uploader.failed).toBe(1);
    expect(await kept.of(uid)).toHaveLength(left);
  });

  it("forgets a user's kept files on request, as signing out on a shared phone does", async () => {
    putMode = "hang";
    const uploader = new Uploader({ media, kept });
    await uploader.signedIn(uid);
    const [waiting, uploading] = [video(), video()];
    uploader.add([uploading, waiting]);
    // Both records must be written before they are forgotten; a write still under way could
    // otherwise land after the clearing and leave a record behind.
    await Promise.all([uploading.keeping, waiting.keeping]);
    await uploader.forgetUser(uid);
    expect(await kept.of(uid)).toEqual([]);
    // The job whose upload has begun stays in the list, while the one still waiting is dropped
    // with its record.
    expect(uploader.jobs).toEqual([uploading]);
  });
});
