/*
 * Checks the whole rights table from a stored member document to the answer of `can`. Each row
 * goes through `rightsOf`, then every action is tried against the row's target, and the granted
 * set must equal the listed one. A new action therefore has to be added to the rows of the members
 * who get it, except where a row is built from `ALL`.
 */
import { describe, expect, it } from "vitest";
import { ACTION_NAMES, can, rightsOf, type Action, type Target } from "./rights.js";

const ALL = ACTION_NAMES;
/**
 * What a plain member gets without switches: `canWrite` allows editing, `allCustomers` defaults to
 * true and allows the wide shares, and the "files" shelf is open to each member.
 */
const BESIDES_MONEY_AND_SHARE: Action[] = [
  "editFile",
  "shareEverything",
  "shareGroup",
  "shareCustomer",
  "shareFile",
];
/**
 * `mine` satisfies the "isAdmin or mine" choice, which opens link changes to a viewer too;
 * removing and restoring files also need `canWrite`.
 */
const OWN = { customerId: "c1", shelf: "files", mine: true } satisfies Target;
/**
 * Without `mine`, the personal shelf is the only difference from the default target, so
 * `shareFile` then depends on `seesPersonal`.
 */
const PERSONAL = { customerId: "c1", shelf: "personal" } satisfies Target;

// Each row: a member document, what is acted on, and every action that member may do to it.
// Every other action must be refused, so a row fails on a right too many as on one too few.
const ROWS: [string, Record<string, unknown>, Target, Action[]][] = [
  ["owner", { role: "owner" }, {}, ALL],
  [
    "admin",
    { role: "admin" },
    {},
    ALL.filter((action) => action !== "addAdmin" && action !== "exportWorkspace"),
  ],
  ["member with no switches", { role: "member" }, {}, BESIDES_MONEY_AND_SHARE],
  [
    "member with money",
    { role: "member", money: true },
    {},
    [...BESIDES_MONEY_AND_SHARE, "addEntry", "seeMoneySums", "shareMoney"],
  ],
  [
    "member with money and share",
    { role: "member", money: true, share: true },
    {},
    [
      ...BESIDES_MONEY_AND_SHARE,
      "addEntry",
      "seeMoneySums",
      "shareMoney",
      "makeShareLink",
      "askForDocuments",
      "askToConfirm",
    ],
  ],
  [
    "viewer with every switch",
    { role: "viewer", money: true, share: true, personal: true },
    {},
    [
      "shareEverything",
      "shareGroup",
      "shareCustomer",
      "shareFile",
      "seeMoneySums",
      "shareMoney",
      "makeShareLink",
      "askToConfirm",
      "seePersonal",
      "sharePersonal",
      "askForPersonal",
    ],
  ],
  [
    "member who sees only another customer",
    { role: "member", money: true, allCustomers: false, customerIds: ["c2"] },
    {},
    ["editFile", "shareFile", "seeMoneySums", "shareMoney"],
  ],
  [
    "member acting on their own",
    { role: "member" },
    OWN,
    [...BESIDES_MONEY_AND_SHARE, "removeFile", "restoreFile", "switchOffLink", "changeLinkPin"],
  ],
  [
    "viewer acting on their own",
    { role: "viewer" },
    OWN,
    [
      "shareEverything",
      "shareGroup",
      "shareCustomer",
      "shareFile",
      "switchOffLink",
      "changeLinkPin",
    ],
  ],
  [
    "member without personal, on a personal paper",
    { role: "member" },
    PERSONAL,
    BESIDES_MONEY_AND_SHARE.filter((action) => action !== "shareFile"),
  ],
  [
    "member with personal, on a personal paper",
    { role: "member", personal: true },
    PERSONAL,
    [...BESIDES_MONEY_AND_SHARE, "seePersonal", "sharePersonal", "askForPersonal"],
  ],
  [
    "unknown role and stored junk read as a plain member",
    { role: "boss", money: "yes", allCustomers: 1, customerIds: "c1" },
    {},
    BESIDES_MONEY_AND_SHARE,
  ],
];

describe("can", () => {
  it.each(ROWS)("%s", (_name, member, target, allowed) => {
    const rights = rightsOf(member);
    // An empty target means someone else's item on the "files" shelf of customer "c1". That is why
    // the member limited to "c2" loses `addEntry` and `shareCustomer` but keeps `shareFile`, which
    // looks at the shelf alone.
    const merged = { customerId: "c1", shelf: "files", ...target };
    const granted = ALL.filter((action) => can(rights, action, merged));
    // `sort` works in place, so `allowed` is copied first: the owner's row is `ALL` itself, and
    // other rows share lists too. `granted` is already a fresh array from `filter`.
    expect(granted.sort()).toEqual([...allowed].sort());
  });

  // `rightsOf(undefined)` is null, and `can` refuses before it looks at the target, so even `mine:
  // true` grants nothing.
  it("refuses everything to one who is not a member", () => {
    expect(ALL.filter((action) => can(rightsOf(undefined), action, OWN))).toEqual([]);
  });
});
