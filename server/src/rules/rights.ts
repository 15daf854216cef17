// A member's rights, worked out from the stored member document. The access rules and the server
// functions both use this, so the two never disagree on who may do what.
import { Timestamp, type Data, type Value } from "../store/types.js";

export type Role = "owner" | "admin" | "member" | "viewer";
export const ROLES: readonly Role[] = ["owner", "admin", "member", "viewer"];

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

export function stringList(value: Value | undefined): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string")
    : [];
}

function flag(value: Value | undefined, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

/** Null when there is no member document (not a member). */
export function rightsOf(member: Data | undefined): Rights | null {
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

export function seesShelf(rights: Rights, shelf: Value | undefined): boolean {
  return shelf === "files" || (shelf === "personal" && rights.seesPersonal);
}

export function memberPath(workspaceId: string, uid: string): string {
  return `workspaces/${workspaceId}/members/${uid}`;
}

/** Whether a file document is one the member may see: its customer and its shelf. */
export function fileReadable(rights: Rights, file: Data): boolean {
  const customerId = file["customerId"];
  return (
    typeof customerId === "string" &&
    seesCustomer(rights, customerId) &&
    seesShelf(rights, file["shelf"])
  );
}

/** Deleting a file, and replacing or removing its stored objects: admins, or its uploader. */
export function mayRemoveFile(rights: Rights, uid: string, file: Data): boolean {
  const by = file["uploadedBy"];
  const uploader =
    by && typeof by === "object" && !Array.isArray(by) && !(by instanceof Timestamp)
      ? by["uid"]
      : undefined;
  return rights.isAdmin || (rights.canWrite && uploader === uid);
}
