// Sign-in for the hosted functions: users, phone numbers and custom tokens are Firebase
// Authentication's (through the Admin SDK); one-time codes live in Firestore documents no client
// rule opens, kept only as keyed hashes, with the embedded server's expiry, tries and sending
// limits. Codes go out through the same messenger interface, to the provider named by secrets.
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import { CODE_TRIES, CODE_TTL_MS } from "@tavrola/server/auth/limits";
import {
  DAY_MS,
  PLATFORM_SIGN_IN_LIMITS,
  sendWindows,
  wrongCodeWindows,
  type SignInLimits,
} from "@tavrola/server/auth/limits";
import type { Messenger } from "@tavrola/server/auth/messenger";
import { HttpsError, type SignInService, type SignInUser } from "@tavrola/server/functions/types";
import type { LanguageCode } from "@tavrola/server/i18n";
import { Timestamp, type Clock, type DocumentStore } from "@tavrola/server/store/types";
import { numberOf, textOf } from "@tavrola/server/functions/documents";
import { countedAttempt } from "./signInAttempts.js";

/** The part of the Admin SDK's Auth the sign-in uses. */
export interface AdminAuth {
  getUser(uid: string): Promise<AdminUser>;
  getUserByPhoneNumber(phone: string): Promise<AdminUser>;
  createUser(properties: { phoneNumber: string }): Promise<AdminUser>;
  updateUser(uid: string, properties: { phoneNumber: string }): Promise<AdminUser>;
  createCustomToken(uid: string): Promise<string>;
  revokeRefreshTokens(uid: string): Promise<void>;
}

export interface AdminUser {
  uid: string;
  phoneNumber?: string | undefined;
  displayName?: string | undefined;
}

const TOO_MANY_WRONG = "Too many wrong codes. Wait and try again later.";
const TOO_MANY_SENDS = "Too many codes sent to this number. Wait and try again.";

/** Client addresses and numbers as document ids: no "/" and nothing the store refuses. */
const key = (text: string) => Buffer.from(text).toString("base64url");

/**
 * Fields the account lacks become null, the form SignInUser uses, so callers need not tell
 * undefined from null.
 */
function signInUser(user: AdminUser): SignInUser {
  return { uid: user.uid, phone: user.phoneNumber ?? null, displayName: user.displayName ?? null };
}

/**
 * Turns the one failure that means "no such user" into null. Other failures pass through, so an
 * outage is not taken for a missing account.
 */
async function orNull(lookup: Promise<AdminUser>): Promise<SignInUser | null> {
  try {
    return signInUser(await lookup);
  } catch (error) {
    if ((error as { code?: unknown }).code === "auth/user-not-found") return null;
    throw error;
  }
}

export class HostedSignIn implements SignInService {
  constructor(
    private readonly store: DocumentStore,
    private readonly auth: AdminAuth,
    private readonly messenger: Messenger,
    /** Keys the code hashes, so a copy of the database gives no code; read when first needed. */
    private readonly secret: () => string,
    private readonly clock: Clock,
    private readonly limits: SignInLimits = PLATFORM_SIGN_IN_LIMITS,
  ) {}

  private hash(phone: string, code: string): string {
    return createHmac("sha256", this.secret()).update(`${phone}:${code}`).digest("base64url");
  }

  async sendCode(
    phone: string,
    channel: "whatsapp" | "sms",
    from: string,
    language?: LanguageCode,
  ): Promise<void> {
    const now = this.clock.now();
    const path = `signInCodes/${key(phone)}`;
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const refused = await this.store.transaction(async (tx) => {
      const attempt = await countedAttempt(tx, sendWindows(this.limits, phone, channel, from), now);
      if (attempt.refused) return attempt.refused;
      attempt.count();
      tx.write({
        op: "set",
        path,
        data: {
          codeHash: this.hash(phone, code),
          expiresAt: now + CODE_TTL_MS,
          triesLeft: CODE_TRIES,
          sentAt: now,
          channel,
          // For the TTL policy: a code nobody tried is removed a day after it lapsed.
          removeAt: new Timestamp(now + CODE_TTL_MS + DAY_MS),
        },
      });
      return undefined;
    });
    if (refused?.reason === "gap") {
      const seconds = Math.ceil(refused.retryAfterMs / 1000);
      throw new HttpsError("RESOURCE_EXHAUSTED", `You can ask again in ${seconds} s.`, {
        code: "resend-wait",
        retryAfterSeconds: seconds,
      });
    }
    if (refused) throw new HttpsError("RESOURCE_EXHAUSTED", TOO_MANY_SENDS);
    try {
      await this.messenger.send({ to: phone, code, channel, ...(language ? { language } : {}) });
    } catch (error) {
      await this.store.commit([{ op: "delete", path }]);
      console.error("sending a code failed:", error);
      throw new HttpsError("INTERNAL", "The code could not be sent. Try again later.");
    }
  }

  async checkCode(
    phone: string,
    code: string,
    from: string,
  ): Promise<{ ok: true } | { ok: false; triesLeft: number }> {
    const now = this.clock.now();
    const given = Buffer.from(this.hash(phone, code));
    // The limits are read, the code compared and a wrong code counted in one transaction: a
    // refused try is never compared, and two tries cannot both take the last place.
    const result = await this.store.transaction(async (tx) => {
      const stored = await tx.get(`signInCodes/${key(phone)}`);
      const data = stored.data;
      if (!data) return { ok: false as const, triesLeft: 0 };
      const attempt = await countedAttempt(tx, wrongCodeWindows(this.limits, phone, from), now);
      if (attempt.refused) return { refused: true as const };
      if (numberOf(data, "expiresAt") <= now || numberOf(data, "triesLeft") <= 0) {
        tx.write({ op: "delete", path: stored.path });
        return { ok: false as const, triesLeft: 0 };
      }
      const expected = Buffer.from(textOf(data, "codeHash"));
      if (expected.length === given.length && timingSafeEqual(expected, given)) {
        tx.write({ op: "delete", path: stored.path });
        return { ok: true as const };
      }
      attempt.count();
      const triesLeft = numberOf(data, "triesLeft") - 1;
      tx.write(
        triesLeft <= 0
          ? { op: "delete", path: stored.path }
          : { op: "update", path: stored.path, data: { triesLeft } },
      );
      return { ok: false as const, triesLeft };
    });
    if ("refused" in result)
      throw new HttpsError("RESOURCE_EXHAUSTED", TOO_MANY_WRONG, { code: "too-many-tries" });
    return result;
  }

  userByPhone(phone: string): Promise<SignInUser | null> {
    return orNull(this.auth.getUserByPhoneNumber(phone));
  }

  getUser(uid: string): Promise<SignInUser | null> {
    return orNull(this.auth.getUser(uid));
  }

  async createUser(phone: string): Promise<SignInUser> {
    return signInUser(await this.auth.createUser({ phoneNumber: phone }));
  }

  async setPhone(uid: string, phone: string): Promise<void> {
    try {
      await this.auth.updateUser(uid, { phoneNumber: phone });
    } catch (error) {
      // This failure is one the user can act on, so it gets its own status and message; others are
      // passed on unchanged.
      if ((error as { code?: unknown }).code === "auth/phone-number-already-exists")
        throw new HttpsError("FAILED_PRECONDITION", "That number belongs to another account.");
      throw error;
    }
  }

  /** The ID tokens already handed out live on until they expire, within the hour. */
  async endAllSessions(uid: string): Promise<void> {
    await this.auth.revokeRefreshTokens(uid);
  }

  mintCustomToken(uid: string): Promise<string> {
    return this.auth.createCustomToken(uid);
  }
}
