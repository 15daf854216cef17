// The workspace's own settings, which the owner and admins change: for now the UPI id that
// payment reminders ask to be paid to. Only the fields named in the request change.
import { UPI_ID_PATTERN } from "../protocol.js";
import type { WriteData } from "../store/types.js";
import type { FunctionHandler } from "./types.js";
import { paths } from "@tavrola/core/paths";
import { activityWrite, adminOf, workspaceOf } from "./documents.js";
import { argsOfFunction, invalid, requireCaller } from "./validate.js";

/** The UPI id as given, trimmed; the empty text clears it. */
function checkUpiId(upiId: string): string {
  if (upiId !== "" && !UPI_ID_PATTERN.test(upiId))
    invalid("That UPI id doesn't look right. It reads like name@bank.", { code: "bad-upi-id" });
  return upiId;
}

export const updateWorkspaceSettings: FunctionHandler<"updateWorkspaceSettings"> = async (
  data,
  context,
) => {
  const caller = requireCaller(context);
  const { workspaceId, upiId } = argsOfFunction("updateWorkspaceSettings", data);
  const changes: WriteData = {};
  if (upiId !== undefined) changes["upiId"] = checkUpiId(upiId);
  await context.store.transaction(async (tx) => {
    const admin = await adminOf(tx, workspaceId, caller.uid);
    await workspaceOf(tx, workspaceId);
    if (Object.keys(changes).length === 0) return;
    tx.write({ op: "update", path: paths.workspace(workspaceId), data: changes });
    tx.write(
      activityWrite(
        context.store,
        workspaceId,
        admin.displayName,
        "changed the workspace settings",
      ),
    );
  });
  return {};
};
