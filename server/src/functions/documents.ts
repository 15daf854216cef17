// Reading a workspace and its members the same way in every function family.
import { rightsOf, stringList, type Rights } from "@tavrola/core/rights";
import { paths } from "@tavrola/core/paths";
import {
  SERVER_TIME,
  type Data,
  type Doc,
  type DocumentStore,
  type Transaction,
  type Value,
  type Write,
} from "../store/types.js";
import type { FunctionContext } from "./types.js";
import { denied, notFound, requireRights } from "./validate.js";

/** What both the store and a transaction can read. */
export type Reader = Pick<Transaction, "get" | "query">;

export interface Membership {
  data: Data;
  rights: Rights;
  /** The member's name, or phone when the name is empty. */
  displayName: string;
}

export function displayNameOf(member: Data): string {
  const name = typeof member["name"] === "string" ? member["name"] : "";
  const phone = typeof member["phone"] === "string" ? member["phone"] : "";
  return name || phone;
}

export async function workspaceOf(reader: Reader, workspaceId: string): Promise<Data> {
  const workspace = await reader.get(paths.workspace(workspaceId));
  if (!workspace.data) notFound("That workspace doesn't exist.", "workspace-not-found");
  return workspace.data;
}

/** The caller's membership, or PERMISSION_DENIED for anyone who is not a member. */
export async function membershipOf(
  reader: Reader,
  workspaceId: string,
  uid: string,
): Promise<Membership> {
  const member = await reader.get(paths.member(workspaceId, uid));
  const rights = rightsOf(member.data);
  if (!member.data || !rights) denied("You are not a member of this workspace.", "not-member");
  return { data: member.data, rights, displayName: displayNameOf(member.data) };
}

export async function adminOf(
  reader: Reader,
  workspaceId: string,
  uid: string,
): Promise<Membership> {
  const membership = await membershipOf(reader, workspaceId, uid);
  requireRights(membership.rights, "manageWorkspace");
  return membership;
}

export function activityWrite(
  store: DocumentStore,
  workspaceId: string,
  name: string,
  action: string,
  target = "",
  /** Kept beside the names, which members choose themselves, to say exactly who it was. */
  ids: Data = {},
): Write {
  return {
    op: "set",
    path: paths.activity(workspaceId, store.newId()),
    data: { ...ids, name, action, target, at: SERVER_TIME },
  };
}

/** The customers a member with these picks sees: the picked ones and every customer of the picked groups. */
export async function visibleCustomerIds(
  reader: Reader,
  workspaceId: string,
  member: Data,
): Promise<string[]> {
  const visible = new Set(stringList(member["pickedCustomerIds"]));
  for (const groupId of stringList(member["groupIds"])) {
    const group = await reader.get(paths.group(workspaceId, groupId));
    for (const customerId of stringList(group.data?.["customerIds"])) visible.add(customerId);
  }
  return [...visible];
}

/** The caller's own name as the team should see it; empty when they have not given one. */
export async function callerName(context: FunctionContext, uid: string): Promise<string> {
  if (context.caller?.displayName?.trim()) return context.caller.displayName.trim();
  const user = await context.store.get(paths.user(uid));
  const stored = user.data?.["name"];
  return typeof stored === "string" ? stored.trim().slice(0, 200) : "";
}

export function workspaceIdOf(doc: Doc): string {
  return doc.path.split("/")[1] ?? "";
}

export function numberOf(data: Data | undefined, key: string): number {
  const value = data?.[key];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function textOf(data: Data | undefined, key: string): string {
  const value = data?.[key];
  return typeof value === "string" ? value : "";
}

/**
 * The stored objects a deleted file document named that are its own: its bytes
 * ("{id}-{name}") or thumbnail ("thumbs/{id}.jpg") in a customer folder of its workspace. A
 * document pointing anywhere else takes nothing with it.
 */
export function ownObjects(workspaceId: string, fileId: string, file: Data): string[] {
  const own = (path: Value | undefined): path is string => {
    if (typeof path !== "string") return false;
    const parts = path.split("/");
    if (parts[0] !== "workspaces" || parts[1] !== workspaceId || parts[2] !== "customers")
      return false;
    const name = parts.slice(5);
    return (
      parts[3] !== "" &&
      parts[4] !== "" &&
      ((name.length === 1 && name[0]!.startsWith(`${fileId}-`)) ||
        (name.length === 2 && name[0] === "thumbs" && name[1] === `${fileId}.jpg`))
    );
  };
  return [file["path"], file["thumbPath"]].filter(own);
}
