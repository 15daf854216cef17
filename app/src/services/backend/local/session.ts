// Sign-in against the server: the session is kept in localStorage so a reload stays signed in,
// the ID token is refreshed a minute before it expires, and every change of user is announced.
// Each refresh hands back a new refresh token and retires the old one, and the server ends a
// session whose retired token comes back, so tabs share one session: a tab takes up what another
// stored, and refreshes one at a time under a lock, using the newest token stored.
import type { Session, WireUser } from "@tavrola/server/protocol";
import {
  type PhoneCredential,
  type PhoneVerificationHandlers,
  type Unsubscribe,
  type User,
  AuthError,
} from "../types";
import { requestJson } from "./http";

const REFRESH_AHEAD_MS = 60_000;
/** Codes that mean the stored session is over, not that the server could not be reached. */
const SESSION_OVER = new Set([
  "session-expired",
  "user-token-expired",
  "invalid-refresh-token",
  "unauthenticated",
]);

const authError = (code: string, message: string, fields: Record<string, unknown>) =>
  new AuthError(
    code,
    message,
    typeof fields["retryAfterSeconds"] === "number" ? fields["retryAfterSeconds"] : undefined,
  );

function isUser(value: unknown): value is WireUser {
  if (typeof value !== "object" || value === null) return false;
  const user = value as Record<string, unknown>;
  const textOrNull = (key: string) => user[key] === null || typeof user[key] === "string";
  return (
    typeof user.uid === "string" &&
    textOrNull("phoneNumber") &&
    textOrNull("email") &&
    textOrNull("displayName")
  );
}

function isSession(value: unknown): value is Session {
  if (typeof value !== "object" || value === null) return false;
  const session = value as Record<string, unknown>;
  return (
    typeof session.idToken === "string" &&
    typeof session.refreshToken === "string" &&
    typeof session.expiresAt === "number" &&
    isUser(session.user)
  );
}

function toUser(user: WireUser): User {
  return Object.freeze({
    uid: user.uid,
    phoneNumber: user.phoneNumber,
    email: user.email,
    displayName: user.displayName,
  });
}

export class SessionManager {
  private session: Session | null = null;
  private user: User | null = null;
  private known = false;
  private readonly listeners = new Set<(user: User | null) => void>();
  private readonly tokenListeners = new Set<() => void>();
  private refreshing: Promise<{ token: string | null; error?: AuthError }> | undefined;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  private readonly onStorage = (event: StorageEvent): void => {
    if (event.key !== this.storageKey || this.closed) return;
    const stored = this.stored();
    if (stored?.refreshToken !== this.session?.refreshToken) this.setSession(stored ?? null, false);
  };

  constructor(
    private readonly baseUrl: string,
    private readonly storageKey: string,
  ) {
    this.restore();
    globalThis.addEventListener?.("storage", this.onStorage);
  }

  /** The session stored by this tab or another; undefined for what is not one. */
  private stored(): Session | null | undefined {
    try {
      const raw = localStorage.getItem(this.storageKey);
      const stored: unknown = raw === null ? null : JSON.parse(raw);
      return stored === null || isSession(stored) ? stored : undefined;
    } catch {
      return undefined;
    }
  }

  private restore(): void {
    const stored = this.stored();
    if (stored) {
      this.session = stored;
      this.user = toUser(stored.user);
      this.scheduleRefresh();
    } else if (stored === undefined) {
      localStorage.removeItem(this.storageKey);
    }
    // The first state is delivered asynchronously, as the hosted client does.
    queueMicrotask(() => {
      this.known = true;
      if (!this.closed) for (const listener of [...this.listeners]) listener(this.user);
    });
  }

  onChange(next: (user: User | null) => void): Unsubscribe {
    this.listeners.add(next);
    if (this.known) queueMicrotask(() => this.listeners.has(next) && next(this.user));
    return () => this.listeners.delete(next);
  }

  /** Told when the token the connection should present changes (sign-in, sign-out, refresh). */
  onToken(listener: () => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  get currentUser(): User | null {
    return this.user;
  }

  /** `store`: false for a session another tab has stored already. */
  private setSession(session: Session | null, store = true): void {
    const uidBefore = this.user?.uid ?? null;
    this.session = session;
    this.user = session ? toUser(session.user) : null;
    if (store && session) localStorage.setItem(this.storageKey, JSON.stringify(session));
    else if (store) localStorage.removeItem(this.storageKey);
    this.scheduleRefresh();
    for (const listener of [...this.tokenListeners]) listener();
    if ((this.user?.uid ?? null) !== uidBefore || !session) {
      for (const listener of [...this.listeners]) listener(this.user);
    }
  }

  private scheduleRefresh(): void {
    clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    if (!this.session || this.closed) return;
    const wait = Math.max(1_000, this.session.expiresAt - REFRESH_AHEAD_MS - Date.now());
    this.refreshTimer = setTimeout(
      () => void this.startRefresh(false).catch(() => undefined),
      wait,
    );
  }

  /** The ID token, refreshed first when it is about to expire or when forced. */
  async getIdToken(forceRefresh = false): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    if (!forceRefresh && session.expiresAt - REFRESH_AHEAD_MS > Date.now()) return session.idToken;
    return this.startRefresh(forceRefresh);
  }

  /** One refresh at a time. `strict`: a caller forced it, so an unreachable server is its error. */
  private startRefresh(strict: boolean): Promise<string | null> {
    const session = this.session;
    if (!session) return Promise.resolve(null);
    const running = (this.refreshing ??= this.refresh(session).finally(
      () => (this.refreshing = undefined),
    ));
    return running.then((outcome) => {
      if (outcome.error && (strict || outcome.token === null)) throw outcome.error;
      return outcome.token;
    });
  }

  /** One tab at a time, where the browser offers a lock across tabs. */
  private refresh(session: Session): Promise<{ token: string | null; error?: AuthError }> {
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    if (!locks) return this.refreshNow(session);
    return locks.request(`${this.storageKey}:refresh`, () => this.refreshNow(session));
  }

  private async refreshNow(given: Session): Promise<{ token: string | null; error?: AuthError }> {
    let session = given;
    // Another tab may have refreshed first, and the token this tab holds is retired then.
    const stored = this.stored();
    if (
      stored &&
      this.session === given &&
      stored.user.uid === given.user.uid &&
      stored.refreshToken !== given.refreshToken
    ) {
      this.setSession(stored, false);
      if (stored.expiresAt - REFRESH_AHEAD_MS > Date.now()) return { token: stored.idToken };
      session = stored;
    }
    try {
      const body = await requestJson(
        `${this.baseUrl}/auth/refresh`,
        { body: { refreshToken: session.refreshToken } },
        authError,
        "network-request-failed",
      );
      if (!isSession(body))
        throw new AuthError("internal", "The server sent a session that could not be read.");
      if (this.session !== session) return { token: this.session?.idToken ?? null };
      this.setSession(body);
      return { token: body.idToken };
    } catch (caught) {
      const error =
        caught instanceof AuthError ? caught : new AuthError("internal", String(caught));
      if (SESSION_OVER.has(error.code) || error.code.startsWith("invalid")) {
        if (this.session === session) this.setSession(null);
        return { token: null, error };
      }
      // Offline or a passing fault: keep the session and try again soon.
      if (this.session === session) {
        clearTimeout(this.refreshTimer);
        this.refreshTimer = setTimeout(
          () => void this.startRefresh(false).catch(() => undefined),
          15_000,
        );
      }
      return { token: session.idToken, error };
    }
  }

  /** Signs in by what the server at `path` makes of `body`: a session, or a refusal. */
  async signInWith(path: string, body: unknown): Promise<User> {
    const session = await requestJson(
      `${this.baseUrl}${path}`,
      { body },
      authError,
      "network-request-failed",
    );
    if (!isSession(session))
      throw new AuthError("internal", "The server sent a session that could not be read.");
    this.setSession(session);
    return this.user!;
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    handlers: PhoneVerificationHandlers,
    language?: string,
  ): Promise<void> {
    let verificationId: string;
    try {
      if (typeof phoneNumber !== "string" || !/^\+\d{8,15}$/.test(phoneNumber)) {
        throw new AuthError("invalid-phone-number", "That mobile number doesn't look right.");
      }
      const body = await requestJson(
        `${this.baseUrl}/auth/sms/start`,
        { body: language ? { phone: phoneNumber, language } : { phone: phoneNumber } },
        authError,
        "network-request-failed",
      );
      const id = (body as { verificationId?: unknown }).verificationId;
      if (typeof id !== "string")
        throw new AuthError("internal", "The server sent no verification id.");
      verificationId = id;
    } catch (error) {
      handlers.verificationFailed(
        error instanceof AuthError
          ? error
          : new AuthError("internal", "The code could not be sent."),
      );
      return;
    }
    handlers.codeSent(verificationId);
  }

  signInWithPhoneCredential(credential: PhoneCredential): Promise<User> {
    if (!credential?.verificationId || !/^\d{6}$/.test(credential.code ?? "")) {
      return Promise.reject(
        new AuthError("invalid-verification-code", "The code must be 6 digits."),
      );
    }
    return this.signInWith("/auth/sms/verify", {
      verificationId: credential.verificationId,
      code: credential.code,
    });
  }

  signInWithCustomToken(token: string): Promise<User> {
    if (typeof token !== "string" || token === "") {
      return Promise.reject(new AuthError("invalid-custom-token", "The sign-in token is empty."));
    }
    return this.signInWith("/auth/custom-token", { token });
  }

  async updateDisplayName(name: string): Promise<void> {
    if (typeof name !== "string")
      throw new AuthError("invalid-argument", "A display name is text.");
    const token = await this.getIdToken();
    if (!token) throw new AuthError("no-current-user", "Nobody is signed in.");
    const body = await requestJson(
      `${this.baseUrl}/auth/profile`,
      { body: { displayName: name }, token },
      authError,
      "network-request-failed",
    );
    const user = (body as { user?: unknown }).user;
    if (!isUser(user))
      throw new AuthError("internal", "The server sent a user that could not be read.");
    if (this.session && this.session.user.uid === user.uid) {
      this.session = { ...this.session, user };
      this.user = toUser(user);
      localStorage.setItem(this.storageKey, JSON.stringify(this.session));
    }
  }

  async signOut(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.setSession(null);
    // Ending the session on the server is a courtesy; signing out here never waits on the network.
    void requestJson(
      `${this.baseUrl}/auth/sign-out`,
      { body: { refreshToken: session.refreshToken } },
      authError,
    ).catch(() => undefined);
  }

  close(): void {
    this.closed = true;
    globalThis.removeEventListener?.("storage", this.onStorage);
    clearTimeout(this.refreshTimer);
    this.listeners.clear();
    this.tokenListeners.clear();
  }
}
