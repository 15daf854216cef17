// Small helpers for the JSON endpoints: reading a bounded body, answering, and errors in the
// {"error": {"code", "message"}} shape.
import type { IncomingMessage, ServerResponse } from "node:http";

export const MAX_JSON_BODY = 1_048_576;

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  res.end(text);
}

export function sendError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  reason?: string,
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, status, { error: { code, message, ...(reason ? { reason } : {}) } });
}

/** Reads and parses a JSON body of at most `limit` bytes; the result must be an object. */
export async function readJson(
  req: IncomingMessage,
  limit = MAX_JSON_BODY,
): Promise<Record<string, unknown>> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > limit)
    throw new HttpFailure(413, "invalid-argument", "The request body is too large.");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit)
      throw new HttpFailure(413, "invalid-argument", "The request body is too large.");
    chunks.push(chunk);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.concat(chunks).toString("utf8") || "null");
  } catch {
    throw new HttpFailure(400, "invalid-argument", "The request body is not valid JSON.");
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new HttpFailure(400, "invalid-argument", "The request body must be a JSON object.");
  }
  return parsed as Record<string, unknown>;
}

/** The bearer token of the request, or undefined. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : "";
}
