/*
 * Checks the order, equality and filter matching of values.ts on values in the wire's JSON form.
 * One `order`, built from a model that reads that form, serves both suites. The table of ascending
 * values drives a comparison of every pair, with expected results taken from row positions alone;
 * the smaller cases pin what positions cannot show, such as key order in maps and missing fields.
 */
import { describe, expect, it } from "vitest";
import { ASCENDING_VALUES, kindOfTableValue, type TableValue } from "./test-support/valueTable.js";
import { compareText, matchesFilters, valueOrder } from "./values.js";

/**
 * The casts hold because `compare` calls a reader only after `kindOf` has given both sides the
 * matching kind.
 */
const order = valueOrder<TableValue>({
  kindOf: kindOfTableValue,
  millisOf: (value) => (value as { $time: number }).$time,
  itemsOf: (value) => value as TableValue[],
  fieldsOf: (value) => value as { [key: string]: TableValue },
});
type V = TableValue;
const ASCENDING = ASCENDING_VALUES;
/**
 * One shared object, so tests that pass it twice show that even the same reference does not equal
 * itself.
 */
const PENDING: V = { $serverTime: true };

describe("value order", () => {
  it("orders every pair of the table as the table does, and is antisymmetric", () => {
    for (const [i, [nameA, a]] of ASCENDING.entries()) {
      for (const [j, [nameB, b]] of ASCENDING.entries()) {
        const pair = `${nameA} vs ${nameB}`;
        // Only the sign is compared: "early time" against "late time" gives -5 - 2 = -7, while
        // their rows differ by -1. The loops visit both (i, j) and (j, i), which is what proves
        // antisymmetry.
        expect(Math.sign(order.compare(a, b)), pair).toBe(Math.sign(i - j));
        // Only a pending time fails to equal itself.
        expect(order.equal(a, b), pair).toBe(i === j && nameA !== "pending time");
      }
    }
  });

  it.each<[string, V, V, boolean]>([
    ["zero and minus zero", 0, -0, true],
    ["a number and the same time", 2, { $time: 2 }, false],
    ["false and zero", false, 0, false],
    ["maps whatever their key order", { a: 1, b: [2] }, { b: [2], a: 1 }, true],
    ["two pending times", PENDING, PENDING, false],
  ])("equality: %s", (_name, a, b, equal) => {
    expect(order.equal(a, b)).toBe(equal);
    expect(order.equal(b, a)).toBe(equal);
  });

  it("ties two pending times, so a query's other orders decide between them", () => {
    expect(order.compare(PENDING, PENDING)).toBe(0);
  });

  it("orders text by code point, not by UTF-16 unit", () => {
    expect(compareText("\uffff", "\u{1F600}")).toBeLessThan(0);
    // Shows why `<` will not do: the emoji's first UTF-16 unit is 0xD83D, below 0xFFFF.
    expect("\uffff" < "\u{1F600}").toBe(false);
  });
});

describe("matching a query's filters", () => {
  const doc: { [key: string]: V } = { n: 1, tags: ["a"], at: PENDING, none: null };
  // `undefined` means a missing field to `matchesFilters`, so a stored null must come back as null
  // for the two null cases to differ.
  const read = (clause: { field: string }) =>
    Object.hasOwn(doc, clause.field) ? doc[clause.field] : undefined;
  // Columns are filters, orders and the expected match. In the last row the filter on `n` passes,
  // so the missing ordered field alone rejects the document.
  it.each<[string, { field: string; value: V }[], { field: string }[], boolean]>([
    ["no clauses", [], [], true],
    ["an equal number", [{ field: "n", value: 1 }], [], true],
    ["an equal list", [{ field: "tags", value: ["a"] }], [], true],
    ["null matches null", [{ field: "none", value: null }], [], true],
    ["a different number", [{ field: "n", value: 2 }], [], false],
    ["the number as text", [{ field: "n", value: "1" }], [], false],
    ["a missing field, even for null", [{ field: "gone", value: null }], [], false],
    ["a pending time matches no filter", [{ field: "at", value: PENDING }], [], false],
    ["an ordered field that is present", [], [{ field: "at" }], true],
    ["an ordered field that is missing", [{ field: "n", value: 1 }], [{ field: "gone" }], false],
  ])("%s", (_name, filters, orders, expected) => {
    expect(matchesFilters(order, filters, read, orders, read)).toBe(expected);
  });
});
