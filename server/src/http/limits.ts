// Bounds on what one client can hold of the server over HTTP: how long its headers and body may
// take, and how many uploads one address may have under way.
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpFailure, sendError } from "./respond.js";

export interface HttpLimits {
  /** The request line and headers must arrive whole within this. */
  headersTimeoutMs: number;
  /** A request other than an upload must arrive whole within this. */
  requestTimeoutMs: number;
  /** A body is cut off when a window of this length brings fewer than `bodyMinBytes`. */
  bodyWindowMs: number;
  bodyMinBytes: number;
  /** Uploads one address may have under way at once. */
  uploadsPerAddress: number;
}

// A phone on a poor 2G link still sends several kilobytes a second; a body that brings less
// than 16 KiB in 20 s is holding a connection, not sending a file.
export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 60_000,
  bodyWindowMs: 20_000,
  bodyMinBytes: 16 * 1024,
  uploadsPerAddress: 4,
};

const tooSlow = () =>
  new HttpFailure(408, "deadline-exceeded", "The request body arrived too slowly.");

/**
 * Cuts the request off with 408 when its body arrives slower than the limits allow, or, unless
 * it is an upload, not whole within the request timeout. Counts the socket's bytes, so the body
 * is left for the handler to read.
 */
export function watchBody(
  req: IncomingMessage,
  res: ServerResponse,
  limits: HttpLimits,
  upload: boolean,
): void {
  const hasBody =
    req.headers["transfer-encoding"] !== undefined || Number(req.headers["content-length"]) > 0;
  if (!hasBody || req.complete) return;
  const socket = req.socket;
  let seen = socket.bytesRead;
  const cut = () => {
    stop();
    if (req.complete) return;
    // The request itself is destroyed, not only its socket: a handler still reading the body
    // must see it end, and once an answer is sent the server no longer ends it on a hang-up.
    const hangUp = () => req.destroy(tooSlow());
    if (res.headersSent) return hangUp();
    res.setHeader("connection", "close");
    res.once("finish", hangUp);
    const { status, code, message } = tooSlow();
    sendError(res, status, code, message);
  };
  const pace = setInterval(() => {
    if (socket.bytesRead - seen < limits.bodyMinBytes) return cut();
    seen = socket.bytesRead;
  }, limits.bodyWindowMs).unref();
  const deadline = upload ? undefined : setTimeout(cut, limits.requestTimeoutMs).unref();
  const stop = () => {
    clearInterval(pace);
    clearTimeout(deadline);
  };
  req.once("end", stop);
  res.once("close", stop);
}

/** Counts the uploads under way per address. */
export class UploadSlots {
  private readonly underWay = new Map<string, number>();

  constructor(private readonly perAddress: number) {}

  /** Takes a slot for `address`, or refuses; the answer gives the slot back. */
  take(address: string): () => void {
    const count = this.underWay.get(address) ?? 0;
    if (count >= this.perAddress) {
      throw new HttpFailure(
        429,
        "resource-exhausted",
        "Too many uploads at once from this address. Try again when one has finished.",
      );
    }
    this.underWay.set(address, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.underWay.get(address) ?? 1) - 1;
      if (left > 0) this.underWay.set(address, left);
      else this.underWay.delete(address);
    };
  }
}
