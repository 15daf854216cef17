/*
 * Runs each case in ASKED through the server's own parser, rules and index lookup, with no server
 * or database behind them. Both table-driven tests pass their queries through served, so they
 * judge the definition the server would work from. The first test ties the cases to QUERIES, so a
 * query added without a case fails.
 */
import { describe, expect, it } from "vitest";
import { parseTarget } from "../../../../server/src/live/wire";
import { rules } from "../../../../server/src/rules/index";
import type { StoreQuery } from "../../../../server/src/store/types";
import { servingIndex } from "../../../../server/src/test-support/indexes";
import { toWireQuery } from "./local/query";
import { QUERIES } from "./queries";
import { ASKED, PEOPLE, type Person } from "./test-support/namedQueries";
import type { Query } from "./types";

/** What the server makes of the query the app sends: the real wire form, parsed as it is there. */
function served(query: Query): StoreQuery {
  const target = parseTarget(toWireQuery(query));
  if (target.kind !== "query") throw new Error("not a query");
  return target.definition;
}

describe("the named queries", () => {
  it("name every query the app makes, and each is listed here", () => {
    // Cuts the variant off a label: "customersByName (first rows)" counts as customersByName, and
    // the set folds both into one.
    const listed = new Set(ASKED.map(([name]) => name.split(" ")[0]));
    expect([...listed].sort()).toEqual(Object.keys(QUERIES).sort());
  });

  it.each(ASKED)(
    "%s: the server's rules let exactly those it is made for listen",
    (_n, make, asked) => {
      const allowed = (Object.keys(PEOPLE) as Person[]).filter((person) => {
        const uid = `u-${person}`;
        const stored = PEOPLE[person];
        const query = served(
          make(uid, stored?.["role"] === "owner" || stored?.["role"] === "admin"),
        );
        const reader = {
          get: (path: string) => (path === `workspaces/w1/members/${uid}` ? stored : undefined),
        };
        return rules.canListen({ uid, phone: null }, query, reader);
      });
      // The filter keeps the key order of PEOPLE, so each list in ASKED has to follow it.
      expect(allowed).toEqual(asked);
      // Nobody signed out may listen to any of them.
      expect(rules.canListen(null, served(make("u-owner", true)), { get: () => undefined })).toBe(
        false,
      );
    },
  );

  it.each(ASKED)("%s: an index both back ends declare serves it", (_n, make) => {
    const query = served(make("u-owner", false));
    // An unfiltered, unordered query skips the lookup; the string is merely a defined value.
    const filtered = (query.where?.length ?? 0) > 0 || (query.orderBy?.length ?? 0) > 0;
    expect(filtered ? servingIndex(query) : "needs none").toBeDefined();
  });
});
