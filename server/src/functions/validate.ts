// Argument checks shared by the server functions. Each failure is an HttpsError whose message a
// person can read; nothing has been written when one is thrown.
import { argsFor, type CheckedArgs, type FunctionName } from "@tavrola/core/contract";
import { ArgumentError } from "@tavrola/core/fields";
import { can, refusal, type Action, type Rights, type Target } from "@tavrola/core/rights";
import type { CallerInfo, ErrorDetails, FunctionContext } from "./types.js";
import { HttpsError } from "./types.js";

// Each failure names a stable code (the app's catalog has a text for it) beside its English message.

export function invalid(
  message: string,
  details: ErrorDetails = { code: "invalid-request" },
): never {
  // The `never` return type on these helpers lets a caller write `if (typeof value !== "string")
  // invalid(...)` and go on with `value` narrowed to a string. They must throw on every path, or
  // the checks below would let bad values through.
  throw new HttpsError("INVALID_ARGUMENT", message, details);
}

export function denied(message = "You don't have access to this.", code = "no-access"): never {
  throw new HttpsError("PERMISSION_DENIED", message, { code });
}

/** Refuses, with the action's own text and code, what the member's rights do not allow. */
export function requireRights(rights: Rights, action: Action, target?: Target): void {
  if (can(rights, action, target)) return;
  const { message, code } = refusal(action);
  denied(message, code);
}

export function notFound(message: string, code: string): never {
  throw new HttpsError("NOT_FOUND", message, { code });
}

export function precondition(message: string, code: string): never {
  throw new HttpsError("FAILED_PRECONDITION", message, { code });
}

export function requireCaller(context: FunctionContext): CallerInfo {
  if (!context.caller)
    throw new HttpsError("UNAUTHENTICATED", "Sign in first.", { code: "sign-in-first" });
  return context.caller;
}

/** Runs one of the contract's checks, its failure answered as INVALID_ARGUMENT. */
function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof ArgumentError) invalid(error.message, error.details);
    throw error;
  }
}

/** The arguments of the function `name`, checked by its entry in the shared contract. */
export function argsOfFunction<N extends FunctionName>(name: N, data: unknown): CheckedArgs<N> {
  return checked(() => argsFor(name, data));
}
