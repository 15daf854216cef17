// Sign-in by a code on WhatsApp, linking a number to a signed-in user, and turning invites to
// that number into memberships.
import { paths } from "@tavrola/core/paths";
import { stringList } from "@tavrola/core/rights";
import type { Data, WriteData } from "../store/types.js";
import { HttpsError, type FunctionHandler } from "./types.js";
import { argsOfFunction, precondition, requireCaller } from "./validate.js";
import {
  activityWrite,
  callerName,
  displayNameOf,
  numberOf,
  textOf,
  visibleCustomerIds,
  workspaceIdOf,
} from "./documents.js";

export const sendLoginCode: FunctionHandler<"sendLoginCode"> = async (data, context) => {
  // The gap error that already carries details passes through untouched; only a
  // `RESOURCE_EXHAUSTED` without details is reworded below and given the `code-limit` code.
  const { phone, language } = argsOfFunction("sendLoginCode", data);
  try {
    await context.signIn.sendCode(phone, "whatsapp", context.clientAddress, language);
  } catch (error) {
    // Inside the gap between two sends the message says how long to wait.
    if (
      error instanceof HttpsError &&
      error.status === "RESOURCE_EXHAUSTED" &&
      error.details === undefined
    ) {
      throw new HttpsError(
        "RESOURCE_EXHAUSTED",
        "Too many tries. Wait a few minutes and try again.",
        { code: "code-limit" },
      );
    }
    throw error;
  }
  return {};
};

export const verifyLoginCode: FunctionHandler<"verifyLoginCode"> = async (data, context) => {
  const { phone, code, link } = argsOfFunction("verifyLoginCode", data);
  // Linking needs a signed-in caller, and that is settled before the code is checked, so a call
  // without one fails before `checkCode` runs. A plain sign-in has no caller and goes on with
  // null.
  const caller = link ? requireCaller(context) : null;
  const checked = await context.signIn.checkCode(phone, code, context.clientAddress);
  // A wrong code is a normal answer, not an error, so the client can show the tries left. The
  // count is never negative: a `triesLeft` of -1 is sent as 0.
  if (!checked.ok) return { ok: false, triesLeft: Math.max(0, checked.triesLeft) };
  if (caller) {
    // The holder is looked up only after the code has proved the number. A number the caller
    // already holds passes and is simply set again.
    const holder = await context.signIn.userByPhone(phone);
    if (holder && holder.uid !== caller.uid) {
      precondition(
        "That mobile number is already used by another account. Sign in with it instead.",
        "number-taken",
      );
    }
    await context.signIn.setPhone(caller.uid, phone);
    return { ok: true };
  }
  // The first sign-in with a number creates its user; later ones find the same user, so the token
  // carries the same uid.
  const user =
    (await context.signIn.userByPhone(phone)) ?? (await context.signIn.createUser(phone));
  return { ok: true, token: await context.signIn.mintCustomToken(user.uid) };
};

export const claimInvites: FunctionHandler<"claimInvites"> = async (data, context) => {
  argsOfFunction("claimInvites", data);
  const caller = requireCaller(context);
  // The number on the user's record wins over the one the caller came with, which only fills in
  // when the record has none.
  const phone = (await context.signIn.getUser(caller.uid))?.phone ?? caller.phone;
  if (!phone) return { needPhone: true };
  const ownName = await callerName(context, caller.uid);
  // A group query finds invites in all workspaces at once, but outside any transaction, so its
  // rows serve only as a list of candidates.
  const invites = await context.store.query({
    collection: "invites",
    group: true,
    where: [["phone", phone]],
  });
  for (const invite of invites) {
    const workspaceId = workspaceIdOf(invite);
    // Each invite has its own transaction, so those already claimed stay claimed if a later one
    // fails.
    await context.store.transaction(async (tx) => {
      // An invite cancelled or claimed since the query has no data now and is skipped.
      const current = await tx.get(invite.path);
      if (!current.data) return;
      const workspace = await tx.get(paths.workspace(workspaceId));
      const member = await tx.get(paths.member(workspaceId, caller.uid));
      // The delete comes before the check below, so an invite is also used up when its workspace
      // is gone or the user is already a member. In both cases nothing else is written, and
      // `memberCount` stays as it was.
      tx.write({ op: "delete", path: invite.path });
      if (!workspace.data || member.data) return;
      const memberData: Data = {
        ...current.data,
        phone,
        name: textOf(current.data, "name") || ownName,
      };
      if (memberData["createdAt"] === undefined && memberData["addedAt"] !== undefined) {
        memberData["createdAt"] = memberData["addedAt"];
      }
      // Worked out again at the moment of joining rather than copied from the invite, as the
      // picked groups may have changed since it was sent.
      memberData["customerIds"] = await visibleCustomerIds(tx, workspaceId, memberData);
      memberData["groupIds"] = stringList(memberData["groupIds"]);
      tx.write({ op: "set", path: paths.member(workspaceId, caller.uid), data: memberData });
      const space: WriteData = {
        name: textOf(workspace.data, "name"),
        role: textOf(memberData, "role") || "member",
        ownerName: textOf(workspace.data, "ownerName"),
        invitedBy: textOf(current.data, "invitedBy"),
      };
      tx.write({ op: "set", path: paths.space(caller.uid, workspaceId), data: space });
      tx.write({
        op: "update",
        path: paths.workspace(workspaceId),
        data: { memberCount: numberOf(workspace.data, "memberCount") + 1 },
      });
      tx.write(
        activityWrite(context.store, workspaceId, displayNameOf(memberData), "joined the team"),
      );
    });
  }
  return { needPhone: false };
};

/**
 * Ends the caller's sessions on every device, this one included: the phone that was lost stops
 * reading at once, and every device signs in again.
 */
export const signOutEverywhere: FunctionHandler<"signOutEverywhere"> = async (data, context) => {
  const caller = requireCaller(context);
  argsOfFunction("signOutEverywhere", data);
  await context.signIn.endAllSessions(caller.uid);
  return {};
};
