// Deleting a customer: the server removes the document with its files and money chat.
import { t } from "../../i18n";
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
    t("customer.deleteTitle", { name: customer.name }),
    t("customer.deleteText", { count: customer.fileCount, name: customer.name }),
    t("common.delete"),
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
    { done: t("customer.deleted", { name: customer.name }) },
  );
  if (deleted && context.mounted) pop();
}
