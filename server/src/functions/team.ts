// Members and invites. Who may change whom: an admin changes members, viewers and their
// invites; only the owner changes an admin or makes one; nobody changes the owner or themselves.
import { paths } from "@tavrola/core/paths";
import type { MemberRole, Rights } from "@tavrola/core/rights";
import { SERVER_TIME, type Data, type Doc } from "../store/types.js";
import { endLinksOf } from "./shares.js";
import { countDailyUse } from "./dailyLimit.js";
import type { FunctionHandler } from "./types.js";
import type { CheckedArgs } from "@tavrola/core/contract";
import {
  argsOfFunction,
  denied,
  notFound,
  precondition,
  requireCaller,
  requireRights,
} from "./validate.js";
import {
  activityWrite,
  adminOf,
  displayNameOf,
  numberOf,
  textOf,
  visibleCustomerIds,
  workspaceOf,
  type Reader,
} from "./documents.js";

/**
 * People one caller may add, and one workspace may be given, in a day. Adding puts a user into a
 * workspace unasked, and the team list then shows whether the number had an account, so both are
 * kept to what a growing team needs.
 */
export const ADDS_PER_DAY = 50;

/**
 * The one answer of addMember, whether the number already had an account (and was added at once)
 * or not (and was invited): the answer tells no caller which numbers use the app. The invite
 * message suits both, as it asks them to sign in with that number.
 */
const INVITE_SENT = { status: "invited" } as const;

/**
 * What a member may reach, as stored: the customers picked by hand are kept apart from
 * `customerIds`, which also holds those of the picked groups.
 */
interface Access {
  name: string;
  role: MemberRole;
  allCustomers: boolean;
  groupIds: string[];
  pickedCustomerIds: string[];
  money: boolean;
  personal: boolean;
  share: boolean;
}

/** The access that addMember and updateMember are sent. */
function accessOf(args: CheckedArgs<"addMember" | "updateMember">): Access {
  const { name, role, allCustomers, groupIds, customerIds, money, personal, share } = args;
  return {
    name,
    role,
    allCustomers,
    groupIds,
    pickedCustomerIds: customerIds,
    money,
    personal,
    share,
  };
}

/**
 * Throws at the first picked group or customer that doesn't exist; empty lists pass. Callers hand
 * in their transaction as `reader`, so the picks are checked in the same transaction that stores
 * them.
 */
async function checkPicks(reader: Reader, workspaceId: string, access: Access): Promise<void> {
  for (const groupId of access.groupIds) {
    if (!(await reader.get(paths.group(workspaceId, groupId))).data)
      notFound("One of the picked groups doesn't exist.", "groups-not-found");
  }
  for (const customerId of access.pickedCustomerIds) {
    if (!(await reader.get(paths.customer(workspaceId, customerId))).data) {
      notFound("One of the picked customers doesn't exist.", "customers-not-found");
    }
  }
}

async function accessData(reader: Reader, workspaceId: string, access: Access): Promise<Data> {
  // `pickedCustomerIds` stays as sent and `customerIds` is derived beside it. With customer A
  // picked by hand and a group holding B, the first keeps only A, so dropping the group later
  // doesn't leave B behind as a hand pick.
  const data: Data = { ...access };
  data["customerIds"] = await visibleCustomerIds(reader, workspaceId, data);
  return data;
}

/** The tap rule: may `caller` change (or remove) `target`, and give the role `newRole`? */
export function mayChange(
  caller: { uid: string; rights: Rights },
  target: { uid: string | null; role: string },
  newRole?: string,
): boolean {
  if (!caller.rights.isAdmin) return false;
  // The owner is out of reach even for the owner. An invite has a null uid, so it never matches
  // the caller.
  if (target.role === "owner" || target.uid === caller.uid) return false;
  // Both the present and the new role count: an admin who isn't the owner can neither demote an
  // admin nor raise a member to admin. Removal passes no `newRole`, so only the target's role
  // matters there.
  if ((target.role === "admin" || newRole === "admin") && !caller.rights.isOwner) return false;
  return true;
}

/**
 * Invites are stored under generated ids, so the number can only be found by a query on `phone`.
 * One row is enough, because `addMember` refuses a number that already has an invite.
 */
async function findInvite(
  reader: Reader,
  workspaceId: string,
  phone: string,
): Promise<Doc | undefined> {
  const [invite] = await reader.query({
    collection: paths.invites(workspaceId),
    where: [["phone", phone]],
    limit: 1,
  });
  return invite;
}

export const addMember: FunctionHandler<"addMember"> = async (data, context) => {
  const caller = requireCaller(context);
  const args = argsOfFunction("addMember", data);
  const { workspaceId, phone } = args;
  const access = accessOf(args);
  // Looked up before the transaction starts. If the account is created just afterwards, the number
  // still gets an invite, which `claimInvites` turns into a membership.
  const user = await context.signIn.userByPhone(phone);
  return context.store.transaction(async (tx) => {
    const workspace = await workspaceOf(tx, workspaceId);
    const admin = await adminOf(tx, workspaceId, caller.uid);
    // Any admin may add members and viewers; adding an admin needs this further right.
    if (access.role === "admin") requireRights(admin.rights, "addAdmin");
    await checkPicks(tx, workspaceId, access);
    const now = context.clock.now();
    // Two separate counters: this one follows the caller across workspaces, the next one follows
    // the workspace across its admins. Several admins together therefore can't pass the
    // workspace's limit of 50.
    await countDailyUse(
      tx,
      `addMember-caller-${caller.uid}`,
      ADDS_PER_DAY,
      now,
      `You can add at most ${ADDS_PER_DAY} people a day. Try again tomorrow.`,
    );
    await countDailyUse(
      tx,
      `addMember-workspace-${workspaceId}`,
      ADDS_PER_DAY,
      now,
      `This workspace can take at most ${ADDS_PER_DAY} new people a day. Try again tomorrow.`,
    );
    // A number can be in the team in three ways: on a member document, through the uid of its
    // account, or on an open invite. The query by number and the read by uid are both needed, as
    // the phone stored on a member may differ from the account's present one.
    const [sameNumber] = await tx.query({
      collection: paths.members(workspaceId),
      where: [["phone", phone]],
      limit: 1,
    });
    const existing = user ? await tx.get(paths.member(workspaceId, user.uid)) : undefined;
    if (sameNumber || existing?.data || (await findInvite(tx, workspaceId, phone))) {
      precondition("Already in the team.", "already-in-team");
    }
    const fields = await accessData(tx, workspaceId, access);
    const memberData: Data = { ...fields, phone, invitedBy: admin.displayName };
    if (user) {
      // The name typed by the admin wins, then the account's own; with neither it is empty, and
      // the activity row falls back to the number.
      const name = access.name || user.displayName || "";
      tx.write({
        op: "set",
        path: paths.member(workspaceId, user.uid),
        data: { ...memberData, name, createdAt: SERVER_TIME },
      });
      // The user's own entry for this workspace repeats its name and the role, so `updateMember`
      // must change the role here too and `removeMember` must delete the entry.
      tx.write({
        op: "set",
        path: paths.space(user.uid, workspaceId),
        data: {
          name: textOf(workspace, "name"),
          role: access.role,
          ownerName: textOf(workspace, "ownerName"),
          invitedBy: admin.displayName,
        },
      });
      tx.write({
        op: "update",
        path: paths.workspace(workspaceId),
        data: { memberCount: numberOf(workspace, "memberCount") + 1 },
      });
      tx.write(
        activityWrite(
          context.store,
          workspaceId,
          admin.displayName,
          "added a member",
          name || phone,
          { byUid: caller.uid, targetUid: user.uid, targetPhone: phone },
        ),
      );
      return INVITE_SENT;
    }
    // An invite leaves `memberCount` alone; `claimInvites` adds the one when the person joins. The
    // access fields are stored on the invite in the same form as on a member, so they can be
    // carried over then.
    tx.write({
      op: "create",
      path: `${paths.invites(workspaceId)}/${context.store.newId()}`,
      data: { ...memberData, createdAt: SERVER_TIME },
    });
    tx.write(
      activityWrite(
        context.store,
        workspaceId,
        admin.displayName,
        "invited a member",
        access.name || phone,
        { byUid: caller.uid, targetPhone: phone },
      ),
    );
    return INVITE_SENT;
  });
};

/** The member (by uid) or invite (by phone) a call names; the contract lets through only one. */
function targetOf(args: { uid: string | null; phone: string | null }): Target {
  // The test is against null, not emptiness, and the `!` on `phone` holds only because the
  // contract guarantees that one of the two is set.
  return args.uid !== null ? { uid: args.uid } : { phone: args.phone! };
}

type Target = { uid: string } | { phone: string };

/**
 * Gives a document that is sure to have data, or throws the not-found error that fits the kind of
 * target. Callers can then read the role and write to `doc.path` without caring whether it is a
 * member or an invite.
 */
async function targetDoc(reader: Reader, workspaceId: string, target: Target): Promise<Doc> {
  if ("uid" in target) {
    const member = await reader.get(paths.member(workspaceId, target.uid));
    if (!member.data) notFound("That person isn't in the team.", "not-in-team");
    return member;
  }
  const invite = await findInvite(reader, workspaceId, target.phone);
  if (!invite?.data) notFound("There is no invite for that number.", "no-invite");
  return invite;
}

export const updateMember: FunctionHandler<"updateMember"> = async (data, context) => {
  const caller = requireCaller(context);
  const args = argsOfFunction("updateMember", data);
  const { workspaceId } = args;
  const access = accessOf(args);
  const target = targetOf(args);
  await context.store.transaction(async (tx) => {
    const admin = await adminOf(tx, workspaceId, caller.uid);
    const doc = await targetDoc(tx, workspaceId, target);
    // Null marks an invite from here on: it can't be the caller, and it has no space entry to
    // update.
    const uid = "uid" in target ? target.uid : null;
    if (
      !mayChange(
        { uid: caller.uid, rights: admin.rights },
        { uid, role: textOf(doc.data, "role") },
        access.role,
      )
    ) {
      denied("You can't change this person's access.", "cannot-change-access");
    }
    // Comes after the permission check, so a caller who may not change this person learns nothing
    // about which groups or customers exist.
    await checkPicks(tx, workspaceId, access);
    const fields = await accessData(tx, workspaceId, access);
    // An update touches only the access fields, so `phone`, `invitedBy` and `createdAt` survive.
    tx.write({ op: "update", path: doc.path, data: fields });
    if (uid) {
      // Keeps the role in the user's own entry equal to the one on the member document. A missing
      // entry is left missing, not created with a role alone.
      const space = await tx.get(paths.space(uid, workspaceId));
      if (space.data) tx.write({ op: "update", path: space.path, data: { role: access.role } });
    }
  });
  return {};
};

const linksPhrase = (count: number) => `${count} ${count === 1 ? "link" : "links"}`;

export const removeMember: FunctionHandler<"removeMember"> = async (data, context) => {
  const caller = requireCaller(context);
  const args = argsOfFunction("removeMember", data);
  const { workspaceId } = args;
  const target = targetOf(args);
  // Leaving `keepLinks` out means the member's links are switched off.
  const keepLinks = args.keepLinks ?? false;
  await context.store.transaction(async (tx) => {
    const workspace = await workspaceOf(tx, workspaceId);
    const admin = await adminOf(tx, workspaceId, caller.uid);
    const doc = await targetDoc(tx, workspaceId, target);
    const uid = "uid" in target ? target.uid : null;
    if (
      !mayChange({ uid: caller.uid, rights: admin.rights }, { uid, role: textOf(doc.data, "role") })
    ) {
      denied("You can't remove this person.", "cannot-remove");
    }
    const who = displayNameOf(doc.data as Data);
    if (uid) {
      // With a keeper, the links pass to the admin doing the removal; null ends them. Either way
      // the count that comes back goes into the activity row.
      const keeper = keepLinks ? { uid: caller.uid, displayName: admin.displayName } : null;
      const links = await endLinksOf(tx, workspaceId, uid, context.clock.now(), keeper);
      tx.write({ op: "delete", path: doc.path });
      tx.write({ op: "delete", path: paths.space(uid, workspaceId) });
      // Stops at zero, so a stored count of 0 doesn't become -1.
      tx.write({
        op: "update",
        path: paths.workspace(workspaceId),
        data: { memberCount: Math.max(0, numberOf(workspace, "memberCount") - 1) },
      });
      // Two links with `keepLinks` set read "removed a member and kept 2 links"; without it,
      // "switched off 2 links". With none, links aren't mentioned.
      const action =
        links === 0
          ? "removed a member"
          : `removed a member and ${keepLinks ? "kept" : "switched off"} ${linksPhrase(links)}`;
      tx.write(activityWrite(context.store, workspaceId, admin.displayName, action, who));
    } else {
      // An invite was never counted in `memberCount` and has no space entry, so only its own
      // document goes.
      tx.write({ op: "delete", path: doc.path });
      tx.write(
        activityWrite(context.store, workspaceId, admin.displayName, "cancelled an invite", who),
      );
    }
  });
  return {};
};
