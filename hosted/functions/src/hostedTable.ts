// The functions the hosted deployment serves as callables: the embedded server's table, and the
// passkey ceremonies the embedded server serves as routes of its own.
import { functionsTable } from "@tavrola/server/functions";
import type { CallableHandler } from "@tavrola/server/functions/types";
import { passkeyFunctions } from "./passkeys.js";

export const hostedTable: Record<string, CallableHandler> = {
  ...functionsTable,
  ...passkeyFunctions(),
};
