// A server function's run as the hosted callable serves it: the function's own failures pass as
// they are, a store's refusal becomes the failure the embedded server gives for it, anything else
// is logged and answered as INTERNAL.
import {
  HttpsError,
  storeFailure,
  type CallableHandler,
  type FunctionContext,
} from "@tavrola/server/functions/types";
import { StoreError } from "@tavrola/server/store/types";

export async function runCallable(
  handler: CallableHandler,
  data: unknown,
  context: FunctionContext,
): Promise<unknown> {
  try {
    return (await handler(data, context)) ?? null;
  } catch (error) {
    if (error instanceof HttpsError) throw error;
    if (error instanceof StoreError && error.code !== "internal") throw storeFailure(error);
    console.error("function failed:", error);
    throw new HttpsError("INTERNAL", "Internal error.");
  }
}
