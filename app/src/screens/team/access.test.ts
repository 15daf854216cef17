/*
 * Pins down the rules behind the team screen without drawing it: who may open whose form, how
 * access is summed up, which server call a save becomes and how an activity line reads. Nearly all
 * of it is tables of input and expected result run through pure functions. The table of who may
 * change whom is used twice, against the client's rule and the server's, so the two cannot drift
 * apart on its member rows. The chosen language is the one piece of shared state, and the test
 * that changes it puts it back.
 */
import { describe, expect, it } from "vitest";
import { setLanguage } from "../../i18n";
import { mayChange as serverMayChange } from "../../../../server/src/functions/team";
import { rightsOf } from "@tavrola/core/rights";
import { Activity, Member } from "../../models";
import { accessSummary, activityTitle, mayChange, saveCall, type MemberAccess } from "./access";

/**
 * Only the id, the role and the pending flag are given, as these are what the cases below vary.
 */
const person = (id: string, role: string, pending = false) => new Member(id, { role }, pending);

describe("who may change whom", () => {
  const owner = person("u-owner", "owner");
  const admin = person("u-admin", "admin");
  // signed in, tile, may open its form
  const cases: [Member, Member, boolean][] = [
    [owner, owner, false],
    [owner, person("u-admin", "admin"), true],
    [owner, person("u-member", "member"), true],
    [owner, person("u-viewer", "viewer"), true],
    [owner, person("i-admin", "admin", true), true],
    [owner, person("i-member", "member", true), true],
    [admin, owner, false],
    [admin, admin, false],
    [admin, person("u-admin2", "admin"), false],
    [admin, person("u-member", "member"), true],
    [admin, person("u-viewer", "viewer"), true],
    [admin, person("i-admin", "admin", true), false],
    [admin, person("i-viewer", "viewer", true), true],
    // An invite's id is its own document's, never a user's: it is no one's own tile.
    [admin, person("u-admin", "member", true), true],
    [person("u-member", "member"), person("u-viewer", "viewer"), false],
  ];

  // Names the pending state as well as the role and id, so a member and an invite with the same
  // role read differently in the test report.
  const tile = (target: Member) =>
    `${target.pending ? "an invite for " : ""}${target.role} ${target.id}`;
  for (const [signedIn, target, expected] of cases) {
    it(`${signedIn.role} ${signedIn.id} opening ${tile(target)}: ${expected}`, () => {
      expect(mayChange(signedIn, target)).toBe(expected);
    });
  }

  it("agrees with the server's rule on every member tile", () => {
    for (const [signedIn, target, expected] of cases) {
      // The server's rule is asked here about a user id, and an invite has none, so those rows are
      // checked on the client only.
      if (target.pending) continue;
      const rights = rightsOf({ role: signedIn.role })!;
      // Compared with the table's own expected value and not with the client's answer, so a
      // mistake shared by both rules would still show.
      expect(
        serverMayChange({ uid: signedIn.id, rights }, { uid: target.id, role: target.role }),
      ).toBe(expected);
    }
  });
});

// "3 picked" adds two customers and one group. The count appears only when `allCustomers` is
// false, so a member without that field shows none, while a viewer with no picks reads "0 picked".
// Admins and owners give an empty summary whatever their other fields say.
describe("access summary", () => {
  it.each([
    [{ role: "member" }, ""],
    [
      {
        role: "member",
        allCustomers: false,
        pickedCustomerIds: ["c1", "c2"],
        groupIds: ["g1"],
        money: true,
        share: true,
      },
      "3 picked · money · links",
    ],
    [{ role: "viewer", allCustomers: false }, "0 picked"],
    [{ role: "member", money: true, personal: true, share: true }, "money · personal · links"],
    [{ role: "admin", allCustomers: false, money: true, personal: true }, ""],
    [{ role: "owner", allCustomers: false, groupIds: ["g1"] }, ""],
  ])("%o reads %j", (data, expected) => {
    expect(accessSummary(new Member("u1", data))).toBe(expected);
  });
});

describe("the form's call", () => {
  const access: MemberAccess = {
    name: "Manoj",
    role: "member",
    allCustomers: false,
    groupIds: ["g1"],
    customerIds: ["c1"],
    money: true,
    personal: true,
    share: false,
  };
  // Each call carries the workspace and the full set of access fields; the rows differ only in
  // what identifies the person.
  const sent = { workspaceId: "w1", ...access };
  it.each([
    ["a new member", undefined, { name: "addMember", args: { ...sent, phone: "+919800000002" } }],
    [
      "a member",
      new Member("u2", { phone: "+919800000002", role: "member" }),
      { name: "updateMember", args: { ...sent, uid: "u2" } },
    ],
    [
      "an invite",
      new Member("i7", { phone: "+919800000003", role: "viewer" }, true),
      { name: "updateMember", args: { ...sent, phone: "+919800000003" } },
    ],
  ])("for %s", (_who, member, expected) => {
    // The same typed number is passed in every row, but only a new member uses it. A member goes
    // by `uid` and an invite by its own stored number, which ends in 3 here and not in 2.
    expect(saveCall("w1", access, member, "+919800000002")).toEqual(expected);
  });
});

describe("activity line", () => {
  it.each([
    ["added a member", "Ravi added a member"],
    ["uploaded 12 files", "Ravi uploaded 12 files"],
    ["removed a member and switched off 1 link", "Ravi removed a member and switched off 1 link"],
    ["removed a member and kept 3 links", "Ravi removed a member and kept 3 links"],
    ["renamed the moon", "Ravi renamed the moon"],
  ])("%s", (action, expected) => {
    // An action that matches no known phrase is shown as it was written, as "renamed the moon" is,
    // so an unfamiliar entry still gives a readable line.
    expect(activityTitle(new Activity({ name: "Ravi", action }))).toBe(expected);
  });

  it("speaks the reader's language for a phrase it knows", async () => {
    await setLanguage("hi");
    try {
      expect(activityTitle(new Activity({ name: "Ravi", action: "added a member" }))).toBe(
        "Ravi ने सदस्य जोड़ा",
      );
      // The count is taken out of the English phrase and put into the translated one, so 3 has to
      // survive the change of word order.
      expect(activityTitle(new Activity({ name: "Ravi", action: "uploaded 3 files" }))).toBe(
        "Ravi ने 3 फ़ाइलें अपलोड कीं",
      );
    } finally {
      // The language is shared by the whole module, so it is reset even when an expectation fails;
      // otherwise later tests would read Hindi.
      await setLanguage("en");
    }
  });
});
