// A member's rights, worked out from the stored member document, and the one check of what a
// member may do. The phone hides what this refuses; the server's rules and functions refuse it.

export type Role = "owner" | "admin" | "member" | "viewer";
export const ROLES: readonly Role[] = ["owner", "admin", "member", "viewer"];

/** The roles a member can be given; the owner is the one who made the workspace. */
export const MEMBER_ROLES = ["admin", "member", "viewer"] as const satisfies readonly Role[];
export type MemberRole = (typeof MEMBER_ROLES)[number];

export function isMemberRole(value: unknown): value is MemberRole {
  return typeof value === "string" && (MEMBER_ROLES as readonly string[]).includes(value);
}

export interface Rights {
  role: Role;
  isOwner: boolean;
  isAdmin: boolean;
  canWrite: boolean;
  canShare: boolean;
  seesAll: boolean;
  seesPersonal: boolean;
  seesMoney: boolean;
  /** Customers visible one by one (meaningful when `seesAll` is false). */
  customerIds: ReadonlySet<string>;
}

/** A stored member document's fields, as either end reads them. */
export type MemberFields = Readonly<Record<string, unknown>>;

export function stringList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string")
    : [];
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

/** Null when there is no member document (not a member). An unknown role reads as "member". */
export function rightsOf(member: MemberFields): Rights;
export function rightsOf(member: MemberFields | undefined): Rights | null;
export function rightsOf(member: MemberFields | undefined): Rights | null {
  if (!member) return null;
  const stored = member["role"];
  const role: Role = ROLES.includes(stored as Role) ? (stored as Role) : "member";
  const isAdmin = role === "owner" || role === "admin";
  return {
    role,
    isOwner: role === "owner",
    isAdmin,
    canWrite: role !== "viewer",
    canShare: isAdmin || flag(member["share"], false),
    seesAll: isAdmin || flag(member["allCustomers"], true),
    seesPersonal: isAdmin || flag(member["personal"], false),
    seesMoney: isAdmin || flag(member["money"], false),
    customerIds: new Set(stringList(member["customerIds"])),
  };
}

export function seesCustomer(rights: Rights, customerId: string): boolean {
  return rights.seesAll || rights.customerIds.has(customerId);
}

export function seesShelf(rights: Rights, shelf: unknown): boolean {
  return shelf === "files" || (shelf === "personal" && rights.seesPersonal);
}

/** Whether a file document is one the member may see: its customer and its shelf. */
export function fileReadable(rights: Rights, file: MemberFields): boolean {
  const customerId = file["customerId"];
  return (
    typeof customerId === "string" &&
    seesCustomer(rights, customerId) &&
    seesShelf(rights, file["shelf"])
  );
}

/** The uid in a stored `{uid, name}` author field (`uploadedBy`, `deletedBy`), if any. */
export function authorUid(by: unknown): string | undefined {
  if (by === null || typeof by !== "object" || Array.isArray(by) || !Object.hasOwn(by, "uid"))
    return undefined;
  const uid = (by as Record<string, unknown>)["uid"];
  return typeof uid === "string" ? uid : undefined;
}

/** What an action is done to: the customer it touches, the shelf, whether the caller made it. */
export interface Target {
  customerId?: string;
  shelf?: unknown;
  /** The caller made the thing acted on (uploaded the file, made the link). */
  mine?: boolean;
}

const REQUIREMENTS = {
  isOwner: (rights: Rights) => rights.isOwner,
  isAdmin: (rights: Rights) => rights.isAdmin,
  canWrite: (rights: Rights) => rights.canWrite,
  canShare: (rights: Rights) => rights.canShare,
  seesAll: (rights: Rights) => rights.seesAll,
  seesPersonal: (rights: Rights) => rights.seesPersonal,
  seesMoney: (rights: Rights) => rights.seesMoney,
  seesCustomer: (rights: Rights, target: Target) =>
    target.customerId !== undefined && seesCustomer(rights, target.customerId),
  seesShelf: (rights: Rights, target: Target) => seesShelf(rights, target.shelf),
  mine: (_rights: Rights, target: Target) => target.mine === true,
} satisfies Record<string, (rights: Rights, target: Target) => boolean>;

export type Requirement = keyof typeof REQUIREMENTS;

/** Every requirement must hold; a list inside the list holds when any one of its own does. */
type Needs = readonly (Requirement | readonly Requirement[])[];

/** Each action a member may be refused, what it needs, and the refusal's text and stable code. */
const ACTIONS = {
  manageWorkspace: {
    needs: ["isAdmin"],
    message: "Only the owner or an admin can do this.",
    code: "admin-only",
  },
  addAdmin: {
    needs: ["isOwner"],
    message: "Only the owner can add an admin.",
    code: "owner-adds-admin",
  },
  exportWorkspace: {
    needs: ["isOwner"],
    message: "Only the owner can export the workspace.",
    code: "owner-only",
  },
  editFile: { needs: ["canWrite"], message: "You don't have access to this.", code: "no-access" },
  removeFile: {
    needs: ["canWrite", ["isAdmin", "mine"]],
    message: "You don't have access to this.",
    code: "no-access",
  },
  restoreFile: {
    needs: ["canWrite", ["isAdmin", "mine"]],
    message: "Only the owner or an admin can do this.",
    code: "admin-only",
  },
  purgeFile: {
    needs: ["isAdmin"],
    message: "Only the owner or an admin can do this.",
    code: "admin-only",
  },
  addEntry: {
    needs: ["canWrite", "seesMoney", "seesCustomer"],
    message: "You can't add entries to this customer's money chat.",
    code: "no-money-access",
  },
  seeMoneySums: {
    needs: ["seesMoney"],
    message: "You can't see this workspace's money.",
    code: "no-money-access",
  },
  seePersonal: {
    needs: ["seesPersonal"],
    message: "You can't see personal documents here.",
    code: "no-personal",
  },
  askForDocuments: {
    needs: ["canShare", "canWrite"],
    message: "You can't ask for documents in this workspace.",
    code: "no-request-access",
  },
  askForPersonal: {
    needs: ["seesPersonal"],
    message: "You can't ask for personal documents.",
    code: "no-share-personal",
  },
  askToConfirm: {
    needs: ["canShare", "seesMoney"],
    message: "You can't share the money chat.",
    code: "no-share-money",
  },
  makeShareLink: {
    needs: ["canShare"],
    message: "You can't make share links in this workspace.",
    code: "no-share-access",
  },
  sharePersonal: {
    needs: ["seesPersonal"],
    message: "You can't share personal documents.",
    code: "no-share-personal",
  },
  shareMoney: {
    needs: ["seesMoney"],
    message: "You can't share the money chat.",
    code: "no-share-money",
  },
  shareEverything: {
    needs: ["seesAll"],
    message: "Only members who see every customer can share everything.",
    code: "no-share-all",
  },
  shareGroup: { needs: ["seesAll"], message: "You can't share a group.", code: "no-share-group" },
  shareCustomer: {
    needs: ["seesCustomer"],
    message: "You can't share a customer you don't see.",
    code: "no-share-customer",
  },
  shareFile: {
    needs: ["seesShelf"],
    message: "You can't share a file you don't see.",
    code: "no-share-file",
  },
  switchOffLink: {
    needs: [["isAdmin", "mine"]],
    message: "Only the link's maker or an admin can switch it off.",
    code: "link-owner-only",
  },
  changeLinkPin: {
    needs: [["isAdmin", "mine"]],
    message: "Only the link's maker or an admin can change its PIN.",
    code: "link-owner-only",
  },
} satisfies Record<string, { needs: Needs; message: string; code: string }>;

export type Action = keyof typeof ACTIONS;
export const ACTION_NAMES = Object.keys(ACTIONS) as Action[];

/** May a member with `rights` (null: not a member) do `action` to `target`? */
export function can(
  rights: Rights | null | undefined,
  action: Action,
  target: Target = {},
): boolean {
  if (!rights) return false;
  const needs: Needs = ACTIONS[action].needs;
  return needs.every((need) =>
    typeof need === "string"
      ? REQUIREMENTS[need](rights, target)
      : need.some((one) => REQUIREMENTS[one](rights, target)),
  );
}

/** What a refused `action` tells the person: the English text and the code the app translates. */
export function refusal(action: Action): { message: string; code: string } {
  const { message, code } = ACTIONS[action];
  return { message, code };
}
