// The customer screen's "Share" action. Share links come with their own sheet; until then the
// action says so instead of doing nothing.
import { t } from "../../i18n";
import type { Customer, FileItem } from "../../models";
import { toast } from "../../util";
import type { ScreenContext } from "../../widgets/common";

export function shareCustomer(context: ScreenContext, _customer: Customer): Promise<void> {
  toast(context, t("common.shareNotYet"));
  return Promise.resolve();
}

/** A section's "Share this section": sending files and section links come with their sheet. */
export function shareSection(
  context: ScreenContext,
  _customer: Customer,
  _files: readonly FileItem[],
): Promise<void> {
  toast(context, t("common.sectionShareNotYet"));
  return Promise.resolve();
}
