/*
 * Holds the answers SQLite gives for compiled queries against the same queries worked out in
 * JavaScript. One in-memory store is filled once with two documents per value of the shared
 * ordered table, in two collections, and the tests of the first suite only read it. Order is first
 * checked against the table itself; after that, `reference` or a query without its window supplies
 * the expected paths for full, held and seeking reads. The last suite needs no store: it compares
 * the declared query shapes with the hosted index file, both written out as lines of text.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INDEXED_QUERIES } from "./indexedQueries.js";
import { openStore, type SqliteStore } from "./index.js";
import { compileQuery, type CompiledQuery } from "./query.js";
import { Timestamp, type Data, type StoreQuery, type Value, type Write } from "./types.js";
import { ASCENDING_VALUES } from "@tavrola/core/test-support/valueTable";
import { FIRST_UNORDERED_RANK, rankSql, sqlKeyOf, valueSql } from "./sqlQuery.js";
import { compareValues, decodeData } from "./values.js";

// The shared table of values in order (every kind a store holds, with ties and the text SQL
// would order differently: unpaired surrogates, a NUL), in the stored form.
const ascending: Value[] = ASCENDING_VALUES.filter(([name]) => name !== "pending time").map(
  ([, value]) => decodeData(JSON.stringify({ value }))["value"]!,
);

let store: SqliteStore;
/**
 * `planQuery` looks up the collection's id among the declared shapes, so the two different ids let
 * the same data be read under different plans.
 */
const collections = ["workspaces/w/files", "workspaces/w/other"];

beforeAll(async () => {
  store = openStore(":memory:");
  for (const collection of collections) {
    // Index 5, for example, gives `d5a` with k 2, and `d5b` with k 1 and a `nested.t` of 1 ms.
    // Only the "b" documents have `nested.t`, so ordering by it must drop the others, and the
    // small remainders make many ties.
    const writes: Write[] = ascending.flatMap((value, index): Write[] => [
      // Two documents per value: ties break by path.
      { op: "set", path: `${collection}/d${index}a`, data: { v: value, k: index % 3 } },
      {
        op: "set",
        path: `${collection}/d${index}b`,
        data: { v: value, k: index % 2, nested: { t: new Timestamp(index % 4) } },
      },
    ]);
    // Has neither `v` nor `nested.t`, so it must be missing from any result ordered by them, yet a
    // filter on k = 1 finds it.
    writes.push({ op: "set", path: `${collection}/none`, data: { k: 1 } });
    await store.commit(writes);
  }
});
afterAll(() => store.close());

/** The store's answer worked out the plain way: every row decoded, filtered, sorted, cut. */
function reference(query: CompiledQuery): string[] {
  // SQL only picks the collection's rows here, with no filter, order or limit, so all of those
  // come from the query's own `finish`.
  const rows = (
    store.db
      .prepare(
        query.group
          ? "SELECT path, id, data FROM docs WHERE collection_id = ?"
          : "SELECT path, id, data FROM docs WHERE parent = ?",
      )
      .all(query.collection) as { path: string; id: string; data: string }[]
  ).map((row) => ({ ...row, data: decodeData(row.data) as Data }));
  return query.finish(rows).map((row) => row.path);
}

/**
 * Results are compared by path because held documents carry only their order fields in `data`.
 */
const paths = (docs: { path: string }[]) => docs.map((doc) => doc.path);

describe("SQL answers", () => {
  // `v` holds every kind of value, so unless a filter narrows the candidates its windows are cut
  // in JavaScript; `nested.t` holds only timestamps, which SQL can order and cut itself.
  const orders: StoreQuery["orderBy"][] = [
    undefined,
    [["v", "asc"]],
    [["v", "desc"]],
    [["nested.t", "desc"]],
    [
      ["k", "asc"],
      ["nested.t", "desc"],
    ],
    [["__name__", "desc"]],
  ];
  const windows: Pick<StoreQuery, "limit" | "limitToLast">[] = [
    {},
    { limit: 5 },
    { limit: 5, limitToLast: true },
  ];
  // Filtering on each stored value also covers the lists, maps and unusual text that SQL cannot
  // test exactly, where the plan is inexact and the compiled query's own test must finish the
  // work.
  const filters: StoreQuery["where"][] = [
    undefined,
    [["k", 1]],
    ...ascending.map((value): [string, Value][] => [["v", value]]),
  ];

  it("order every kind of value as the shared order does, either way", () => {
    for (const collection of collections) {
      const inOrder = ascending.flatMap((_value, index) => [
        `${collection}/d${index}a`,
        `${collection}/d${index}b`,
      ]);
      const query = (direction: "asc" | "desc") =>
        compileQuery({ collection, orderBy: [["v", direction]] });
      expect(paths(store.querySync(query("asc")))).toEqual(inOrder);
      // Ties still break by path ascending.
      const descending = ascending.flatMap((_value, index) => [
        `${collection}/d${ascending.length - 1 - index}a`,
        `${collection}/d${ascending.length - 1 - index}b`,
      ]);
      expect(paths(store.querySync(query("desc")))).toEqual(descending);
    }
  });

  it("rank and value expressions order every value below text as the shared order does", () => {
    const collection = collections[0]!;
    // Only the "a" documents are read, so each id stands for one value; the pattern also leaves
    // out `none`, which has no rank.
    const rows = store.db
      .prepare(
        `SELECT id, ${rankSql("$.v")} AS rank FROM docs WHERE parent = ? AND id LIKE '%a' ` +
          `ORDER BY ${rankSql("$.v")}, ${valueSql("$.v")}, path`,
      )
      .all(collection) as { id: string; rank: number }[];
    const byId = new Map(ascending.map((value, index) => [`d${index}a`, value]));
    // The rows are already in SQL's order and the filter keeps it, so the comparison below tests
    // order as well as content.
    const sqlOrdered = rows.filter((row) => row.rank < FIRST_UNORDERED_RANK);
    const sqlValues = sqlOrdered.map((row) => byId.get(row.id)!);
    expect(sqlValues).toEqual(
      ascending.filter((value) => sqlKeyOf(value)[0] < FIRST_UNORDERED_RANK),
    );
    // Past that, SQL still sorts by rank, so its ranks must follow the shared order of kinds.
    for (const [index, value] of ascending.entries()) {
      // Filters and seeks compare a rank from `sqlKeyOf` with one computed by `rankSql`, so a
      // difference between the two would make them miss rows.
      expect(rows.find((row) => row.id === `d${index}a`)?.rank).toBe(sqlKeyOf(value)[0]);
    }
    for (let i = 1; i < rows.length; i++) {
      const [before, after] = [byId.get(rows[i - 1]!.id)!, byId.get(rows[i]!.id)!];
      // Neighbours of equal rank are skipped, since from text on SQL may order them differently
      // from the store.
      if (rows[i]!.rank !== rows[i - 1]!.rank) expect(compareValues(before, after)).toBeLessThan(0);
    }
  });

  it("agree with the plain way for every order, window and filter value, indexed or not", () => {
    for (const collection of collections) {
      for (const orderBy of orders) {
        for (const window of windows) {
          // Of the 18 pairs of order and window, one is left out, so 17 run for each filter and
          // collection.
          if (window.limitToLast && !orderBy) continue;
          for (const where of filters) {
            const query = compileQuery({ collection, orderBy, where, ...window });
            const expected = reference(query);
            const shown = JSON.stringify(query.definition);
            // Both reads are needed: this one decodes whole documents, while `queryHeld` rebuilds
            // the order values from SQL columns when the plan allows it.
            expect(paths(store.querySync(query)), shown).toEqual(expected);
            expect(paths(store.queryHeld(query)), shown).toEqual(expected);
          }
        }
      }
    }
  });

  it("seek the documents beyond any edge of a window as the plain way orders them", () => {
    // With k fixed at 1, the second case ties on its only order field, so the path alone decides
    // what lies beyond an edge. The third walks backwards, as a query that keeps the last rows
    // does.
    const cases: StoreQuery[] = [
      { collection: "workspaces/w/files", orderBy: [["nested.t", "desc"]], limit: 4 },
      { collection: "workspaces/w/files", where: [["k", 1]], orderBy: [["k", "asc"]], limit: 3 },
      {
        collection: "workspaces/w/other",
        orderBy: [["nested.t", "asc"]],
        limit: 4,
        limitToLast: true,
      },
    ];
    for (const definition of cases) {
      const query = compileQuery(definition);
      // Without the window every matching document can serve as an edge, not just those a limit of
      // 3 or 4 would keep.
      const everything = compileQuery({ ...definition, limit: undefined, limitToLast: undefined });
      const all = store.queryHeld(everything);
      const order = query.limitToLast ? [...all].reverse() : all;
      order.forEach((edge, index) => {
        // The edge at index 2 must give the documents at 3, 4 and 5, and the last edge an empty
        // list. An undefined answer is passed on to `expect`, so it fails with the message instead
        // of throwing in `paths`.
        const beyond = store.queryBeyond(query, edge, 3);
        expect(beyond && paths(beyond), `${JSON.stringify(definition)} after ${edge.path}`).toEqual(
          paths(order.slice(index + 1, index + 4)),
        );
      });
    }
    // An order over text is left to JavaScript.
    const byText = compileQuery({
      collection: "workspaces/w/files",
      orderBy: [["v", "asc"]],
      limit: 2,
    });
    // The edge itself need not hold text: `windowInSql` finds text among the candidates, and that
    // is enough to refuse.
    expect(store.queryBeyond(byText, store.queryHeld(byText)[0]!, 1)).toBeUndefined();
  });

  it("seek through an index for every declared shape", () => {
    for (const shape of INDEXED_QUERIES) {
      // The limit makes `explain` plan the windowed statement with its ORDER BY; a shape without
      // an order is planned from its conditions alone.
      const query = compileQuery({
        collection: shape.scope === "group" ? shape.collection : `workspaces/w/${shape.collection}`,
        group: shape.scope === "group",
        where: shape.equal.map((field): [string, Value] => [field, "x"]),
        ...(shape.order && { orderBy: [[shape.order[0], shape.order[1]]], limit: 10 }),
      });
      const plans = store.explain(query);
      expect(plans.join("\n"), JSON.stringify(shape)).toMatch(/USING INDEX docs_q_/);
      // SQLite reports a temporary B-tree when it has to sort, so its absence shows that the index
      // already delivers the rows in order.
      expect(plans.join("\n"), JSON.stringify(shape)).not.toMatch(/TEMP B-TREE/);
    }
  });
});

describe("the hosted database's indexes", () => {
  const hosted = JSON.parse(
    readFileSync(new URL("../../../hosted/firestore.indexes.json", import.meta.url), "utf8"),
  ) as {
    indexes: {
      collectionGroup: string;
      queryScope: string;
      fields: { fieldPath: string; order: string }[];
    }[];
    fieldOverrides: {
      collectionGroup: string;
      fieldPath: string;
      indexes: { order: string; queryScope: string }[];
    }[];
  };

  it("are the declared shapes: composites for two fields or more, overrides for groups", () => {
    const direction = (order: string) => (order === "DESCENDING" ? "desc" : "asc");
    // Equality fields are written as ascending, in their declared order. Fields `a` equal and `b`
    // descending on a collection `c` would give "c collection: a asc, b desc".
    const declared = INDEXED_QUERIES.map((shape) => {
      const fields = [
        ...shape.equal.map((field) => `${field} asc`),
        ...(shape.order ? [`${shape.order[0]} ${shape.order[1]}`] : []),
      ];
      return `${shape.collection} ${shape.scope}: ${fields.join(", ")}`;
    });
    const composites = hosted.indexes.map(
      (index) =>
        `${index.collectionGroup} ${index.queryScope.toLowerCase().replace("collection_group", "group")}: ` +
        index.fields.map((field) => `${field.fieldPath} ${direction(field.order)}`).join(", "),
    );
    const overrides = hosted.fieldOverrides.flatMap((override) =>
      override.indexes
        .filter((index) => index.queryScope === "COLLECTION_GROUP")
        .map(
          (index) =>
            `${override.collectionGroup} group: ${override.fieldPath} ${direction(index.order)}`,
        ),
    );
    // A single field in one collection is indexed by the hosted database without a declaration.
    const automatic = declared.filter((shape) => / collection: [^,]*$/.test(shape));
    // Sorting both sides makes the order of declarations irrelevant, while an index present on one
    // side only, or listed twice, still fails.
    expect([...composites, ...overrides, ...automatic].sort()).toEqual([...declared].sort());
  });
});
