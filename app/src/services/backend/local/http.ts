// JSON over HTTP to the server. Errors come back as {"error": {"code", "message"}}; the caller
// says which kind of port error they become.
import type { BackendError } from "../types";

/** `fields` is the whole error object the server sent, for what a kind of error carries more. */
export type ErrorFactory = (
  code: string,
  message: string,
  fields: Record<string, unknown>,
) => BackendError;

export interface JsonRequest {
  method?: string;
  body?: unknown;
  token?: string | null;
  signal?: AbortSignal;
}

function errorFields(body: unknown): Record<string, unknown> {
  if (typeof body === "object" && body !== null && "error" in body) {
    const error = (body as { error: unknown }).error;
    if (typeof error === "object" && error !== null) return error as Record<string, unknown>;
  }
  return {};
}

export async function requestJson(
  url: string,
  request: JsonRequest,
  makeError: ErrorFactory,
  networkCode = "unavailable",
): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (request.body !== undefined) headers["Content-Type"] = "application/json";
  if (request.token) headers["Authorization"] = `Bearer ${request.token}`;
  let response: Response;
  try {
    response = await fetch(url, {
      method: request.method ?? (request.body === undefined ? "GET" : "POST"),
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal: request.signal,
    });
  } catch (error) {
    if (request.signal?.aborted) throw error;
    throw makeError(networkCode, "Could not reach the server.", {});
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  if (!response.ok) {
    const fields = errorFields(body);
    const { code, message } = fields;
    throw makeError(
      typeof code === "string" ? code : response.status === 404 ? "not-found" : "internal",
      typeof message === "string" ? message : `The server answered ${response.status}.`,
      fields,
    );
  }
  if (body === undefined) throw makeError("internal", "The server's answer could not be read.", {});
  return body;
}
