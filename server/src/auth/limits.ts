// How often codes may be sent and guessed: per number, per client address and overall. A
// victim's own address keeps its own allowance for its number, so sends from elsewhere hold a
// number back only for the 30-second gap of one channel; wrong codes from one address alone can
// never reach a number's daily cap. The odds these give an attacker are in the README.
import type Database from "better-sqlite3";
import type { Clock } from "../store/types.js";

export interface SignInLimits {
  /** Between two codes to one number on one channel. */
  sendGapMs: number;
  /** Codes one address may have sent to one number in an hour. */
  sendsPerNumberHour: number;
  /** Codes one address may have sent, to any numbers, in an hour. */
  sendsPerAddressHour: number;
  /** Codes the whole server sends in an hour. */
  sendsPerHour: number;
  wrongCodesPerAddressHour: number;
  wrongCodesPerAddressDay: number;
  /** Wrong codes for one number in a day, from every address together. */
  wrongCodesPerNumberDay: number;
  /** Wrong codes the whole server takes in an hour. */
  wrongCodesPerHour: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  sendGapMs: 30_000,
  sendsPerNumberHour: 5,
  sendsPerAddressHour: 10,
  sendsPerHour: 300,
  wrongCodesPerAddressHour: 10,
  wrongCodesPerAddressDay: 20,
  wrongCodesPerNumberDay: 30,
  wrongCodesPerHour: 300,
};

/**
 * A dev server hands every code to anyone at /__dev/outbox, so limits per client or overall guard
 * nothing there; lifting them lets tests, which all come from one loopback address, sign in as
 * many people as they need. The limits per number stay.
 */
export const DEV_SIGN_IN_LIMITS: SignInLimits = {
  ...DEFAULT_SIGN_IN_LIMITS,
  sendsPerAddressHour: Infinity,
  sendsPerHour: Infinity,
  wrongCodesPerAddressHour: Infinity,
  wrongCodesPerAddressDay: Infinity,
  wrongCodesPerHour: Infinity,
};

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export type Channel = "whatsapp" | "sms";

/** Why a send or a guess is refused; `retryAfterMs` only for the gap between two sends. */
export type Refusal = { reason: "too-many" } | { reason: "gap"; retryAfterMs: number };

export class SignInAttempts {
  private readonly count: Database.Statement;
  private readonly lastSend: Database.Statement;
  private readonly insert: Database.Statement;
  private readonly prune: Database.Statement;

  constructor(
    db: Database.Database,
    private readonly clock: Clock,
    private readonly limits: SignInLimits,
  ) {
    db.exec(`
      DROP TABLE IF EXISTS auth_sends;
      CREATE TABLE IF NOT EXISTS auth_attempts (
        kind TEXT NOT NULL,
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        channel TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_attempts_phone ON auth_attempts (kind, phone, at);
      CREATE INDEX IF NOT EXISTS auth_attempts_address ON auth_attempts (kind, address, at);
      CREATE INDEX IF NOT EXISTS auth_attempts_at ON auth_attempts (kind, at);
    `);
    // A NULL filter matches every row, so one statement serves every count. Refused attempts are
    // not recorded, so the overall caps bound the table to a day's worth of a few thousand rows.
    this.count = db.prepare(`
      SELECT COUNT(*) AS count FROM auth_attempts
      WHERE kind = @kind AND at > @since
        AND (@phone IS NULL OR phone = @phone) AND (@address IS NULL OR address = @address)
    `);
    this.lastSend = db.prepare(
      "SELECT MAX(at) AS last FROM auth_attempts WHERE kind = 'send' AND phone = ? AND channel = ?",
    );
    this.insert = db.prepare(
      "INSERT INTO auth_attempts (kind, phone, address, channel, at) VALUES (?, ?, ?, ?, ?)",
    );
    this.prune = db.prepare("DELETE FROM auth_attempts WHERE at <= ?");
  }

  private counted(
    kind: "send" | "wrong",
    withinMs: number,
    filter: { phone?: string; address?: string },
  ): number {
    const row = this.count.get({
      kind,
      since: this.clock.now() - withinMs,
      phone: filter.phone ?? null,
      address: filter.address ?? null,
    }) as { count: number };
    return row.count;
  }

  /** Why a code may not be sent now, or undefined when it may. */
  sendRefusal(phone: string, channel: Channel, address: string): Refusal | undefined {
    const limits = this.limits;
    if (
      this.counted("send", HOUR_MS, { phone, address }) >= limits.sendsPerNumberHour ||
      this.counted("send", HOUR_MS, { address }) >= limits.sendsPerAddressHour ||
      this.counted("send", HOUR_MS, {}) >= limits.sendsPerHour
    )
      return { reason: "too-many" };
    const { last } = this.lastSend.get(phone, channel) as { last: number | null };
    const wait = last === null ? 0 : last + limits.sendGapMs - this.clock.now();
    return wait > 0 ? { reason: "gap", retryAfterMs: wait } : undefined;
  }

  /** True when a code for `phone` may not be checked now. */
  guessRefused(phone: string, address: string): boolean {
    const limits = this.limits;
    return (
      this.counted("wrong", DAY_MS, { phone }) >= limits.wrongCodesPerNumberDay ||
      this.counted("wrong", HOUR_MS, { address }) >= limits.wrongCodesPerAddressHour ||
      this.counted("wrong", DAY_MS, { address }) >= limits.wrongCodesPerAddressDay ||
      this.counted("wrong", HOUR_MS, {}) >= limits.wrongCodesPerHour
    );
  }

  recordSend(phone: string, channel: Channel, address: string): void {
    this.record("send", phone, channel, address);
  }

  recordWrongCode(phone: string, address: string): void {
    this.record("wrong", phone, "", address);
  }

  private record(kind: "send" | "wrong", phone: string, channel: string, address: string): void {
    const now = this.clock.now();
    this.prune.run(now - DAY_MS);
    this.insert.run(kind, phone, address, channel, now);
  }
}
