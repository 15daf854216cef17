/*
 * Runs the shared workspace cases, then follows one deleteCustomer call through the store and over
 * HTTP. The test builds two customers with matching data, deletes one, and checks that its
 * documents, stored bytes and references are gone while the other customer's remain. Setup mixes
 * direct store commits, callable functions and plain HTTP uploads, and it must all be in place
 * before the delete, since the later checks compare the two customers.
 */
import { describe, expect, it } from "vitest";
import { SERVER_TIME } from "../store/types.js";
import {
  addCustomer,
  addMember,
  callOk,
  createWorkspace,
  newPhone,
  person,
} from "../test-support/workspace.js";
import { workspaceCases } from "../test-support/cases/workspaces.js";
import { doc, owner, serveWithOwner, server } from "../test-support/functionServer.js";

serveWithOwner();
workspaceCases();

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
    // Picks both customers directly rather than through the group, so the picked list and the
    // visible list derived from it must each lose one id and keep the other.
    const picker = await person(server, newPhone(), "Picker");
    await addMember(server, ws, owner, picker, {
      role: "member",
      allCustomers: false,
      customerIds: [gone, kept],
    });
    // This number belongs to nobody created here, so the grant lands in the invites collection,
    // which the delete has to go through as well as the members.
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
    // Neither file document above mentions f-a.txt, so the 404 expected after the delete can't
    // depend on a path recorded in them.
    const bytes = (customerId: string) =>
      `${server.url}/o/workspaces/${ws}/customers/${customerId}/files/f-a.txt`;
    for (const customerId of [gone, kept]) {
      const put = await fetch(bytes(customerId), {
        method: "PUT",
        headers: { authorization: `Bearer ${owner.idToken}` },
        body: "hi",
      });
      // Without this check a failed upload would also give a 404 later, and the test would pass
      // without any bytes having been deleted.
      expect(put.status).toBe(200);
    }

    await callOk(server, "deleteCustomer", { workspaceId: ws, customerId: gone }, owner);

    expect(await doc(`workspaces/${ws}/customers/${gone}`)).toBeUndefined();
    expect(await doc(`workspaces/${ws}/files/f1`)).toBeUndefined();
    expect(await doc(`workspaces/${ws}/files/f2`)).toBeDefined();
    const entries = await server.store.query({ collection: `workspaces/${ws}/entries` });
    // Comparing the whole list catches both mistakes: an entry left behind for the deleted
    // customer, or the other customer's entry removed too.
    expect(entries.map((entry) => entry.data?.["customerId"])).toEqual([kept]);
    expect((await doc(`workspaces/${ws}/groups/${groupId}`))?.["customerIds"]).toEqual([kept]);
    expect(await doc(`workspaces/${ws}/members/${picker.uid}`)).toMatchObject({
      pickedCustomerIds: [kept],
      customerIds: [kept],
    });
    const [invite] = await server.store.query({ collection: `workspaces/${ws}/invites` });
    // The invite had picked only the deleted customer, so its list ends up empty while the invite
    // itself stays.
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
    // The row carries the customer's name, not its id, so it can still be read once the customer
    // document is gone.
    expect(activity.map((row) => row.data?.["target"])).toEqual(["Asha"]);
  });
});
