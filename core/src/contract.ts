// The server functions' contract, read by the app's `call` and by the server's handlers alike: each
// function's name, the checks its arguments pass (which also give their types) and the type of
// its result. A bad argument fails with an ArgumentError before anything is read or written.
import { exactPaiseOf } from "./money.js";

/** How long the app waits for one function call before it gives up. */
export const CALL_TIMEOUT_MS = 60_000;

/** A failure's stable `code` (the app has a text for it) and the figures its text needs. */
export interface ArgumentDetails {
  code: string;
  [key: string]: unknown;
}

/** An argument that fails its check; the server answers it as INVALID_ARGUMENT. */
export class ArgumentError extends Error {
  constructor(
    message: string,
    readonly details: ArgumentDetails = { code: "invalid-request" },
  ) {
    super(message);
  }
}

function fail(message: string, details?: ArgumentDetails): never {
  throw new ArgumentError(message, details);
}

export type Args = Record<string, unknown>;

/** Names that reach an object's prototype when used as a key; never field or argument names. */
const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

export function isPrototypeKey(key: string): boolean {
  return PROTOTYPE_KEYS.has(key);
}

const MAX_ARG_DEPTH = 32;

/** Refuses, at any depth, names that would reach a prototype when a handler steps into them. */
function checkArgNames(value: unknown, depth: number): void {
  if (value === null || typeof value !== "object") return;
  if (depth > MAX_ARG_DEPTH) fail("The request is nested too deeply.");
  for (const [key, item] of Object.entries(value)) {
    if (isPrototypeKey(key)) fail(`"${key}" is not allowed as a name.`);
    checkArgNames(item, depth + 1);
  }
}

/** The arguments as a map without a prototype, so a missing key never reads an inherited value. */
export function argsOf(data: unknown): Args {
  if (data === undefined || data === null) return Object.create(null) as Args;
  if (typeof data !== "object" || Array.isArray(data)) fail("The request is not valid.");
  checkArgNames(data, 0);
  return Object.assign(Object.create(null) as Args, data);
}

/**
 * One argument's check: its value in, the value the function works with out. `earlier` holds the
 * arguments checked before it, for a check that depends on one of them.
 */
export type Field<T> = (value: unknown, earlier?: Readonly<Record<string, unknown>>) => T;

const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export function id(label: string): Field<string> {
  return (value) => {
    if (value === undefined || value === null || value === "") fail(`${label} is missing.`);
    if (typeof value !== "string" || !ID_PATTERN.test(value)) fail(`${label} is not valid.`);
    return value;
  };
}

export function optionalId(label: string): Field<string | null> {
  const check = id(label);
  return (value, earlier) => (value === undefined || value === null ? null : check(value, earlier));
}

/** A list of ids, each once; missing reads as the empty list. */
export function idList(label: string, max: number): Field<string[]> {
  return (value) => {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) fail(`${label} must be a list.`);
    if (value.length > max)
      fail(`${label} has too many entries (at most ${max}).`, { code: "too-many", max });
    const ids = value.map((item: unknown) => {
      if (typeof item !== "string" || !ID_PATTERN.test(item))
        fail(`${label} holds an id that is not valid.`);
      return item;
    });
    return [...new Set(ids)];
  };
}

export interface TextOptions {
  label: string;
  max: number;
  min?: number;
  trim?: boolean;
  /** Missing or null reads as the empty text instead of failing. */
  optional?: boolean;
}

export function text(options: TextOptions): Field<string> {
  return (value) => {
    if (value === undefined || value === null) {
      if (options.optional) return "";
      fail(`${options.label} is missing.`);
    }
    if (typeof value !== "string") fail(`${options.label} must be text.`);
    const result = options.trim ? value.trim() : value;
    if (result.length < (options.min ?? 0)) fail(`${options.label} is missing.`);
    if (result.length > options.max)
      fail(`${options.label} is too long (at most ${options.max} characters).`, {
        code: "too-long",
        max: options.max,
      });
    return result;
  };
}

export function bool(label: string, fallback?: boolean): Field<boolean> {
  return (value) => {
    if ((value === undefined || value === null) && fallback !== undefined) return fallback;
    if (typeof value !== "boolean") fail(`${label} must be true or false.`);
    return value;
  };
}

export function oneOf<T extends string>(label: string, values: readonly T[]): Field<T> {
  return (value) => {
    if (value === undefined || value === null) fail(`${label} is missing.`);
    if (typeof value !== "string" || !values.includes(value as T)) {
      fail(`${label} must be one of ${values.map((item) => `"${item}"`).join(", ")}.`);
    }
    return value as T;
  };
}

/** An argument that may be left out: undefined when it is, else checked by `field`. */
export function optional<T>(field: Field<T>): Field<T | undefined> {
  return (value, earlier) => (value === undefined ? undefined : field(value, earlier));
}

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

type Shape = Record<string, Field<unknown>>;
type Checked<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };
/** Keys whose check lets them be left out (it gives null or undefined for a missing one). */
type Leavable<S extends Shape> = {
  [K in keyof S]: null extends ReturnType<S[K]>
    ? K
    : undefined extends ReturnType<S[K]>
      ? K
      : never;
}[keyof S];
/** What a caller sends: every argument, those that may be left out marked optional. */
type Sent<S extends Shape> = { [K in Exclude<keyof S, Leavable<S>>]: ReturnType<S[K]> } & {
  [K in Leavable<S>]?: ReturnType<S[K]>;
};
type ShapeOf<C> = C extends ArgsCheck<infer S> ? S : never;

/** A whole request's check: each named argument in turn, in the order written. */
export interface ArgsCheck<S extends Shape> {
  (data: unknown): Checked<S>;
  readonly fields: S;
}

export function shape<S extends Shape>(fields: S): ArgsCheck<S> {
  const check = (data: unknown) => {
    const args = argsOf(data);
    const checked: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(fields)) checked[key] = field(args[key], checked);
    return checked as Checked<S>;
  };
  return Object.assign(check, { fields });
}

const workspaceId = id("The workspace");
const fileArgs = shape({ workspaceId, fileId: id("The file") });
const shareArgs = shape({ workspaceId, shareId: id("The link") });

/** An answer with nothing in it beyond "done". */
export type Done = Record<string, never>;

/**
 * The functions whose arguments the contract checks, each by its name. The server's handler for
 * each reads its arguments through `argsFor`; the app's `call` takes them typed by the name.
 */
export const FUNCTIONS = {
  deleteCustomer: shape({ workspaceId, customerId: id("The customer") }),
  deleteEntry: shape({ workspaceId, entryId: id("The entry") }),
  remindCustomer: shape({ workspaceId, customerId: id("The customer") }),
  trashFile: fileArgs,
  restoreFile: fileArgs,
  purgeFile: fileArgs,
  revokeShare: shareArgs,
  leaveWorkspace: shape({ workspaceId }),
  moneyTotals: shape({ workspaceId }),
  moneyOverview: shape({ workspaceId }),
  createWorkspace: shape({
    name: text({ label: "The workspace name", max: 100, min: 1, trim: true }),
  }),
  setExpiryMessages: shape({ workspaceId, on: bool("The switch") }),
  updateWorkspaceSettings: shape({
    workspaceId,
    upiId: optional(text({ label: "The UPI id", max: 200, trim: true })),
  }),
  setSharePin: shape({
    workspaceId,
    shareId: id("The link"),
    pin: text({ label: "The PIN", max: 6, trim: true }),
  }),
  searchFiles: shape({
    workspaceId,
    text: text({ label: "The search", max: 200, trim: true, optional: true }),
  }),
  expiringFiles: shape({ workspaceId }),
  addEntry: shape({
    workspaceId,
    customerId: id("The customer"),
    type: oneOf("The entry type", ENTRY_TYPES),
    amount: entryAmount,
    text: text({ label: "The note", max: 1_000, trim: true, optional: true }),
    fileId: optionalId("The receipt"),
    // A client that may send the same entry twice (a retry after a lost answer, a double tap)
    // names it; the name becomes the entry's id, so the second request finds it and adds nothing.
    requestId: optionalId("The request"),
  }),
  claimInvites: shape({}),
  signOutEverywhere: shape({}),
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

/** What each function answers. */
export interface Results extends Record<FunctionName, unknown> {
  deleteCustomer: Done;
  deleteEntry: Done;
  remindCustomer: Done;
  trashFile: Done;
  restoreFile: Done;
  purgeFile: Done;
  revokeShare: Done;
  leaveWorkspace: Done;
  /** What customers owe the business and what it owes them, in paise. */
  moneyTotals: { receive: number; give: number };
  /** The last twelve months' sums and the balances furthest from zero, all in paise. */
  moneyOverview: {
    months: { month: string; received: number; given: number }[];
    largest: { customerId: string; balance: number; name: string }[];
  };
  createWorkspace: { workspaceId: string };
  setExpiryMessages: Done;
  updateWorkspaceSettings: Done;
  setSharePin: Done;
  searchFiles: { total: number; files: (FileSummary & { snippet: string })[] };
  /** `expiresOn` in milliseconds, null for a paper without one. */
  expiringFiles: { files: (FileSummary & { expiresOn: number | null })[] };
  /** Whether the account has no number yet, so there are no invites to look for. */
  addEntry: Done;
  claimInvites: { needPhone: boolean };
  signOutEverywhere: Done;
}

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
