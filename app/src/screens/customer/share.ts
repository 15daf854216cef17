// The customer screen's "Share" action. Share links come with their own sheet; until then the
// action says so instead of doing nothing.
import type { Customer } from "../../models";
import { toast } from "../../util";
import type { ScreenContext } from "../../widgets/common";

export function shareCustomer(context: ScreenContext, _customer: Customer): Promise<void> {
  toast(context, "Share links are not available yet.");
  return Promise.resolve();
}
