/*
 * Checks the home screen's text lines, its search and its rights-dependent parts without a server
 * or session. The line builders and the search are called directly on a few shared customers and
 * groups, whose ids, balances and phone numbers are chosen to hit the edge cases. The parts are
 * rendered inside the theme with members of different rights, and the tests look at which entries
 * appear. The fixtures are shared between the tables, so changing one number or id can alter
 * expected values in several of them.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import * as plans from "@tavrola/core/phone";
import { Customer, Group, Member, SpaceRef } from "../../models";
import { tavrolaTheme } from "../../theme";
import { AddSheet, CustomerRow, HomeAppBar, SwitchSheet } from "./HomeParts";
import { homeTesting } from "./HomeScreen";
import { homeMatches, searchable } from "./homeSearch";

// The queries search the whole document, so parts left over from an earlier case would be found
// again.
afterEach(cleanup);

const { _customerLine, _groupLine } = homeTesting;

function inTheme(node: ReactNode) {
  return render(<ThemeProvider theme={tavrolaTheme("light")}>{node}</ThemeProvider>);
}

/**
 * Rights by role and switches, keyed by the names that the tables below use as case titles. The
 * admin has `allCustomers` off and is still expected to be offered new customers and groups.
 */
const members = {
  viewer: new Member("u", { role: "viewer" }),
  "member, no switches": new Member("u", { role: "member", allCustomers: false }),
  "member, all switches": new Member("u", {
    role: "member",
    allCustomers: true,
    money: true,
    personal: true,
    share: true,
  }),
  "viewer with share": new Member("u", { role: "viewer", share: true }),
  admin: new Member("u", { role: "admin", allCustomers: false }),
  owner: new Member("u", { role: "owner" }),
};
/**
 * Taken from the keys, so a misspelt member in a table fails the type check.
 */
type Who = keyof typeof members;

/**
 * The group ids are neither sorted nor all known: "gone" belongs to no group.
 */
const asha = new Customer("c1", {
  name: "Asha Rao",
  phone: "+919845012345",
  fileCount: 2,
  groupIds: ["g2", "gone", "g1"],
});
/**
 * Mixed case in the name tests the search, and the negative balance is the opposite of Chitra's.
 */
const bala = new Customer("c2", {
  name: "BALA k",
  phone: "+914433221100",
  fileCount: 5,
  balance: -250,
});
const chitra = new Customer("c3", { name: "Chitra", phone: "", fileCount: 0, balance: 250 });
/**
 * "missing" matches no customer; it still counts as a member of the group but adds no files or
 * balance.
 */
const family = new Group("g1", { title: "Rao Family", customerIds: ["c1", "c2", "missing"] });
const firm = new Group("g2", { title: "Bala Traders", customerIds: ["c2", "c3"] });

describe("_customerLine", () => {
  const groupsById = new Map([family, firm].map((group) => [group.id, group]));
  it.each([
    [
      "titles in the customer's groupIds order, unknown ids skipped",
      asha,
      groupsById,
      "2 files · Bala Traders, Rao Family",
    ],
    ["no groups", bala, groupsById, "5 files"],
    ["'files' also for none", chitra, new Map<string, Group>(), "0 files"],
    ["groups missing from the list", asha, new Map<string, Group>(), "2 files"],
  ])("%s", (_case, customer, groups, line) => {
    // For Asha, g2 gives "Bala Traders", "gone" is skipped and g1 gives "Rao Family", so the
    // titles follow her own order and not that of the map.
    expect(_customerLine(customer, groups)).toBe(line);
  });
});

describe("_groupLine", () => {
  const all = new Map([asha, bala, chitra].map((customer) => [customer.id, customer]));
  const onlyAsha = new Map([[asha.id, asha]]);
  // In floating point 0.1 + 0.2 − 0.3 leaves a tiny remainder, not 0. Added up plainly, these
  // balances would make the line show a balance part.
  const cents = new Map(
    [
      new Customer("a", { balance: 0.1 }),
      new Customer("b", { balance: 0.2 }),
      new Customer("c", { balance: -0.3 }),
    ].map((customer) => [customer.id, customer]),
  );
  // For the family group with all customers known, the three ids give "3 customers", the files are
  // 2 + 5 = 7, and the −250 from Bala reads as "₹250 to give". In the firm group −250 and 250
  // cancel, so the balance part is dropped.
  it.each<[string, Group, Map<string, Customer>, Who, string]>([
    [
      "hidden ids counted, files of the found ones",
      family,
      all,
      "owner",
      "3 customers · 7 files · balance ₹250 to give",
    ],
    ["only visible customers add files", family, onlyAsha, "owner", "3 customers · 2 files"],
    ["balances adding up to zero leave the part out", firm, all, "owner", "2 customers · 5 files"],
    ["no balance without seesMoney", family, all, "member, no switches", "3 customers · 7 files"],
    [
      "the money switch shows it",
      family,
      all,
      "member, all switches",
      "3 customers · 7 files · balance ₹250 to give",
    ],
    [
      "fractions that cancel are zero",
      new Group("g", { customerIds: ["a", "b", "c"] }),
      cents,
      "owner",
      "3 customers · 0 files",
    ],
  ])("%s", (_case, group, customers, who, line) => {
    expect(_groupLine(group, customers, "INR", members[who])).toBe(line);
  });
});

describe("search", () => {
  const customers = searchable([asha, bala, chitra], plans);
  // Matches are expected in the order given here, as nothing in the expected titles is sorted
  // again.
  const groups = [firm, family];
  it.each<[string, string, string[], string[]]>([
    [
      "empty shows everything",
      "",
      ["Asha Rao", "BALA k", "Chitra"],
      ["Bala Traders", "Rao Family"],
    ],
    ["capitals typed match any case", "BALA", ["BALA k"], ["Bala Traders"]],
    ["name in mixed case", "rao", ["Asha Rao"], ["Rao Family"]],
    ["phone digits in a row", "4433", ["BALA k"], []],
    ["digits across the country code", "919845", ["Asha Rao"], []],
    ["a group does not match through its customers", "chitra", ["Chitra"], []],
    ["nothing", "zz", [], []],
  ])("%s", (_case, text, names, titles) => {
    // The search expects text already in lower case; the home screen lowers it before the call
    // too.
    const shown = homeMatches(customers, groups, text.toLowerCase());
    expect(shown.customers.map((customer) => customer.name)).toEqual(names);
    expect(shown.groups.map((group) => group.title)).toEqual(titles);
  });
});

describe("search by phone digits", () => {
  // The first three are one number written in different ways, the fourth is a landline with its
  // leading zero, and the last is empty and must not match any digits typed.
  const phones = ["98860 11111", "+91 98860-11111", "+919886011111", "080-2345 6789", ""];
  // Names carry the index, so a result such as "P3" points straight at the phone it came from.
  const customers = searchable(
    phones.map((phone, index) => new Customer(`p${index}`, { name: `P${index}`, phone })),
    plans,
  );
  it.each<[string, string, string[]]>([
    ["the digits alone find every way of writing them", "9886011111", ["P0", "P1", "P2"]],
    ["typed with a space", "98860 11111", ["P0", "P1", "P2"]],
    ["typed with a dash, part of it", "98860-1", ["P0", "P1", "P2"]],
    ["part of it with the country code", "+91 98860", ["P0", "P1", "P2"]],
    ["the whole number with the country code", "+91 98860-11111", ["P0", "P1", "P2"]],
    ["the whole number with the trunk zero", "098860 11111", ["P0", "P1", "P2"]],
    ["a landline with brackets", "(080) 2345", ["P3"]],
    ["typed in Devanagari digits", "९८८६० ११", ["P0", "P1", "P2"]],
    ["typed in Tamil digits with the country code", "+௯௧ ௯௮௮௬௦", ["P0", "P1", "P2"]],
    ["letters make it a name search", "p 98860", []],
  ])("%s", (_case, text, names) => {
    const shown = homeMatches(customers, [], text.toLowerCase());
    expect(shown.customers.map((customer) => customer.name)).toEqual(names);
  });
});

describe("what the home screen offers by rights", () => {
  // Team, Shared links, New customer and New group in the add menu, the leave entry, and the
  // sheet's Money page and Workspace settings.
  it.each<[Who, boolean, boolean, boolean, boolean, boolean, boolean]>([
    ["viewer", false, false, true, true, false, false],
    ["viewer with share", false, true, true, true, false, false],
    ["member, no switches", false, false, false, true, false, false],
    ["member, all switches", false, true, true, true, true, false],
    ["admin", true, true, true, true, true, true],
    ["owner", true, true, true, false, true, true],
  ])("%s", (who, team, links, adds, leave, moneyPage, settings) => {
    // The three parts are rendered together, as one member would meet them, and each expected flag
    // is compared with whether its entry is there.
    const member = members[who];
    const view = inTheme(
      <>
        <HomeAppBar name="Halvo Traders" member={member} onTitle={() => {}} />
        <AddSheet seesAll={member.seesAll} close={() => {}} />
        <SwitchSheet
          spaces={[]}
          openId="w1"
          workspaceName="Halvo Traders"
          member={member}
          close={() => {}}
        />
      </>,
    );
    expect(!!screen.queryByRole("button", { name: "Team" })).toBe(team);
    expect(!!screen.queryByRole("button", { name: "Shared links" })).toBe(links);
    expect(screen.getByText("Upload files")).toBeInTheDocument();
    // True for a viewer as well, since the sheet looks only at `seesAll`. The home screen itself
    // never opens this sheet for a viewer, who gets no add button.
    expect(!!screen.queryByText("New customer")).toBe(adds);
    expect(!!screen.queryByText("New group")).toBe(adds);
    expect(!!screen.queryByText("Leave Halvo Traders")).toBe(leave);
    expect(!!screen.queryByText("Money", { exact: true })).toBe(moneyPage);
    expect(!!screen.queryByText("Workspace settings")).toBe(settings);
    view.unmount();
  });

  it("lists every workspace with the open one selected and the role as a label", () => {
    const spaces = [
      new SpaceRef("w2", { name: "Second", role: "admin" }),
      new SpaceRef("w1", { name: "Halvo Traders", role: "owner" }),
      new SpaceRef("w3", { name: "Third", role: "" }),
    ];
    // Without a member the entries for Money, settings, import and export are absent, while the
    // leave entry is present.
    inTheme(
      <SwitchSheet
        spaces={spaces}
        openId="w1"
        workspaceName="Halvo Traders"
        member={undefined}
        close={() => {}}
      />,
    );
    const entries = within(screen.getByRole("list", { name: "Workspaces" })).getAllByRole("button");
    // `textContent` joins the name and the role with no gap, hence "SecondAdmin". An empty role
    // adds nothing, and the workspaces keep the order they were given in.
    expect(entries.map((entry) => entry.textContent)).toEqual([
      "SecondAdmin",
      "Halvo TradersOwner",
      "Third",
      "All workspaces",
      "LanguageEnglish",
      "Leave Halvo Traders",
      "Sign out",
      "Signed-in phones and passkeys",
      "Sign out on all devices",
    ]);
    // Material UI icons carry their own name as test id. The open workspace, w1, is second in the
    // list, so the filled icon belongs to entry 1.
    expect(within(entries[1]!).getByTestId("RadioButtonCheckedIcon")).toBeInTheDocument();
    expect(within(entries[0]!).getByTestId("RadioButtonUncheckedIcon")).toBeInTheDocument();
  });
});

describe("customer row amount", () => {
  // The sign is a true minus, not a hyphen. Whole amounts have no decimals, while −20.5 gets two.
  it.each<[string, number, boolean, string | undefined]>([
    ["owed, seen", 1500, true, "+₹1,500"],
    ["owing, seen", -20.5, true, "−₹20.50"],
    ["zero", 0, true, undefined],
    ["without seesMoney", 1500, false, undefined],
  ])("%s", (_case, balance, seesMoney, shown) => {
    const customer = new Customer("c9", { name: "Asha", balance });
    inTheme(
      <CustomerRow customer={customer} line="0 files" currency="INR" seesMoney={seesMoney} />,
    );
    // Initials, name, line, then the amount when there is one.
    expect(screen.getByRole("button").textContent).toBe(`ASAsha0 files${shown ?? ""}`);
  });
});
