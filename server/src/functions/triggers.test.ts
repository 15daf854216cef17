/*
 * Checks what the server does by itself after file documents are written: it keeps counts on the
 * customer, adds activity rows and removes stored objects. The tests commit changes straight to
 * the store, without calling a function, and then read the results back from documents, the
 * activity collection or the disk. They share one server, one owner and one workspace, whose id
 * must be set before a path is built. Each test uses its own customer, so counts and rows don't
 * mix.
 */
import { existsSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { SERVER_TIME, type Change, type WriteData } from "../store/types.js";
import { addCustomer, createWorkspace } from "../test-support/workspace.js";
import { triggerCases } from "../test-support/cases/triggers.js";
import { doc, owner, serveWithOwner, server } from "../test-support/functionServer.js";

let ws: string;

// Stands above the `beforeAll` below, which needs both `server` and `owner` to create the
// workspace.
serveWithOwner();
triggerCases();

beforeAll(async () => {
  ws = await createWorkspace(server, owner, "Sarvin Traders");
});

const set = (path: string, data: WriteData) => ({ op: "set" as const, path, data });
/**
 * Builds a change without committing it, so a test can put several uploads in one commit. It reads
 * `ws` when called, so it works only inside a test, once the workspace exists.
 */
const file = (customerId: string, kind: string, shelf = "files") =>
  set(`workspaces/${ws}/files/${server.store.newId()}`, {
    customerId,
    kind,
    shelf,
    uploadedBy: { uid: owner.uid, name: "Owner Oza" },
    createdAt: SERVER_TIME,
  });

/**
 * Sorted, so the expected lists are in alphabetical order, not in the order the rows were written.
 */
async function actions(target: string) {
  const rows = await server.store.query({
    collection: `workspaces/${ws}/activity`,
    where: [["target", target]],
  });
  return rows.map((row) => `${row.data?.["name"]} ${row.data?.["action"]}`).sort();
}

describe("file counts", () => {
  it("counts the files shelf per kind and personal papers apart as files come, go and change shelf, and logs one row per upload", async () => {
    const customerId = await addCustomer(server, ws, owner, "Asha");
    // These three go in one commit and give a single "uploaded 3 files" row; the personal paper
    // follows in its own commit and gives "uploaded a file".
    const upload = [file(customerId, "image"), file(customerId, "image"), file(customerId, "pdf")];
    await server.store.commit(upload);
    await server.store.commit([file(customerId, "image", "personal")]);
    const customer = () => doc(`workspaces/${ws}/customers/${customerId}`);
    expect(await customer()).toMatchObject({
      fileCount: 3,
      counts: { image: 2, pdf: 1 },
      personalCount: 1,
    });
    expect(await actions("Asha")).toEqual([
      "Owner Oza added a customer",
      "Owner Oza uploaded 3 files",
      "Owner Oza uploaded a file",
    ]);

    // Moving one image to the personal shelf takes it from `fileCount` (3 to 2) and from the
    // images (2 to 1), and adds it to `personalCount` (1 to 2).
    await server.store.commit([
      { op: "update", path: upload[0]!.path, data: { shelf: "personal" } },
    ]);
    expect(await customer()).toMatchObject({
      fileCount: 2,
      counts: { image: 1, pdf: 1 },
      personalCount: 2,
    });
    await server.store.commit([{ op: "delete", path: upload[2]!.path }]);
    // The only PDF is gone, and its key must go with it: `toEqual` would fail on a leftover `pdf:
    // 0`.
    expect((await customer())?.["counts"]).toEqual({ image: 1 });
  });

  it("counts the files of a customer that names no creator, written in the same commit", async () => {
    const customerPath = `workspaces/${ws}/customers/${server.store.newId()}`;
    const customerId = customerPath.split("/").pop()!;
    // The customer and its first file arrive together, so the count has to work without an earlier
    // commit of the customer.
    await server.store.commit([
      set(customerPath, { name: "Chetan", createdAt: SERVER_TIME }),
      file(customerId, "pdf"),
    ]);
    expect(await doc(customerPath)).toMatchObject({ fileCount: 1, counts: { pdf: 1 } });
    // With no creator on the document the name in the row is empty, hence the leading space.
    expect(await actions("Chetan")).toEqual([" added a customer", "Owner Oza uploaded a file"]);
  });

  it("settles after its own writes", async () => {
    const customerId = await addCustomer(server, ws, owner, "Bhavin");
    // One entry per commit, so a trigger that set itself off again would show up as extra entries.
    // The check compares the third part of each path, the collection name, and sorts because the
    // order of commits doesn't matter.
    const commits: Change[][] = [];
    const stop = server.store.onCommit((changes) => void commits.push(changes));
    await server.store.commit([file(customerId, "pdf")]);
    // Leaves time for late commits to arrive before listening stops; without it an endless chain
    // could go unnoticed.
    await new Promise((done) => setTimeout(done, 50));
    stop();
    // The upload, the count, the activity row; nothing further.
    expect(
      commits.map((changes) => changes.map((change) => change.path.split("/")[2])).sort(),
    ).toEqual([["activity"], ["customers"], ["files"]]);
  });
});

describe("a deleted file's objects", () => {
  // Uploads through the server as the owner and gives the object's place on disk, so the test can
  // look for the file itself later.
  const store = async (path: string) => {
    const response = await fetch(`${server.url}/o/${path}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${owner.idToken}`, "content-type": "image/jpeg" },
      body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
    });
    expect(response.status).toBe(200);
    return server.objects.info(path)!.file;
  };

  it("go with its document, while a document naming another file's objects takes nothing", async () => {
    const customerId = await addCustomer(server, ws, owner, "Chitra");
    const id = server.store.newId();
    const folder = `workspaces/${ws}/customers/${customerId}/personal`;
    const bytes = `${folder}/${id}-aadhaar.jpg`;
    const thumb = `${folder}/thumbs/${id}.jpg`;
    const stored = [await store(bytes), await store(thumb)];
    // Both documents name the same two objects, but the paths contain only the first document's
    // id.
    const named = { customerId, kind: "image", shelf: "personal", path: bytes, thumbPath: thumb };
    const impostor = `workspaces/${ws}/files/${server.store.newId()}`;
    await server.store.commit([set(`workspaces/${ws}/files/${id}`, named), set(impostor, named)]);

    await server.store.commit([{ op: "delete", path: impostor }]);
    // Deleting the second document must leave the files, as its own id isn't the one in their
    // paths.
    expect(stored.map(existsSync)).toEqual([true, true]);

    await server.store.commit([{ op: "delete", path: `workspaces/${ws}/files/${id}` }]);
    expect([server.objects.info(bytes), server.objects.info(thumb)]).toEqual([
      undefined,
      undefined,
    ]);
    // Checked on disk as well, since a missing `info` entry alone wouldn't prove that the bytes
    // are gone.
    expect(stored.map(existsSync)).toEqual([false, false]);
  });
});
