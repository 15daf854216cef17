// The functions the hosted deployment serves as callables: the embedded server's table, and
// those the embedded server serves beside it over its own objects and routes (the answer to a
// read paper's suggestion, a covered copy of a file to send, the passkey ceremonies).
import { functionsTable } from "@tavrola/server/functions";
import type { CallableHandler } from "@tavrola/server/functions/types";
import { answerSuggestion, type ObjectMover } from "@tavrola/server/reading/suggestions";
import { coveredCopy, type CoveredCopySources } from "./coveredCopies.js";
import { passkeyFunctions } from "./passkeys.js";

/** `objects` moves a paper's objects to the personal shelf; `copies` makes covered copies. */
export function hostedTable(
  objects: ObjectMover,
  copies: CoveredCopySources,
): Record<string, CallableHandler> {
  return {
    ...functionsTable,
    answerSuggestion: answerSuggestion(objects),
    coveredCopy: coveredCopy(copies),
    ...passkeyFunctions(),
  };
}
