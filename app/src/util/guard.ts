import type { ScreenContext } from "../widgets/common/context";
import { errorText } from "./errors";
import { toast } from "./notice";

/**
 * Runs a user action and shows its outcome as a notice: `done` on success, the error's text on
 * failure. Never throws; a failure gives undefined.
 */
export async function guard<T>(
  context: ScreenContext,
  action: Promise<T> | (() => Promise<T> | T),
  { done }: { done?: string } = {},
): Promise<T | undefined> {
  try {
    const result = await (typeof action === "function" ? action() : action);
    if (done !== undefined && context.mounted) toast(context, done);
    return result;
  } catch (error) {
    if (context.mounted) toast(context, errorText(error));
    return undefined;
  }
}
