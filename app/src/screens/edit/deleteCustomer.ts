// Deleting a customer: the server removes the document with its files and money chat.
import type { Customer } from "../../models";
import { pop } from "../../nav";
import { call } from "../../services/backend/call";
import { getAppState } from "../../state/hooks";
import { guard } from "../../util";
import { confirm, type ScreenContext } from "../../widgets/common";

/** Confirms, asks the server to delete `customer`, and on success closes the screen on top. */
export async function deleteCustomer(context: ScreenContext, customer: Customer): Promise<void> {
  const sure = await confirm(
    context,
    `Delete ${customer.name}?`,
    `This deletes ${customer.fileCount} files and the whole money chat for ${customer.name}. It can't be undone.`,
    "Delete",
  );
  if (!sure || !context.mounted) return;
  const workspaceId = getAppState().workspaceId;
  if (!workspaceId) return;
  const deleted = await guard(
    context,
    async () => {
      await call("deleteCustomer", { workspaceId, customerId: customer.id });
      return true;
    },
    { done: `${customer.name} deleted` },
  );
  if (deleted && context.mounted) pop();
}
