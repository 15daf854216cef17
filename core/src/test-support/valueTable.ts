// Values of every kind in the shared order, in the wire's JSON form: a time is {"$time": ms}, a
// server time still pending {"$serverTime": true}. Each sorts strictly before the next.
import type { ValueKind } from "../values.js";

export type TableValue =
  null | boolean | number | string | TableValue[] | { [key: string]: TableValue };

/**
 * A row's index is its expected rank: the order tests compare the sign of `i - j`, so a new row
 * must go exactly where its value sorts. Two values that compare equal cannot both be listed. The
 * name "pending time" is also matched by its text in values.test.ts, so renaming that row breaks
 * the equality check there.
 */
export const ASCENDING_VALUES: readonly (readonly [name: string, value: TableValue])[] = [
  ["null", null],
  ["false", false],
  ["true", true],
  ["negative", -1],
  ["zero", 0],
  ["fraction", 0.5],
  ["number", 2],
  ["early time", { $time: -5 }],
  ["late time", { $time: 2 }],
  ["pending time", { $serverTime: true }],
  ["empty text", ""],
  ["text a", "a"],
  ["text with a NUL", "a\u0000b"],
  ["text ab", "ab"],
  ["text b", "b"],
  ["text below the surrogates", "\ud7ff"],
  ["text past the surrogates", "\uffff"],
  ["unpaired surrogate", "\ud800"],
  ["text outside the basic plane", "\u{1F600}"],
  ["empty list", []],
  ["list [null]", [null]],
  ["list [1]", [1]],
  ["list [1, 1]", [1, 1]],
  ["list [2]", [2]],
  ["list [text]", ["a"]],
  ["empty map", {}],
  ["map {a: 1}", { a: 1 }],
  ["map {a: 1, b: 0}", { a: 1, b: 0 }],
  ["map {a: 2}", { a: 2 }],
  ["map {b: 0}", { b: 0 }],
];

/**
 * The null test must precede `Object.keys`, which throws on null. Exactly one key is required, so
 * `{ $time: 2, a: 1 }` stays an ordinary map.
 */
function isTagged(value: TableValue, tag: string): value is { [key: string]: TableValue } {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).length === 1 &&
    Object.hasOwn(value, tag)
  );
}

export function kindOfTableValue(value: TableValue): ValueKind {
  if (value === null) return "null";
  if (typeof value === "boolean") return "boolean";
  if (typeof value === "number") return "number";
  if (typeof value === "string") return "text";
  if (Array.isArray(value)) return "list";
  if (isTagged(value, "$time")) return "time";
  // The empty map `{}` ends here too, since it has no key to be a tag.
  return isTagged(value, "$serverTime") ? "pendingTime" : "map";
}
