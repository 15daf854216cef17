// The trash against the real server: who may delete, undo, restore and purge, and what stays
// stored meanwhile. The server's clock runs `clockAhead` in front of the real one.
import { beforeAll, describe, expect, it } from "vitest";
import { SERVER_TIME } from "../store/types.js";
import {
  addCustomer,
  addMember,
  call,
  callOk,
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "../test-support/workspace.js";
import { doc, owner, serveWithOwner, server } from "../test-support/functionServer.js";
import { purgeTrash, TRASH_DAYS, UNDO_WINDOW_MS } from "./trash.js";

let clockAhead = 0;
serveWithOwner({ clock: { now: () => Date.now() + clockAhead } });

let ws: string;
let customerId: string;
let otherCustomerId: string;
let admin: Person;
let member: Person;
let viewer: Person;
let otherCustomersMember: Person;

beforeAll(async () => {
  ws = await createWorkspace(server, owner);
  customerId = await addCustomer(server, ws, owner, "Rao Tailors");
  otherCustomerId = await addCustomer(server, ws, owner, "Joshi Stores");
  admin = await person(server, newPhone(), "Anil");
  member = await person(server, newPhone(), "Meena");
  viewer = await person(server, newPhone(), "Vikram");
  otherCustomersMember = await person(server, newPhone(), "Usha");
  await addMember(server, ws, owner, admin, { role: "admin" });
  await addMember(server, ws, owner, member, { role: "member" });
  await addMember(server, ws, owner, viewer, { role: "viewer" });
  await addMember(server, ws, owner, otherCustomersMember, {
    role: "member",
    allCustomers: false,
    customerIds: [otherCustomerId],
  });
});

/** A stored file with bytes and a thumbnail, uploaded by `by`, as the upload queue leaves it. */
async function storedFile(by: Person) {
  const id = server.store.newId();
  const folder = `workspaces/${ws}/customers/${customerId}/files`;
  const objects = [`${folder}/${id}-rent agreement.jpg`, `${folder}/thumbs/${id}.jpg`];
  for (const path of objects) {
    const response = await fetch(`${server.url}/o/${encodeURI(path)}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${by.idToken}`, "content-type": "image/jpeg" },
      body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
    });
    expect(response.status).toBe(200);
  }
  await server.store.commit([
    {
      op: "set",
      path: `workspaces/${ws}/files/${id}`,
      data: {
        customerId,
        kind: "image",
        shelf: "files",
        name: "rent agreement.jpg",
        title: "Rent",
        path: objects[0]!,
        thumbPath: objects[1]!,
        uploadedBy: { uid: by.uid, name: by.name },
        createdAt: SERVER_TIME,
      },
    },
  ]);
  return {
    id,
    args: { workspaceId: ws, fileId: id },
    file: () => doc(`workspaces/${ws}/files/${id}`),
    trashed: () => doc(`workspaces/${ws}/trash/${id}`),
    objectsKept: () => objects.map((path) => server.objects.info(path) !== undefined),
  };
}

const fileCount = async () =>
  Number((await doc(`workspaces/${ws}/customers/${customerId}`))?.["fileCount"] ?? 0);
const refusal = async (name: string, data: unknown, as: Person) =>
  (await call(server, name, data, as)).error?.details?.["code"];

describe("deleting and undoing", () => {
  it("moves the document whole into the trash with its objects kept, and Undo puts it back as it was", async () => {
    const count = await fileCount();
    const file = await storedFile(member);
    const original = await file.file();
    expect(await fileCount()).toBe(count + 1);

    await callOk(server, "trashFile", file.args, member);
    expect(await file.file()).toBeUndefined();
    expect(await file.trashed()).toMatchObject({
      ...original,
      deletedBy: { uid: member.uid, name: "Meena" },
    });
    expect(file.objectsKept()).toEqual([true, true]);
    expect(await fileCount()).toBe(count);

    await callOk(server, "restoreFile", file.args, member);
    expect(await file.file()).toEqual(original);
    expect(await file.trashed()).toBeUndefined();
    expect(file.objectsKept()).toEqual([true, true]);
    expect(await fileCount()).toBe(count + 1);
    const uploads = await server.store.query({
      collection: `workspaces/${ws}/activity`,
      where: [["action", "uploaded a file"]],
    });
    expect(uploads).toHaveLength(1);
  });

  it.each([
    ["a viewer", () => viewer, "no-access"],
    ["a member for another's upload", () => member, "no-access"],
    ["a member who cannot see the customer", () => otherCustomersMember, "file-not-found"],
  ])("refuses %s", async (_who, who, code) => {
    const file = await storedFile(admin);
    expect(await refusal("trashFile", file.args, who())).toBe(code);
    expect(await file.file()).toBeDefined();
  });

  it("lets only admins restore once the undo minute has passed, and never twice", async () => {
    const file = await storedFile(member);
    await callOk(server, "trashFile", file.args, member);
    clockAhead = UNDO_WINDOW_MS + 1_000;
    try {
      expect(await refusal("restoreFile", file.args, member)).toBe("admin-only");
      await callOk(server, "restoreFile", file.args, admin);
    } finally {
      clockAhead = 0;
    }
    expect(await refusal("restoreFile", file.args, admin)).toBe("file-not-found");
  });
});

describe("purging", () => {
  it("deletes for ever by an admin's hand only, objects included", async () => {
    const file = await storedFile(owner);
    await callOk(server, "trashFile", file.args, owner);
    expect(await refusal("purgeFile", file.args, member)).toBe("admin-only");
    await callOk(server, "purgeFile", file.args, admin);
    expect(await file.trashed()).toBeUndefined();
    expect(file.objectsKept()).toEqual([false, false]);
  });

  it("goes for the files deleted more than 30 days ago and leaves the rest", async () => {
    const day = 24 * 60 * 60 * 1000;
    const old = await storedFile(owner);
    const recent = await storedFile(owner);
    clockAhead = -day;
    try {
      await callOk(server, "trashFile", old.args, owner);
    } finally {
      clockAhead = 0;
    }
    await callOk(server, "trashFile", recent.args, owner);

    expect(
      await purgeTrash(server.store, server.objects, Date.now() + (TRASH_DAYS - 2) * day),
    ).toBe(0);
    expect(
      await purgeTrash(server.store, server.objects, Date.now() + (TRASH_DAYS - 0.5) * day),
    ).toBe(1);
    expect(await old.trashed()).toBeUndefined();
    expect(old.objectsKept()).toEqual([false, false]);
    expect(await recent.trashed()).toBeDefined();
    expect(recent.objectsKept()).toEqual([true, true]);
  });
});
