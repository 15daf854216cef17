// The trash against the real server: the shared cases, then what stays stored meanwhile, the
// undo minute and the purge after 30 days. The server's clock runs `clockAhead` in front of the
// real one.
import { describe, expect, it } from "vitest";
import { trashCases, trashFixture, trashableFile, refusalOf } from "../test-support/cases/trash.js";
import { serveWithOwner, server, owner } from "../test-support/functionServer.js";
import { callOk, type Person } from "../test-support/workspace.js";
import { purgeTrash, TRASH_DAYS, UNDO_WINDOW_MS } from "./trash.js";

/**
 * Read anew on each call of the server's clock, so changing it moves the time of the server that
 * is already running.
 */
let clockAhead = 0;
serveWithOwner({ clock: { now: () => Date.now() + clockAhead } });

trashCases();

/** A file whose bytes and thumbnail are stored first, as the upload queue does. */
async function storedFile(by: Person) {
  // The fixture gives the object paths and a write function. The document is written only after
  // every PUT has answered 200, so it never names bytes that aren't there.
  const file = await trashableFile(by);
  for (const path of file.objects) {
    const response = await fetch(`${server.url}/o/${encodeURI(path)}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${by.idToken}`, "content-type": "image/jpeg" },
      body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
    });
    expect(response.status).toBe(200);
  }
  await file.write();
  // A function rather than a value, so each call looks at what is stored at that moment: one
  // boolean per object path.
  const objectsKept = () => file.objects.map((path) => server.objects.info(path) !== undefined);
  return { ...file, objectsKept };
}

/**
 * Sets the offset for one run and resets it even when an expectation inside throws; otherwise the
 * later tests would run at the wrong time.
 */
async function withClockAhead(ms: number, run: () => Promise<void>) {
  clockAhead = ms;
  try {
    await run();
  } finally {
    clockAhead = 0;
  }
}

describe("stored objects", () => {
  it("stay while the file is in the trash or back, and go when it is deleted for ever", async () => {
    const uploads = async () =>
      (
        await server.store.query({
          collection: `workspaces/${trashFixture.ws}/activity`,
          where: [["action", "uploaded a file"]],
        })
      ).length;
    const file = await storedFile(trashFixture.member);
    // Counted after the file is stored, so its own upload row is already in the number compared
    // below.
    const uploadRows = await uploads();
    await callOk(server, "trashFile", file.args, trashFixture.member);
    expect(file.objectsKept()).toEqual([true, true]);
    await callOk(server, "restoreFile", file.args, trashFixture.member);
    expect(file.objectsKept()).toEqual([true, true]);
    // Coming back from the trash is no new upload.
    expect(await uploads()).toBe(uploadRows);

    await callOk(server, "trashFile", file.args, owner);
    await callOk(server, "purgeFile", file.args, owner);
    expect(file.objectsKept()).toEqual([false, false]);
  });
});

describe("undo", () => {
  it("is for the deleter within a minute, then for admins alone", async () => {
    const { member, admin } = trashFixture;
    const file = await storedFile(member);
    await callOk(server, "trashFile", file.args, member);
    // 61 seconds after the real time, one more than the window of 60, so the deleter's undo has
    // run out.
    await withClockAhead(UNDO_WINDOW_MS + 1_000, async () => {
      expect(await refusalOf("restoreFile", file.args, member)).toBe("admin-only");
      await callOk(server, "restoreFile", file.args, admin);
    });
    // The restore took the document out of the trash, so a second one finds nothing there and
    // never reaches the check for a file that is already back.
    expect(await refusalOf("restoreFile", file.args, admin)).toBe("file-not-found");
  });
});

describe("the purge", () => {
  it("goes for the files deleted more than 30 days ago and leaves the rest", async () => {
    const day = 24 * 60 * 60 * 1000;
    const old = await storedFile(owner);
    const recent = await storedFile(owner);
    // A negative offset stamps the deletion one day in the past. The empty then drops the call's
    // result, because run must give a Promise<void>.
    await withClockAhead(-day, () => callOk(server, "trashFile", old.args, owner).then(() => {}));
    await callOk(server, "trashFile", recent.args, owner);

    // The purge takes its time as an argument, so clockAhead plays no part here.
    const purge = (daysOn: number) =>
      purgeTrash(server.store, server.objects, Date.now() + daysOn * day);
    // 28 days on, the old file has been in the trash for 29 days and the recent one for 28:
    // neither is due.
    expect(await purge(TRASH_DAYS - 2)).toBe(0);
    // 29.5 days on, they have been there for 30.5 and 29.5 days, so only the old one goes.
    expect(await purge(TRASH_DAYS - 0.5)).toBe(1);
    expect(await old.trashed()).toBeUndefined();
    expect(old.objectsKept()).toEqual([false, false]);
    expect(await recent.trashed()).toBeDefined();
    expect(recent.objectsKept()).toEqual([true, true]);
  });
});
