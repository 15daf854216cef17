// Sign-in for the hosted functions: users, phone numbers and custom tokens are Firebase
// Authentication's (through the Admin SDK); one-time codes live in Firestore documents no client
// rule opens, kept only as keyed hashes, with the embedded server's expiry, tries and sending
// limits. Codes go out through the same messenger interface, to the provider named by secrets.
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import { CODE_TRIES, CODE_TTL_MS } from "../../../server/src/auth/service.js";
import { DEFAULT_SIGN_IN_LIMITS } from "../../../server/src/auth/limits.js";
import type { Messenger } from "../../../server/src/auth/messenger.js";
import {
  HttpsError,
  type SignInService,
  type SignInUser,
} from "../../../server/src/functions/types.js";
import type { LanguageCode } from "../../../server/src/i18n/index.js";
import type { Clock, DocumentStore } from "../../../server/src/store/types.js";
import { numberOf, textOf } from "../../../server/src/functions/documents.js";

/** The part of the Admin SDK's Auth the sign-in uses. */
export interface AdminAuth {
  getUser(uid: string): Promise<AdminUser>;
  getUserByPhoneNumber(phone: string): Promise<AdminUser>;
  createUser(properties: { phoneNumber: string }): Promise<AdminUser>;
  updateUser(uid: string, properties: { phoneNumber: string }): Promise<AdminUser>;
  createCustomToken(uid: string): Promise<string>;
}

export interface AdminUser {
  uid: string;
  phoneNumber?: string | undefined;
  displayName?: string | undefined;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const LIMITS = DEFAULT_SIGN_IN_LIMITS;
const TOO_MANY_WRONG = "Too many wrong codes. Wait and try again later.";

/** Client addresses and numbers as document ids: no "/" and nothing the store refuses. */
const key = (text: string) => Buffer.from(text).toString("base64url");

function signInUser(user: AdminUser): SignInUser {
  return { uid: user.uid, phone: user.phoneNumber ?? null, displayName: user.displayName ?? null };
}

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
  ) {}

  private hash(phone: string, code: string): string {
    return createHmac("sha256", this.secret()).update(`${phone}:${code}`).digest("base64url");
  }

  /**
   * Counts one more event under `name` within a window of `windowMs`, or refuses when `limit`
   * are counted already. Counting inside the caller's transaction keeps two requests from both
   * passing the last place.
   */
  private async counted(
    name: string,
    windowMs: number,
    limit: number,
    refuse: () => never,
  ): Promise<void> {
    const now = this.clock.now();
    await this.store.transaction(async (tx) => {
      const doc = await tx.get(`signInCounts/${key(name)}`);
      const fresh = !doc.data || numberOf(doc.data, "windowStart") + windowMs <= now;
      const count = fresh ? 0 : numberOf(doc.data, "count");
      if (count >= limit) refuse();
      tx.write({
        op: "set",
        path: doc.path,
        data: {
          windowStart: fresh ? now : numberOf(doc.data, "windowStart"),
          count: count + 1,
          expiresAt: now + windowMs,
        },
      });
    });
  }

  private async over(name: string, windowMs: number, limit: number): Promise<boolean> {
    const doc = await this.store.get(`signInCounts/${key(name)}`);
    return (
      doc.data !== undefined &&
      numberOf(doc.data, "windowStart") + windowMs > this.clock.now() &&
      numberOf(doc.data, "count") >= limit
    );
  }

  async sendCode(
    phone: string,
    channel: "whatsapp" | "sms",
    from: string,
    language?: LanguageCode,
  ): Promise<void> {
    const now = this.clock.now();
    const path = `signInCodes/${key(phone)}`;
    const last = await this.store.get(path);
    const wait = numberOf(last.data, "sentAt") + LIMITS.sendGapMs - now;
    if (last.data && textOf(last.data, "channel") === channel && wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      throw new HttpsError("RESOURCE_EXHAUSTED", `You can ask again in ${seconds} s.`, {
        code: "resend-wait",
        retryAfterSeconds: seconds,
      });
    }
    const tooMany = (): never => {
      throw new HttpsError(
        "RESOURCE_EXHAUSTED",
        "Too many codes sent to this number. Wait and try again.",
      );
    };
    await this.counted(`send:${from}:${phone}`, HOUR_MS, LIMITS.sendsPerNumberHour, tooMany);
    await this.counted(`send:${from}`, HOUR_MS, LIMITS.sendsPerAddressHour, tooMany);
    await this.counted("send", HOUR_MS, LIMITS.sendsPerHour, tooMany);
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    await this.store.commit([
      {
        op: "set",
        path,
        data: {
          codeHash: this.hash(phone, code),
          expiresAt: now + CODE_TTL_MS,
          triesLeft: CODE_TRIES,
          sentAt: now,
          channel,
        },
      },
    ]);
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
    const refuse = (): never => {
      throw new HttpsError("RESOURCE_EXHAUSTED", TOO_MANY_WRONG, { code: "too-many-tries" });
    };
    const wrongLimits: [string, number, number][] = [
      [`wrong:${phone}`, DAY_MS, LIMITS.wrongCodesPerNumberDay],
      [`wrong:${from}`, HOUR_MS, LIMITS.wrongCodesPerAddressHour],
      ["wrong", HOUR_MS, LIMITS.wrongCodesPerHour],
    ];
    for (const [name, windowMs, limit] of wrongLimits) {
      if (await this.over(name, windowMs, limit)) refuse();
    }
    const result = await this.store.transaction(async (tx) => {
      const stored = await tx.get(`signInCodes/${key(phone)}`);
      const data = stored.data;
      if (!data || numberOf(data, "expiresAt") <= now || numberOf(data, "triesLeft") <= 0) {
        if (data) tx.write({ op: "delete", path: stored.path });
        return { ok: false as const, triesLeft: 0, wrong: false };
      }
      const expected = Buffer.from(textOf(data, "codeHash"));
      const given = Buffer.from(this.hash(phone, code));
      if (expected.length === given.length && timingSafeEqual(expected, given)) {
        tx.write({ op: "delete", path: stored.path });
        return { ok: true as const };
      }
      const triesLeft = numberOf(data, "triesLeft") - 1;
      tx.write(
        triesLeft <= 0
          ? { op: "delete", path: stored.path }
          : { op: "update", path: stored.path, data: { triesLeft } },
      );
      return { ok: false as const, triesLeft, wrong: true };
    });
    if (result.ok) return { ok: true };
    if (result.wrong) {
      for (const [name, windowMs, limit] of wrongLimits)
        await this.counted(name, windowMs, limit, refuse);
    }
    return { ok: false, triesLeft: result.triesLeft };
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
      if ((error as { code?: unknown }).code === "auth/phone-number-already-exists")
        throw new HttpsError("FAILED_PRECONDITION", "That number belongs to another account.");
      throw error;
    }
  }

  mintCustomToken(uid: string): Promise<string> {
    return this.auth.createCustomToken(uid);
  }
}
