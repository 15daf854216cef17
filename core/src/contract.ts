// The server functions' contract, read by the app's `call` and by the server's handlers alike: each
// function's name, the checks its arguments pass (which also give their types) and the type of
// its result. A bad argument fails with an ArgumentError before anything is read or written.
import {
  bool,
  fail,
  id,
  idList,
  leavable,
  oneOf,
  optional,
  optionalId,
  sending,
  shape,
  text,
  type ArgsCheck,
  type Field,
  type LeavableField,
  type Sent,
  type Shape,
} from "./fields.js";
import { isLanguageCode, type LanguageCode } from "./languages.js";
import { LIMITS } from "./limits.js";
import { exactPaiseOf } from "./money.js";
import { isMobileE164 } from "./phone.js";
import { MEMBER_ROLES } from "./rights.js";

export const ENTRY_TYPES = ["received", "given", "note"] as const;
export type EntryType = (typeof ENTRY_TYPES)[number];

/** The largest amount one entry or opening balance may carry, in rupees. */
export const MAX_AMOUNT = 100_000_000_000;

/** A money entry's amount in rupees, judged by the entry's `type` checked before it. */
const entryAmount: Field<number> = (value, earlier) => {
  if (earlier?.["type"] === "note") {
    if (value === undefined || value === null || value === 0) return 0;
    fail("A note has no amount.", { code: "note-has-no-amount" });
  }
  if (typeof value !== "number" || !Number.isFinite(value))
    fail("Enter the amount as a number.", { code: "amount-not-number" });
  if (value <= 0) fail("Enter an amount more than zero.", { code: "amount-not-positive" });
  if (value > MAX_AMOUNT) fail("That amount is too large.", { code: "amount-too-large" });
  if (exactPaiseOf(value) === undefined)
    fail("An amount can have at most two decimals.", { code: "amount-decimals" });
  return value;
};

const workspaceId = id("The workspace");
const customerId = id("The customer");
const fileArgs = shape({ workspaceId, fileId: id("The file") });
const shareArgs = shape({ workspaceId, shareId: id("The link") });

/** A mobile number in E.164, as sign-in codes and invites want it. */
const mobile: Field<string> = (value) => {
  if (!isMobileE164(value)) fail("That mobile number doesn't look right.", { code: "bad-phone" });
  return value;
};

/** The language a text sent to the caller is written in: one Tavrola speaks, else English. */
const language: LeavableField<LanguageCode> = leavable((value) =>
  isLanguageCode(value) ? value : "en",
);

// Links of every kind: made with a PIN (or none) and an expiry.

export const EXPIRY_DAYS = [0, 1, 7, 30, 90] as const;
const MAX_LINK_IDS = 500;

/** A link's PIN: 4 to 6 digits, or the empty text for none. */
const linkPin: LeavableField<string> = leavable((value) => {
  const pin = text({ label: "The PIN", max: 6, trim: true, optional: true })(value);
  if (pin !== "" && !/^\d{4,6}$/.test(pin))
    fail("PIN must be 4 to 6 digits.", { code: "pin-digits" });
  return pin;
});

/** Days until a link ends, 0 for never. */
const expiresDays: Field<number> = (value) => {
  if (typeof value !== "number" || !(EXPIRY_DAYS as readonly number[]).includes(value))
    fail("The link can expire after 1, 7, 30 or 90 days, or never (0).", {
      code: "expiry-days",
    });
  return value;
};

export const SHARE_SCOPES = ["files", "customer", "customers", "group", "all"] as const;
export type ShareScope = (typeof SHARE_SCOPES)[number];

/** An argument only a link of files takes: checked by `field` for one, else `none`. */
function forFiles<T, N>(field: Field<T>, none: N): LeavableField<T | N> {
  return leavable((value, earlier) => (earlier?.["scope"] === "files" ? field(value) : none));
}

const createShare = shape(
  {
    workspaceId,
    scope: oneOf("The link's scope", SHARE_SCOPES),
    customerIds: idList("The customers", MAX_LINK_IDS),
    groupId: optionalId("The group"),
    files: bool("Files"),
    personal: bool("Personal docs"),
    money: bool("Money chat"),
    canDownload: bool("Show download button"),
    canUpload: bool("Let them upload files"),
    // Hidden unless asked: a link made by an app that does not know the choice hides them.
    showAadhaar: bool("Show Aadhaar numbers", false),
    pin: linkPin,
    expiresDays,
    customerId: forFiles(customerId, null),
    fileIds: forFiles(idList("The files", MAX_LINK_IDS), []),
  },
  ({ scope, customerIds, groupId, fileIds }) => {
    if (scope === "files" && fileIds.length === 0)
      fail("Pick at least one file.", { code: "pick-file" });
    if (scope === "customer" && customerIds.length !== 1) fail("Name the one customer to share.");
    if (scope === "customers" && customerIds.length === 0)
      fail("Pick at least one customer.", { code: "pick-customer" });
    if (scope === "group" && groupId === null) fail("The group is missing.");
  },
);

export const MAX_SLOTS = 20;
const SLOT_NAME_MAX = 100;
export const SHELVES = ["files", "personal"] as const;

/** One paper a document request asks for: its name (the title of what arrives) and its shelf. */
export interface SlotAsked {
  name: string;
  shelf: (typeof SHELVES)[number];
}

const slotName = text({ label: "A paper's name", max: SLOT_NAME_MAX, trim: true });

const slots: Field<SlotAsked[]> = (value) => {
  if (!Array.isArray(value) || value.length === 0)
    fail("Name at least one paper to ask for.", { code: "pick-paper" });
  if (value.length > MAX_SLOTS)
    fail(`Ask for at most ${MAX_SLOTS} papers in one link.`, { code: "too-many", max: MAX_SLOTS });
  const taken = new Set<string>();
  return value.map((item: unknown) => {
    if (typeof item !== "object" || item === null || Array.isArray(item))
      fail("Each paper needs a name and a shelf.");
    const slot = item as Record<string, unknown>;
    const name = slotName(Object.hasOwn(slot, "name") ? slot["name"] : undefined);
    if (name === "") fail("A paper's name is missing.", { code: "paper-name" });
    if (taken.has(name.toLowerCase()))
      fail("Each paper is asked for once.", { code: "paper-twice" });
    taken.add(name.toLowerCase());
    const shelf = Object.hasOwn(slot, "shelf") ? slot["shelf"] : undefined;
    if (shelf !== "files" && shelf !== "personal")
      fail('A paper goes on the shelf "files" or "personal".');
    return { name, shelf };
  });
};

/** The first day a balance confirmation shows, in milliseconds; null for all of them. */
const since: Field<number | null> = (value) => {
  if (value !== null && (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0))
    fail("The first day is not a valid time.", { code: "since-time" });
  return value;
};

// The team: what a member may reach, and whom a change names.

const MAX_PICKS = 1_000;

const access = {
  name: text({ label: "The name", max: 200, trim: true, optional: true }),
  role: oneOf("The role", MEMBER_ROLES),
  allCustomers: bool("All customers"),
  groupIds: idList("The picked groups", MAX_PICKS),
  customerIds: idList("The picked customers", MAX_PICKS),
  money: bool("Money chat"),
  personal: bool("Personal docs"),
  share: bool("Make share links"),
};

/** A member by `uid` or an invite by `phone`: exactly one of the two. */
const memberTarget = {
  uid: leavable((value, _earlier, sent) => {
    const given = (key: string) => sent?.[key] !== undefined && sent?.[key] !== null;
    if (given("uid") === given("phone"))
      fail("Name either the member (uid) or the invite (phone).");
    return given("uid") ? id("The member")(value) : null;
  }),
  phone: leavable((value, earlier) => (earlier?.["uid"] === null ? mobile(value) : null)),
};

// Customers brought in from a file, a batch at a time.

/**
 * Rows per call. A hosted transaction takes at most 500 writes; a row makes at most two (the
 * customer and its opening entry) and may add one group, so 150 rows stay below it.
 */
export const IMPORT_BATCH_ROWS = 150;
const MAX_ROW_NUMBER = 1_000_000;
const IMPORT_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** Why a row was not read; the app words each reason in the person's language. */
export type RowProblem = "no-name" | "name-too-long" | "note-too-long" | "bad-amount" | "bad-row";

/** One row as the app sends it: its number in the file and the columns it mapped. */
export interface ImportRowSent {
  row: number;
  name?: string;
  phone?: string;
  note?: string;
  group?: string;
  /** Rupees, positive when the customer owes the business. */
  opening?: number;
}

export interface ImportRow {
  row: number;
  name: string;
  phone: string;
  note: string;
  group: string;
  opening: number;
}

/** A row read for adding, or the reason it is not; a row that is not read fails no request. */
export type RowReading =
  { ok: true; row: ImportRow } | { ok: false; row: number; problem: RowProblem };

function rowText(value: unknown): string | null {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value.trim() : null;
}

function readRow(value: unknown, index: number): RowReading {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    fail(`Row ${index + 1} of the batch is not valid.`);
  const raw = value as Record<string, unknown>;
  const column = (key: string) => (Object.hasOwn(raw, key) ? raw[key] : undefined);
  const row = column("row");
  if (typeof row !== "number" || !Number.isSafeInteger(row) || row < 1 || row > MAX_ROW_NUMBER)
    fail(`Row ${index + 1} of the batch has no row number.`);
  const name = rowText(column("name"));
  const phone = rowText(column("phone"));
  const note = rowText(column("note"));
  const group = rowText(column("group"));
  const opening = column("opening") ?? 0;
  if (name === null || phone === null || note === null || group === null)
    return { ok: false, row, problem: "bad-row" };
  if (name === "") return { ok: false, row, problem: "no-name" };
  if (name.length > LIMITS.name) return { ok: false, row, problem: "name-too-long" };
  if (note.length > LIMITS.note) return { ok: false, row, problem: "note-too-long" };
  if (
    typeof opening !== "number" ||
    exactPaiseOf(opening) === undefined ||
    Math.abs(opening) > MAX_AMOUNT
  )
    return { ok: false, row, problem: "bad-amount" };
  return {
    ok: true,
    row: {
      row,
      name,
      phone: phone.slice(0, LIMITS.phone),
      note,
      group: group.slice(0, LIMITS.title),
      opening,
    },
  };
}

/** The import's own id, which with a row's number makes the id of the customer it adds. */
const importId: Field<string> = (value) => {
  if (typeof value !== "string" || !IMPORT_ID.test(value)) fail("The import id is not valid.");
  return value;
};

const importRows = sending<ImportRowSent[], RowReading[]>((value) => {
  if (!Array.isArray(value)) fail("The rows must be a list.");
  if (value.length > IMPORT_BATCH_ROWS)
    fail(`Send at most ${IMPORT_BATCH_ROWS} rows at a time.`, {
      code: "too-many",
      max: IMPORT_BATCH_ROWS,
    });
  return value.map(readRow);
});

/** Whether a row read carries an opening balance, which is then dated. */
export function hasOpening(reading: RowReading): boolean {
  return reading.ok && exactPaiseOf(reading.row.opening) !== 0;
}

/** Midnight in India of a "yyyy-MM-dd" day, or undefined for a day the calendar lacks. */
export function indiaDayStart(day: string): number | undefined {
  const millis = Date.parse(`${day}T00:00:00+05:30`);
  if (!Number.isFinite(millis) || new Date(millis + 19_800_000).toISOString().slice(0, 10) !== day)
    return undefined;
  return millis;
}

/** The opening balances' day ("2026-04-01"), read only when a row of the batch has one. */
const openingDate: LeavableField<string | null> = leavable((value, earlier) => {
  const rows = earlier?.["rows"] as RowReading[] | undefined;
  if (!rows?.some(hasOpening)) return null;
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value))
    fail("The opening balance date is not valid.", { code: "bad-date" });
  if (indiaDayStart(value) === undefined)
    fail("The opening balance date is not valid.", { code: "bad-date" });
  return value;
});

/** An answer with nothing in it beyond "done". */
export type Done = Record<string, never>;

/**
 * Every server function, by its name: the check of its arguments, in the order they are checked.
 * The server's handler reads its arguments through `argsFor`; the app's `call` takes them typed
 * by the name.
 */
export const FUNCTIONS = {
  sendLoginCode: shape({ phone: mobile, language }),
  verifyLoginCode: shape({
    phone: mobile,
    code: text({ label: "The code", max: 12, min: 1, trim: true }),
    // Linking the number to the signed-in account, in place of signing in with it.
    link: bool("Link", false),
  }),
  claimInvites: shape({}),
  signOutEverywhere: shape({}),
  createWorkspace: shape({
    name: text({ label: "The workspace name", max: 100, min: 1, trim: true }),
  }),
  leaveWorkspace: shape({ workspaceId }),
  updateWorkspaceSettings: shape({
    workspaceId,
    upiId: optional(text({ label: "The UPI id", max: 200, trim: true })),
  }),
  setExpiryMessages: shape({ workspaceId, on: bool("The switch") }),
  deleteCustomer: shape({ workspaceId, customerId }),
  importCustomers: shape({
    workspaceId,
    importId,
    rows: importRows,
    openingDate,
  }),
  addEntry: shape({
    workspaceId,
    customerId,
    type: oneOf("The entry type", ENTRY_TYPES),
    amount: entryAmount,
    text: text({ label: "The note", max: 1_000, trim: true, optional: true }),
    fileId: optionalId("The receipt"),
    // A client that may send the same entry twice (a retry after a lost answer, a double tap)
    // names it; the name becomes the entry's id, so the second request finds it and adds nothing.
    requestId: optionalId("The request"),
  }),
  deleteEntry: shape({ workspaceId, entryId: id("The entry") }),
  remindCustomer: shape({ workspaceId, customerId }),
  moneyTotals: shape({ workspaceId }),
  moneyOverview: shape({ workspaceId }),
  trashFile: fileArgs,
  restoreFile: fileArgs,
  purgeFile: fileArgs,
  searchFiles: shape({
    workspaceId,
    text: text({ label: "The search", max: 200, trim: true, optional: true }),
  }),
  expiringFiles: shape({ workspaceId }),
  answerSuggestion: shape({
    workspaceId,
    fileId: id("The file"),
    apply: bool("Apply"),
    // A title the member typed over the suggested one; empty keeps the file's own.
    title: text({ label: "The title", max: LIMITS.title, trim: true, optional: true }),
  }),
  createShare,
  revokeShare: shareArgs,
  setSharePin: shape({
    workspaceId,
    shareId: id("The link"),
    pin: text({ label: "The PIN", max: 6, trim: true }),
  }),
  createRequest: shape({ workspaceId, customerId, slots, pin: linkPin, expiresDays }),
  createConfirmation: shape({
    workspaceId,
    customerId,
    since,
    receipts: bool("Show receipts"),
    pin: linkPin,
    expiresDays,
  }),
  addMember: shape({ workspaceId, ...access, phone: mobile }),
  updateMember: shape({ workspaceId, ...access, ...memberTarget }),
  removeMember: shape({
    workspaceId,
    ...memberTarget,
    keepLinks: optional(bool("Keep their links")),
  }),
  createExport: shape({ workspaceId }),
  exportProgress: shape({ exportId: id("The export") }),
  coveredCopy: fileArgs,
} satisfies Record<string, ArgsCheck<Shape>>;

export type FunctionName = keyof typeof FUNCTIONS;

/** A file as the search and the expiry list name it. */
export interface FileSummary {
  id: string;
  customerId: string;
  customerName: string;
  shelf: string;
  kind: string;
  name: string;
  title: string;
  remark: string;
}

/** A link just made: its address (the only time the token is handed out) and its id. */
export interface LinkMade {
  url: string;
  shareId: string;
}

export interface ImportReport {
  added: number;
  /** Rows whose number a customer (or an earlier row) already has. */
  sameNumber: number[];
  /** Rows this import added before (the same batch sent again). */
  alreadyImported: number;
  notRead: { row: number; problem: RowProblem }[];
}

/** What each function answers. */
export interface Results extends Record<FunctionName, unknown> {
  sendLoginCode: Done;
  /** A right code signs in with `token`, or, when linking, just says so. */
  verifyLoginCode: { ok: false; triesLeft: number } | { ok: true; token?: string };
  /** Whether the account has no number yet, so there are no invites to look for. */
  claimInvites: { needPhone: boolean };
  signOutEverywhere: Done;
  createWorkspace: { workspaceId: string };
  leaveWorkspace: Done;
  updateWorkspaceSettings: Done;
  setExpiryMessages: Done;
  deleteCustomer: Done;
  importCustomers: ImportReport;
  addEntry: Done;
  deleteEntry: Done;
  remindCustomer: Done;
  /** What customers owe the business and what it owes them, in paise. */
  moneyTotals: { receive: number; give: number };
  /** The last twelve months' sums and the balances furthest from zero, all in paise. */
  moneyOverview: {
    months: { month: string; received: number; given: number }[];
    largest: { customerId: string; balance: number; name: string }[];
  };
  trashFile: Done;
  restoreFile: Done;
  purgeFile: Done;
  searchFiles: { total: number; files: (FileSummary & { snippet: string })[] };
  /** `expiresOn` in milliseconds, null for a paper without one. */
  expiringFiles: { files: (FileSummary & { expiresOn: number | null })[] };
  answerSuggestion: Done;
  createShare: LinkMade;
  revokeShare: Done;
  setSharePin: Done;
  createRequest: LinkMade;
  createConfirmation: LinkMade;
  /** The same answer whether the number had an account or was invited. */
  addMember: { status: "invited" };
  updateMember: Done;
  removeMember: Done;
  /** The link to the ZIP (for one hour), with how many files and bytes it will hold. */
  createExport: { exportId: string; url: string; expiresAt: number; files: number; bytes: number };
  /** How many of the ZIP's entries are packed so far. */
  exportProgress: { done: number; total: number; finished: boolean };
  /**
   * A short-lived address of the file's bytes as they may be sent out of the app, its Aadhaar
   * numbers covered, until `expiresAt`; `contentType` is the copy's (it may differ from the file's).
   */
  coveredCopy: { url: string; contentType: string; expiresAt: number };
}

type ShapeOf<C> = C extends ArgsCheck<infer S> ? S : never;

/** The arguments the app sends to `N`. */
export type ArgsOf<N extends FunctionName> = Sent<ShapeOf<(typeof FUNCTIONS)[N]>>;
/** The arguments the server's handler for `N` works with, once checked. */
export type CheckedArgs<N extends FunctionName> = ReturnType<(typeof FUNCTIONS)[N]>;
export type ResultOf<N extends FunctionName> = Results[N];

export function isFunctionName(name: string): name is FunctionName {
  return Object.hasOwn(FUNCTIONS, name);
}

/** Checks a request's arguments for the function `name`; throws ArgumentError when one fails. */
export function argsFor<N extends FunctionName>(name: N, data: unknown): CheckedArgs<N> {
  return FUNCTIONS[name](data) as CheckedArgs<N>;
}
