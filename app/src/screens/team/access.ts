// Who may change whom in a team, what a tile tells of a member's access, and what the member form
// sends for whom. The server decides all of it again; these only choose what the screens offer.
import { t } from "../../i18n";
import type { Member } from "../../models";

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
  readonly role: string;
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
): { name: "addMember" | "updateMember"; args: Record<string, unknown> } {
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
