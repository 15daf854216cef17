/*
 * Runs `argsFor` on raw request data and checks what comes out: the cleaned arguments, or the
 * refusal with its message or code. Nothing is started or stored, as the checks are plain
 * functions. The cases go from single ids, through an amount judged by its entry's type, to links,
 * members and imports whose arguments depend on one another. Refusals pass through one helper that
 * turns the thrown error into a plain value, so that tables of cases can compare it.
 */
import { describe, expect, it } from "vitest";
import { argsFor } from "./contract.js";
import { ArgumentError } from "./fields.js";

/**
 * Gives undefined when nothing is thrown, so a case that should be refused but passes fails its
 * comparison. Other errors are thrown on, so a crash inside a check cannot count as a refusal.
 */
function failure(run: () => unknown): { message: string; code: unknown } | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    if (!(error instanceof ArgumentError)) throw error;
    return { message: error.message, code: error.details.code };
  }
}

describe("argsFor", () => {
  it("gives the checked arguments of a named function and drops the rest", () => {
    expect(argsFor("trashFile", { workspaceId: "w1", fileId: "f_1-x", extra: 1 })).toEqual({
      workspaceId: "w1",
      fileId: "f_1-x",
    });
  });

  // Where both ids are bad, the workspace is named because it is checked first. The `__proto__`
  // case goes through `JSON.parse`, which makes it an ordinary key; in an object literal it would
  // set the prototype instead.
  it.each([
    ["not a map", [1], "The request is not valid."],
    ["a missing id", { fileId: "f1" }, "The workspace is missing."],
    ["an empty id", { workspaceId: "", fileId: "f1" }, "The workspace is missing."],
    ["an id with a slash", { workspaceId: "w/1", fileId: "f1" }, "The workspace is not valid."],
    ["the first bad argument", { workspaceId: 7, fileId: 8 }, "The workspace is not valid."],
    [
      "a prototype name deep inside",
      JSON.parse('{"workspaceId":"w1","fileId":"f1","x":{"y":{"__proto__":1}}}') as unknown,
      '"__proto__" is not allowed as a name.',
    ],
  ])("refuses %s", (_name, data, message) => {
    expect(failure(() => argsFor("trashFile", data))).toEqual({ message, code: "invalid-request" });
  });
});

describe("an entry's amount", () => {
  const entry = { workspaceId: "w1", customerId: "c1" };
  // Each value gets past the earlier checks and stops at its own: 0 is a number but not positive,
  // and 1.005 is positive and within the limit but comes to 100.5 paise.
  it.each([
    ["note", 5, "note-has-no-amount"],
    ["received", undefined, "amount-not-number"],
    ["given", 0, "amount-not-positive"],
    ["given", 1.005, "amount-decimals"],
  ])("refuses a %s of %s", (type, amount, code) => {
    expect(failure(() => argsFor("addEntry", { ...entry, type, amount }))?.code).toBe(code);
  });

  // `type` stands before `amount` in the shape, so it is already known when the amount is judged.
  // Moving it after would leave a note refused for its missing amount.
  it("is judged by the type before it, a note's as none", () => {
    expect(argsFor("addEntry", { ...entry, type: "note", text: " hi " })).toMatchObject({
      amount: 0,
      text: "hi",
      fileId: null,
    });
    expect(argsFor("addEntry", { ...entry, type: "given", amount: 12.5 }).amount).toBe(12.5);
  });
});

describe("arguments that depend on others", () => {
  // Shared by share links and document requests; a request has no use for the three switches, so
  // they are dropped there.
  const link = { workspaceId: "w1", expiresDays: 7, files: true, personal: false, money: false };
  const switches = { ...link, canDownload: true, canUpload: false };
  const access = {
    workspaceId: "w1",
    role: "member",
    allCustomers: true,
    money: false,
    personal: false,
    share: false,
  };
  // `fields` is spread last, so a case can replace the default name or row number.
  const row = (fields: object) => ({ row: 2, name: "Asha", ...fields });
  const rows = { workspaceId: "w1", importId: "import-0001" };
  // Each case is meant to break one rule. "pan " is trimmed and compared in lower case, so it
  // repeats "PAN". "2026-02-30" has the right pattern but is no calendar day, and it is read only
  // because the row's opening of 10 needs a date.
  it.each([
    [
      "a link of files with none",
      "createShare",
      { ...switches, scope: "files", customerId: "c1" },
      { code: "pick-file" },
    ],
    [
      "a link of two named customers",
      "createShare",
      { ...switches, scope: "customer", customerIds: ["a", "b"] },
      { message: "Name the one customer to share." },
    ],
    [
      "a PIN with a letter",
      "createShare",
      { ...switches, scope: "all", pin: "12a4" },
      { code: "pin-digits" },
    ],
    [
      "an expiry of 3 days",
      "createShare",
      { ...switches, scope: "all", expiresDays: 3 },
      { code: "expiry-days" },
    ],
    [
      "a paper asked for twice",
      "createRequest",
      {
        ...link,
        customerId: "c1",
        slots: [
          { name: "PAN", shelf: "files" },
          { name: "pan ", shelf: "personal" },
        ],
      },
      { code: "paper-twice" },
    ],
    [
      "both a member and an invite",
      "updateMember",
      { ...access, uid: "u1", phone: "+919845000001" },
      { message: "Name either the member (uid) or the invite (phone)." },
    ],
    [
      "neither a member nor an invite",
      "removeMember",
      { workspaceId: "w1" },
      { message: "Name either the member (uid) or the invite (phone)." },
    ],
    [
      "an invite by a landline",
      "removeMember",
      { workspaceId: "w1", phone: "+918022222222" },
      { code: "bad-phone" },
    ],
    [
      "a balance dated on no day",
      "importCustomers",
      { ...rows, rows: [row({ opening: 10 })], openingDate: "2026-02-30" },
      { code: "bad-date" },
    ],
  ] as const)("refuses %s", (_name, name, data, expected) => {
    // A partial match, since each case names either the code or the message.
    expect(failure(() => argsFor(name, data))).toMatchObject(expected);
  });

  it("reads an argument only where the others call for it", () => {
    // A customer's id means something only to a link of files.
    expect(argsFor("createShare", { ...switches, scope: "all", customerId: "a/b" })).toMatchObject({
      customerId: null,
      fileIds: [],
      pin: "",
    });
    // With a `uid` given, `phone` is settled as null without being checked as a number.
    expect(argsFor("removeMember", { workspaceId: "w1", uid: "u1" })).toMatchObject({
      uid: "u1",
      phone: null,
      keepLinks: undefined,
    });
    // Rows that are not read fail no request; the day is read only for a balance to date.
    const batch = argsFor("importCustomers", {
      ...rows,
      rows: [row({ name: " " }), row({ opening: 1.005 }), row({ phone: 5 })],
      openingDate: "not a day",
    });
    // " " trims to nothing, 1.005 has half a paisa, and a phone of 5 is not text. The three share
    // row number 2, as rows are read without comparing their numbers.
    expect(batch.rows).toEqual([
      { ok: false, row: 2, problem: "no-name" },
      { ok: false, row: 2, problem: "bad-amount" },
      { ok: false, row: 2, problem: "bad-row" },
    ]);
    // No row was read, so none has a balance to date, and "not a day" is never looked at.
    expect(batch.openingDate).toBeNull();
    // An unknown language falls back to English, so it cannot stop a sign-in code from being sent.
    expect(argsFor("sendLoginCode", { phone: "+919845000001", language: "xx" }).language).toBe(
      "en",
    );
  });
});
