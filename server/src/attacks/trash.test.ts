// The trash attacked: an admin of one workspace reaching into another's, a restore onto a file
// that is live again, and a trashed document that names bytes not its own.
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER_TIME, type Data } from "../store/types.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import {
  addCustomer,
  call,
  callOk,
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "../test-support/workspace.js";

let server: TestServer;
let owner: Person;
let stranger: Person;
let ws: string;
let theirs: string;
let asha: string;

beforeAll(async () => {
  server = await startTestServer();
  owner = await person(server, newPhone(), "Owner Oza");
  stranger = await person(server, newPhone(), "Stranger Sen");
  ws = await createWorkspace(server, owner);
  theirs = await createWorkspace(server, stranger);
  asha = await addCustomer(server, ws, owner, "Asha");
});
afterAll(() => server.stop());

/**
 * Puts a file straight into the object store and the document store, without going through an
 * upload. The bytes come first, so the document never names a path with nothing behind it.
 */
async function storedFile(name = "deed.pdf") {
  const id = server.store.newId();
  const path = `workspaces/${ws}/customers/${asha}/files/${id}-${name}`;
  await server.objects.put(path, Readable.from([Buffer.from("%PDF-1.4")]), {
    contentType: "application/pdf",
    beforeCommit: () => undefined,
  });
  // `size` is the true length of the bytes above: `%PDF-1.4` has eight characters.
  const data: Data = { customerId: asha, kind: "pdf", shelf: "files", name, path, size: 8 };
  await server.store.commit([
    {
      op: "create",
      path: `workspaces/${ws}/files/${id}`,
      data: { ...data, createdAt: SERVER_TIME, uploadedBy: { uid: owner.uid, name: owner.name } },
    },
  ]);
  return { id, path };
}

/**
 * Answers undefined when there is no such document, which the tests use to tell where a file is.
 */
const doc = async (collection: "files" | "trash", id: string) =>
  (await server.store.get(`workspaces/${ws}/${collection}/${id}`)).data;

describe("the trash across workspaces", () => {
  // `trashed` says where the file must be before the call: only a live file can be trashed, and
  // only a trashed one restored or purged. Without it a refusal might just mean that there was
  // nothing to act on.
  it.each([
    { fn: "trashFile", trashed: false },
    { fn: "restoreFile", trashed: true },
    { fn: "purgeFile", trashed: true },
  ])("$fn by another workspace's owner moves nothing", async ({ fn, trashed }) => {
    const file = await storedFile();
    if (trashed) await callOk(server, "trashFile", { workspaceId: ws, fileId: file.id }, owner);
    // Takes both places, one of them undefined, so that a move in either direction would show in
    // the comparison afterwards.
    const before = [await doc("files", file.id), await doc("trash", file.id)];
    // The stranger tries it two ways: naming the owner's workspace, where they are no member, and
    // naming their own, where they may act but the file does not exist. Either error will do, as
    // long as nothing changes.
    for (const workspaceId of [ws, theirs]) {
      const answer = await call(server, fn, { workspaceId, fileId: file.id }, stranger);
      expect(["PERMISSION_DENIED", "NOT_FOUND"]).toContain(answer.error?.status);
    }
    expect([await doc("files", file.id), await doc("trash", file.id)]).toEqual(before);
    expect(server.objects.info(file.path)).toBeDefined();
  });
});

describe("restoring and purging", () => {
  it("does not put a trashed file over one that is live under its id", async () => {
    const file = await storedFile();
    await callOk(server, "trashFile", { workspaceId: ws, fileId: file.id }, owner);
    // Copies the trashed document back as a live one with a new title, so the same id now exists
    // in both places. The title tells later which of the two survived.
    const live = { ...(await doc("trash", file.id))!, title: "written since" };
    await server.store.commit([
      { op: "set", path: `workspaces/${ws}/files/${file.id}`, data: live },
    ]);
    const answer = await call(server, "restoreFile", { workspaceId: ws, fileId: file.id }, owner);
    expect(answer.error?.status).toBe("FAILED_PRECONDITION");
    expect((await doc("files", file.id))?.["title"]).toBe("written since");
    // The refused restore must leave the trashed copy as well, or its content would be lost.
    expect(await doc("trash", file.id)).toBeDefined();
  });

  it("deletes for ever only a trashed file's own bytes, whatever its document names", async () => {
    const other = await storedFile("other.pdf");
    const forged = server.store.newId();
    // The forged document points both its file and its thumbnail at the bytes of another, live
    // file. It is written directly to the store, so no check on the way in can stop it.
    await server.store.commit([
      {
        op: "set",
        path: `workspaces/${ws}/trash/${forged}`,
        data: { customerId: asha, shelf: "files", path: other.path, thumbPath: other.path },
      },
    ]);
    // The purge itself succeeds and removes the forged document; it is the deletion of bytes that
    // must not follow the paths written there.
    await callOk(server, "purgeFile", { workspaceId: ws, fileId: forged }, owner);
    expect(await doc("trash", forged)).toBeUndefined();
    expect(server.objects.info(other.path)).toBeDefined();
  });
});
