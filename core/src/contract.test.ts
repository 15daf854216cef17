import { describe, expect, it } from "vitest";
import { ArgumentError, argsFor, bool, idList, oneOf, text, type Field } from "./contract.js";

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
  it.each([
    ["note", 5, "note-has-no-amount"],
    ["received", undefined, "amount-not-number"],
    ["given", 0, "amount-not-positive"],
    ["given", 1.005, "amount-decimals"],
  ])("refuses a %s of %s", (type, amount, code) => {
    expect(failure(() => argsFor("addEntry", { ...entry, type, amount }))?.code).toBe(code);
  });

  it("is judged by the type before it, a note's as none", () => {
    expect(argsFor("addEntry", { ...entry, type: "note", text: " hi " })).toMatchObject({
      amount: 0,
      text: "hi",
      fileId: null,
    });
    expect(argsFor("addEntry", { ...entry, type: "given", amount: 12.5 }).amount).toBe(12.5);
  });
});

describe("fields", () => {
  const cases: [string, Field<unknown>, unknown, unknown][] = [
    ["trimmed text", text({ label: "The note", max: 3, trim: true }), "  ab ", "ab"],
    ["optional text", text({ label: "The note", max: 3, optional: true }), null, ""],
    ["a default switch", bool("Keep", false), undefined, false],
    ["ids once each", idList("The files", 3), ["a", "b", "a"], ["a", "b"]],
    ["one of the list", oneOf("The type", ["in", "out"]), "out", "out"],
  ];
  it.each(cases)("reads %s", (_name, field, value, expected) => {
    expect(field(value)).toEqual(expected);
  });

  it.each([
    [
      text({ label: "The note", max: 3 }),
      "abcd",
      "The note is too long (at most 3 characters).",
      "too-long",
    ],
    [
      idList("The files", 2),
      ["a", "b", "c"],
      "The files has too many entries (at most 2).",
      "too-many",
    ],
    [bool("Keep"), "yes", "Keep must be true or false.", "invalid-request"],
    [
      oneOf("The type", ["in", "out"]),
      "up",
      'The type must be one of "in", "out".',
      "invalid-request",
    ],
  ] as [Field<unknown>, unknown, string, string][])(
    "refuses with its own text and code",
    (field, value, message, code) => {
      expect(failure(() => field(value))).toEqual({ message, code });
    },
  );
});
