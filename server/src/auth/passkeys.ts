// Passkeys: a phone that signed in once with a code registers a key pair held by its screen
// lock, and later signs in by that key alone. Challenges are kept server-side for a couple of
// minutes and are used up by the first answer that names them, right or wrong. A passkey
// sign-in starts the same kind of session a code does. The ceremonies are the same for both
// back ends; each keeps challenges and passkeys in a store of its own.
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from "@simplewebauthn/server";
import type { WirePasskey } from "../protocol.js";
import type { Clock } from "../store/types.js";
import { AuthFailure } from "./service.js";

export const CHALLENGE_TTL_MS = 2 * 60_000;
/** How long the browser waits for the user's fingerprint or screen lock. */
const CEREMONY_TIMEOUT_MS = 60_000;
export const MAX_PASSKEYS_PER_USER = 20;
export const MAX_DEVICE_LENGTH = 60;
const RP_NAME = "Tavrola";

const REFUSED = "That passkey was not accepted. Sign in with a code instead.";
const TOO_MANY_TRIES = "Too many sign-in tries. Wait and try again later.";

/** Whom passkeys are made for: the origin the app is served from and its host name. */
export interface RelyingParty {
  origin: string;
  rpId: string;
}

/** The relying party of the app at `origin` ("https://shop.example:8443" → "shop.example"). */
export function relyingPartyOf(origin: string): RelyingParty {
  const url = new URL(origin);
  return { origin: url.origin, rpId: url.hostname };
}

export type Purpose = "register" | "sign-in";

/** A challenge handed out and not yet answered. */
export interface PendingChallenge {
  purpose: Purpose;
  /** The user a registration is for; null for a sign-in. */
  uid: string | null;
  origin: string;
  expiresAt: number;
}

/** A passkey as it is kept: the public half of the phone's key and what is known of its use. */
export interface StoredPasskey {
  id: string;
  uid: string;
  publicKey: Uint8Array;
  counter: number;
  transports: string[];
  device: string;
  createdAt: number;
  lastUsedAt: number | null;
  counterFaultAt: number | null;
}

export type PasskeyUse = Partial<Pick<StoredPasskey, "counter" | "lastUsedAt" | "counterFaultAt">>;

/** Where challenges and passkeys are kept: a table on the embedded server, documents hosted. */
export interface PasskeyStore {
  /**
   * Keeps `challenge`. A user's earlier challenge of the same purpose goes, so a signed-in
   * client cannot pile them up; lapsed ones may go too.
   */
  keepChallenge(challenge: string, pending: PendingChallenge, now: number): Promise<void>;
  /** Removes the challenge of that purpose and gives what was kept, or undefined. */
  takeChallenge(challenge: string, purpose: Purpose): Promise<PendingChallenge | undefined>;
  /** The user's passkeys, oldest first. */
  passkeysOf(uid: string): Promise<StoredPasskey[]>;
  passkey(id: string): Promise<StoredPasskey | undefined>;
  /** False when a passkey of that id is kept already. */
  add(passkey: StoredPasskey): Promise<boolean>;
  /**
   * Writes what `use` makes of the passkey as it is at that moment, atomically with reading it;
   * false when it is gone.
   */
  recordUse(id: string, use: (current: StoredPasskey) => PasskeyUse): Promise<boolean>;
  /** Removes one of the user's own passkeys; false when they have none by that id. */
  remove(uid: string, id: string): Promise<boolean>;
}

/** Whom a passkey is made for. */
export interface PasskeyUser {
  uid: string;
  phone: string | null;
  displayName: string | null;
}

export function wirePasskey(passkey: StoredPasskey): WirePasskey {
  return {
    id: passkey.id,
    device: passkey.device,
    createdAt: passkey.createdAt,
    lastUsedAt: passkey.lastUsedAt,
    counterFaultAt: passkey.counterFaultAt,
  };
}

/** The challenge a browser signed, read from its client data; undefined when there is none. */
function challengeOf(response: unknown): string | undefined {
  const data = (response as { response?: { clientDataJSON?: unknown } } | null)?.response
    ?.clientDataJSON;
  if (typeof data !== "string" || data.length > 4096) return undefined;
  try {
    const challenge = (
      JSON.parse(Buffer.from(data, "base64url").toString("utf8")) as {
        challenge?: unknown;
      }
    ).challenge;
    return typeof challenge === "string" && challenge.length <= 128 ? challenge : undefined;
  } catch {
    return undefined;
  }
}

/** A device's name as the phone gave it: one line of printable text, or a plain default. */
export function deviceName(value: unknown): string {
  const text =
    typeof value === "string"
      ? value
          .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu, " ")
          .replace(/\s+/g, " ")
          .trim()
      : "";
  return text === "" ? "Phone" : [...text].slice(0, MAX_DEVICE_LENGTH).join("");
}

/**
 * The ceremonies over a store. `takeTry` counts one passkey sign-in begun from an address and
 * answers whether it fits the limits; `now` is the store's clock.
 */
export class Passkeys {
  constructor(
    private readonly store: PasskeyStore,
    private readonly clock: Clock,
    private readonly takeTry: (from: string) => Promise<boolean>,
  ) {}

  private async keep(challenge: string, purpose: Purpose, uid: string | null, rp: RelyingParty) {
    const now = this.clock.now();
    await this.store.keepChallenge(
      challenge,
      { purpose, uid, origin: rp.origin, expiresAt: now + CHALLENGE_TTL_MS },
      now,
    );
  }

  /** Uses up the challenge the response signed; undefined when it is unknown, spent or stale. */
  private async spend(response: unknown, purpose: Purpose, uid: string | null, rp: RelyingParty) {
    const challenge = challengeOf(response);
    if (challenge === undefined) return undefined;
    const kept = await this.store.takeChallenge(challenge, purpose);
    const fresh =
      kept !== undefined &&
      kept.expiresAt > this.clock.now() &&
      kept.uid === uid &&
      kept.origin === rp.origin;
    return fresh ? challenge : undefined;
  }

  async registrationOptions(
    user: PasskeyUser,
    rp: RelyingParty,
  ): Promise<PublicKeyCredentialCreationOptionsJSON> {
    const existing = await this.store.passkeysOf(user.uid);
    if (existing.length >= MAX_PASSKEYS_PER_USER)
      throw new AuthFailure(
        400,
        "too-many-passkeys",
        `At most ${MAX_PASSKEYS_PER_USER} passkeys. Remove one first.`,
      );
    const options = await generateRegistrationOptions({
      rpName: RP_NAME,
      rpID: rp.rpId,
      userID: new Uint8Array(Buffer.from(user.uid, "utf8")),
      userName: user.phone ?? user.uid,
      userDisplayName: user.displayName ?? user.phone ?? "",
      timeout: CEREMONY_TIMEOUT_MS,
      attestationType: "none",
      excludeCredentials: existing.map((passkey) => ({
        id: passkey.id,
        transports: passkey.transports,
      })),
      authenticatorSelection: {
        residentKey: "required",
        userVerification: "required",
        authenticatorAttachment: "platform",
      },
      // ES256 and RS256, which every phone's screen lock offers one of.
      supportedAlgorithmIDs: [-7, -257],
    });
    await this.keep(options.challenge, "register", user.uid, rp);
    return options;
  }

  /** Stores the passkey of a registration answer, named after `device`. */
  async register(
    user: PasskeyUser,
    rp: RelyingParty,
    response: unknown,
    device: unknown,
  ): Promise<WirePasskey> {
    const challenge = await this.spend(response, "register", user.uid, rp);
    if (challenge === undefined)
      throw new AuthFailure(400, "passkey-refused", "The passkey request has expired. Try again.");
    let verified;
    try {
      verified = await verifyRegistrationResponse({
        response: response as RegistrationResponseJSON,
        expectedChallenge: challenge,
        expectedOrigin: rp.origin,
        expectedRPID: rp.rpId,
        requireUserVerification: true,
        supportedAlgorithmIDs: [-7, -257],
      });
    } catch {
      throw new AuthFailure(400, "passkey-refused", "This phone's passkey could not be added.");
    }
    if (!verified.verified)
      throw new AuthFailure(400, "passkey-refused", "This phone's passkey could not be added.");
    const { credential } = verified.registrationInfo;
    const passkey: StoredPasskey = {
      id: credential.id,
      uid: user.uid,
      publicKey: new Uint8Array(credential.publicKey),
      counter: credential.counter,
      transports: (credential.transports ?? []).filter((t) => typeof t === "string").slice(0, 8),
      device: deviceName(device),
      createdAt: this.clock.now(),
      lastUsedAt: null,
      counterFaultAt: null,
    };
    if (!(await this.store.add(passkey)))
      throw new AuthFailure(400, "passkey-refused", "This passkey has been added already.");
    return wirePasskey(passkey);
  }

  /** Options for a sign-in by any passkey this phone holds, counted against `from`'s tries. */
  async signInOptions(
    rp: RelyingParty,
    from: string,
  ): Promise<PublicKeyCredentialRequestOptionsJSON> {
    if (!(await this.takeTry(from)))
      throw new AuthFailure(429, "too-many-requests", TOO_MANY_TRIES);
    const options = await generateAuthenticationOptions({
      rpID: rp.rpId,
      userVerification: "required",
      timeout: CEREMONY_TIMEOUT_MS,
    });
    await this.keep(options.challenge, "sign-in", null, rp);
    return options;
  }

  /**
   * The user whose passkey signed the answer. The caller starts their session, or refuses with
   * `refused()` when the user is no more.
   */
  async signIn(rp: RelyingParty, response: unknown): Promise<string> {
    const challenge = await this.spend(response, "sign-in", null, rp);
    const answer = response as { id?: unknown; response?: { userHandle?: unknown } } | null;
    const id = answer?.id;
    const passkey =
      challenge !== undefined && typeof id === "string" && id.length <= 1024
        ? await this.store.passkey(id)
        : undefined;
    const handle = answer?.response?.userHandle;
    if (
      !passkey ||
      (handle !== undefined &&
        handle !== null &&
        handle !== Buffer.from(passkey.uid, "utf8").toString("base64url"))
    )
      throw refused();
    let newCounter: number;
    try {
      // The counter is compared below, once the signature is known to be the passkey's own:
      // a forged answer must not be able to mark a passkey as copied.
      const verified = await verifyAuthenticationResponse({
        response: response as AuthenticationResponseJSON,
        expectedChallenge: challenge!,
        expectedOrigin: rp.origin,
        expectedRPID: rp.rpId,
        credential: {
          id: passkey.id,
          publicKey: new Uint8Array(passkey.publicKey),
          counter: 0,
          transports: passkey.transports,
        },
        requireUserVerification: true,
      });
      if (!verified.verified) throw new Error("not verified");
      newCounter = verified.authenticationInfo.newCounter;
    } catch {
      throw refused();
    }
    const now = this.clock.now();
    let accepted = false;
    const kept = await this.store.recordUse(passkey.id, (current) => {
      // Phones that keep no counter send 0 every time; one that does must go up each time, and
      // one going back means a second copy of the key has been used.
      accepted = !((newCounter > 0 || current.counter > 0) && newCounter <= current.counter);
      return accepted ? { counter: newCounter, lastUsedAt: now } : { counterFaultAt: now };
    });
    if (!kept || !accepted) throw refused();
    return passkey.uid;
  }

  async list(uid: string): Promise<WirePasskey[]> {
    return (await this.store.passkeysOf(uid)).map(wirePasskey);
  }

  /** Removes one of the user's own passkeys; false when they have none by that id. */
  remove(uid: string, id: unknown): Promise<boolean> {
    if (typeof id !== "string" || id.length > 1024) return Promise.resolve(false);
    return this.store.remove(uid, id);
  }
}

/** The one answer to a passkey sign-in that does not go through, whatever the reason. */
export function refused(): AuthFailure {
  return new AuthFailure(401, "passkey-refused", REFUSED);
}
