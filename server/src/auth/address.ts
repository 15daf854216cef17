// Which client a request comes from, for the sign-in limits.
import type { IncomingMessage } from "node:http";
import { isIPv4, isIPv6 } from "node:net";

/**
 * The address a request comes from: the socket's peer, or, when a proxy the operator trusts
 * stands in front, the address that proxy saw (the last X-Forwarded-For entry, the one it
 * added itself; earlier entries are whatever the client claimed). An IPv6 client counts by its
 * /64, since one home or phone line is handed a whole /64 to pick addresses from.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const peer = req.socket.remoteAddress ?? "";
  return trustProxy ? forwardedClient(req.headers["x-forwarded-for"], peer) : addressKey(peer);
}

/**
 * The client a proxy in front saw: the last entry of its X-Forwarded-For header, or `peer` when
 * that entry is missing or no address.
 */
export function forwardedClient(header: string | string[] | undefined, peer: string): string {
  const forwarded = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .at(-1);
  return forwarded !== undefined && (isIPv4(forwarded) || isIPv6(forwarded))
    ? addressKey(forwarded)
    : addressKey(peer);
}

function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = "", tail = ""] = address.split("::");
  const headGroups = head ? head.split(":") : [];
  const tailGroups = address.includes("::") ? (tail ? tail.split(":") : []) : [];
  const missing = 8 - headGroups.length - tailGroups.length;
  const groups = [...headGroups, ...Array<string>(Math.max(0, missing)).fill("0"), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(":")}::/64`;
}
