// Who may change whom in a team, what a tile tells of a member's access, and what the member form
// sends for whom. The server decides all of it again; these only choose what the screens offer.
import type { ArgsOf } from "@tavrola/core/contract";
import type { MemberRole } from "@tavrola/core/rights";
import { t, type MessageKey } from "../../i18n";
import type { Activity, Member } from "../../models";

const ROLE_RANK: readonly string[] = ["owner", "admin", "member", "viewer"];

/** The owner first, viewers last; a role the app does not know after them. */
export function roleRank(role: string): number {
  const rank = ROLE_RANK.indexOf(role);
  return rank === -1 ? ROLE_RANK.length : rank;
}

/**
 * Whether `signedIn` may open the form of `target` (a member or an invite): an admin changes
 * members, viewers and their invites, the owner also admins; nobody the owner or themselves.
 */
export function mayChange(signedIn: Member, target: Member): boolean {
  if (!signedIn.isAdmin || target.role === "owner") return false;
  if (!target.pending && target.id === signedIn.id) return false;
  return target.role !== "admin" || signedIn.isOwner;
}

/** What a member who is not an owner or admin may see and do, in short; empty for those two. */
export function accessSummary(member: Member): string {
  if (member.isAdmin) return "";
  const pieces: string[] = [];
  if (!member.allCustomers)
    pieces.push(
      t("team.picked", { count: member.pickedCustomerIds.length + member.groupIds.length }),
    );
  if (member.money) pieces.push(t("team.money"));
  if (member.personal) pieces.push(t("team.personal"));
  if (member.share) pieces.push(t("team.links"));
  return pieces.join(" · ");
}

/** The role and access a member form sends. */
export interface MemberAccess {
  readonly name: string;
  readonly role: MemberRole;
  readonly allCustomers: boolean;
  readonly groupIds: readonly string[];
  readonly customerIds: readonly string[];
  readonly money: boolean;
  readonly personal: boolean;
  readonly share: boolean;
}

/** How the server functions name a member (by user id) or an invite (by its number). */
export function targetOf(member: Member): { uid: string } | { phone: string } {
  return member.pending ? { phone: member.phone } : { uid: member.id };
}

/** The server call that saves a member form: for `member`, or a new person with `phone`. */
export function saveCall(
  workspaceId: string,
  access: MemberAccess,
  member: Member | undefined,
  phone: string,
):
  | { name: "addMember"; args: ArgsOf<"addMember"> }
  | { name: "updateMember"; args: ArgsOf<"updateMember"> } {
  const args = {
    workspaceId,
    ...access,
    groupIds: [...access.groupIds],
    customerIds: [...access.customerIds],
  };
  return member
    ? { name: "updateMember", args: { ...args, ...targetOf(member) } }
    : { name: "addMember", args: { ...args, phone } };
}

// The server writes what was done as an English phrase; the ones it writes are said in the
// reader's language, and a phrase the app does not know yet is shown as it came.
const ACTIONS = {
  "created the workspace": "team.did.createdWorkspace",
  "left the team": "team.did.leftTeam",
  "added a member": "team.did.addedMember",
  "invited a member": "team.did.invitedMember",
  "removed a member": "team.did.removedMember",
  "cancelled an invite": "team.did.cancelledInvite",
  "joined the team": "team.did.joinedTeam",
  "added a customer": "team.did.addedCustomer",
  "deleted a customer": "team.did.deletedCustomer",
  "added a received entry": "team.did.addedReceived",
  "added a given entry": "team.did.addedGiven",
  "added a note": "team.did.addedNote",
  "deleted an entry": "team.did.deletedEntry",
  "made a share link": "team.did.madeShareLink",
  "switched off a share link": "team.did.switchedOffShareLink",
  "set a new PIN for a share link": "team.did.newSharePin",
  "uploaded a file": "team.did.uploadedFile",
  "sent a payment reminder": "glance.didRemind",
  "changed the workspace settings": "glance.didSettings",
  "asked for documents": "links.did.askedDocuments",
  "asked to confirm a balance": "links.did.askedConfirm",
  "sent every document asked for": "links.did.allSent",
  "confirmed the balance": "links.did.confirmed",
  "said the balance is wrong": "links.did.disputed",
} as const satisfies Record<string, MessageKey>;

/** An activity's line: who did what, in the chosen language where the phrase is known. */
export function activityTitle(activity: Activity): string {
  const key = Object.hasOwn(ACTIONS, activity.action)
    ? ACTIONS[activity.action as keyof typeof ACTIONS]
    : undefined;
  if (key) return t(key, { name: activity.name });
  const uploads = /^uploaded (\d+) files$/.exec(activity.action);
  if (uploads) return t("team.did.uploadedFiles", { name: activity.name, count: uploads[1]! });
  const removed = /^removed a member and (switched off|kept) (\d+) links?$/.exec(activity.action);
  if (removed) {
    const key =
      removed[1] === "kept" ? "team.did.removedMemberLinksKept" : "team.did.removedMemberLinksOff";
    return t(key, { name: activity.name, count: Number(removed[2]) });
  }
  return `${activity.name} ${activity.action}`;
}
