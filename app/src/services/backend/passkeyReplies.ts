// A passkey as either back end sends it, checked before the page shows it.
import { AuthError, type Passkey } from "./types";

/**
 * Narrows by shape alone. The cast only lets fields be looked up by name; each is then tested.
 */
function isPasskey(value: unknown): value is Passkey {
  if (typeof value !== "object" || value === null) return false;
  const key = value as Record<string, unknown>;
  // A missing field reads as undefined, neither null nor a number, so it is refused.
  const timeOrNull = (name: string) => key[name] === null || typeof key[name] === "number";
  return (
    typeof key.id === "string" &&
    typeof key.device === "string" &&
    typeof key.createdAt === "number" &&
    timeOrNull("lastUsedAt") &&
    timeOrNull("counterFaultAt")
  );
}

export function passkeyOf(value: unknown): Passkey {
  if (!isPasskey(value))
    throw new AuthError("internal", "The server sent a passkey that could not be read.");
  const { id, device, createdAt, lastUsedAt, counterFaultAt } = value;
  // Copies only the checked fields, dropping extras, and freezes the result.
  return Object.freeze({ id, device, createdAt, lastUsedAt, counterFaultAt });
}

export function passkeyListOf(value: unknown): Passkey[] {
  const passkeys = (value as { passkeys?: unknown } | null)?.passkeys;
  if (!Array.isArray(passkeys))
    throw new AuthError("internal", "The server sent no list of passkeys.");
  // One unreadable passkey throws and fails the whole list; an empty list passes.
  return passkeys.map(passkeyOf);
}
