/*
 * Registers tests for creating a workspace and for calls that must be refused. The first test
 * creates one through the server function and reads back the three documents it should leave: the
 * workspace, the owner's membership and the entry in the owner's list. The second runs a table of
 * bad calls, compares each error status, then checks that the customers and the total number of
 * memberships are unchanged.
 */
import { describe, expect, it } from "vitest";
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

/** Making a workspace, and the refusals of the workspace and customer functions. */
export function workspaceCases(): void {
  describe("createWorkspace", () => {
    it("makes the workspace, the owner's membership and list entry", async () => {
      const { workspaceId } = await callOk(
        host,
        "createWorkspace",
        { name: "  Sarvin Traders " },
        owner,
      );
      const ws = workspaceId as string;
      // The name was sent with spaces at both ends and must be stored trimmed. createdAt is
      // matched only by shape, as its time can't be known beforehand.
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
      // An exact match, unlike the two above: the list entry holds these three fields and nothing
      // more.
      expect(await doc(`users/${owner.uid}/spaces/${ws}`)).toEqual({
        name: "Sarvin Traders",
        role: "owner",
        ownerName: "Owner Oza",
      });
    });
  });

  describe("bad input", () => {
    it("refuses bad names, ids and callers without the right", async () => {
      const ws = await createWorkspace(host, owner);
      const customerId = await addCustomer(host, ws, owner, "Kept");
      const other = await createWorkspace(host, owner, "Other");
      // The owner owns both workspaces, so pairing this customer's id with ws tests whether the
      // customer belongs to that workspace, not the caller's rights. The expected answer is
      // NOT_FOUND.
      const foreign = await addCustomer(host, other, owner, "Foreign");
      const member = await person(host, newPhone(), "Member");
      await addMember(host, ws, owner, member, { role: "member" });
      const outsider = await person(host, newPhone(), "Outsider");
      // A group query counts memberships across all workspaces. It is taken after the set-up, so
      // only the calls in the table could change it.
      const countBefore = (await host.store.query({ collection: "members", group: true })).length;
      // Each row holds the function, a label, the data, the caller (null when signed out) and the
      // expected status. An unknown workspace expects PERMISSION_DENIED, the same answer an
      // outsider gets for a real one.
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
        const { error } = await call(host, name, data, as);
        // The name and label sit on both sides so that a failure shows which row broke. A call
        // that succeeds has no error, so its undefined status fails too.
        expect([name, label, error?.status]).toEqual([name, label, status]);
      }
      expect(await doc(`workspaces/${ws}/customers/${customerId}`)).toBeDefined();
      expect(await doc(`workspaces/${other}/customers/${foreign}`)).toBeDefined();
      // A createWorkspace call that went through despite bad input would add an owner's membership
      // and raise this count.
      expect((await host.store.query({ collection: "members", group: true })).length).toBe(
        countBefore,
      );
    });
  });
}
