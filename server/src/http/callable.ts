// POST /functions/<name>: the callable protocol. {"data": …} in, {"result": …} or
// {"error": {"status", "message", "details"}} out, where details (when present) holds the
// failure's stable `code` and its figures.
import type { IncomingMessage, ServerResponse } from "node:http";
import { DISK_FULL_MESSAGE, type CallableStatus } from "../protocol.js";
import { isDiskFull } from "../objects/failure.js";
import {
  HttpsError,
  storeFailure,
  type CallableHandler,
  type ErrorDetails,
  type FunctionContext,
} from "../functions/types.js";
import { StoreError } from "../store/types.js";
import { AuthFailure } from "../auth/service.js";
import { HttpFailure, readJson, sendJson } from "./respond.js";
import { logError } from "../log.js";

/**
 * The Record type makes a status without an entry a compile error. Two statuses share 400, so a
 * client tells them apart by the `status` in the body.
 */
const HTTP_STATUS: Record<CallableStatus, number> = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  RESOURCE_EXHAUSTED: 429,
  INTERNAL: 500,
  DEADLINE_EXCEEDED: 504,
};

function sendCallableError(
  res: ServerResponse,
  status: CallableStatus,
  message: string,
  details?: ErrorDetails,
): void {
  // Cut off while its body was arriving: the answer has gone already.
  if (res.headersSent) return void res.destroy();
  // With no details the spread adds nothing, so the key is absent and not null.
  sendJson(res, HTTP_STATUS[status], { error: { status, message, ...(details && { details }) } });
}

/**
 * Runs one named function and turns its result, or whatever is thrown on the way, into the
 * protocol's answer. Known failures are matched by class in the catch, and what none of them
 * claims ends as a logged 500.
 */
export async function handleCallable(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  table: Record<string, CallableHandler>,
  context: (req: IncomingMessage) => Promise<FunctionContext>,
): Promise<void> {
  if (req.method !== "POST")
    return sendCallableError(res, "INVALID_ARGUMENT", "Callable functions take POST.");
  // Own keys only: a name such as "constructor" would otherwise find a function inherited from
  // Object.prototype and call it.
  const handler = Object.hasOwn(table, name) ? table[name] : undefined;
  if (!handler) return sendCallableError(res, "NOT_FOUND", `No function named "${name}".`);
  try {
    const body = await readJson(req);
    // Tests for the key and not its value, so {"data": null} goes on to the handler while {} is
    // refused before the context is built.
    if (!("data" in body))
      return sendCallableError(res, "INVALID_ARGUMENT", 'The request needs a "data" field.');
    const result = await handler(body.data, await context(req));
    // JSON.stringify drops an undefined property, so null keeps `result` in the answer.
    sendJson(res, 200, { result: result ?? null });
  } catch (error) {
    if (error instanceof HttpsError)
      return sendCallableError(res, error.status, error.message, error.details);
    if (error instanceof AuthFailure && error.status === 401)
      return sendCallableError(res, "UNAUTHENTICATED", error.message);
    // Body failures from readJson land here, and the protocol's status replaces theirs: an
    // oversized body's 413 goes out as 400.
    if (error instanceof HttpFailure)
      return sendCallableError(res, "INVALID_ARGUMENT", error.message);
    // An internal store error is passed on to the checks below, so it can still be answered as a
    // full disk or logged.
    if (error instanceof StoreError && error.code !== "internal") {
      const failure = storeFailure(error);
      return sendCallableError(res, failure.status, failure.message, failure.details);
    }
    if (isDiskFull(error))
      return sendCallableError(res, "RESOURCE_EXHAUSTED", DISK_FULL_MESSAGE, { code: "disk-full" });
    // The client gets a fixed text, and the error's own message goes to the log.
    logError(`function ${name} failed`, error);
    sendCallableError(res, "INTERNAL", "Internal error.");
  }
}
