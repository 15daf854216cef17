// The one way the app calls a server function.
import { functions } from "./index";

const CALL_TIMEOUT_MS = 60_000;

/**
 * Calls the server function `name` with `args`. A map result comes back as a plain copy with
 * text keys; any other result (a list, a number, nothing) as an empty object. Failures reach
 * the caller as the port's FunctionsError.
 */
export async function call(
  name: string,
  args: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const result = await functions.call(name, args, { timeoutMs: CALL_TIMEOUT_MS });
  if (typeof result !== "object" || result === null || Array.isArray(result)) return {};
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(result)) copy[String(key)] = value;
  return copy;
}
