/*
 * Registers tests that write to the store and then check the fields and log entries derived from
 * those writes. One workspace, made in beforeAll, serves both groups of tests. Each step commits,
 * awaits host.settled() and only then reads, because derived documents may follow a commit later.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { SERVER_TIME, type WriteData } from "../../store/types.js";
import { addCustomer, addMember, createWorkspace, newPhone, person } from "../workspace.js";
import { doc, host, owner } from "../functionHost.js";

/** Derived fields kept after client writes: each customer's groups, the workspace name in lists, activity. */
export function triggerCases(): void {
  let ws: string;

  beforeAll(async () => {
    ws = await createWorkspace(host, owner, "Sarvin Traders");
  });

  const set = (path: string, data: WriteData) => ({ op: "set" as const, path, data });

  async function actions(target: string) {
    const rows = await host.store.query({
      collection: `workspaces/${ws}/activity`,
      where: [["target", target]],
    });
    // Sorted because the query asks for no order. Each row becomes one phrase, such as "Owner Oza
    // added a customer".
    return rows.map((row) => `${row.data?.["name"]} ${row.data?.["action"]}`).sort();
  }

  describe("groups", () => {
    it("keeps each customer's groups as a group's customers change", async () => {
      const [a, b, c] = [
        await addCustomer(host, ws, owner, "A"),
        await addCustomer(host, ws, owner, "B"),
        await addCustomer(host, ws, owner, "C"),
      ];
      const group = `workspaces/${ws}/groups/${host.store.newId()}`;
      // Reads the three customers in the fixed order A, B, C. A customer without groupIds counts
      // as being in no group.
      const groupsOf = async () =>
        Promise.all(
          [a, b, c].map(
            async (id) => (await doc(`workspaces/${ws}/customers/${id}`))?.["groupIds"] ?? [],
          ),
        );
      const groupId = group.split("/").at(-1);
      await host.store.commit([
        set(group, {
          title: "AB",
          customerIds: [a, b],
          createdAt: SERVER_TIME,
          createdBy: owner.uid,
        }),
      ]);
      await host.settled();
      expect(await groupsOf()).toEqual([[groupId], [groupId], []]);
      // Going from [a, b] to [b, c] covers all three outcomes at once: A loses the group, B keeps
      // it without a duplicate, and C gains it.
      await host.store.commit([{ op: "update", path: group, data: { customerIds: [b, c] } }]);
      await host.settled();
      expect(await groupsOf()).toEqual([[], [groupId], [groupId]]);
      // Deleting the group must clear its id from B and C, the customers it held last.
      await host.store.commit([{ op: "delete", path: group }]);
      await host.settled();
      expect(await groupsOf()).toEqual([[], [], []]);
    });
  });

  describe("workspace name and activity", () => {
    it("carries a new workspace name into every member's list and logs customers added", async () => {
      const member = await person(host, newPhone(), "Meena");
      await addMember(host, ws, owner, member, { role: "member" });
      await host.store.commit([
        { op: "update", path: `workspaces/${ws}`, data: { name: "Sarvin & Sons" } },
      ]);
      await host.settled();
      // Checks both the owner and an added member, since each has their own copy of the workspace
      // name under users.
      for (const uid of [owner.uid, member.uid]) {
        expect((await doc(`users/${uid}/spaces/${ws}`))?.["name"]).toBe("Sarvin & Sons");
      }
      await addCustomer(host, ws, owner, "Zoya");
      await host.settled();
      // The activity target is the customer's name, so "Zoya" must be used once in this workspace;
      // a second log row would fail the exact match.
      expect(await actions("Zoya")).toEqual(["Owner Oza added a customer"]);
    });
  });
}
