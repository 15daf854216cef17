/*
 * Checks the client's query code in two stages: the order of single values, then whole queries run
 * over documents in memory. One ascending table of values serves three tests: neighbours compared
 * directly, pairs compared with the server's own function, and a sort through runQuery. Queries
 * are built with the port's builders, turned into wire form by toWireQuery and run by runQuery,
 * and results are compared by document id. No server is started; the server's value module is
 * imported and called in process.
 */
import { describe, expect, it } from "vitest";
import type { WireDoc, WireQuery, WireValue } from "@tavrola/server/protocol";
import { collection, documentId, limit, limitToLast, orderBy, query, where } from "../index";
import * as serverValues from "../../../../../server/src/store/values";
import { compareValues, runQuery, toWireQuery } from "./query";

/**
 * The path must sit directly under "c", since matching compares the parent path with the query's
 * collection.
 */
const doc = (id: string, data: WireDoc["data"]): WireDoc => ({
  path: `c/${id}`,
  id,
  data,
  updateTime: 0,
});
const ids = (docs: WireDoc[]) => docs.map((d) => d.id);

describe("value order", () => {
  // Each value sorts strictly before the next.
  const ascending: [string, WireValue][] = [
    ["null", null],
    ["false", false],
    ["true", true],
    ["negative", -1],
    ["fraction", 0.5],
    ["number", 2],
    ["early time", { $time: 1 }],
    ["late time", { $time: 2 }],
    ["pending server time", { $serverTime: true }],
    ["empty text", ""],
    ["text a", "a"],
    ["text b", "b"],
    ["text past the surrogates", "\uffff"],
    ["text outside the basic plane", "\u{1F600}"],
    ["empty list", []],
    ["list [1]", [1]],
    ["list [1, 1]", [1, 1]],
    ["list [2]", [2]],
    ["empty map", {}],
    ["map {a: 1}", { a: 1 }],
    ["map {a: 2}", { a: 2 }],
    ["map {b: 0}", { b: 0 }],
  ];
  // Dropping the first entry shifts the index by one, so ascending[i] is the entry just before the
  // mapped one. The first case is therefore "null < false".
  it.each(
    ascending.slice(1).map((entry, i) => [ascending[i]![0], entry[0], ascending[i]![1], entry[1]]),
  )("%s < %s", (_a, _b, lower, higher) => {
    expect(compareValues(lower, higher)).toBeLessThan(0);
    expect(compareValues(higher, lower)).toBeGreaterThan(0);
  });

  // Covers distant pairs, which the neighbour test does not, and each value against itself, where
  // both sides must give 0.
  it("agrees with the server's order on every pair of stored values", () => {
    const stored = ascending.filter(([name]) => name !== "pending server time");
    // The value is wrapped in an object and passed as JSON text because decodeData takes a
    // document's data in that form.
    const asServer = (value: WireValue) =>
      serverValues.decodeData(JSON.stringify({ value }))["value"]!;
    for (const [nameA, a] of stored) {
      for (const [nameB, b] of stored) {
        const pair = `${nameA} vs ${nameB}`;
        // Signs are compared because the two functions need not return the same magnitude.
        expect(Math.sign(compareValues(a, b)), pair).toBe(
          Math.sign(serverValues.compareValues(asServer(a), asServer(b))),
        );
      }
    }
  });

  // runQuery sorts by prepared keys with their own shortcuts for numbers and text, so this also
  // holds that path to the order of compareValues.
  it("is the order a query sorts a field's values in, either way", () => {
    // Ids against the order, so only the values can put the documents right.
    const docs = ascending.map(([, value], i) => doc(String(100 - i), { v: value }));
    // Entries from index 7 on come first, then 6 down to 0, so the input is neither ascending nor
    // descending and an unsorted result fails both checks.
    const shuffled = [...docs.slice(7), ...docs.slice(0, 7).reverse()];
    const byValue = ids(docs);
    const c = collection("c");
    expect(ids(runQuery(toWireQuery(query(c, orderBy("v"))), shuffled))).toEqual(byValue);
    expect(ids(runQuery(toWireQuery(query(c, orderBy("v", "desc"))), shuffled))).toEqual(
      [...byValue].reverse(),
    );
  });
});

// The documents are chosen for their edge cases: b and d tie on n, c has no n, and d alone has the
// nested field. For "filter and window together", group x keeps a, c, d and e, ordering by n drops
// c, and of d (1), e (2) and a (3) the limit leaves d.
describe("running a query", () => {
  const docs = [
    doc("a", { n: 3, group: "x" }),
    doc("b", { n: 1, group: "y" }),
    doc("c", { group: "x" }),
    doc("d", { n: 1, group: "x", nested: { uid: "u1" } }),
    doc("e", { n: 2, group: "x" }),
  ];
  const c = collection("c");
  const cases: [string, WireQuery, string[]][] = [
    ["no constraints orders by path", toWireQuery(query(c)), ["a", "b", "c", "d", "e"]],
    ["equality", toWireQuery(query(c, where("group", "==", "x"))), ["a", "c", "d", "e"]],
    ["dotted equality", toWireQuery(query(c, where("nested.uid", "==", "u1"))), ["d"]],
    [
      "order leaves out docs lacking the field, ties by path",
      toWireQuery(query(c, orderBy("n"))),
      ["b", "d", "e", "a"],
    ],
    [
      "descending order keeps ties by path ascending",
      toWireQuery(query(c, orderBy("n", "desc"))),
      ["a", "e", "b", "d"],
    ],
    ["limit takes the first", toWireQuery(query(c, orderBy("n"), limit(2))), ["b", "d"]],
    [
      "limitToLast takes the last, in query order",
      toWireQuery(query(c, orderBy("n"), limitToLast(2))),
      ["e", "a"],
    ],
    ["id in", toWireQuery(query(c, where(documentId(), "in", ["e", "a", "zz"]))), ["a", "e"]],
    [
      "order by id descending",
      toWireQuery(query(c, orderBy(documentId(), "desc"), limit(2))),
      ["e", "d"],
    ],
    [
      "filter and window together",
      toWireQuery(query(c, where("group", "==", "x"), orderBy("n"), limit(1))),
      ["d"],
    ],
  ];
  it.each(cases)("%s", (_name, wire, expected) => {
    expect(ids(runQuery(wire, docs))).toEqual(expected);
  });

  // The parent of c/a/sub/z is c/a/sub, so it must stay out although its path begins with "c/".
  it("only takes documents directly in the collection", () => {
    const deeper = { path: "c/a/sub/z", id: "z", data: {}, updateTime: 0 };
    expect(ids(runQuery(toWireQuery(query(c)), [deeper, docs[0]!]))).toEqual(["a"]);
  });

  it("refuses queries the server would refuse", () => {
    expect(() => toWireQuery(query(c, limitToLast(2)))).toThrow(/orderBy/);
    expect(() => toWireQuery(query(c, limit(0)))).toThrow(/limit/);
    // Here the builder itself must throw, at 31 ids, without toWireQuery being called.
    expect(() =>
      where(
        documentId(),
        "in",
        Array.from({ length: 31 }, (_, i) => String(i)),
      ),
    ).toThrow(/30/);
  });
});
