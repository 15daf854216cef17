// How the object store refuses: an HTTP status, a stable code and a message. A full disk is one
// refusal among them, whether the store saw it coming or the system said so mid-write.
import { DISK_FULL_MESSAGE } from "../protocol.js";

export class ObjectFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** A finer reason than the code, for a client that explains it in its own words. */
    readonly reason?: string,
  ) {
    super(message);
  }
}

export function diskFullFailure(): ObjectFailure {
  return new ObjectFailure(507, "resource-exhausted", DISK_FULL_MESSAGE);
}

/** Is `error` the disk (or the user's share of it) having no room: ENOSPC, EDQUOT, SQLITE_FULL. */
export function isDiskFull(error: unknown): boolean {
  if (error instanceof ObjectFailure) return error.message === DISK_FULL_MESSAGE;
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL";
}
