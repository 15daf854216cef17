// The one way the app calls a server function.
import {
  CALL_TIMEOUT_MS,
  type ArgsOf,
  type FunctionName,
  type ResultOf,
} from "@tavrola/core/contract";
import { functions } from "./index";

/**
 * A function the contract names takes its checked arguments (left out when it takes none); any
 * other, a plain map for now.
 */
type CallArgs<N extends string> = N extends FunctionName ? ArgsOf<N> : Record<string, unknown>;
type CallResult<N extends string> = N extends FunctionName ? ResultOf<N> : Record<string, unknown>;

/**
 * Calls the server function `name` with `args`. A map result comes back as a plain copy with
 * text keys; any other result (a list, a number, nothing) as an empty object. Failures reach
 * the caller as the port's FunctionsError.
 */
export async function call<N extends string>(
  name: N,
  ...[args]: Record<string, never> extends CallArgs<N> ? [CallArgs<N>?] : [CallArgs<N>]
): Promise<CallResult<N>> {
  const result = await functions.call(name, args ?? {}, { timeoutMs: CALL_TIMEOUT_MS });
  const copy: Record<string, unknown> = {};
  if (typeof result === "object" && result !== null && !Array.isArray(result)) {
    for (const [key, value] of Object.entries(result)) copy[String(key)] = value;
  }
  // The server answers by the same contract; a result's fields are still read with care.
  return copy as CallResult<N>;
}
