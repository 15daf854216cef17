/*
 * Covers the pure functions beneath the offline view: applying one write to a document, and
 * turning port values into wire values and back. The write cases run through one table, comparing
 * the resulting fields and update time. The value tests encode and decode a sample, then check
 * that unsupported input is refused with the right kind of error on each side.
 */
import { describe, expect, it } from "vitest";
import type { WireDoc, WireWrite } from "@tavrola/server/protocol";
import { Timestamp, serverTimestamp } from "../types";
import { DecodeError, decodeData, encodeData } from "./values";
import { applyWrite } from "./writes";

/**
 * The cases can share this object because `applyWrite` copies the maps it changes.
 */
const base: WireDoc = {
  path: "c/a",
  id: "a",
  data: { name: "Asha", address: { city: "Pune", pin: "411001" }, tags: ["x"] },
  updateTime: 1,
};

describe("applying a write", () => {
  // Each row holds a name, the document before, the write, the commit time (undefined while
  // unconfirmed) and the expected fields, with null for no document. For "address.city", `setPath`
  // copies `address` and replaces `city`, so `pin` stays, while `tags` is replaced whole.
  const cases: [string, WireDoc | null, WireWrite, number | undefined, WireDoc["data"] | null][] = [
    [
      "set replaces",
      base,
      { op: "set", path: "c/a", data: { name: "B" } },
      undefined,
      { name: "B" },
    ],
    [
      "merge keeps other fields and merges maps deeply",
      base,
      { op: "set", path: "c/a", data: { address: { city: "Nashik" } }, merge: true },
      undefined,
      { name: "Asha", address: { city: "Nashik", pin: "411001" }, tags: ["x"] },
    ],
    [
      "merge creates a missing document",
      null,
      { op: "set", path: "c/a", data: { n: 1 }, merge: true },
      undefined,
      { n: 1 },
    ],
    [
      "update sets dotted paths and replaces whole maps",
      base,
      { op: "update", path: "c/a", data: { "address.city": "Goa", tags: { k: 1 } } },
      undefined,
      { name: "Asha", address: { city: "Goa", pin: "411001" }, tags: { k: 1 } },
    ],
    [
      "update of an unknown document shows nothing",
      null,
      { op: "update", path: "c/a", data: { n: 1 } },
      undefined,
      null,
    ],
    ["delete", base, { op: "delete", path: "c/a" }, undefined, null],
    [
      "a pending server time stays pending",
      base,
      { op: "update", path: "c/a", data: { at: { $serverTime: true } } },
      undefined,
      { ...base.data, at: { $serverTime: true } },
    ],
    [
      "a confirmed server time takes the commit time, also nested",
      null,
      {
        op: "set",
        path: "c/a",
        data: { at: { $serverTime: true }, list: [{ $serverTime: true }] },
      },
      42,
      { at: { $time: 42 }, list: [{ $time: 42 }] },
    ],
  ];
  it.each(cases)("%s", (_name, before, write, commitTime, expected) => {
    const after = applyWrite(before, write, commitTime, 7);
    expect(after?.data ?? null).toEqual(expected);
    // An unconfirmed write takes the local time, 7; the confirmed case takes its commit time, 42.
    if (after) expect(after.updateTime).toBe(commitTime ?? 7);
  });
});

describe("values", () => {
  it("round-trips timestamps and reads pending server times as null", () => {
    const encoded = encodeData({
      at: Timestamp.fromMillis(1234),
      stamp: serverTimestamp(),
      list: [1, "a"],
    });
    expect(encoded).toEqual({ at: { $time: 1234 }, stamp: { $serverTime: true }, list: [1, "a"] });
    const decoded = decodeData(encoded);
    expect((decoded.at as Timestamp).toMillis()).toBe(1234);
    // The pending marker has no time yet, so it reads as null and does not survive the round trip.
    expect(decoded.stamp).toBeNull();
  });

  // A `Map` is refused because its prototype is not that of a plain object, and the "$" key is
  // refused before its value is looked at.
  it.each([
    ["undefined", { a: undefined }],
    ["a function", { a: () => 1 }],
    ["NaN", { a: Number.NaN }],
    ["a $ key", { $a: 1 }],
    ["a class instance", { a: new Map() }],
  ])("refuses to write %s", (_name, data) => {
    expect(() => encodeData(data as never)).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });

  // "soon" is not a number, so `timeOf` does not recognise the value and it fails as an unknown
  // kind, just like `$ref`.
  it.each([
    ["an unknown tag", { a: { $ref: "x" } }],
    ["a broken timestamp", { a: { $time: "soon" } }],
    ["fields that are not a map", ["a"]],
  ])("cannot read %s", (_name, data) => {
    expect(() => decodeData(data)).toThrow(DecodeError);
  });
});
