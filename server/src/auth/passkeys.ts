// Passkeys: a phone that signed in once with a code registers a key pair held by its screen
// lock, and later signs in by that key alone. Challenges live here, server-side, for a couple of
// minutes and are used up by the first answer that names them, right or wrong. A passkey
// sign-in starts the same kind of session a code does.
import type Database from "better-sqlite3";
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
import type { Session, WirePasskey } from "../protocol.js";
import type { Clock } from "../store/types.js";
import { AuthFailure, type AuthService, type User } from "./service.js";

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

type Purpose = "register" | "sign-in";

interface PasskeyRow {
  id: string;
  uid: string;
  public_key: Buffer;
  counter: number;
  transports: string;
  device: string;
  created_at: number;
  last_used_at: number | null;
  counter_fault_at: number | null;
}

function wirePasskey(row: PasskeyRow): WirePasskey {
  return {
    id: row.id,
    device: row.device,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
    counterFaultAt: row.counter_fault_at,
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

export class Passkeys {
  constructor(
    private readonly db: Database.Database,
    private readonly clock: Clock,
    private readonly auth: AuthService,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS passkey_challenges (
        challenge TEXT PRIMARY KEY,
        purpose TEXT NOT NULL,
        uid TEXT,
        origin TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS passkey_challenges_uid ON passkey_challenges (uid);
      CREATE TABLE IF NOT EXISTS passkeys (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        public_key BLOB NOT NULL,
        counter INTEGER NOT NULL,
        transports TEXT NOT NULL,
        device TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER,
        counter_fault_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS passkeys_uid ON passkeys (uid);
    `);
  }

  private rows(uid: string): PasskeyRow[] {
    return this.db
      .prepare("SELECT * FROM passkeys WHERE uid = ? ORDER BY created_at")
      .all(uid) as PasskeyRow[];
  }

  private keep(challenge: string, purpose: Purpose, uid: string | null, rp: RelyingParty): void {
    const now = this.clock.now();
    this.db.prepare("DELETE FROM passkey_challenges WHERE expires_at <= ?").run(now);
    // One registration at a time per user, so a signed-in client cannot pile challenges up.
    if (uid !== null)
      this.db
        .prepare("DELETE FROM passkey_challenges WHERE uid = ? AND purpose = ?")
        .run(uid, purpose);
    this.db
      .prepare(
        "INSERT INTO passkey_challenges (challenge, purpose, uid, origin, expires_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(challenge, purpose, uid, rp.origin, now + CHALLENGE_TTL_MS);
  }

  /** Uses up the challenge the response signed; false when it is unknown, spent or stale. */
  private spend(response: unknown, purpose: Purpose, uid: string | null, rp: RelyingParty) {
    const challenge = challengeOf(response);
    if (challenge === undefined) return undefined;
    const row = this.db
      .prepare(
        "DELETE FROM passkey_challenges WHERE challenge = ? AND purpose = ? RETURNING uid, origin, expires_at",
      )
      .get(challenge, purpose) as
      { uid: string | null; origin: string; expires_at: number } | undefined;
    const fresh =
      row !== undefined &&
      row.expires_at > this.clock.now() &&
      row.uid === uid &&
      row.origin === rp.origin;
    return fresh ? challenge : undefined;
  }

  async registrationOptions(
    user: User,
    rp: RelyingParty,
  ): Promise<PublicKeyCredentialCreationOptionsJSON> {
    const existing = this.rows(user.uid);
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
      excludeCredentials: existing.map((row) => ({
        id: row.id,
        transports: JSON.parse(row.transports) as string[],
      })),
      authenticatorSelection: {
        residentKey: "required",
        userVerification: "required",
        authenticatorAttachment: "platform",
      },
      // ES256 and RS256, which every phone's screen lock offers one of.
      supportedAlgorithmIDs: [-7, -257],
    });
    this.keep(options.challenge, "register", user.uid, rp);
    return options;
  }

  /** Stores the passkey of a registration answer, named after `device`. */
  async register(
    user: User,
    rp: RelyingParty,
    response: unknown,
    device: unknown,
  ): Promise<WirePasskey> {
    const challenge = this.spend(response, "register", user.uid, rp);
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
    const row: PasskeyRow = {
      id: credential.id,
      uid: user.uid,
      public_key: Buffer.from(credential.publicKey),
      counter: credential.counter,
      transports: JSON.stringify(
        (credential.transports ?? []).filter((t) => typeof t === "string").slice(0, 8),
      ),
      device: deviceName(device),
      created_at: this.clock.now(),
      last_used_at: null,
      counter_fault_at: null,
    };
    const added = this.db
      .prepare(
        `INSERT INTO passkeys (id, uid, public_key, counter, transports, device, created_at)
         VALUES (@id, @uid, @public_key, @counter, @transports, @device, @created_at)
         ON CONFLICT (id) DO NOTHING`,
      )
      .run(row).changes;
    if (added === 0)
      throw new AuthFailure(400, "passkey-refused", "This passkey has been added already.");
    return wirePasskey(row);
  }

  /** Options for a sign-in by any passkey this phone holds, counted against `from`'s tries. */
  async signInOptions(
    rp: RelyingParty,
    from: string,
  ): Promise<PublicKeyCredentialRequestOptionsJSON> {
    if (!this.auth.attempts.takePasskeyTry(from))
      throw new AuthFailure(429, "too-many-requests", TOO_MANY_TRIES);
    const options = await generateAuthenticationOptions({
      rpID: rp.rpId,
      userVerification: "required",
      timeout: CEREMONY_TIMEOUT_MS,
    });
    this.keep(options.challenge, "sign-in", null, rp);
    return options;
  }

  async signIn(rp: RelyingParty, response: unknown): Promise<Session> {
    const challenge = this.spend(response, "sign-in", null, rp);
    const answer = response as { id?: unknown; response?: { userHandle?: unknown } } | null;
    const id = answer?.id;
    const row =
      challenge !== undefined && typeof id === "string"
        ? (this.db.prepare("SELECT * FROM passkeys WHERE id = ?").get(id) as PasskeyRow | undefined)
        : undefined;
    const user = row ? this.auth.getUser(row.uid) : null;
    const handle = answer?.response?.userHandle;
    if (
      !row ||
      !user ||
      (handle !== undefined &&
        handle !== null &&
        handle !== Buffer.from(user.uid, "utf8").toString("base64url"))
    )
      throw new AuthFailure(401, "passkey-refused", REFUSED);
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
          id: row.id,
          publicKey: new Uint8Array(row.public_key),
          counter: 0,
          transports: JSON.parse(row.transports) as string[],
        },
        requireUserVerification: true,
      });
      if (!verified.verified) throw new Error("not verified");
      newCounter = verified.authenticationInfo.newCounter;
    } catch {
      throw new AuthFailure(401, "passkey-refused", REFUSED);
    }
    const now = this.clock.now();
    // Phones that keep no counter send 0 every time; one that does must go up each time, and
    // one going back means a second copy of the key has been used.
    if ((newCounter > 0 || row.counter > 0) && newCounter <= row.counter) {
      this.db.prepare("UPDATE passkeys SET counter_fault_at = ? WHERE id = ?").run(now, row.id);
      throw new AuthFailure(401, "passkey-refused", REFUSED);
    }
    this.db
      .prepare("UPDATE passkeys SET counter = ?, last_used_at = ? WHERE id = ?")
      .run(newCounter, now, row.id);
    return this.auth.startSession(user);
  }

  list(uid: string): WirePasskey[] {
    return this.rows(uid).map(wirePasskey);
  }

  /** Removes one of the user's own passkeys; false when they have none by that id. */
  remove(uid: string, id: unknown): boolean {
    if (typeof id !== "string") return false;
    return (
      this.db.prepare("DELETE FROM passkeys WHERE id = ? AND uid = ?").run(id, uid).changes > 0
    );
  }
}
