// The one way the app calls a server function.
import type { ArgsOf, FunctionName, ResultOf } from "@tavrola/core/contract";
import { CALL_TIMEOUT_MS } from "@tavrola/core/limits";
import { functions } from "./index";

/** What `call(name)` sends: the contract's arguments for it, left out when it takes none. */
type CallArgs<N extends FunctionName> =
  Record<string, never> extends ArgsOf<N> ? [ArgsOf<N>?] : [ArgsOf<N>];

/**
 * Calls the server function `name` with `args`. A map result comes back as a plain copy with
 * text keys; any other result (a list, a number, nothing) as an empty object. Failures reach
 * the caller as the port's FunctionsError.
 */
export async function call<N extends FunctionName>(
  name: N,
  ...[args]: CallArgs<N>
): Promise<ResultOf<N>> {
  const result = await functions.call(name, args ?? {}, { timeoutMs: CALL_TIMEOUT_MS });
  const copy: Record<string, unknown> = {};
  if (typeof result === "object" && result !== null && !Array.isArray(result)) {
    for (const [key, value] of Object.entries(result)) copy[String(key)] = value;
  }
  // The server's handlers answer by the same contract (the compiler holds each to its result
  // type); a result's fields are still read with care, as an older server may answer less.
  return copy as ResultOf<N>;
}
