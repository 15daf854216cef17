import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INDEXED_QUERIES } from "./indexedQueries.js";
import { openStore, type SqliteStore } from "./index.js";
import { compileQuery, type CompiledQuery } from "./query.js";
import { Timestamp, type Data, type StoreQuery, type Value, type Write } from "./types.js";
import { decodeData } from "./values.js";

// Every kind of stored value, each strictly before the next in the store's order, with ties
// and the text SQL would order differently (unpaired surrogates, a NUL).
const ascending: Value[] = [
  null,
  false,
  true,
  -1,
  0.5,
  2,
  new Timestamp(1),
  new Timestamp(2),
  "",
  "a",
  "a\u0000b",
  "b",
  "\ud7ff",
  "\uffff",
  "\u{1F600}",
  "\ud800",
  [],
  [1],
  [1, 1],
  [2],
  {},
  { a: 1 },
  { a: 2 },
  { b: 0 },
];

let store: SqliteStore;
const collections = ["workspaces/w/files", "workspaces/w/other"];

beforeAll(async () => {
  store = openStore(":memory:");
  for (const collection of collections) {
    const writes: Write[] = ascending.flatMap((value, index): Write[] => [
      // Two documents per value: ties break by path.
      { op: "set", path: `${collection}/d${index}a`, data: { v: value, k: index % 3 } },
      {
        op: "set",
        path: `${collection}/d${index}b`,
        data: { v: value, k: index % 2, nested: { t: new Timestamp(index % 4) } },
      },
    ]);
    writes.push({ op: "set", path: `${collection}/none`, data: { k: 1 } });
    await store.commit(writes);
  }
});
afterAll(() => store.close());

/** The store's answer worked out the plain way: every row decoded, filtered, sorted, cut. */
function reference(query: CompiledQuery): string[] {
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

const paths = (docs: { path: string }[]) => docs.map((doc) => doc.path);

describe("SQL answers", () => {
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
  const filters: StoreQuery["where"][] = [
    undefined,
    [["k", 1]],
    ...ascending.map((value): [string, Value][] => [["v", value]]),
  ];

  it("agree with the plain way for every order, window and filter value, indexed or not", () => {
    for (const collection of collections) {
      for (const orderBy of orders) {
        for (const window of windows) {
          if (window.limitToLast && !orderBy) continue;
          for (const where of filters) {
            const query = compileQuery({ collection, orderBy, where, ...window });
            const expected = reference(query);
            const shown = JSON.stringify(query.definition);
            expect(paths(store.querySync(query)), shown).toEqual(expected);
            expect(paths(store.queryHeld(query)), shown).toEqual(expected);
          }
        }
      }
    }
  });

  it("seek the documents beyond any edge of a window as the plain way orders them", () => {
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
      const everything = compileQuery({ ...definition, limit: undefined, limitToLast: undefined });
      const all = store.queryHeld(everything);
      const order = query.limitToLast ? [...all].reverse() : all;
      order.forEach((edge, index) => {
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
    expect(store.queryBeyond(byText, store.queryHeld(byText)[0]!, 1)).toBeUndefined();
  });

  it("seek through an index for every declared shape", () => {
    for (const shape of INDEXED_QUERIES) {
      const query = compileQuery({
        collection: shape.scope === "group" ? shape.collection : `workspaces/w/${shape.collection}`,
        group: shape.scope === "group",
        where: shape.equal.map((field): [string, Value] => [field, "x"]),
        ...(shape.order && { orderBy: [[shape.order[0], shape.order[1]]], limit: 10 }),
      });
      const plans = store.explain(query);
      expect(plans.join("\n"), JSON.stringify(shape)).toMatch(/USING INDEX docs_q_/);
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
    expect([...composites, ...overrides, ...automatic].sort()).toEqual([...declared].sort());
  });
});
