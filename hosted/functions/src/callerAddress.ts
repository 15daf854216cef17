// Which client a callable request comes from, as the sign-in limits count clients. Google's
// front end appends the address it was reached from to X-Forwarded-For, so that last entry is
// the one to trust; the runtime's request.ip is the first entry, which the caller writes.
import type { IncomingHttpHeaders } from "node:http";
import { forwardedClient } from "@tavrola/server/auth/address";

export function callerAddress(request: {
  headers: IncomingHttpHeaders;
  socket?: { remoteAddress?: string | undefined } | undefined;
}): string {
  return forwardedClient(request.headers["x-forwarded-for"], request.socket?.remoteAddress ?? "");
}
