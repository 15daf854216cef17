// Argument checks shared by the server functions. Each failure is an HttpsError whose message a
// person can read; nothing has been written when one is thrown.
import { isMobileE164 } from "@tavrola/core/phone";
import { can, refusal, type Action, type Rights, type Target } from "@tavrola/core/rights";
import type { CallerInfo, ErrorDetails, FunctionContext } from "./types.js";
import { HttpsError } from "./types.js";
import { isPrototypeKey } from "../store/values.js";

export type Args = Record<string, unknown>;

const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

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

export function requireCaller(context: FunctionContext): CallerInfo {
  if (!context.caller)
    throw new HttpsError("UNAUTHENTICATED", "Sign in first.", { code: "sign-in-first" });
  return context.caller;
}

const MAX_ARG_DEPTH = 32;

/** Refuses, at any depth, names that would reach a prototype when a handler steps into them. */
function checkArgNames(value: unknown, depth: number): void {
  if (value === null || typeof value !== "object") return;
  if (depth > MAX_ARG_DEPTH) invalid("The request is nested too deeply.");
  for (const [key, item] of Object.entries(value)) {
    if (isPrototypeKey(key)) invalid(`"${key}" is not allowed as a name.`);
    checkArgNames(item, depth + 1);
  }
}

/** The arguments as a map without a prototype, so a missing key never reads an inherited value. */
export function argsOf(data: unknown): Args {
  if (data === undefined || data === null) return Object.create(null) as Args;
  if (typeof data !== "object" || Array.isArray(data)) invalid("The request is not valid.");
  checkArgNames(data, 0);
  return Object.assign(Object.create(null) as Args, data);
}

interface TextOptions {
  label: string;
  max: number;
  min?: number;
  trim?: boolean;
  /** Missing or null reads as the empty text instead of failing. */
  optional?: boolean;
}

export function textArg(args: Args, key: string, options: TextOptions): string {
  const value = args[key];
  if (value === undefined || value === null) {
    if (options.optional) return "";
    invalid(`${options.label} is missing.`);
  }
  if (typeof value !== "string") invalid(`${options.label} must be text.`);
  const result = options.trim ? value.trim() : value;
  if (result.length < (options.min ?? 0)) invalid(`${options.label} is missing.`);
  if (result.length > options.max)
    invalid(`${options.label} is too long (at most ${options.max} characters).`, {
      code: "too-long",
      max: options.max,
    });
  return result;
}

export function idArg(args: Args, key: string, label: string): string {
  const value = args[key];
  if (value === undefined || value === null || value === "") invalid(`${label} is missing.`);
  if (typeof value !== "string" || !ID_PATTERN.test(value)) invalid(`${label} is not valid.`);
  return value;
}

export function optionalIdArg(args: Args, key: string, label: string): string | null {
  const value = args[key];
  return value === undefined || value === null ? null : idArg(args, key, label);
}

export function idListArg(args: Args, key: string, label: string, max: number): string[] {
  const value = args[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) invalid(`${label} must be a list.`);
  if (value.length > max)
    invalid(`${label} has too many entries (at most ${max}).`, { code: "too-many", max });
  const ids = value.map((item: unknown) => {
    if (typeof item !== "string" || !ID_PATTERN.test(item))
      invalid(`${label} holds an id that is not valid.`);
    return item;
  });
  return [...new Set(ids)];
}

export function boolArg(args: Args, key: string, label: string, fallback?: boolean): boolean {
  const value = args[key];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== "boolean") invalid(`${label} must be true or false.`);
  return value;
}

export function oneOf<T extends string>(
  args: Args,
  key: string,
  label: string,
  values: readonly T[],
): T {
  const value = args[key];
  if (value === undefined || value === null) invalid(`${label} is missing.`);
  if (typeof value !== "string" || !values.includes(value as T)) {
    invalid(`${label} must be one of ${values.map((item) => `"${item}"`).join(", ")}.`);
  }
  return value as T;
}

export function phoneArg(args: Args, key = "phone"): string {
  const value = args[key];
  if (!isMobileE164(value))
    invalid("That mobile number doesn't look right.", { code: "bad-phone" });
  return value;
}
