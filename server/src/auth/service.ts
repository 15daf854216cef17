// Phone sign-in: users, one-time codes, ID tokens and sessions, all in the server's SQLite
// database. Codes and tokens are kept only as keyed hashes (HMAC with the server's secret), so a
// copy of the database alone gives no code and no session.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { errors as joseErrors, jwtVerify, SignJWT } from "jose";
import { isMobileE164 } from "@tavrola/core/phone";
import type { Session, WireUser } from "../protocol.js";
import { HttpsError, type SignInService, type SignInUser } from "../functions/types.js";
import type { Clock } from "../store/types.js";
import {
  CODE_TRIES,
  CODE_TTL_MS,
  DEFAULT_SIGN_IN_LIMITS,
  SignInAttempts,
  type Channel,
  type SignInLimits,
} from "./limits.js";
import type { LanguageCode } from "../i18n/index.js";
import type { Messenger } from "./messenger.js";
import { SessionStore } from "./sessions.js";
import { logError } from "../log.js";

/**
 * Turns proof that someone holds a phone number into a session. A sent code is stored as a hashed
 * row, and a right guess deletes that row; the SMS flow then finds or makes the user and starts a
 * session. A session gives a signed ID token and a refresh token, and a single-use custom token is
 * another way to get one. Checking an ID token verifies the signature and then looks up the user
 * and the session, so ending a session cuts off its ID tokens before they expire. The wrapper at
 * the end offers the same operations to the server functions and translates the sign-in errors.
 */
export const ID_TOKEN_TTL_MS = 60 * 60_000;
/**
 * Five minutes, added to the clock when a custom token is minted.
 */
const CUSTOM_TOKEN_TTL_MS = 5 * 60_000;
/**
 * Written into each ID token and required again on checking. A new value makes ID tokens already
 * handed out fail, though their refresh tokens still work.
 */
const ISSUER = "tavrola";

/** A sign-in failure with the code the app maps to a message. */
export class AuthFailure extends Error {
  /**
   * `code` is compared as text in signInService, so renaming "too-many-requests" or
   * "invalid-phone-number" changes which HttpsError the server functions throw.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Set when asking again is allowed after this many whole seconds. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

const TOO_MANY_SENDS = "Too many codes sent to this number. Wait and try again.";
const TOO_MANY_WRONG = "Too many wrong codes. Wait and try again later.";

/** What a valid ID token says: its user, session, and when it was issued and stops (ms). */
export interface VerifiedIdToken {
  /**
   * Read from the database during the check, so it shows the current phone and name rather than
   * those at issue.
   */
  user: User;
  sessionId: string;
  /**
   * Comes from a claim in whole seconds, so it is a multiple of 1000.
   */
  issuedAt: number;
  expiresAt: number;
}

export interface User {
  uid: string;
  phone: string | null;
  email: string | null;
  displayName: string | null;
}

/**
 * Matches the column names of `users`. Query results are cast to this type without a check, so a
 * renamed column would go unnoticed by the compiler.
 */
interface UserRow {
  uid: string;
  phone: string | null;
  email: string | null;
  display_name: string | null;
}

/**
 * `expires_at` is in milliseconds. `tries_left` starts at CODE_TRIES and is not stored as 0,
 * because the last wrong guess deletes the row.
 */
interface CodeRow {
  id: string;
  phone: string;
  code_hash: string;
  expires_at: number;
  tries_left: number;
}

export function isPhone(value: unknown): value is string {
  return isMobileE164(value);
}

function toUser(row: UserRow): User {
  return { uid: row.uid, phone: row.phone, email: row.email, displayName: row.display_name };
}

export function wireUser(user: User): WireUser {
  return {
    uid: user.uid,
    phoneNumber: user.phone,
    email: user.email,
    displayName: user.displayName,
  };
}

/**
 * Base64url without padding takes four characters for three bytes: a uid of 21 bytes has 28
 * characters, a verification id of 24 bytes has 32.
 */
function urlSafeRandom(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

/** The signing secret, made at first start, readable by the owner only. */
export function loadSecret(dataDir: string | ":memory:"): Buffer {
  // An in-memory database dies with the process, so its key need not outlive it either.
  if (dataDir === ":memory:") return randomBytes(32);
  const file = join(dataDir, "secret.key");
  if (existsSync(file)) {
    // Decoding base64 skips foreign characters instead of throwing, so the length test is what
    // stops a truncated or emptied file from being used as a key.
    const secret = Buffer.from(readFileSync(file, "utf8").trim(), "base64");
    if (secret.length < 32) throw new Error(`${file} holds no usable secret.`);
    return secret;
  }
  const secret = randomBytes(32);
  // "wx" fails when the file already exists, so of two processes starting together one throws
  // instead of replacing the secret the other has begun to use. A replaced secret would void the
  // stored hashes and the signed tokens.
  writeFileSync(file, secret.toString("base64") + "\n", { mode: 0o600, flag: "wx" });
  // The mode given at creation is narrowed by the process umask; this sets it exactly.
  chmodSync(file, 0o600);
  return secret;
}

/**
 * One secret serves both as HMAC key for stored hashes and as signing key for ID tokens. Database
 * calls here are synchronous, so a read followed by a write with no await between them is not
 * interleaved with another request in this process.
 */
export class AuthService {
  private readonly key: Uint8Array;
  /** The sign-in limits, which passkey sign-ins count against too. */
  readonly attempts: SignInAttempts;
  private readonly sessions: SessionStore;

  constructor(
    private readonly db: Database.Database,
    private readonly secret: Buffer,
    private readonly messenger: Messenger,
    private readonly clock: Clock,
    limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
  ) {
    this.key = new Uint8Array(secret);
    // IF NOT EXISTS leaves existing tables as they are, so a column added here does not reach a
    // database that was already set up. UNIQUE on `phone` still allows several users with a null
    // phone.
    db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        uid TEXT PRIMARY KEY,
        phone TEXT UNIQUE,
        email TEXT,
        display_name TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_codes (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        tries_left INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_codes_phone ON auth_codes (phone);
      CREATE TABLE IF NOT EXISTS custom_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `);
    this.attempts = new SignInAttempts(db, clock, limits);
    this.sessions = new SessionStore(db, secret, clock);
  }

  /**
   * The `kind` prefix keeps hashes of different uses apart, so a custom token's hash cannot stand
   * in for a code's. Equal input gives an equal hash, which lets redeemCustomToken find its row by
   * hash.
   */
  private hash(kind: string, value: string): string {
    return createHmac("sha256", this.secret).update(`${kind}:${value}`).digest("base64url");
  }

  // Users

  getUser(uid: string): User | null {
    const row = this.db.prepare("SELECT * FROM users WHERE uid = ?").get(uid) as
      UserRow | undefined;
    return row ? toUser(row) : null;
  }

  userByPhone(phone: string): User | null {
    const row = this.db.prepare("SELECT * FROM users WHERE phone = ?").get(phone) as
      UserRow | undefined;
    return row ? toUser(row) : null;
  }

  createUser(phone: string): User {
    if (!isPhone(phone))
      throw new HttpsError("INVALID_ARGUMENT", "That mobile number doesn't look right.", {
        code: "bad-phone",
      });
    if (this.userByPhone(phone))
      throw new HttpsError("FAILED_PRECONDITION", "That number belongs to another user.", {
        code: "number-taken",
      });
    const uid = urlSafeRandom(21);
    this.db
      .prepare(
        "INSERT INTO users (uid, phone, email, display_name, created_at) VALUES (?, ?, NULL, NULL, ?)",
      )
      .run(uid, phone, this.clock.now());
    return { uid, phone, email: null, displayName: null };
  }

  /**
   * Meant for a number just proven by a code, since it makes a user for any valid number it does
   * not know.
   */
  private userForPhone(phone: string): User {
    return this.userByPhone(phone) ?? this.createUser(phone);
  }

  setPhone(uid: string, phone: string): void {
    if (!isPhone(phone))
      throw new HttpsError("INVALID_ARGUMENT", "That mobile number doesn't look right.", {
        code: "bad-phone",
      });
    const owner = this.userByPhone(phone);
    // Setting the number a user already has is allowed and simply writes it again.
    if (owner && owner.uid !== uid) {
      throw new HttpsError("FAILED_PRECONDITION", "That number belongs to another user.", {
        code: "number-taken",
      });
    }
    // SQLite counts matched rows even when the value stays the same, so 0 changes means that no
    // user has this uid.
    const changed = this.db
      .prepare("UPDATE users SET phone = ? WHERE uid = ?")
      .run(phone, uid).changes;
    if (changed === 0) throw new HttpsError("NOT_FOUND", "No such user.", { code: "no-such-user" });
  }

  setDisplayName(uid: string, displayName: string | null): User {
    // An unknown uid updates nothing and is caught by the lookup that follows. Null clears the
    // name.
    this.db.prepare("UPDATE users SET display_name = ? WHERE uid = ?").run(displayName, uid);
    const user = this.getUser(uid);
    if (!user) throw new AuthFailure(401, "unauthenticated", "No such user.");
    return user;
  }

  // Codes

  /**
   * Sends a new code to `phone` (replacing any earlier one) and gives its verification id.
   * `from` is the client's address (see clientAddress); the code's text is in `language`.
   */
  async sendCode(
    phone: string,
    channel: Channel,
    from: string,
    language?: LanguageCode,
  ): Promise<string> {
    if (!isPhone(phone))
      throw new AuthFailure(400, "invalid-phone-number", "That mobile number doesn't look right.");
    const now = this.clock.now();
    const id = urlSafeRandom(24);
    // The upper bound is exclusive, giving 0 to 999999. Padding keeps six digits, so 42 becomes
    // "000042", the form verifySms insists on.
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // Limit check, count and code replacement commit together. The message is sent afterwards,
    // because a better-sqlite3 transaction cannot span an await.
    const refusal = this.db.transaction(() => {
      const refused = this.attempts.sendRefusal(phone, channel, from);
      if (refused) return refused;
      this.attempts.recordSend(phone, channel, from);
      // Leaves a number with at most one code, and also clears expired codes of other numbers, as
      // no timer does so.
      this.db.prepare("DELETE FROM auth_codes WHERE phone = ? OR expires_at <= ?").run(phone, now);
      // The id is hashed along with the code, so the same six digits give a different hash in each
      // row.
      this.db
        .prepare(
          "INSERT INTO auth_codes (id, phone, code_hash, expires_at, tries_left) VALUES (?, ?, ?, ?, ?)",
        )
        .run(id, phone, this.hash("code", `${id}:${code}`), now + CODE_TTL_MS, CODE_TRIES);
      return undefined;
    })();
    if (refusal?.reason === "gap") {
      // Rounded up so that a client waiting whole seconds does not come back early: 1,200 ms
      // becomes 2 s.
      const seconds = Math.ceil(refusal.retryAfterMs / 1000);
      throw new AuthFailure(
        429,
        "too-many-requests",
        `You can ask again in ${seconds} s.`,
        seconds,
      );
    }
    if (refusal) throw new AuthFailure(429, "too-many-requests", TOO_MANY_SENDS);
    try {
      await this.messenger.send({ to: phone, code, channel, ...(language ? { language } : {}) });
    } catch (error) {
      // The undelivered code is removed, and the earlier one is already gone, so the number has no
      // live code now. The send recorded above still counts towards the limits.
      this.db.prepare("DELETE FROM auth_codes WHERE id = ?").run(id);
      logError("sending a code failed", error);
      throw new AuthFailure(503, "unavailable", "The code could not be sent. Try again later.");
    }
    return id;
  }

  /** Checks `code` against the live code `row`; a right code is used up. */
  private checkRow(
    row: CodeRow | undefined,
    code: string,
  ):
    | { ok: true; phone: string }
    | { ok: false; reason: "expired" | "wrong" | "spent"; triesLeft: number } {
    const now = this.clock.now();
    // A missing row counts as expired too, which covers an unknown id and a code that was used or
    // replaced. A code is already over at the exact millisecond of `expires_at`.
    if (!row || row.expires_at <= now || row.tries_left <= 0) {
      if (row) this.db.prepare("DELETE FROM auth_codes WHERE id = ?").run(row.id);
      return { ok: false, reason: "expired", triesLeft: 0 };
    }
    // Both sides are compared as the bytes of their hash text. timingSafeEqual throws on unequal
    // lengths, hence the length test before it.
    const expected = Buffer.from(row.code_hash);
    const given = Buffer.from(this.hash("code", `${row.id}:${code}`));
    if (
      typeof code === "string" &&
      expected.length === given.length &&
      timingSafeEqual(expected, given)
    ) {
      // Deleting the row makes the code work once.
      this.db.prepare("DELETE FROM auth_codes WHERE id = ?").run(row.id);
      return { ok: true, phone: row.phone };
    }
    // With 3 tries left a wrong guess stores 2 and answers "wrong". With 1 left it reaches 0, the
    // row goes and the answer is "spent"; a further guess with that id finds nothing and gets
    // "expired".
    const triesLeft = row.tries_left - 1;
    if (triesLeft <= 0) this.db.prepare("DELETE FROM auth_codes WHERE id = ?").run(row.id);
    else
      this.db.prepare("UPDATE auth_codes SET tries_left = ? WHERE id = ?").run(triesLeft, row.id);
    return { ok: false, reason: triesLeft <= 0 ? "spent" : "wrong", triesLeft };
  }

  /** `checkRow` within the wrong-code limits of the number and of the address `from`. */
  private checkLimited(row: CodeRow | undefined, code: string, from: string) {
    // Comes before the comparison, so a refused guess uses up no try, and even the right code is
    // turned away while the limit holds.
    if (row && this.attempts.guessRefused(row.phone, from))
      throw new AuthFailure(429, "too-many-requests", TOO_MANY_WRONG);
    const result = this.checkRow(row, code);
    // "expired" is not counted because no guess was compared. The other reasons arise only with a
    // row present, which is why `row!` holds.
    if (!result.ok && result.reason !== "expired") this.attempts.recordWrongCode(row!.phone, from);
    return result;
  }

  checkCodeByPhone(
    phone: string,
    code: string,
    from: string,
  ): { ok: true } | { ok: false; triesLeft: number } {
    const row = this.db
      .prepare("SELECT * FROM auth_codes WHERE phone = ? ORDER BY expires_at DESC LIMIT 1")
      .get(phone) as CodeRow | undefined;
    // A right code is used up here, but no user is made and no session starts; that is left to the
    // caller. An expired code and a spent one both come back as 0 tries left.
    const result = this.checkLimited(row, String(code), from);
    return result.ok ? { ok: true } : { ok: false, triesLeft: result.triesLeft };
  }

  /** The SMS flow: a right code signs in, making the user for a new number. */
  async verifySms(verificationId: unknown, code: unknown, from: string): Promise<Session> {
    if (typeof verificationId !== "string" || typeof code !== "string") {
      throw new AuthFailure(400, "invalid-argument", "verificationId and code must be text.");
    }
    // A malformed code such as "12345" is refused before the database is read, so it costs no try
    // and is not recorded as a wrong guess.
    if (!/^[0-9]{6}$/.test(code)) {
      throw new AuthFailure(400, "invalid-verification-code", "That code is wrong.");
    }
    const row = this.db.prepare("SELECT * FROM auth_codes WHERE id = ?").get(verificationId) as
      CodeRow | undefined;
    const result = this.checkLimited(row, code, from);
    if (!result.ok) {
      if (result.reason === "expired")
        throw new AuthFailure(400, "session-expired", "The code has expired.");
      // The code is deleted by now, so the user has to ask for a new one.
      if (result.reason === "spent")
        throw new AuthFailure(429, "too-many-requests", "Too many wrong codes.");
      throw new AuthFailure(400, "invalid-verification-code", "That code is wrong.");
    }
    return this.startSession(this.userForPhone(result.phone));
  }

  // Tokens

  async startSession(user: User): Promise<Session> {
    // Does not check that the user exists; callers in this class pass one they have just read or
    // made.
    const { session, refreshToken } = this.sessions.start(user.uid);
    return this.session(user, session.id, refreshToken);
  }

  private async session(user: User, sessionId: string, refreshToken: string): Promise<Session> {
    const now = this.clock.now();
    const expiresAt = now + ID_TOKEN_TTL_MS;
    // `sid` ties the token to its session, and checkIdToken depends on it. The `phone` claim is a
    // snapshot that checkIdToken does not read. JWT times are whole seconds, so `expiresAt` is
    // floored the same way: at now = 1,700,000,000,900 the token ends at second 1,700,003,600 and
    // the client is told 1,700,003,600,000, not 900 ms more.
    const idToken = await new SignJWT({ phone: user.phone, sid: sessionId })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(user.uid)
      .setIssuer(ISSUER)
      .setIssuedAt(Math.floor(now / 1000))
      .setExpirationTime(Math.floor(expiresAt / 1000))
      .sign(this.key);
    return {
      idToken,
      refreshToken,
      expiresAt: Math.floor(expiresAt / 1000) * 1000,
      user: wireUser(user),
    };
  }

  async refresh(refreshToken: unknown): Promise<Session> {
    if (typeof refreshToken !== "string" || refreshToken.length === 0) {
      throw new AuthFailure(400, "invalid-argument", "refreshToken must be text.");
    }
    // Rotation retires the given token and keeps the session id, so earlier ID tokens of this
    // session stay valid until they expire. It happens before the user lookup, so the token is
    // retired even when the user turns out to be gone.
    const next = this.sessions.rotate(refreshToken);
    const user = next ? this.getUser(next.session.uid) : null;
    if (!next || !user)
      throw new AuthFailure(401, "user-token-expired", "The session has ended. Sign in again.");
    return this.session(user, next.session.id, next.refreshToken);
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken !== "string")
      throw new AuthFailure(400, "invalid-argument", "refreshToken must be text.");
    // An unknown token is ignored, so signing out twice is no error. A retired token still on
    // record ends its session as well.
    this.sessions.endByToken(refreshToken);
  }

  /**
   * Held in memory by this instance. Being a set, it calls a function registered twice just once.
   */
  private readonly everywhereListeners = new Set<(uid: string) => void>();

  /**
   * Ends every session of `uid` on every device; their ID tokens stop working at once, and
   * whoever follows (the live sockets) closes what those sessions hold open.
   */
  signOutEverywhere(uid: string): void {
    // Sessions end before the listeners run, so a listener that checks one of their ID tokens
    // already sees it refused.
    this.sessions.endAll(uid);
    // An unredeemed custom token could otherwise start a new session right after the sign-out.
    this.db.prepare("DELETE FROM custom_tokens WHERE uid = ?").run(uid);
    for (const listener of this.everywhereListeners) listener(uid);
  }

  /** Calls `listener` with the user's id each time someone signs out everywhere. */
  onSignOutEverywhere(listener: (uid: string) => void): () => void {
    this.everywhereListeners.add(listener);
    // The caller should keep this function, as it is the way to stop being called.
    return () => this.everywhereListeners.delete(listener);
  }

  mintCustomToken(uid: string): string {
    if (!this.getUser(uid))
      throw new HttpsError("NOT_FOUND", "No such user.", { code: "no-such-user" });
    const token = urlSafeRandom(32);
    const now = this.clock.now();
    // Expired tokens nobody redeemed are cleared here, at the next mint.
    this.db.prepare("DELETE FROM custom_tokens WHERE expires_at <= ?").run(now);
    this.db
      .prepare("INSERT INTO custom_tokens (hash, uid, expires_at) VALUES (?, ?, ?)")
      .run(this.hash("custom", token), uid, now + CUSTOM_TOKEN_TTL_MS);
    // The plain token exists only in this return value; the table holds its hash, so it cannot be
    // read back later.
    return token;
  }

  async redeemCustomToken(token: unknown): Promise<Session> {
    if (typeof token !== "string" || token.length === 0) {
      throw new AuthFailure(400, "invalid-custom-token", "The sign-in token is not valid.");
    }
    const hash = this.hash("custom", token);
    // Reading and deleting in one statement means that two requests with the same token cannot
    // both get the row. An expired token is used up by the attempt too.
    const row = this.db
      .prepare("DELETE FROM custom_tokens WHERE hash = ? RETURNING uid, expires_at")
      .get(hash) as { uid: string; expires_at: number } | undefined;
    // A token minted at time t works up to t + 299,999 ms and is refused at t + 300,000.
    const user = row && row.expires_at > this.clock.now() ? this.getUser(row.uid) : null;
    if (!user)
      throw new AuthFailure(400, "invalid-custom-token", "The sign-in token is not valid.");
    return this.startSession(user);
  }

  /** The user an ID token stands for; throws AuthFailure 401 when it is expired or forged. */
  async verifyIdToken(token: string): Promise<User> {
    return (await this.checkIdToken(token)).user;
  }

  /**
   * What a valid ID token says; throws AuthFailure 401 when it is expired, forged, or of a
   * session that has ended.
   */
  async checkIdToken(token: string): Promise<VerifiedIdToken> {
    let claims: { sub: string; sid: string; iat: number; exp: number };
    try {
      // Fixing the algorithm refuses a token whose header names another one. `currentDate` makes
      // expiry follow the same clock that stamped the token.
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        algorithms: ["HS256"],
        currentDate: new Date(this.clock.now()),
        requiredClaims: ["sub", "sid", "iat", "exp"],
      });
      // `requiredClaims` checks that `sid` is present, not its type. This error is caught just
      // below and becomes the general 401.
      if (typeof payload["sid"] !== "string") throw new Error("The session claim is not text.");
      claims = payload as typeof claims;
    } catch (error) {
      // Kept apart from other failures so that the app can refresh instead of asking for a new
      // sign-in.
      if (error instanceof joseErrors.JWTExpired) {
        throw new AuthFailure(
          401,
          "user-token-expired",
          "The sign-in has expired. Refresh the token.",
        );
      }
      throw new AuthFailure(401, "unauthenticated", "The sign-in token is not valid.");
    }
    const user = this.getUser(claims.sub);
    if (!user) throw new AuthFailure(401, "unauthenticated", "The sign-in token is not valid.");
    // Asks for this session under this user, so a `sid` belonging to someone else fails. Looking
    // it up on every check is what makes a sign-out take effect before the token's hour is over.
    if (!this.sessions.isLive(claims.sid, user.uid))
      throw new AuthFailure(401, "user-token-expired", "The session has ended. Sign in again.");
    return {
      user,
      sessionId: claims.sid,
      issuedAt: claims.iat * 1000,
      expiresAt: claims.exp * 1000,
    };
  }

  /** The SignInService the server functions use. */
  signInService(): SignInService {
    // Leaves out the email, which SignInUser does not get from here.
    const asUser = (user: User | null): SignInUser | null =>
      user ? { uid: user.uid, phone: user.phone, displayName: user.displayName } : null;
    return {
      sendCode: async (phone, channel, from, language) => {
        try {
          await this.sendCode(phone, channel, from, language);
        } catch (error) {
          if (error instanceof AuthFailure) {
            // A refusal with a waiting time becomes "resend-wait" with its seconds; one without,
            // such as too many codes to the number, carries only the message.
            if (error.code === "too-many-requests")
              throw new HttpsError(
                "RESOURCE_EXHAUSTED",
                error.message,
                error.retryAfterSeconds === undefined
                  ? undefined
                  : { code: "resend-wait", retryAfterSeconds: error.retryAfterSeconds },
              );
            if (error.code === "invalid-phone-number")
              throw new HttpsError("INVALID_ARGUMENT", error.message, { code: "bad-phone" });
            // What remains from sendCode is the failed delivery, status 503 there.
            throw new HttpsError("INTERNAL", error.message);
          }
          throw error;
        }
      },
      checkCode: async (phone, code, from) => {
        try {
          return this.checkCodeByPhone(phone, code, from);
        } catch (error) {
          // Comes from checkLimited when wrong guesses have reached their limit. A wrong or
          // expired code does not throw; it is returned with its tries left.
          if (error instanceof AuthFailure && error.code === "too-many-requests")
            throw new HttpsError("RESOURCE_EXHAUSTED", error.message, { code: "too-many-tries" });
          throw error;
        }
      },
      userByPhone: async (phone) => asUser(this.userByPhone(phone)),
      getUser: async (uid) => asUser(this.getUser(uid)),
      // asUser gives null only for null, and createUser either returns a user or throws, so `!`
      // holds.
      createUser: async (phone) => asUser(this.createUser(phone))!,
      setPhone: async (uid, phone) => this.setPhone(uid, phone),
      mintCustomToken: async (uid) => this.mintCustomToken(uid),
      // Also deletes the user's custom tokens and notifies the sign-out listeners.
      endAllSessions: async (uid) => this.signOutEverywhere(uid),
    };
  }
}
