// The upload queue against the real server: what it stores, in which order, and how the bar
// tells it. Photo compression and PDF drawing need a browser; here they are a small stand-in
// (the browser journey runs the real ones).
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { customerData } from "../backend/harness";
import { doc, getDoc, getDocs, installBackend, newDocRef, setDoc, storage } from "../backend";
import { call } from "../backend/call";
import { signIn, startRealBackend, type RealBackend } from "../../test-support/realServer";
import { StateProvider } from "../../state/hooks";
import { Ws } from "../workspace";
import { recording, type Recording } from "../../test-support/recordingAdapter";
import { tavrolaTheme } from "../../theme";
import type { MediaTools } from "./media";
import { UploadBar } from "../../screens/upload/UploadBar";
import { Uploader, UploadJob, type UploadStatus } from "./index";
import { CUT_JPEG, GARBAGE, HEIC, WHOLE_JPEG } from "./test-support/photoBytes";

/**
 * Set once in beforeAll and shared by the whole suite. What one test stores stays in the workspace
 * for the next, so a test finds its own documents by file id or by a name no other test uses, not
 * by counting.
 */
let backend: RealBackend;
let record: Recording;
let ws: Ws;
let customerId: string;
let uid: string;

/**
 * The three results differ so that a test can tell which one was stored. SHRUNK's 6 bytes also sit
 * between the 4-byte and 40-byte photos used below: smaller than one, bigger than the other.
 */
const SHRUNK = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
const THUMB = new Uint8Array([0xff, 0xd8, 0xff, 9]);
const PDF_THUMB = new Uint8Array([0xff, 0xd8, 0xff, 7]);

/**
 * Shrinks every photo to SHRUNK and draws every PDF and reads its text, except those starting
 * "locked".
 */
const media: MediaTools & { photoCalls: boolean[] } = {
  photoCalls: [],
  // The input bytes are ignored, so a photo can be any filler. The flag is recorded because
  // whether shrinking was asked for cannot be read from the stored file alone.
  async photo(_bytes, shrink) {
    media.photoCalls.push(shrink);
    return { shrunk: shrink ? SHRUNK : new Uint8Array(0), thumb: THUMB };
  },
  // Six bytes are just enough to compare with "locked". The source may be a Blob or plain bytes,
  // and a Blob must be read asynchronously before it can be decoded.
  async pdf(source) {
    const head = new TextDecoder().decode(
      source instanceof Blob ? await source.slice(0, 6).arrayBuffer() : source.slice(0, 6),
    );
    return head === "locked" ? { text: "" } : { thumb: PDF_THUMB, text: "Quotation for 40 chairs" };
  },
};

// The order matters: creating the workspace needs a signed-in user, and the customer needs the
// workspace. The recording adapter goes in last, so these setup writes stay out of
// `record.events`.
beforeAll(async () => {
  backend = await startRealBackend();
  uid = await signIn(backend, "+919845200001");
  const { workspaceId } = await call("createWorkspace", { name: "Kiran Photo Studio" });
  ws = new Ws(workspaceId as string);
  const ref = newDocRef(ws.customers);
  await setDoc(ref, customerData(uid, "Meena Iyer"));
  customerId = ref.id;
  record = recording(backend.adapter);
  installBackend(record.adapter);
});

// Real timers come back here rather than at the end of the test that fakes them, so a failed
// expectation there cannot leave later tests on a fake clock. The events array is emptied in place
// because the recorder goes on using it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  record.events.length = 0;
});

afterAll(async () => {
  // The `?.` covers a server that failed to start: `backend` is then undefined, and a second error
  // here would only obscure the first.
  await backend?.stop();
});

/**
 * Call this inside a test, not while the suite is being collected, since `ws` and `customerId` are
 * unset until beforeAll has run. `extra` is spread last, so it can replace any default, even the
 * workspace.
 */
function job(name: string, content: BlobPart | Blob, extra: Partial<UploadJob> = {}): UploadJob {
  return new UploadJob({
    workspaceId: ws.id,
    customerId,
    shelf: "files",
    name,
    byName: "Asha",
    file: content instanceof Blob ? content : new Blob([content]),
    remark: "",
    title: "",
    shrink: true,
    ...extra,
  });
}

/**
 * Throwing is how `vi.waitFor` is told to try again, here every 20 ms for up to 15 seconds. Both
 * conditions must clear: no job left to do, and the run itself over. Failed jobs count as settled,
 * so callers check the status themselves.
 */
function settled(uploader: Uploader): Promise<void> {
  return vi.waitFor(
    () => {
      if (uploader.active > 0 || uploader.running) throw new Error("still uploading");
    },
    { timeout: 15_000, interval: 20 },
  );
}

async function fileDoc(fileId: string) {
  const snapshot = await getDoc(doc(ws.files, fileId));
  return snapshot.data()!;
}

async function stored(path: string): Promise<Uint8Array> {
  return storage.getBytes(path, 10_000_000);
}

describe("Uploader", () => {
  it("stores a note's thumbnail-free bytes, then its document with every key", async () => {
    const uploader = new Uploader({ media });
    // Each repeat is 7 units, so 3,000 of them make 21,000, and the 4,000 x's bring it to 25,000.
    // In UTF-8 a repeat takes 19 bytes, 61,000 for the whole note, so a size counted in characters
    // would not pass.
    const note = "नमस्ते ".repeat(3_000) + "x".repeat(4_000); // 25,000 UTF-16 units
    // 0xc3 opens a two-byte sequence that 0x28 cannot finish. Decoding puts one replacement
    // character in its place and keeps the "(", rather than failing the upload.
    const malformed = new Uint8Array([0x41, 0xc3, 0x28, 0x42]);
    // Months count from 0, so 11 is December, matching the 8-12-2025 in the file name.
    const date = new Date(2025, 11, 8, 9, 5);
    const expiresOn = new Date(2027, 0, 1);
    const jobs = [
      job("Note 8-12-2025 905.txt", note, { title: "  Site visit ", remark: " 2nd floor ", date }),
      job("bad.txt", malformed, { shelf: "personal", expiresOn }),
    ];
    uploader.add(jobs);
    await settled(uploader);
    expect(jobs.map((each) => each.status)).toEqual(["done", "done"]);

    const first = await fileDoc(jobs[0]!.fileId!);
    const path = ws.storagePath(customerId, "files", jobs[0]!.fileId!, "Note 8-12-2025 905.txt");
    // Absent values must be stored as null: `toEqual` would reject a missing key here, and an
    // extra one too. Title and remark arrive trimmed, and `text` is cut at 20,000 units while
    // `size` covers the whole file.
    expect(first).toEqual({
      customerId,
      kind: "text",
      shelf: "files",
      name: "Note 8-12-2025 905.txt",
      title: "Site visit",
      date: expect.objectContaining({ seconds: Math.floor(date.getTime() / 1000) }),
      remark: "2nd floor",
      text: note.slice(0, 20_000),
      size: new TextEncoder().encode(note).byteLength,
      contentType: "text/plain",
      path,
      thumbPath: null,
      expiresOn: null,
      uploadedBy: { uid, name: "Asha" },
      createdAt: expect.objectContaining({ seconds: expect.any(Number) }),
      entryId: null,
    });
    // Only the document's text is cut; the stored object still holds the full note.
    expect(new TextDecoder().decode(await stored(path))).toBe(note);

    const second = await fileDoc(jobs[1]!.fileId!);
    expect(second["text"]).toBe("A\ufffd(B");
    expect(second["shelf"]).toBe("personal");
    expect(second["expiresOn"]).toEqual(
      expect.objectContaining({ seconds: expiresOn.getTime() / 1000 }),
    );
  });

  // scan.png shrinks from 40 bytes to 6 and becomes a .jpg. tiny.png is asked to shrink too, but 6
  // bytes are more than its 4, so the original stays under its own name and type. The GIF is not
  // asked to shrink even with the option on.
  it.each([
    // name, shrink, stored name, content type, size, photo asked to shrink
    ["scan.png", true, "scan.jpg", "image/jpeg", SHRUNK.byteLength, true],
    ["anim.GIF", true, "anim.GIF", "image/gif", 40, false],
    ["tiny.png", true, "tiny.png", "image/png", 4, true],
    ["raw.jpg", false, "raw.jpg", "image/jpeg", 40, false],
  ] as const)(
    "stores %s (shrink %s) as %s",
    async (name, shrink, storedName, type, size, asked) => {
      const uploader = new Uploader({ media });
      // afterEach does not empty this list, so calls from earlier tests would otherwise be counted
      // here.
      media.photoCalls.length = 0;
      const photo = job(name, new Uint8Array(name === "tiny.png" ? 4 : 40).fill(7), { shrink });
      uploader.add([photo]);
      await settled(uploader);
      expect(media.photoCalls).toEqual([asked]);
      // The rename to .jpg applies to what is stored; the job keeps the name the user picked.
      expect(photo.name).toBe(name);
      const data = await fileDoc(photo.fileId!);
      expect(data).toMatchObject({ kind: "image", name: storedName, contentType: type, size });
      const thumbPath = ws.thumbPath(customerId, "files", photo.fileId!);
      expect(data["thumbPath"]).toBe(thumbPath);
      // The thumbnail is whole before the file starts, and the file before the document.
      const path = ws.storagePath(customerId, "files", photo.fileId!, storedName);
      expect(record.events).toEqual([
        `put ${thumbPath}`,
        `stored ${thumbPath}`,
        `put ${path}`,
        `stored ${path}`,
        `commit ${ws.files.path}/${photo.fileId}`,
      ]);
      expect(await stored(thumbPath)).toEqual(THUMB);
    },
  );

  // CUT_JPEG is the first 11 of WHOLE_JPEG's 16 bytes: it begins like a photo but has no end mark.
  // The HEIC and the whole JPEG are equally undecodable here, yet they are stored, without a
  // thumbnail.
  it.each<[string, Uint8Array<ArrayBuffer>, string | undefined]>([
    ["cut.jpg", CUT_JPEG, "This photo could not be read."],
    ["notes.jpg", GARBAGE, "This photo could not be read."],
    ["IMG_0001.HEIC", HEIC, undefined],
    ["whole.jpg", WHOLE_JPEG, undefined],
  ])(
    "a photo this browser cannot decode, %s, fails only when its bytes are broken",
    async (name, bytes, error) => {
      const decodesNothing: MediaTools = {
        ...media,
        photo: async () => ({
          shrunk: new Uint8Array(0),
          thumb: new Uint8Array(0),
          undecodable: true,
        }),
      };
      const uploader = new Uploader({ media: decodesNothing });
      const photo = job(name, bytes);
      uploader.add([photo]);
      await settled(uploader);
      expect([photo.status, photo.error]).toEqual([error ? "failed" : "done", error]);
      if (error) {
        // The object path ends in the file name, so no event with that name means no byte of the
        // broken photo was sent.
        expect(record.events.filter((event) => event.includes(name))).toEqual([]);
        return;
      }
      expect(await fileDoc(photo.fileId!)).toMatchObject({
        name,
        size: bytes.length,
        thumbPath: null,
      });
    },
  );

  it("keeps a PDF's text for the search; one that does not open gets no thumbnail and no text, and streams as picked", async () => {
    const uploader = new Uploader({ media });
    const open = job("quote.pdf", "%PDF-1.4 open");
    const locked = job("../../x.pdf", "locked pdf");
    uploader.add([open, locked]);
    await settled(uploader);
    expect(await fileDoc(open.fileId!)).toMatchObject({
      thumbPath: ws.thumbPath(customerId, "files", open.fileId!),
      text: "Quotation for 40 chairs",
    });
    const data = await fileDoc(locked.fileId!);
    expect(data).toMatchObject({ kind: "pdf", thumbPath: null, text: null, name: "../../x.pdf" });
    // The document keeps the name as picked, but in the path each slash becomes an underscore. The
    // name therefore stays a single segment and cannot climb out of the customer's folder.
    expect(data["path"]).toBe(
      `workspaces/${ws.id}/customers/${customerId}/files/${locked.fileId}-.._.._x.pdf`,
    );
  });

  it("takes jobs added while one runs after it, in the order added", async () => {
    const uploader = new Uploader({ media });
    const started: string[] = [];
    uploader.subscribe(() => {
      for (const each of uploader.jobs) {
        // Listeners may hear of the same job many times while it uploads, so a name is noted only
        // the first time.
        if (each.status === "uploading" && !started.includes(each.name)) started.push(each.name);
      }
    });
    uploader.add([job("a.txt", "a")]);
    // The first job starts before `add` returns, which makes the next `add` really arrive during a
    // run. `active` then counts the running job with the two waiting: 3.
    expect(uploader.jobs[0]!.status).toBe("uploading");
    uploader.add([job("b.txt", "b"), job("c.txt", "c")]);
    expect(uploader.active).toBe(3);
    await settled(uploader);
    expect(started).toEqual(["a.txt", "b.txt", "c.txt"]);
  });

  it("fails what it may not store or what is too big, with the reason, before any byte", async () => {
    const uploader = new Uploader({ media });
    // An own property hides the Blob's inherited `size`, so one byte passes for 600 MB without
    // using that memory.
    const huge = Object.defineProperty(new Blob(["x"]), "size", { value: 600 * 1024 * 1024 });
    const jobs = [job("site.mp4", huge), job("nope.txt", "x", { workspaceId: "someone-elses" })];
    uploader.add(jobs);
    await settled(uploader);
    expect(jobs.map((each) => [each.status, each.error])).toEqual([
      ["failed", "site.mp4 is bigger than 500 MB."],
      ["failed", "You don't have access to this."],
    ]);
    expect(record.events.filter((event) => event.includes("site.mp4"))).toEqual([]);
    // `uploadNow` hands the failure to its caller as a rejection, where queued jobs only carry it
    // in `status` and `error`.
    await expect(uploader.uploadNow(job("again.txt", "x", { workspaceId: "x" }))).rejects.toThrow(
      "You don't have access to this.",
    );
  });

  it("retries a failed job under the same id, and one written meanwhile is not sent again", async () => {
    const uploader = new Uploader({ media });
    const note = job("retry.txt", "again");
    // One commit fails after the bytes have gone up, so the first attempt leaves an object with no
    // document. `firstPut` is read before the retry adds events of its own.
    record.failCommits = 1;
    uploader.add([note]);
    await settled(uploader);
    expect(note.status).toBe("failed");
    expect(note.error).toBe("No internet connection. It will retry when you're back online.");
    const firstPut = record.events.find((event) => event.startsWith("put "))!;

    uploader.retry(note);
    expect([note.status, note.error, note.progress]).toEqual(["uploading", undefined, 0]);
    await settled(uploader);
    expect(note.status).toBe("done");
    // The retry overwrote the first attempt's object rather than leaving it beside a copy.
    expect(firstPut).toContain(note.fileId);
    const named = (await getDocs(ws.files)).docs.filter(
      (each) => each.data()["name"] === "retry.txt",
    );
    expect(named.map((each) => each.id)).toEqual([note.fileId]);

    // A job that failed after its document was written (the answer lost) is found done.
    const photo = job("receipt.jpg", new Uint8Array(40));
    // Here the document is written but the caller sees an error. Emptying the events before the
    // retry means that any "put" found afterwards would be a second sending.
    record.loseAnswers = 1;
    await expect(uploader.uploadNow(photo)).rejects.toThrow();
    record.events.length = 0;
    uploader.retry(photo);
    await settled(uploader);
    expect(photo.status).toBe("done");
    expect(record.events.filter((event) => event.startsWith("put "))).toEqual([]);
    expect(await uploader.uploadNow(photo)).toBe(photo.fileId);
  });

  it("clears done jobs 4 seconds after a clean run, unless a new job came meanwhile", async () => {
    // Only the timeout functions are faked, and they still advance with real time, so the upload
    // to the real server can finish. The checks at 3,900 ms and 4,100 ms leave room on either side
    // of the 4 seconds for that drift.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    const uploader = new Uploader({ media });
    uploader.add([job("one.txt", "1")]);
    await settled(uploader);
    vi.advanceTimersByTime(3_900);
    expect(uploader.jobs).toHaveLength(1);
    vi.advanceTimersByTime(200);
    expect(uploader.jobs).toHaveLength(0);

    // A job sent with `uploadNow` also shows in the list, but it is still there, done, after 10
    // seconds.
    const id = await uploader.uploadNow(job("receipt.jpg", new Uint8Array(40)));
    expect(id).toMatch(/\w+/);
    vi.advanceTimersByTime(10_000);
    expect(uploader.jobs.map((each) => each.status)).toEqual(["done"]);
  });
});

describe("UploadBar", () => {
  // Jobs are pushed straight into the list instead of through `add`, so none starts and the bar
  // shows exactly the states given.
  function barWith(statuses: [string, UploadStatus, number?, string?][]): Uploader {
    const uploader = new Uploader({ media });
    for (const [name, status, progress, error] of statuses) {
      const each = job(name, "x");
      each.status = status;
      each.progress = progress ?? 0;
      each.error = error;
      uploader.jobs.push(each);
    }
    render(
      <ThemeProvider theme={tavrolaTheme("light")}>
        <StateProvider uploader={uploader}>
          <UploadBar />
        </StateProvider>
      </ThemeProvider>,
    );
    return uploader;
  }

  // Any unfinished job makes the title "Uploading", with an empty name, hence two spaces, when
  // none is under way. Retry appears as soon as one job has failed, even during an upload; Close
  // needs every job done. With several failures the subtitle gives the first.
  it.each([
    [
      [
        ["a.jpg", "uploading", 0.5],
        ["b.pdf", "waiting"],
      ],
      "Uploading a.jpg · 2 left",
      undefined,
      "none",
    ],
    [
      [
        ["a.jpg", "done"],
        ["b.pdf", "waiting"],
      ],
      "Uploading  · 1 left",
      undefined,
      "none",
    ],
    [[["a.jpg", "done"]], "All uploads done", undefined, "close"],
    [
      [
        ["a.jpg", "failed", 0, "You don't have access to this."],
        ["b.pdf", "done"],
      ],
      "1 upload failed",
      "a.jpg: You don't have access to this.",
      "retry",
    ],
    [
      [
        ["a.jpg", "failed"],
        ["b.pdf", "failed", 0, "later"],
      ],
      "2 uploads failed",
      "a.jpg: unknown error",
      "retry",
    ],
    [
      [
        ["a.jpg", "failed"],
        ["b.pdf", "uploading"],
      ],
      "Uploading b.pdf · 1 left",
      undefined,
      "retry",
    ],
  ] as const)("%j reads %s", (jobs, title, subtitle, action) => {
    barWith(jobs as unknown as [string, UploadStatus, number?, string?][]);
    // By default the query collapses runs of spaces in the page's text, and the title with two
    // spaces would never match.
    expect(screen.getByText(title, { collapseWhitespace: false })).toBeInTheDocument();
    if (subtitle) expect(screen.getByText(subtitle)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Retry" }) !== null).toBe(action === "retry");
    expect(screen.queryByRole("button", { name: "Close" }) !== null).toBe(action === "close");
  });

  it("shows nothing for no jobs; its close button empties a done list", async () => {
    const uploader = barWith([["a.jpg", "done"]]);
    await act(async () => screen.getByRole("button", { name: "Close" }).click());
    expect(uploader.jobs).toEqual([]);
    expect(screen.queryByRole("status", { name: "Uploads" })).toBeNull();
  });

  it("retries every failed job from the bar", async () => {
    const uploader = barWith([
      ["a.txt", "failed", 0, "x"],
      ["b.txt", "done"],
      ["c.txt", "failed"],
    ]);
    await act(async () => screen.getByRole("button", { name: "Retry" }).click());
    expect(uploader.jobs.map((each) => each.error)).toEqual([undefined, undefined, undefined]);
    expect(uploader.failed).toBe(0);
    // The retried jobs really upload, so the test waits for them; otherwise afterAll could stop
    // the server in the middle.
    await settled(uploader);
  });
});
