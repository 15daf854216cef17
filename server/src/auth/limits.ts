// How often codes may be sent and guessed: per number, per client address and overall, each
// over a sliding window. A victim's own address keeps its own allowance for its number, so
// sends from elsewhere hold a number back only for the 30-second gap of one channel; wrong codes
// from one address alone can never reach a number's daily cap. The odds these give an attacker
// are in the README. The policy is written once here, over windows of counted events; the
// embedded server counts them in SQLite (below), a hosted deployment in its database.
import type Database from "better-sqlite3";
import type { Clock } from "../store/types.js";

/** How long a code sent works, and how many wrong tries it takes. */
export const CODE_TTL_MS = 10 * 60_000;
export const CODE_TRIES = 5;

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
  /** Passkey sign-ins one address may begin in an hour (each begins with a challenge). */
  passkeyTriesPerAddressHour: number;
  passkeyTriesPerAddressDay: number;
  /** Passkey sign-ins the whole server begins in an hour. */
  passkeyTriesPerHour: number;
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
  passkeyTriesPerAddressHour: 30,
  passkeyTriesPerAddressDay: 100,
  passkeyTriesPerHour: 3_000,
};

/**
 * One deployment serving many businesses: the same limits per number and per address, and
 * overall caps sized for thousands of shops rather than one.
 */
export const PLATFORM_SIGN_IN_LIMITS: SignInLimits = {
  ...DEFAULT_SIGN_IN_LIMITS,
  sendsPerHour: 5_000,
  wrongCodesPerHour: 5_000,
  passkeyTriesPerHour: 50_000,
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
  passkeyTriesPerAddressHour: Infinity,
  passkeyTriesPerAddressDay: Infinity,
  passkeyTriesPerHour: Infinity,
};

const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;

export type Channel = "whatsapp" | "sms";

/** Why a send or a guess is refused; `retryAfterMs` only for the gap between two sends. */
export type Refusal = { reason: "too-many" } | { reason: "gap"; retryAfterMs: number };

/** At most `limit` events counted under `key` within the last `withinMs`. */
export interface AttemptWindow {
  key: string;
  withinMs: number;
  limit: number;
  /** Refused as the gap between two sends, with the time left, rather than as too many. */
  gap?: true;
  /**
   * Counted over this many separate counters, each taking its share of the limit, where one
   * counter would take more writes than a hosted database gives one document.
   */
  shards?: number;
}

/** The windows a code sent to `phone` on `channel` for a client at `address` must fit. */
export function sendWindows(
  limits: SignInLimits,
  phone: string,
  channel: Channel,
  address: string,
): AttemptWindow[] {
  return [
    { key: `send:number:${address}:${phone}`, withinMs: HOUR_MS, limit: limits.sendsPerNumberHour },
    { key: `send:address:${address}`, withinMs: HOUR_MS, limit: limits.sendsPerAddressHour },
    { key: "send:all", withinMs: HOUR_MS, limit: limits.sendsPerHour, shards: 20 },
    { key: `send:gap:${channel}:${phone}`, withinMs: limits.sendGapMs, limit: 1, gap: true },
  ];
}

/** The windows a try of a code for `phone` from a client at `address` must fit. */
export function wrongCodeWindows(
  limits: SignInLimits,
  phone: string,
  address: string,
): AttemptWindow[] {
  return [
    { key: `wrong:number:${phone}`, withinMs: DAY_MS, limit: limits.wrongCodesPerNumberDay },
    { key: `wrong:address:${address}`, withinMs: HOUR_MS, limit: limits.wrongCodesPerAddressHour },
    { key: `wrong:address:${address}`, withinMs: DAY_MS, limit: limits.wrongCodesPerAddressDay },
    { key: "wrong:all", withinMs: HOUR_MS, limit: limits.wrongCodesPerHour, shards: 20 },
  ];
}

/** The windows one more passkey sign-in begun by a client at `address` must fit. */
export function passkeyTryWindows(limits: SignInLimits, address: string): AttemptWindow[] {
  return [
    {
      key: `passkey:address:${address}`,
      withinMs: HOUR_MS,
      limit: limits.passkeyTriesPerAddressHour,
    },
    {
      key: `passkey:address:${address}`,
      withinMs: DAY_MS,
      limit: limits.passkeyTriesPerAddressDay,
    },
    { key: "passkey:all", withinMs: HOUR_MS, limit: limits.passkeyTriesPerHour, shards: 20 },
  ];
}

/**
 * Why one more event does not fit `windows`, given the times (oldest first) of the events each
 * already counts within its span; undefined when it fits. Caps come before the gap, so a
 * number that may not be sent to for an hour is not told to wait 30 seconds.
 */
export function refusal(
  windows: readonly AttemptWindow[],
  times: readonly (readonly number[])[],
  now: number,
): Refusal | undefined {
  const full = windows
    .map((window, i) => ({ window, times: times[i]!.filter((at) => at > now - window.withinMs) }))
    .filter(({ window, times }) => times.length >= window.limit);
  if (full.some(({ window }) => !window.gap)) return { reason: "too-many" };
  const waits = full.map(
    ({ window, times }) => times[times.length - window.limit]! + window.withinMs - now,
  );
  return waits.length > 0 ? { reason: "gap", retryAfterMs: Math.max(...waits) } : undefined;
}

/** The limits over the embedded server's SQLite database. */
export class SignInAttempts {
  private readonly times: Database.Statement;
  private readonly insert: Database.Statement;
  private readonly prune: Database.Statement;

  constructor(
    db: Database.Database,
    private readonly clock: Clock,
    private readonly limits: SignInLimits,
  ) {
    // Earlier tables kept their counts in other shapes; a day of counts is all they held.
    db.exec(`
      DROP TABLE IF EXISTS auth_sends;
      DROP TABLE IF EXISTS auth_attempts;
      CREATE TABLE IF NOT EXISTS sign_in_events (key TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS sign_in_events_key ON sign_in_events (key, at);
    `);
    // Refused attempts are not recorded, so the overall caps bound the table to a day's worth
    // of a few thousand events per key at most.
    this.times = db.prepare("SELECT at FROM sign_in_events WHERE key = ? AND at > ? ORDER BY at");
    this.insert = db.prepare("INSERT INTO sign_in_events (key, at) VALUES (?, ?)");
    this.prune = db.prepare("DELETE FROM sign_in_events WHERE at <= ?");
  }

  private refused(windows: AttemptWindow[]): Refusal | undefined {
    const now = this.clock.now();
    const times = windows.map((window) =>
      (this.times.all(window.key, now - window.withinMs) as { at: number }[]).map((row) => row.at),
    );
    return refusal(windows, times, now);
  }

  /** Why a code may not be sent now, or undefined when it may. */
  sendRefusal(phone: string, channel: Channel, address: string): Refusal | undefined {
    return this.refused(sendWindows(this.limits, phone, channel, address));
  }

  /** True when a code for `phone` may not be checked now. */
  guessRefused(phone: string, address: string): boolean {
    return this.refused(wrongCodeWindows(this.limits, phone, address)) !== undefined;
  }

  /**
   * Counts a passkey sign-in begun from `address`, unless it does not fit; true when it does.
   * Every try starts with its own single-use challenge, so counting challenges counts tries.
   */
  takePasskeyTry(address: string): boolean {
    const windows = passkeyTryWindows(this.limits, address);
    if (this.refused(windows)) return false;
    this.record(windows);
    return true;
  }

  recordSend(phone: string, channel: Channel, address: string): void {
    this.record(sendWindows(this.limits, phone, channel, address));
  }

  recordWrongCode(phone: string, address: string): void {
    this.record(wrongCodeWindows(this.limits, phone, address));
  }

  private record(windows: AttemptWindow[]): void {
    const now = this.clock.now();
    this.prune.run(now - DAY_MS);
    for (const key of new Set(windows.map((window) => window.key))) this.insert.run(key, now);
  }
}
