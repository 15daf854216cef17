// The server's log: one JSON line per request and per error. A request's id follows everything
// done on its behalf (timers and callbacks included), so an error names the request it broke.
// Lines carry paths and ids, never a body, a token, a code, a PIN or a share link's key.
import { AsyncLocalStorage } from "node:async_hooks";
import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { sendError } from "./http/respond.js";

export interface RequestScope {
  id: string;
  res: ServerResponse;
}

const scope = new AsyncLocalStorage<RequestScope>();

type Write = (line: string) => void;

// Off until the command line turns it on: tests run many servers in one process, and a line per
// request from each would bury their own output. Errors are always written.
let requestLines: Write | undefined;
let errorLines: Write = (line) => process.stderr.write(line + "\n");

/** Where the lines go; `requests` undefined leaves request lines off. */
export function logTo(output: { requests?: Write; errors: Write }): void {
  requestLines = output.requests;
  errorLines = output.errors;
}

export function newRequestId(): string {
  return randomBytes(8).toString("hex");
}

/** Runs `fn` as part of the request `id`, whose answer is `res`. */
export function inRequest<T>(id: string, res: ServerResponse, fn: () => T): T {
  return scope.run({ id, res }, fn);
}

/** The request the caller is working for, if any. */
export function currentRequest(): RequestScope | undefined {
  return scope.getStore();
}

/**
 * The path as it may be logged: every query value hidden (download tokens ride there) and a
 * share link's key, which is the whole of its secret, cut out.
 */
export function loggablePath(target: string): string {
  const queryAt = target.indexOf("?");
  let path = queryAt >= 0 ? target.slice(0, queryAt) : target;
  path = path.replace(/^\/s\/[^/]+/, "/s/…");
  if (path.length > 300) path = path.slice(0, 300) + "…";
  if (queryAt < 0) return path;
  const names = target
    .slice(queryAt + 1)
    .split("&")
    .filter(Boolean)
    .map((pair) => pair.split("=")[0]!.slice(0, 40) + "=…");
  return `${path}?${names.join("&")}`;
}

function line(fields: Record<string, unknown>): string {
  return JSON.stringify({ time: new Date().toISOString(), ...fields });
}

export function logRequest(entry: {
  id: string;
  method: string;
  path: string;
  status: number;
  ms: number;
}): void {
  requestLines?.(line({ level: "info", kind: "request", ...entry }));
}

function describe(error: unknown): Record<string, unknown> {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      name: error.name,
      message: error.message,
      ...(typeof code === "string" ? { code } : {}),
      stack: error.stack,
    };
  }
  return { message: String(error) };
}

/** An error, with the request it happened in when there was one. */
export function logError(what: string, error?: unknown): void {
  const request = currentRequest();
  errorLines(
    line({
      level: "error",
      kind: "error",
      what,
      ...(request ? { requestId: request.id } : {}),
      ...(error === undefined ? {} : { error: describe(error) }),
    }),
  );
}

/** Something the owner of the machine should hear of, with the figures that say it. */
export function logWarning(what: string, fields: Record<string, unknown> = {}): void {
  errorLines(line({ level: "warn", kind: "warning", what, ...fields }));
}

/**
 * Keeps the process serving after an error that escaped every handler: it is logged with its
 * request, and that request alone is answered 500 (or cut off when its answer had begun). The
 * database's transactions are whole or not at all, so what is stored stays sound.
 */
export function surviveUncaughtErrors(): void {
  const answer = (what: string) => (error: unknown) => {
    logError(what, error);
    const request = currentRequest();
    if (!request || request.res.writableEnded) return;
    if (request.res.headersSent) request.res.destroy();
    else sendError(request.res, 500, "internal", "Internal error.");
  };
  process.on("uncaughtException", answer("uncaught error"));
  process.on("unhandledRejection", answer("unhandled rejection"));
}
