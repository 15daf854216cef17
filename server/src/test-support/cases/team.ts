/*
 * Registers the vitest cases for a workspace's team by calling server functions by name through
 * `host` and then reading the stored documents back. Membership shows up in several places that
 * have to agree: the member document under the workspace, the entry under the user's `spaces`, the
 * invites, the workspace's `memberCount` and its activity list. The cases make their own
 * workspaces but share `host` and `owner`, which `useHost` fills in a beforeAll, so both may be
 * read inside running tests and not while the cases are being registered.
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
import { plainAccess } from "../access.js";
import { doc, owner, host } from "../functionHost.js";

/** Members and invites: adding, claiming, limits, the tap rule, leaving and bad input. */
export function teamCases(): void {
  describe("adding and claiming", () => {
    it("adds a known user at once and invites an unknown number until they sign in", async () => {
      const ws = await createWorkspace(host, owner, "Sarvin Traders");
      const known = await person(host, newPhone(), "Kiran");
      const customerId = await addCustomer(host, ws, owner, "Asha");
      const added = await callOk(
        host,
        "addMember",
        {
          workspaceId: ws,
          name: "",
          role: "member",
          ...plainAccess,
          allCustomers: false,
          customerIds: [customerId],
          phone: known.phone,
        },
        owner,
      );
      // The same answer as for an invite: it tells no one whether the number had an account.
      expect(added).toEqual({ status: "invited" });
      // The call sent an empty name, so the stored one comes from Kiran's account. The picks are
      // kept apart from the customers the member can see; without groups the two lists are equal.
      expect(await doc(`workspaces/${ws}/members/${known.uid}`)).toMatchObject({
        phone: known.phone,
        name: "Kiran",
        role: "member",
        allCustomers: false,
        pickedCustomerIds: [customerId],
        customerIds: [customerId],
      });
      // The user's own list of workspaces carries copies of the workspace's name and the role, so
      // a join has to write here as well as in the member document. "Owner Oza" is the name
      // `useHost` signs the owner in with.
      expect(await doc(`users/${known.uid}/spaces/${ws}`)).toMatchObject({
        name: "Sarvin Traders",
        role: "member",
        ownerName: "Owner Oza",
        invitedBy: "Owner Oza",
      });

      // This number has no account until `person` signs it in further down; that gap is what turns
      // the same call into an invite.
      const newcomerPhone = newPhone();
      const invited = await callOk(
        host,
        "addMember",
        { workspaceId: ws, name: "Neha", role: "viewer", ...plainAccess, phone: newcomerPhone },
        owner,
      );
      expect(invited).toEqual({ status: "invited" });
      // The owner and Kiran make 2. The open invite is not counted until it is claimed.
      expect((await doc(`workspaces/${ws}`))?.["memberCount"]).toBe(2);
      // Three ways of being in the team already: as a member, as an open invite and as the owner.
      // All three get the same error, so the answer does not tell them apart.
      for (const again of [known.phone, newcomerPhone, owner.phone]) {
        const answer = await call(
          host,
          "addMember",
          { workspaceId: ws, name: "", role: "member", ...plainAccess, phone: again },
          owner,
        );
        expect(answer.error).toEqual({
          status: "FAILED_PRECONDITION",
          message: "Already in the team.",
          details: { code: "already-in-team" },
        });
      }

      // Signed in with the invited number, which is what ties the account to the invite. The
      // account's name differs from the invite's on purpose, so the next check can tell which one
      // is stored.
      const newcomer = await person(host, newcomerPhone, "Neha N");
      expect(await callOk(host, "claimInvites", {}, newcomer)).toEqual({ needPhone: false });
      // The name given in the invite, "Neha", wins over the account's own "Neha N"; Kiran's
      // account name was used because his was left empty.
      expect(await doc(`workspaces/${ws}/members/${newcomer.uid}`)).toMatchObject({
        name: "Neha",
        role: "viewer",
        phone: newcomerPhone,
      });
      expect(await doc(`users/${newcomer.uid}/spaces/${ws}`)).toMatchObject({
        name: "Sarvin Traders",
        role: "viewer",
        ownerName: "Owner Oza",
      });
      // Claiming uses the invite up: it turns into a member document and leaves nothing behind to
      // be claimed twice.
      expect(await host.store.query({ collection: `workspaces/${ws}/invites` })).toEqual([]);
      // The owner, Kiran and now Neha: the count goes from 2 to 3 at the claim, not at the invite.
      expect((await doc(`workspaces/${ws}`))?.["memberCount"]).toBe(3);
      // Claiming again finds nothing more to do.
      expect(await callOk(host, "claimInvites", {}, newcomer)).toEqual({ needPhone: false });
      expect((await doc(`workspaces/${ws}`))?.["memberCount"]).toBe(3);

      const actions = (await host.store.query({ collection: `workspaces/${ws}/activity` })).map(
        (row) => row.data?.["action"],
      );
      // `arrayContaining` ignores order and extra entries, so this checks that each step left its
      // line in the activity and not in which sequence they come back.
      expect(actions).toEqual(
        expect.arrayContaining([
          "created the workspace",
          "added a member",
          "invited a member",
          "joined the team",
        ]),
      );
    });

    it("lets only the owner add an admin", async () => {
      const ws = await createWorkspace(host, owner);
      const admin = await person(host, newPhone(), "Anil");
      await addMember(host, ws, owner, admin, { role: "admin" });
      const answer = await call(
        host,
        "addMember",
        { workspaceId: ws, name: "", role: "admin", ...plainAccess, phone: newPhone() },
        admin,
      );
      // The next call differs in the role and a fresh number and succeeds, so it is the admin role
      // that is refused here and not the caller.
      expect(answer.error?.status).toBe("PERMISSION_DENIED");
      expect(
        await callOk(
          host,
          "addMember",
          { workspaceId: ws, name: "", role: "member", ...plainAccess, phone: newPhone() },
          admin,
        ),
      ).toEqual({
        status: "invited",
      });
    });
  });

  describe("adding limits", () => {
    it("takes 50 people a day from one caller and into one workspace, and names both sides in the activity", async () => {
      // These cases use up a person's daily allowance, so they run as someone of their own: the
      // shared `owner` adds people in the other tests and would be refused there once the 50 were
      // spent.
      const busy = await person(host, newPhone(), "Busy Bala");
      const helper = await person(host, newPhone(), "Helper Hari");
      const first = await createWorkspace(host, busy, "First Shop");
      await addMember(host, first, busy, helper, { role: "admin" });
      // A fresh number each time keeps the "already in the team" refusal out of the way. `call`
      // hands the error back, so the same helper serves the accepted and the refused attempts.
      const invite = (workspaceId: string, by: Person) =>
        call(
          host,
          "addMember",
          { workspaceId, name: "", role: "member", ...plainAccess, phone: newPhone() },
          by,
        );
      // Runs 49 times. With the helper, whom Bala added, the first workspace has then taken 1 + 49
      // = 50 people, while the helper as a caller stands at 49 and Bala at 1.
      for (let added = 1; added < 50; added++)
        expect((await invite(first, helper)).error).toBe(undefined);
      // Bala has added one person so far, so it is the workspace's limit that stops this call and
      // not the caller's own.
      expect((await invite(first, busy)).error).toEqual({
        status: "RESOURCE_EXHAUSTED",
        message: "This workspace can take at most 50 new people a day. Try again tomorrow.",
      });
      const second = await createWorkspace(host, busy, "Second Shop");
      // Bala's own count goes from 1 to 1 + 49 = 50 here. That all 49 pass also shows the refused
      // attempt above did not count against the allowance; otherwise the last one would fail.
      for (let added = 1; added < 50; added++)
        expect((await invite(second, busy)).error).toBe(undefined);
      // The second workspace has taken 49 people, one below its limit, so now it is the caller's
      // limit that answers, with its own message.
      expect((await invite(second, busy)).error).toEqual({
        status: "RESOURCE_EXHAUSTED",
        message: "You can add at most 50 people a day. Try again tomorrow.",
      });

      // Filtering by the helper's uid leaves out the 49 invites the helper sent, so the one entry
      // about being added remains.
      const activity = await host.store.query({
        collection: `workspaces/${first}/activity`,
        where: [["targetUid", helper.uid]],
      });
      expect(activity.map((row) => row.data)).toEqual([
        expect.objectContaining({
          name: "Busy Bala",
          action: "added a member",
          target: "Helper Hari",
          byUid: busy.uid,
          targetPhone: helper.phone,
        }),
      ]);
    });
  });

  describe("updateMember", () => {
    it("works the visible customers out again from the new picks", async () => {
      const ws = await createWorkspace(host, owner);
      const [a, b, c] = [
        await addCustomer(host, ws, owner, "A"),
        await addCustomer(host, ws, owner, "B"),
        await addCustomer(host, ws, owner, "C"),
      ];
      // The group is written straight into the store, so the test does not depend on a server
      // function that makes groups.
      const groupId = host.store.newId();
      await host.store.commit([
        {
          op: "set",
          path: `workspaces/${ws}/groups/${groupId}`,
          data: { title: "BC", customerIds: [b, c] },
        },
      ]);
      const member = await person(host, newPhone(), "Picky");
      await addMember(host, ws, owner, member, {
        role: "member",
        allCustomers: false,
        customerIds: [a],
      });
      await callOk(
        host,
        "updateMember",
        {
          workspaceId: ws,
          name: "Picky P",
          role: "viewer",
          ...plainAccess,
          allCustomers: false,
          groupIds: [groupId],
          customerIds: [a, b],
          uid: member.uid,
        },
        owner,
      );
      // The visible customers are the picks joined with the group's: [a, b] and [b, c] give [a, b,
      // c], with b once. The picks themselves stay [a, b], so what came from the group can be told
      // apart later. Arrays are compared by position, so the order counts too.
      expect(await doc(`workspaces/${ws}/members/${member.uid}`)).toMatchObject({
        name: "Picky P",
        role: "viewer",
        groupIds: [groupId],
        pickedCustomerIds: [a, b],
        customerIds: [a, b, c],
      });
      // The role is also copied into the member's own list of workspaces, so a change has to reach
      // both documents.
      expect((await doc(`users/${member.uid}/spaces/${ws}`))?.["role"]).toBe("viewer");
    });
  });

  describe("the tap rule", () => {
    it("lets the owner change everyone but themselves, and an admin only members, viewers and their invites", async () => {
      const ws = await createWorkspace(host, owner);
      const admin = await person(host, newPhone(), "Admin One");
      const admin2 = await person(host, newPhone(), "Admin Two");
      const member = await person(host, newPhone(), "Member");
      const viewer = await person(host, newPhone(), "Viewer");
      await addMember(host, ws, owner, admin, { role: "admin" });
      await addMember(host, ws, owner, admin2, { role: "admin" });
      await addMember(host, ws, owner, member, { role: "member" });
      await addMember(host, ws, owner, viewer, { role: "viewer" });
      // Neither number is ever signed in, so both stay invites and are addressed by phone instead
      // of uid.
      const memberInvite = newPhone();
      const adminInvite = newPhone();
      await callOk(
        host,
        "addMember",
        { workspaceId: ws, name: "", role: "member", ...plainAccess, phone: memberInvite },
        owner,
      );
      await callOk(
        host,
        "addMember",
        { workspaceId: ws, name: "", role: "admin", ...plainAccess, phone: adminInvite },
        owner,
      );

      // Each row is a label, the target and the role sent for it. Mostly that is the role the
      // target has already, so the answer depends on who is being changed. The second admin is
      // sent "member": an admin is then refused because of the target and not for handing out the
      // admin role.
      const targets: [string, { uid: string } | { phone: string }, string][] = [
        ["owner", { uid: owner.uid }, "admin"],
        ["admin", { uid: admin.uid }, "admin"],
        ["other admin", { uid: admin2.uid }, "member"],
        ["member", { uid: member.uid }, "member"],
        ["viewer", { uid: viewer.uid }, "viewer"],
        ["member invite", { phone: memberInvite }, "member"],
        ["admin invite", { phone: adminInvite }, "admin"],
      ];
      const table: Record<string, string> = {};
      // The owner goes last: their changes (admin2 becomes a member) would change the others' rows.
      for (const [who, caller] of [
        ["member", member],
        ["admin", admin],
        ["owner", owner],
      ] as const) {
        // One row per caller, in the order of `targets`; the cells are joined with spaces, so the
        // table below can be read column by column.
        const row: string[] = [];
        for (const [, target, role] of targets) {
          const answer = await call(
            host,
            "updateMember",
            { workspaceId: ws, name: "", role, ...plainAccess, ...target },
            caller,
          );
          // The first four letters are enough to tell refusals apart: "PERMISSION_DENIED" becomes
          // "PERM", and a different failure would show up as another word in the table.
          row.push(answer.error ? answer.error.status.slice(0, 4) : "ok");
        }
        table[who] = row.join(" ");
      }
      expect(table).toEqual({
        // owner admin admin2 member viewer member-invite admin-invite
        member: "PERM PERM PERM PERM PERM PERM PERM",
        admin: "PERM PERM PERM ok ok ok PERM",
        owner: "PERM ok ok ok ok ok ok",
      });
      // The owner turned the second admin into a member above: their list entry follows.
      expect((await doc(`users/${admin2.uid}/spaces/${ws}`))?.["role"]).toBe("member");
      // An admin may not promote anyone to admin.
      const promote = await call(
        host,
        "updateMember",
        { workspaceId: ws, name: "", role: "admin", ...plainAccess, uid: member.uid },
        admin,
      );
      // The same admin could update this same member in the table above with the role "member", so
      // the new role alone causes the refusal.
      expect(promote.error?.status).toBe("PERMISSION_DENIED");
    });

    it("removes a member or an invite under the same rule", async () => {
      const ws = await createWorkspace(host, owner);
      const admin = await person(host, newPhone(), "Admin");
      const member = await person(host, newPhone(), "Member");
      await addMember(host, ws, owner, admin, { role: "admin" });
      await addMember(host, ws, owner, member, { role: "member" });
      const invitePhone = newPhone();
      await callOk(
        host,
        "addMember",
        { workspaceId: ws, name: "", role: "member", ...plainAccess, phone: invitePhone },
        owner,
      );

      expect(
        (await call(host, "removeMember", { workspaceId: ws, uid: owner.uid }, admin)).error
          ?.status,
      ).toBe("PERMISSION_DENIED");
      // An admin's own entry falls under the rule as well: being an admin, it is out of an admin's
      // reach.
      expect(
        (await call(host, "removeMember", { workspaceId: ws, uid: admin.uid }, admin)).error
          ?.status,
      ).toBe("PERMISSION_DENIED");
      await callOk(host, "removeMember", { workspaceId: ws, uid: member.uid }, admin);
      await callOk(host, "removeMember", { workspaceId: ws, phone: invitePhone }, admin);
      expect(await doc(`workspaces/${ws}/members/${member.uid}`)).toBeUndefined();
      expect(await doc(`users/${member.uid}/spaces/${ws}`)).toBeUndefined();
      expect(await host.store.query({ collection: `workspaces/${ws}/invites` })).toEqual([]);
      // The owner and the admin remain. Removing the member lowers the count from 3 to 2; removing
      // the invite leaves it alone, as an invite was never counted.
      expect((await doc(`workspaces/${ws}`))?.["memberCount"]).toBe(2);
    });
  });

  describe("a leaving member's links", () => {
    async function linkBy(ws: string, maker: Person, customerId: string, expiresDays = 0) {
      const { shareId } = await callOk(
        host,
        "createShare",
        {
          workspaceId: ws,
          scope: "customer",
          customerIds: [customerId],
          groupId: null,
          ...{ files: true, personal: false, money: false, canDownload: true, canUpload: true },
          pin: "",
          expiresDays,
        },
        maker,
      );
      // Gives back the document's path instead of the bare id, so the tests can pass it to `doc`;
      // whoever needs the id takes the last segment.
      return `workspaces/${ws}/shares/${String(shareId)}`;
    }
    const activityOf = async (ws: string) =>
      (await host.store.query({ collection: `workspaces/${ws}/activity` })).map(
        (entry) => entry.data?.["action"],
      );

    // `after` is a function because this table is built while the tests are being collected,
    // before the beforeAll has set `owner`. A plain object reading `owner.uid` would fail there.
    it.each([
      { keepLinks: undefined, after: () => ({ revoked: true }), action: "switched off 2 links" },
      {
        keepLinks: true,
        // Links that are kept pass to the person who did the removing, recorded by uid and by
        // name.
        after: () => ({ revoked: false, keptBy: owner.uid, keptByName: owner.name }),
        action: "kept 2 links",
      },
    ])(
      "ends them on removal unless kept (keepLinks $keepLinks)",
      async ({ keepLinks, after, action }) => {
        const ws = await createWorkspace(host, owner);
        const maker = await person(host, newPhone(), "Maker");
        await addMember(host, ws, owner, maker, { role: "member", share: true });
        const asha = await addCustomer(host, ws, owner, "Asha");
        // Two live links, one with the default `expiresDays` of 0 and one with 7, so both settings
        // go through the removal.
        const links = [await linkBy(ws, maker, asha), await linkBy(ws, maker, asha, 7)];
        // Switched off before the removal, so it must not be counted: the activity has to say 2
        // links and not 3.
        const revoked = await linkBy(ws, maker, asha);
        await callOk(
          host,
          "revokeShare",
          { workspaceId: ws, shareId: revoked.split("/").pop() },
          owner,
        );
        // A link the owner made for the same customer. It shows that links are picked by their
        // maker and not by the customer they share.
        const others = await linkBy(ws, owner, asha);
        await callOk(host, "removeMember", { workspaceId: ws, uid: maker.uid, keepLinks }, owner);
        for (const path of links) expect(await doc(path)).toMatchObject(after());
        expect(await doc(others)).toMatchObject({ revoked: false });
        // `toMatchObject` lets extra fields pass, so that the owner's link was not marked as kept
        // needs a check of its own.
        expect(await doc(others)).not.toHaveProperty("keptBy");
        expect(await activityOf(ws)).toContain(`removed a member and ${action}`);
      },
    );

    it("switches them off when the member leaves", async () => {
      const ws = await createWorkspace(host, owner);
      const maker = await person(host, newPhone(), "Maker");
      await addMember(host, ws, owner, maker, { role: "member", share: true });
      const link = await linkBy(ws, maker, await addCustomer(host, ws, owner, "Asha"));
      await callOk(host, "leaveWorkspace", { workspaceId: ws }, maker);
      // Leaving passes no `keepLinks`, and the outcome is the same as for a removal without it.
      expect(await doc(link)).toMatchObject({ revoked: true });
    });
  });

  describe("leaving", () => {
    it("lets a member leave but not the owner", async () => {
      const ws = await createWorkspace(host, owner);
      const member = await person(host, newPhone(), "Leaver");
      await addMember(host, ws, owner, member, { role: "member" });
      // The owner is told the state does not allow it (FAILED_PRECONDITION), which is a different
      // answer from the PERMISSION_DENIED that someone outside the team gets below.
      expect((await call(host, "leaveWorkspace", { workspaceId: ws }, owner)).error?.status).toBe(
        "FAILED_PRECONDITION",
      );
      await callOk(host, "leaveWorkspace", { workspaceId: ws }, member);
      expect(await doc(`workspaces/${ws}/members/${member.uid}`)).toBeUndefined();
      expect(await doc(`users/${member.uid}/spaces/${ws}`)).toBeUndefined();
      expect((await doc(`workspaces/${ws}`))?.["memberCount"]).toBe(1);
      // Having left, the caller is a stranger to a workspace that still exists, hence
      // PERMISSION_DENIED; a workspace that does not exist answers NOT_FOUND in the bad input
      // cases.
      expect((await call(host, "leaveWorkspace", { workspaceId: ws }, member)).error?.status).toBe(
        "PERMISSION_DENIED",
      );
    });
  });

  describe("bad input", () => {
    it("answers every bad argument with a clear refusal and writes nothing", async () => {
      const ws = await createWorkspace(host, owner);
      const other = await createWorkspace(host, owner, "Other");
      // The other workspace has the same owner, so the NOT_FOUND expected for this customer comes
      // from the customer being in the wrong workspace and not from a lack of rights.
      const foreignCustomer = await addCustomer(host, other, owner, "Elsewhere");
      const member = await person(host, newPhone(), "Plain");
      await addMember(host, ws, owner, member, { role: "member" });
      // A request that is valid when the owner sends it. Most cases spoil one thing in it, so the
      // status they get can be put down to that one thing.
      const good = { workspaceId: ws, name: "", role: "member", ...plainAccess, phone: newPhone() };
      const before = await host.store.query({ collection: `workspaces/${ws}/invites` });
      // Each case is the function, a label, the data, the caller (null for signed out) and the
      // expected status. The `updateMember` cases that need a uid alone blank out `phone`, as
      // `good` carries one. The "unknown invite" case with `good` relies on the `addMember` cases
      // before it having stored nothing for that number.
      const cases: [string, string, Record<string, unknown>, Person | null, string][] = [
        ["addMember", "signed out", good, null, "UNAUTHENTICATED"],
        ["addMember", "not an admin", good, member, "PERMISSION_DENIED"],
        [
          "addMember",
          "phone without +",
          { ...good, phone: "9876543210" },
          owner,
          "INVALID_ARGUMENT",
        ],
        ["addMember", "phone too short", { ...good, phone: "+9112" }, owner, "INVALID_ARGUMENT"],
        ["addMember", "role owner", { ...good, role: "owner" }, owner, "INVALID_ARGUMENT"],
        ["addMember", "unknown role", { ...good, role: "boss" }, owner, "INVALID_ARGUMENT"],
        ["addMember", "switch as text", { ...good, money: "yes" }, owner, "INVALID_ARGUMENT"],
        [
          "addMember",
          "name too long",
          { ...good, name: "x".repeat(201) },
          owner,
          "INVALID_ARGUMENT",
        ],
        ["addMember", "groups not a list", { ...good, groupIds: "g1" }, owner, "INVALID_ARGUMENT"],
        [
          "addMember",
          "customer of another workspace",
          { ...good, customerIds: [foreignCustomer] },
          owner,
          "NOT_FOUND",
        ],
        [
          "addMember",
          "workspace id with a slash",
          { ...good, workspaceId: "a/b" },
          owner,
          "INVALID_ARGUMENT",
        ],
        ["addMember", "workspace of someone else", good, member, "PERMISSION_DENIED"],
        [
          "updateMember",
          "neither uid nor phone",
          { ...good, phone: undefined },
          owner,
          "INVALID_ARGUMENT",
        ],
        [
          "updateMember",
          "both uid and phone",
          { ...good, uid: member.uid },
          owner,
          "INVALID_ARGUMENT",
        ],
        [
          "updateMember",
          "unknown member",
          { ...good, phone: undefined, uid: "nobody" },
          owner,
          "NOT_FOUND",
        ],
        ["updateMember", "unknown invite", good, owner, "NOT_FOUND"],
        [
          "removeMember",
          "unknown invite",
          { workspaceId: ws, phone: newPhone() },
          owner,
          "NOT_FOUND",
        ],
        ["removeMember", "uid a number", { workspaceId: ws, uid: 7 }, owner, "INVALID_ARGUMENT"],
        ["leaveWorkspace", "missing workspace", {}, member, "INVALID_ARGUMENT"],
        ["leaveWorkspace", "unknown workspace", { workspaceId: "nowhere" }, member, "NOT_FOUND"],
      ];
      for (const [name, label, data, as, status] of cases) {
        const answer = await call(host, name, data, as);
        // The function and label sit in the compared arrays so that a failure names the case; a
        // bare status would not say which turn of the loop went wrong.
        expect([name, label, answer.error?.status]).toEqual([name, label, status]);
        // Asks for a capital letter somewhere and a full stop at the very end, so a missing
        // message or a bare code fails.
        expect(answer.error?.message).toMatch(/[A-Z].*\.$/);
      }
      // Compared with the list read before the loop: one refused call that had still stored its
      // invite would show here.
      expect(await host.store.query({ collection: `workspaces/${ws}/invites` })).toEqual(before);
      // The member appears in several of the refused calls, as caller and as target, and must come
      // out of them with the role unchanged.
      expect((await doc(`workspaces/${ws}/members/${member.uid}`))?.["role"]).toBe("member");
    });
  });
}
