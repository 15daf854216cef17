/*
 * Registers tests for trashing a file document, restoring it and deleting it for good, against
 * whichever host is in use. The beforeAll in trashCases fills trashFixture with one workspace, two
 * customers and four people, and needs host and owner to be set by then. Each test builds a file
 * with trashableFile, writes it straight to the store, then drives the server functions through
 * callOk or refusalOf and reads the documents back. The tests share one customer, so file counts
 * are compared with a starting value, not with fixed numbers.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { SERVER_TIME } from "../../store/types.js";
import {
  addCustomer,
  addMember,
  call,
  callOk,
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "../workspace.js";
import { doc, host, owner } from "../functionHost.js";

/** The people and customer the trash cases share; filled in by `trashCases`' beforeAll. */
export const trashFixture = {
  ws: "",
  customerId: "",
  otherCustomerId: "",
  admin: undefined as unknown as Person,
  member: undefined as unknown as Person,
  viewer: undefined as unknown as Person,
  otherCustomersMember: undefined as unknown as Person,
};

/**
 * A file document as the upload queue leaves it, uploaded by `by`; `objects` are the paths it
 * names, stored by the caller when the case needs them.
 */
export async function trashableFile(by: Person) {
  // The fixture is read at call time, so this works only inside a test, once beforeAll has filled
  // it in.
  const { ws, customerId } = trashFixture;
  const id = host.store.newId();
  const folder = `workspaces/${ws}/customers/${customerId}/files`;
  const objects = [`${folder}/${id}-rent agreement.jpg`, `${folder}/thumbs/${id}.jpg`];
  return {
    id,
    objects,
    args: { workspaceId: ws, fileId: id },
    // Commits to the store directly, not through a server function, so a case can pick any
    // uploader. Only the document is written; the two object paths are just named in it.
    write: () =>
      host.store.commit([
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
      ]),
    // The file and its trash copy share one id under two collections, so a move shows as one of
    // these turning undefined and the other defined.
    file: () => doc(`workspaces/${ws}/files/${id}`),
    trashed: () => doc(`workspaces/${ws}/trash/${id}`),
  };
}

/**
 * Gives undefined when the call succeeds, so comparing the result with an expected code also fails
 * if the function wrongly lets the caller through.
 */
export const refusalOf = async (name: string, data: unknown, as: Person) =>
  (await call(host, name, data, as)).error?.details?.["code"];

/** Moving files into the trash and back, and deleting them from it, by who may. */
export function trashCases(): void {
  beforeAll(async () => {
    const fixture = trashFixture;
    fixture.ws = await createWorkspace(host, owner);
    fixture.customerId = await addCustomer(host, fixture.ws, owner, "Rao Tailors");
    fixture.otherCustomerId = await addCustomer(host, fixture.ws, owner, "Joshi Stores");
    fixture.admin = await person(host, newPhone(), "Anil");
    fixture.member = await person(host, newPhone(), "Meena");
    fixture.viewer = await person(host, newPhone(), "Vikram");
    fixture.otherCustomersMember = await person(host, newPhone(), "Usha");
    await addMember(host, fixture.ws, owner, fixture.admin, { role: "admin" });
    await addMember(host, fixture.ws, owner, fixture.member, { role: "member" });
    await addMember(host, fixture.ws, owner, fixture.viewer, { role: "viewer" });
    // This member sees Joshi Stores only, while trashableFile puts its files under Rao Tailors.
    // That is why the refusal expected below is file-not-found, not no-access.
    await addMember(host, fixture.ws, owner, fixture.otherCustomersMember, {
      role: "member",
      allCustomers: false,
      customerIds: [fixture.otherCustomerId],
    });
  });

  // The count is a derived field on the customer document, so callers await host.settled() first.
  // A missing document or field counts as 0.
  const fileCount = async () =>
    Number(
      (await doc(`workspaces/${trashFixture.ws}/customers/${trashFixture.customerId}`))?.[
        "fileCount"
      ] ?? 0,
    );

  describe("deleting and undoing", () => {
    it("moves the document whole into the trash, and Undo puts it back as it was", async () => {
      const { member } = trashFixture;
      // Without this wait, a count still changing from an earlier write could be taken as the
      // baseline and throw off the comparisons below.
      await host.settled();
      const count = await fileCount();
      const file = await trashableFile(member);
      await file.write();
      await host.settled();
      // Read back from the store because createdAt was sent as SERVER_TIME; the later comparisons
      // need the value actually stored.
      const original = await file.file();
      expect(await fileCount()).toBe(count + 1);

      // From a baseline of 0, the count goes to 1 on the write, 0 on trashing and 1 again on
      // restoring.
      await callOk(host, "trashFile", file.args, member);
      await host.settled();
      expect(await file.file()).toBeUndefined();
      // toMatchObject lets the trash copy hold further fields, but every original field must
      // survive beside deletedBy.
      expect(await file.trashed()).toMatchObject({
        ...original,
        deletedBy: { uid: member.uid, name: "Meena" },
      });
      expect(await fileCount()).toBe(count);

      await callOk(host, "restoreFile", file.args, member);
      await host.settled();
      // toEqual is strict about extra fields, so a deletedBy left behind by the restore would fail
      // here.
      expect(await file.file()).toEqual(original);
      expect(await file.trashed()).toBeUndefined();
      expect(await fileCount()).toBe(count + 1);
    });

    // The people are wrapped in functions because this table is built while tests are being
    // registered, before beforeAll has created them.
    it.each([
      ["a viewer", () => trashFixture.viewer, "no-access"],
      ["a member for another's upload", () => trashFixture.member, "no-access"],
      [
        "a member who cannot see the customer",
        () => trashFixture.otherCustomersMember,
        "file-not-found",
      ],
    ])("refuses %s", async (_who, who, code) => {
      // Uploaded by the admin, so the plain member in the second row is acting on someone else's
      // file.
      const file = await trashableFile(trashFixture.admin);
      await file.write();
      expect(await refusalOf("trashFile", file.args, who())).toBe(code);
      expect(await file.file()).toBeDefined();
    });
  });

  describe("deleting for ever", () => {
    it("is for admins alone, and leaves nothing to restore", async () => {
      const { admin, member } = trashFixture;
      const file = await trashableFile(owner);
      await file.write();
      await callOk(host, "trashFile", file.args, owner);
      // The refusal comes first, while the trash copy still exists; the admin's purge then
      // succeeds on that same copy, showing the refused call left it in place.
      expect(await refusalOf("purgeFile", file.args, member)).toBe("admin-only");
      await callOk(host, "purgeFile", file.args, admin);
      expect(await file.trashed()).toBeUndefined();
      expect(await refusalOf("restoreFile", file.args, admin)).toBe("file-not-found");
    });
  });
}
