// Making and leaving workspaces.
import { paths } from "@tavrola/core/paths";
import { SERVER_TIME } from "../store/types.js";
import { endLinksOf } from "./shares.js";
import type { FunctionHandler } from "./types.js";
import { argsOfFunction, precondition, requireCaller } from "./validate.js";
import { activityWrite, callerName, membershipOf, numberOf, workspaceOf } from "./documents.js";

/**
 * Makes a workspace with the caller as its owner. The workspace, the owner's member document, the
 * entry in their own list and the first activity row go to the store in a single commit call,
 * after the name has passed its check.
 */
export const createWorkspace: FunctionHandler<"createWorkspace"> = async (data, context) => {
  const caller = requireCaller(context);
  const { name } = argsOfFunction("createWorkspace", data);
  const ownName = await callerName(context, caller.uid);
  // The sign-in record's phone comes before the one on the caller, and a missing value ends as an
  // empty string.
  const phone = (await context.signIn.getUser(caller.uid))?.phone ?? caller.phone ?? "";
  // The phone stands in for an empty name on the workspace, in the list entry and in the activity
  // row, while the member document keeps `ownName` as it is.
  const ownerName = ownName || phone;
  // Taken before the commit because the paths of all its writes are built from it.
  const workspaceId = context.store.newId();
  await context.store.commit([
    {
      op: "create",
      path: paths.workspace(workspaceId),
      data: {
        name,
        currency: "INR",
        ownerUid: caller.uid,
        ownerName,
        memberCount: 1,
        createdAt: SERVER_TIME,
      },
    },
    {
      op: "set",
      path: paths.member(workspaceId, caller.uid),
      data: {
        phone,
        name: ownName,
        role: "owner",
        allCustomers: true,
        money: true,
        personal: true,
        share: true,
        groupIds: [],
        pickedCustomerIds: [],
        customerIds: [],
        createdAt: SERVER_TIME,
      },
    },
    {
      op: "set",
      path: paths.space(caller.uid, workspaceId),
      data: { name, role: "owner", ownerName },
    },
    activityWrite(context.store, workspaceId, ownerName, "created the workspace", name),
  ]);
  return { workspaceId };
};

export const leaveWorkspace: FunctionHandler<"leaveWorkspace"> = async (data, context) => {
  const caller = requireCaller(context);
  const { workspaceId } = argsOfFunction("leaveWorkspace", data);
  // The owner check throws before anything is written, so a refused owner keeps their links,
  // membership and list entry.
  await context.store.transaction(async (tx) => {
    const workspace = await workspaceOf(tx, workspaceId);
    const member = await membershipOf(tx, workspaceId, caller.uid);
    if (member.rights.isOwner)
      precondition("The owner can't leave their own workspace.", "owner-cannot-leave");
    // Links end with their maker; an admin who wants one kept makes it again.
    await endLinksOf(tx, workspaceId, caller.uid, context.clock.now(), null);
    // The uid is the signed-in caller's and not an argument, so this removes nobody else from the
    // team.
    tx.write({ op: "delete", path: paths.member(workspaceId, caller.uid) });
    tx.write({ op: "delete", path: paths.space(caller.uid, workspaceId) });
    // Worked out from the workspace read in this same transaction and held at zero: 3 becomes 2,
    // and a stored 0 stays 0.
    tx.write({
      op: "update",
      path: paths.workspace(workspaceId),
      data: { memberCount: Math.max(0, numberOf(workspace, "memberCount") - 1) },
    });
    tx.write(activityWrite(context.store, workspaceId, member.displayName, "left the team"));
  });
  return {};
};
