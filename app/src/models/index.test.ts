/*
 * Checks how stored documents become records and what the records then answer. A describe block
 * for a record class hands check a builder and a table of rows; check turns each row into a test
 * that either compares the listed fields or expects the constructor to throw. The tables share one
 * moment in two forms, ts as stored and at as read, so a date field passes only if it went through
 * the timestamp conversion. The rights of a member, role labels and safe storage names take plain
 * inputs and outputs, so they have their own small tables.
 */
import { describe, expect, it } from "vitest";
import { Timestamp, type DocumentData } from "../services/backend";
import { safeName } from "@tavrola/core/paths";
import {
  Activity,
  Customer,
  Entry,
  FileItem,
  Group,
  Member,
  ShareLink,
  SpaceRef,
  Workspace,
  roleLabel,
} from ".";

/**
 * Months count from 0, so this is 5 March 2025, 15:07 local time. Timestamp.fromDate and the
 * toDate call in _date must give back the same instant, which is why rows can store ts and expect
 * at.
 */
const at = new Date(2025, 2, 5, 15, 7);
const ts = Timestamp.fromDate(at);

// Each row: a stored document, and the fields of the record it reads into (or the error it gives).
type Row = [name: string, data: DocumentData, expected: Record<string, unknown> | "fails"];

/**
 * Registers one test per row, so it has to run while a describe body is being collected, not
 * inside a test. The builder is called within the test itself, which keeps a throwing constructor
 * a failure of its own row.
 */
function check<T extends object>(build: (data: DocumentData) => T, rows: Row[]) {
  it.each(rows)("%s", (_name, data, expected) => {
    // The pattern matches the wording of wrongKind, such as: The stored "name" should be text. A
    // TypeError from a broken constructor would not match it, so the row proves that the kind
    // check itself fired.
    if (expected === "fails") {
      expect(() => build(data)).toThrow(/should be/);
      return;
    }
    // The cast allows lookup by field name, and it reaches getters such as live and expired as
    // well as plain fields.
    const record = build(data) as Record<string, unknown>;
    // Only the fields a row lists are compared, so a row can stay with the few it is about.
    // toEqual compares dates and lists by content; the key is passed as the message so that a
    // failure names the field.
    for (const [key, value] of Object.entries(expected)) expect(record[key], key).toEqual(value);
  });
}

// A null lastOpenedAt reads as undefined because _date accepts nothing but a Timestamp, whereas a
// name of 5 throws in text. Missing and null text both give the default, so the role falls back to
// "member".
describe("SpaceRef", () => {
  check(
    (data) => new SpaceRef("w1", data),
    [
      [
        "defaults",
        {},
        { id: "w1", name: "", role: "member", ownerName: "", lastOpenedAt: undefined },
      ],
      [
        "stored",
        { name: "Shop", role: "owner", ownerName: "Asha", lastOpenedAt: ts, invitedBy: "u2" },
        { name: "Shop", role: "owner", lastOpenedAt: at },
      ],
      ["pending server time", { lastOpenedAt: null }, { lastOpenedAt: undefined }],
      ["a number for a name", { name: 5 }, "fails"],
    ],
  );
});

// The record has no ownerUid field, yet the constructor still passes that key through text, so a
// stored 1 fails. The memberCount in the stored row is never read.
describe("Workspace", () => {
  check(
    (data) => new Workspace(data),
    [
      ["defaults", {}, { name: "", currency: "INR" }],
      [
        "stored",
        { name: "Shop", currency: "USD", ownerUid: "u1", ownerName: "Asha", memberCount: 3 },
        { currency: "USD" },
      ],
      ["a number for the owner's uid", { ownerUid: 1 }, "fails"],
    ],
  );
});

// With nothing stored, allCustomers is true while the other switches are false. Wrong kinds are
// treated differently by field: text in place of a list or switch throws, a list quietly drops
// elements that are not text, and a time stored as text reads as absent. For createdAt the
// presence of the key decides, and addedAt is used only when that key is missing.
describe("Member", () => {
  check(
    (data) => new Member("u1", data),
    [
      [
        "defaults",
        {},
        {
          id: "u1",
          pending: false,
          phone: "",
          name: "",
          role: "member",
          allCustomers: true,
          money: false,
          personal: false,
          share: false,
          groupIds: [],
          pickedCustomerIds: [],
          customerIds: [],
          lastSeenAt: undefined,
          createdAt: undefined,
        },
      ],
      [
        "lists drop what is not text",
        { groupIds: ["g1", 2, "g2", null], customerIds: [] },
        { groupIds: ["g1", "g2"] },
      ],
      ["addedAt stands in for createdAt", { addedAt: ts }, { createdAt: at }],
      [
        "createdAt wins over addedAt",
        { createdAt: ts, addedAt: Timestamp.fromMillis(0) },
        { createdAt: at },
      ],
      ["a time stored as text", { lastSeenAt: "2025-03-05" }, { lastSeenAt: undefined }],
      ["a text for a list", { groupIds: "g1" }, "fails"],
      ["a text for a switch", { money: "yes" }, "fails"],
    ],
  );

  // Pins what rightsOf derives from a role and its switches. An admin sees all customers even with
  // allCustomers false, while the same switch narrows a member. A viewer given share may share but
  // still not write, and sees all here only because allCustomers defaults to true.
  it.each([
    [
      "owner",
      {},
      {
        isOwner: true,
        isAdmin: true,
        canWrite: true,
        canShare: true,
        seesAll: true,
        seesPersonal: true,
        seesMoney: true,
      },
    ],
    [
      "admin",
      { allCustomers: false },
      { isOwner: false, isAdmin: true, canShare: true, seesAll: true, seesMoney: true },
    ],
    [
      "member",
      { allCustomers: false, money: true },
      {
        isAdmin: false,
        canWrite: true,
        canShare: false,
        seesAll: false,
        seesPersonal: false,
        seesMoney: true,
      },
    ],
    [
      "viewer",
      { share: true, personal: true },
      { canWrite: false, canShare: true, seesAll: true, seesPersonal: true, seesMoney: false },
    ],
  ])("rights of a %s", (role, data, rights) => {
    const member = new Member("u1", { role, ...data }) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(rights)) expect(member[key], key).toBe(value);
  });

  // pending comes from the third constructor argument, not from the document. displayName turns to
  // the phone only when the name is empty, so "Asha" wins over "+91".
  it("shows the phone when there is no name, and reads invites as pending", () => {
    const invite = new Member("i1", { phone: "+919845012345" }, true);
    expect(invite.displayName).toBe("+919845012345");
    expect(invite.pending).toBe(true);
    expect(new Member("u1", { name: "Asha", phone: "+91" }).displayName).toBe("Asha");
  });

  // Known roles go through translation, so these labels expect English text. The lookup is
  // case-sensitive: "aDMIN" misses it, and the fallback raises just the first letter and leaves
  // the rest, giving "ADMIN".
  it.each([
    ["owner", "Owner"],
    ["viewer", "Viewer"],
    ["", ""],
    ["aDMIN", "ADMIN"],
  ])("roleLabel(%j) is %j", (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });
});

// Counts are cut toward zero, so 2.9 becomes 2 and -1.5 becomes -1, where rounding down would give
// -2. A balance keeps its fraction. A number of the wrong kind becomes 0 instead of failing,
// unlike a wrong name, counts map or groupIds list.
describe("Customer", () => {
  check(
    (data) => new Customer("c1", data),
    [
      [
        "defaults",
        {},
        {
          id: "c1",
          name: "",
          phone: "",
          note: "",
          groupIds: [],
          counts: {},
          fileCount: 0,
          balance: 0,
        },
      ],
      [
        "whole numbers and amounts",
        { fileCount: 3.0, balance: 250.5, counts: { image: 2.9, pdf: "x", video: -1.5 } },
        { fileCount: 3, balance: 250.5, counts: { image: 2, pdf: 0, video: -1 } },
      ],
      [
        "numbers of the wrong kind",
        { fileCount: "3", balance: "big" },
        { fileCount: 0, balance: 0 },
      ],
      [
        "groupIds with a number and two texts",
        { groupIds: [7, "g1", "g2"] },
        { groupIds: ["g1", "g2"] },
      ],
      ["a number for a name", { name: 12 }, "fails"],
      ["a text for counts", { counts: "many" }, "fails"],
      ["a text for groupIds", { groupIds: "g1" }, "fails"],
    ],
  );
});

// The createdAt in the stored row has no counterpart in the record and is ignored.
describe("Group", () => {
  check(
    (data) => new Group("g1", data),
    [
      ["defaults", {}, { id: "g1", title: "", customerIds: [] }],
      [
        "stored",
        { title: "Family", customerIds: ["c1", "c2"], createdAt: ts },
        { title: "Family", customerIds: ["c1", "c2"] },
      ],
      ["a list for a title", { title: ["x"] }, "fails"],
    ],
  );
});

// Who uploaded is read from one map: its name fills uploadedByName, and the mere presence of a
// share key sets uploadedViaShare. Text in place of that map throws, but text in place of a time
// only leaves the date absent. A size of 2048.7 is cut to 2048.
describe("FileItem", () => {
  check(
    (data) => new FileItem("f1", data),
    [
      [
        "defaults",
        {},
        {
          kind: "other",
          name: "",
          title: "",
          remark: "",
          contentType: "",
          path: "",
          thumbPath: undefined,
          text: undefined,
          uploadedByName: undefined,
          uploadedViaShare: false,
          size: 0,
          createdAt: undefined,
          expiresOn: undefined,
          date: undefined,
        },
      ],
      [
        "stored",
        {
          kind: "pdf",
          name: "bill.pdf",
          size: 2048.7,
          thumbPath: "t.jpg",
          uploadedBy: { uid: "u1", name: "Asha" },
          createdAt: ts,
          date: ts,
          expiresOn: ts,
          entryId: null,
          customerId: "c1",
          shelf: "files",
        },
        {
          kind: "pdf",
          size: 2048,
          thumbPath: "t.jpg",
          uploadedByName: "Asha",
          uploadedViaShare: false,
          createdAt: at,
          date: at,
          expiresOn: at,
        },
      ],
      [
        "uploaded through a share link",
        { uploadedBy: { share: "s1" } },
        { uploadedByName: undefined, uploadedViaShare: true },
      ],
      ["a server time not yet confirmed", { createdAt: null }, { createdAt: undefined }],
      ["a time as text", { date: "5 Mar 2025" }, { date: undefined }],
      ["a text for uploadedBy", { uploadedBy: "Asha" }, "fails"],
      ["a number for a title", { title: 1 }, "fails"],
    ],
  );
});

// Amounts keep fractions and sign, so 99.5 and -20 pass through unchanged. Text for "by" throws
// when the map is read, before its name is looked up.
describe("Entry", () => {
  check(
    (data) => new Entry("e1", data),
    [
      [
        "defaults",
        {},
        {
          type: "note",
          text: "",
          fileId: undefined,
          byName: undefined,
          amount: 0,
          balanceAfter: 0,
          at: undefined,
        },
      ],
      [
        "stored",
        {
          type: "given",
          amount: 99.5,
          balanceAfter: -20,
          fileId: "f1",
          by: { uid: "u1", name: "Asha" },
          at: ts,
          customerId: "c1",
        },
        { type: "given", amount: 99.5, balanceAfter: -20, fileId: "f1", byName: "Asha", at },
      ],
      ["a text for the map of who", { by: "Asha" }, "fails"],
    ],
  );
});

// live and expired are worked out from the clock at each read, so expiries are set relative to
// now: a minute back and a day ahead, wide enough for slow runs. Without an expiry a link never
// expires, and revoking makes it not live without making it expired. canDownload is checked for
// kind but not kept.
describe("ShareLink", () => {
  check(
    (data) => new ShareLink("s1", data),
    [
      [
        "defaults",
        {},
        {
          label: "",
          url: "",
          createdByName: "",
          files: false,
          personal: false,
          money: false,
          canUpload: false,
          hasPin: false,
          revoked: false,
          views: 0,
          uploads: 0,
          expiresAt: undefined,
          live: true,
          expired: false,
        },
      ],
      ["switched off without expiry", { revoked: true }, { live: false, expired: false }],
      [
        "expired a minute ago",
        { expiresAt: Timestamp.fromMillis(Date.now() - 60_000) },
        { live: false, expired: true },
      ],
      [
        "expires tomorrow",
        { expiresAt: Timestamp.fromMillis(Date.now() + 86_400_000), views: 4.0 },
        { live: true, views: 4 },
      ],
      ["a text for canDownload", { canDownload: "yes" }, "fails"],
      ["a number for the scope", { scope: 1 }, "fails"],
    ],
  );
});

// Unlike most records here, this one is built from the data alone, without an id.
describe("Activity", () => {
  check(
    (data) => new Activity(data),
    [
      ["defaults", {}, { name: "", action: "", target: "", at: undefined }],
      [
        "stored",
        { name: "Asha", action: "added", target: "Ravi", at: ts },
        { action: "added", at },
      ],
    ],
  );
});

// Each replaced UTF-16 unit gives one underscore, so the emoji, a pair of units, becomes two and
// "é" one. Dots stay but slashes go, so "../../etc/passwd" ends as a single path segment.
describe("safe storage names", () => {
  it.each([
    ["bill (1).pdf", "bill _1_.pdf"],
    ["a_b-c.d e.JPG", "a_b-c.d e.JPG"],
    ["café.jpg", "caf_.jpg"],
    ["😀.png", "__.png"],
    ["../../etc/passwd", ".._.._etc_passwd"],
  ])("%s is stored as %s", (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });
});
