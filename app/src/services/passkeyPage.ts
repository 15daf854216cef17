// Whether a page may offer passkeys at all, known without loading the ceremonies' code.
import { backend } from "./backend";

/**
 * Whether a page may use passkeys: browsers make them only in a secure context (HTTPS, or
 * localhost) and only for a name, never for an address.
 */
export function pageMayUsePasskeys(secure: boolean, hostname: string): boolean {
  return secure && !/^\d+\.\d+\.\d+\.\d+$/.test(hostname) && !hostname.startsWith("[");
}

/** Whether this page, with this backend, may offer passkeys; the phone itself is asked later. */
export function passkeysMayBeHere(): boolean {
  return (
    backend().passkeys !== undefined &&
    pageMayUsePasskeys(globalThis.isSecureContext, location.hostname)
  );
}
