// Passkeys on this phone: whether it can use them, the browser's two ceremonies, and what the
// phone remembers about them (that a code sign-in just happened, so the offer card may show;
// that a passkey was made or used here, so the sign-in screen offers it first).
import { useSyncExternalStore } from "react";
import {
  browserSupportsWebAuthn,
  platformAuthenticatorIsAvailable,
  startAuthentication,
  startRegistration,
  WebAuthnError,
} from "@simplewebauthn/browser";
import { backend, type Passkey, type PasskeyPort, type User } from "./backend";
import { openPrefs } from "./prefs";
import { t } from "../i18n";
import { pageMayUsePasskeys } from "./passkeyPage";

export { pageMayUsePasskeys };

const OFFER_KEY = "passkeyOffer";
const SEEN_KEY = "passkeyOfferSeen:";
const HERE_KEY = "passkeyHere";

function port(): PasskeyPort {
  const passkeys = backend().passkeys;
  if (!passkeys) throw new Error(t("passkeys.unavailable"));
  return passkeys;
}

/**
 * Whether this phone can make and use passkeys here: the backend keeps them, the page may use
 * them, and the phone has a screen lock to hold them. Over plain HTTP to a LAN address the
 * browser refuses them, so nothing offers them there.
 */
export async function passkeysHere(): Promise<boolean> {
  if (!backend().passkeys) return false;
  if (!pageMayUsePasskeys(globalThis.isSecureContext, location.hostname)) return false;
  if (!browserSupportsWebAuthn()) return false;
  try {
    return await platformAuthenticatorIsAvailable();
  } catch {
    return false;
  }
}

/** How this phone names itself: its model where the browser tells it, else its system. */
async function deviceName(): Promise<string> {
  const data = (
    navigator as Navigator & {
      userAgentData?: {
        platform?: string;
        getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
      };
    }
  ).userAgentData;
  try {
    const values = await data?.getHighEntropyValues?.(["model", "platform"]);
    if (values?.model) return values.model;
    if (values?.platform ?? data?.platform) return (values?.platform ?? data?.platform)!;
  } catch {
    // Not told; fall back on the user agent below.
  }
  const agent = navigator.userAgent;
  if (/Android/i.test(agent)) return "Android";
  if (/iPhone|iPad/i.test(agent)) return "iPhone";
  if (/Windows/i.test(agent)) return "Windows";
  if (/Mac OS/i.test(agent)) return "Mac";
  if (/Linux/i.test(agent)) return "Linux";
  return t("passkeys.thisPhone");
}

/** The text for a ceremony the browser ended without an answer. */
function ceremonyFailure(error: unknown): Error {
  if (error instanceof WebAuthnError && error.code === "ERROR_AUTHENTICATOR_PREVIOUSLY_REGISTERED")
    return new Error(t("passkeys.alreadyHere"));
  const name = error instanceof Error ? error.name : "";
  if (
    name === "NotAllowedError" ||
    name === "AbortError" ||
    (error instanceof WebAuthnError && error.code === "ERROR_CEREMONY_ABORTED")
  )
    return new Error(t("passkeys.cancelled"));
  return error instanceof Error ? error : new Error(String(error));
}

/** Makes a passkey on this phone for the signed-in user, with its fingerprint or screen lock. */
export async function addPasskey(): Promise<Passkey> {
  const passkeys = port();
  const optionsJSON = (await passkeys.registrationOptions()) as Parameters<
    typeof startRegistration
  >[0]["optionsJSON"];
  let response;
  try {
    response = await startRegistration({ optionsJSON });
  } catch (error) {
    throw ceremonyFailure(error);
  }
  const added = await passkeys.register(response, await deviceName());
  openPrefs().set(HERE_KEY, true);
  notify();
  return added;
}

/** Signs in by a passkey this phone holds. */
export async function signInWithPasskey(): Promise<User> {
  const passkeys = port();
  const optionsJSON = (await passkeys.signInOptions()) as Parameters<
    typeof startAuthentication
  >[0]["optionsJSON"];
  let response;
  try {
    response = await startAuthentication({ optionsJSON });
  } catch (error) {
    throw ceremonyFailure(error);
  }
  const user = await passkeys.signIn(response);
  openPrefs().set(HERE_KEY, true);
  return user;
}

export function listPasskeys(): Promise<Passkey[]> {
  return port().list();
}

/** Removes a passkey; with the last one gone, the sign-in screen no longer puts them first. */
export async function removePasskey(id: string, last: boolean): Promise<void> {
  await port().remove(id);
  if (last) openPrefs().remove(HERE_KEY);
}

/** True once a passkey was made or used on this phone: the sign-in screen offers it first. */
export function passkeyRememberedHere(): boolean {
  return openPrefs().getBool(HERE_KEY) === true;
}

// The offer card: shown once per user on this phone, after a sign-in by code.
const listeners = new Set<() => void>();
function notify(): void {
  for (const listener of [...listeners]) listener();
}
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Marks that `uid` just signed in by a code, so the offer card may show for them. */
export function offerPasskeyTo(uid: string): void {
  if (openPrefs().getBool(SEEN_KEY + uid)) return;
  openPrefs().set(OFFER_KEY, uid);
  notify();
}

/** Puts the offer away for good for `uid` on this phone (taken up or dismissed). */
export function endPasskeyOffer(uid: string): void {
  openPrefs().set(SEEN_KEY + uid, true);
  if (openPrefs().getString(OFFER_KEY) === uid) openPrefs().remove(OFFER_KEY);
  notify();
}

/** Whether the offer stands for `uid`, following its changes. */
export function usePasskeyOffer(uid: string | undefined): boolean {
  return useSyncExternalStore(
    subscribe,
    () => uid !== undefined && openPrefs().getString(OFFER_KEY) === uid,
  );
}
