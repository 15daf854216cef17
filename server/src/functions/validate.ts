// Argument checks shared by the server functions. Each failure is an HttpsError whose message a
// person can read; nothing has been written when one is thrown.
import {
  ArgumentError,
  argsFor,
  argsOf as checkedArgsOf,
  bool,
  id,
  idList,
  oneOf as oneOfField,
  optionalId,
  text,
  type Args,
  type CheckedArgs,
  type FunctionName,
  type TextOptions,
} from "@tavrola/core/contract";
import { isMobileE164 } from "@tavrola/core/phone";
import { can, refusal, type Action, type Rights, type Target } from "@tavrola/core/rights";
import type { CallerInfo, ErrorDetails, FunctionContext } from "./types.js";
import { HttpsError } from "./types.js";

// Each failure names a stable code (the app's catalog has a text for it) beside its English message.

export function invalid(
  message: string,
  details: ErrorDetails = { code: "invalid-request" },
): never {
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

export type { Args };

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

/** The arguments as a map without a prototype, so a missing key never reads an inherited value. */
export function argsOf(data: unknown): Args {
  return checked(() => checkedArgsOf(data));
}

export function textArg(args: Args, key: string, options: TextOptions): string {
  return checked(() => text(options)(args[key]));
}

export function idArg(args: Args, key: string, label: string): string {
  return checked(() => id(label)(args[key]));
}

export function optionalIdArg(args: Args, key: string, label: string): string | null {
  return checked(() => optionalId(label)(args[key]));
}

export function idListArg(args: Args, key: string, label: string, max: number): string[] {
  return checked(() => idList(label, max)(args[key]));
}

export function boolArg(args: Args, key: string, label: string, fallback?: boolean): boolean {
  return checked(() => bool(label, fallback)(args[key]));
}

export function oneOf<T extends string>(
  args: Args,
  key: string,
  label: string,
  values: readonly T[],
): T {
  return checked(() => oneOfField(label, values)(args[key]));
}

export function phoneArg(args: Args, key = "phone"): string {
  const value = args[key];
  if (!isMobileE164(value))
    invalid("That mobile number doesn't look right.", { code: "bad-phone" });
  return value;
}
