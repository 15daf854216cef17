import { describe, expect, it } from "vitest";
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

serveWithOwner();

describe("createWorkspace", () => {
  it("makes the workspace, the owner's membership and list entry", async () => {
    const { workspaceId } = await callOk(
      server,
      "createWorkspace",
      { name: "  Sarvin Traders " },
      owner,
    );
    const ws = workspaceId as string;
    expect(await doc(`workspaces/${ws}`)).toMatchObject({
      name: "Sarvin Traders",
      currency: "INR",
      ownerUid: owner.uid,
      ownerName: "Owner Oza",
      memberCount: 1,
      createdAt: expect.objectContaining({ millis: expect.any(Number) }),
    });
    expect(await doc(`workspaces/${ws}/members/${owner.uid}`)).toMatchObject({
      role: "owner",
      phone: owner.phone,
      name: "Owner Oza",
      allCustomers: true,
      money: true,
      personal: true,
      share: true,
    });
    expect(await doc(`users/${owner.uid}/spaces/${ws}`)).toEqual({
      name: "Sarvin Traders",
      role: "owner",
      ownerName: "Owner Oza",
    });
  });
});

describe("deleteCustomer", () => {
  it("removes the customer with its files, bytes, entries and every reference, and nothing else", async () => {
    const ws = await createWorkspace(server, owner);
    const gone = await addCustomer(server, ws, owner, "Asha");
    const kept = await addCustomer(server, ws, owner, "Bhavin");
    const groupId = server.store.newId();
    await server.store.commit([
      {
        op: "set",
        path: `workspaces/${ws}/groups/${groupId}`,
        data: {
          title: "Both",
          customerIds: [gone, kept],
          createdAt: SERVER_TIME,
          createdBy: owner.uid,
        },
      },
      {
        op: "set",
        path: `workspaces/${ws}/files/f1`,
        data: { customerId: gone, shelf: "files", kind: "pdf" },
      },
      {
        op: "set",
        path: `workspaces/${ws}/files/f2`,
        data: { customerId: kept, shelf: "files", kind: "pdf" },
      },
    ]);
    const picker = await person(server, newPhone(), "Picker");
    await addMember(server, ws, owner, picker, {
      role: "member",
      allCustomers: false,
      customerIds: [gone, kept],
    });
    const invitePhone = newPhone();
    await callOk(
      server,
      "addMember",
      {
        workspaceId: ws,
        name: "",
        role: "member",
        allCustomers: false,
        groupIds: [],
        customerIds: [gone],
        money: false,
        personal: false,
        share: false,
        phone: invitePhone,
      },
      owner,
    );
    for (const customerId of [gone, kept]) {
      await callOk(
        server,
        "addEntry",
        { workspaceId: ws, customerId, type: "given", amount: 10, text: "", fileId: null },
        owner,
      );
    }
    const bytes = (customerId: string) =>
      `${server.url}/o/workspaces/${ws}/customers/${customerId}/files/f-a.txt`;
    for (const customerId of [gone, kept]) {
      const put = await fetch(bytes(customerId), {
        method: "PUT",
        headers: { authorization: `Bearer ${owner.idToken}` },
        body: "hi",
      });
      expect(put.status).toBe(200);
    }

    await callOk(server, "deleteCustomer", { workspaceId: ws, customerId: gone }, owner);

    expect(await doc(`workspaces/${ws}/customers/${gone}`)).toBeUndefined();
    expect(await doc(`workspaces/${ws}/files/f1`)).toBeUndefined();
    expect(await doc(`workspaces/${ws}/files/f2`)).toBeDefined();
    const entries = await server.store.query({ collection: `workspaces/${ws}/entries` });
    expect(entries.map((entry) => entry.data?.["customerId"])).toEqual([kept]);
    expect((await doc(`workspaces/${ws}/groups/${groupId}`))?.["customerIds"]).toEqual([kept]);
    expect(await doc(`workspaces/${ws}/members/${picker.uid}`)).toMatchObject({
      pickedCustomerIds: [kept],
      customerIds: [kept],
    });
    const [invite] = await server.store.query({ collection: `workspaces/${ws}/invites` });
    expect(invite?.data?.["pickedCustomerIds"]).toEqual([]);
    const get = (customerId: string) =>
      fetch(`${bytes(customerId)}?alt=media`, {
        headers: { authorization: `Bearer ${owner.idToken}` },
      });
    expect((await get(gone)).status).toBe(404);
    expect((await get(kept)).status).toBe(200);
    const activity = await server.store.query({
      collection: `workspaces/${ws}/activity`,
      where: [["action", "deleted a customer"]],
    });
    expect(activity.map((row) => row.data?.["target"])).toEqual(["Asha"]);
  });
});

describe("bad input", () => {
  it("refuses bad names, ids and callers without the right", async () => {
    const ws = await createWorkspace(server, owner);
    const customerId = await addCustomer(server, ws, owner, "Kept");
    const other = await createWorkspace(server, owner, "Other");
    const foreign = await addCustomer(server, other, owner, "Foreign");
    const member = await person(server, newPhone(), "Member");
    await addMember(server, ws, owner, member, { role: "member" });
    const outsider = await person(server, newPhone(), "Outsider");
    const countBefore = (await server.store.query({ collection: "members", group: true })).length;
    const cases: [string, string, unknown, Person | null, string][] = [
      ["createWorkspace", "signed out", { name: "Shop" }, null, "UNAUTHENTICATED"],
      ["createWorkspace", "no name", {}, owner, "INVALID_ARGUMENT"],
      ["createWorkspace", "only spaces", { name: "   " }, owner, "INVALID_ARGUMENT"],
      ["createWorkspace", "name a number", { name: 42 }, owner, "INVALID_ARGUMENT"],
      ["createWorkspace", "101 characters", { name: "x".repeat(101) }, owner, "INVALID_ARGUMENT"],
      ["deleteCustomer", "signed out", { workspaceId: ws, customerId }, null, "UNAUTHENTICATED"],
      [
        "deleteCustomer",
        "not an admin",
        { workspaceId: ws, customerId },
        member,
        "PERMISSION_DENIED",
      ],
      [
        "deleteCustomer",
        "not a member",
        { workspaceId: ws, customerId },
        outsider,
        "PERMISSION_DENIED",
      ],
      ["deleteCustomer", "no customer id", { workspaceId: ws }, owner, "INVALID_ARGUMENT"],
      [
        "deleteCustomer",
        "customer id with a slash",
        { workspaceId: ws, customerId: "a/b" },
        owner,
        "INVALID_ARGUMENT",
      ],
      [
        "deleteCustomer",
        "customer of another workspace",
        { workspaceId: ws, customerId: foreign },
        owner,
        "NOT_FOUND",
      ],
      [
        "deleteCustomer",
        "unknown workspace",
        { workspaceId: "nowhere", customerId },
        owner,
        "PERMISSION_DENIED",
      ],
    ];
    for (const [name, label, data, as, status] of cases) {
      const { error } = await call(server, name, data, as);
      expect([name, label, error?.status]).toEqual([name, label, status]);
    }
    expect(await doc(`workspaces/${ws}/customers/${customerId}`)).toBeDefined();
    expect(await doc(`workspaces/${other}/customers/${foreign}`)).toBeDefined();
    expect((await server.store.query({ collection: "members", group: true })).length).toBe(
      countBefore,
    );
  });
});
