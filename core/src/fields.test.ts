/*
 * Runs sample values through the field builders, comparing accepted results in one table and
 * refusals in another. Refusals pass through a helper that turns the thrown error into plain data,
 * so message and code are compared together.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, bool, idList, oneOf, text, type Field } from "./fields.js";

/**
 * Gives undefined when nothing is thrown, so a value wrongly accepted fails the comparison; errors
 * of another class are rethrown.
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

describe("fields", () => {
  // Limits sit at their edges: "  ab " has five characters but fits max 3 once trimmed, and three
  // ids fit max 3 before the repeat is dropped.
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
