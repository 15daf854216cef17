import { describe, expect, it } from "vitest";
import { parseTarget } from "../../../../server/src/live/wire";
import { rules } from "../../../../server/src/rules/index";
import type { Data, StoreQuery } from "../../../../server/src/store/types";
import { servingIndex } from "../../../../server/src/test-support/indexes";
import { toWireQuery } from "./local/query";
import { QUERIES } from "./queries";
import type { Query } from "./types";

type Person = "owner" | "admin" | "everyone" | "picked" | "viewer" | "outsider";
// Each kind of member, as stored in workspace w1; an outsider has no member document there.
const PEOPLE: Record<Person, Data | undefined> = {
  owner: { role: "owner" },
  admin: { role: "admin" },
  everyone: { role: "member", allCustomers: true, money: true, personal: true, share: true },
  picked: { role: "member", allCustomers: false, customerIds: ["c1"] },
  viewer: { role: "viewer", allCustomers: true },
  outsider: undefined,
};
const MEMBERS: Person[] = ["owner", "admin", "everyone", "picked", "viewer"];
const SEES_ALL: Person[] = ["owner", "admin", "everyone", "viewer"];
const SEES_MONEY: Person[] = ["owner", "admin", "everyone"];
const ADMINS: Person[] = ["owner", "admin"];

/** What the server makes of the query the app sends: the real wire form, parsed as it is there. */
function served(query: Query): StoreQuery {
  const target = parseTarget(toWireQuery(query));
  if (target.kind !== "query") throw new Error("not a query");
  return target.definition;
}

// Every named query, as each person's app would make it, and who the app makes it for.
const ASKED: [string, (uid: string, isAdmin: boolean) => Query, Person[]][] = [
  ["spaces", (uid) => QUERIES.spaces(uid), [...MEMBERS, "outsider"]],
  ["customersByName", () => QUERIES.customersByName("w1"), SEES_ALL],
  ["customersByName (first rows)", () => QUERIES.customersByName("w1", 30), SEES_ALL],
  ["customersById", () => QUERIES.customersById("w1", ["c1"]), MEMBERS],
  ["groupsByTitle", () => QUERIES.groupsByTitle("w1"), SEES_ALL],
  ["shelfFiles (files)", () => QUERIES.shelfFiles("w1", "c1", "files"), MEMBERS],
  ["shelfFiles (personal)", () => QUERIES.shelfFiles("w1", "c1", "personal"), SEES_MONEY],
  ["receiptsShelf", () => QUERIES.receiptsShelf("w1", "c1"), MEMBERS],
  ["customerTrash", () => QUERIES.customerTrash("w1", "c1"), ADMINS],
  ["latestEntries", () => QUERIES.latestEntries("w1", "c1", 1000), SEES_MONEY],
  ["allEntries", () => QUERIES.allEntries("w1", "c1"), SEES_MONEY],
  ["members", () => QUERIES.members("w1"), ADMINS],
  ["invites", () => QUERIES.invites("w1"), ADMINS],
  ["activity", () => QUERIES.activity("w1", 50), ADMINS],
  ["links", (uid, isAdmin) => QUERIES.links("w1", { id: uid, isAdmin }), MEMBERS],
];

describe("the named queries", () => {
  it("name every query the app makes, and each is listed here", () => {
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
      expect(allowed).toEqual(asked);
      // Nobody signed out may listen to any of them.
      expect(rules.canListen(null, served(make("u-owner", true)), { get: () => undefined })).toBe(
        false,
      );
    },
  );

  it.each(ASKED)("%s: an index both back ends declare serves it", (_n, make) => {
    const query = served(make("u-owner", false));
    const filtered = (query.where?.length ?? 0) > 0 || (query.orderBy?.length ?? 0) > 0;
    expect(filtered ? servingIndex(query) : "needs none").toBeDefined();
  });
});
