// Every query the app makes, as each kind of member's app would make it, and who it is made for:
// the cases both back ends' rules and indexes are held to.
import type { Data } from "../../../../../server/src/store/types";
import { QUERIES } from "../queries";
import type { Query } from "../types";

export type Person = "owner" | "admin" | "everyone" | "picked" | "viewer" | "outsider";
// Each kind of member, as stored in workspace w1; an outsider has no member document there.
export const PEOPLE: Record<Person, Data | undefined> = {
  owner: { role: "owner" },
  admin: { role: "admin" },
  everyone: { role: "member", allCustomers: true, money: true, personal: true, share: true },
  // The customers a member sees are derived from their picks, so both are stored.
  picked: { role: "member", allCustomers: false, pickedCustomerIds: ["c1"], customerIds: ["c1"] },
  viewer: { role: "viewer", allCustomers: true },
  outsider: undefined,
};
const MEMBERS: Person[] = ["owner", "admin", "everyone", "picked", "viewer"];
const SEES_ALL: Person[] = ["owner", "admin", "everyone", "viewer"];
const SEES_MONEY: Person[] = ["owner", "admin", "everyone"];
const ADMINS: Person[] = ["owner", "admin"];

// Every named query, as each person's app would make it, and who the app makes it for.
export const ASKED: [string, (uid: string, isAdmin: boolean) => Query, Person[]][] = [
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
