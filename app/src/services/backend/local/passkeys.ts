// Passkeys at the embedded server: /auth/passkeys, with the session's token where the user must
// be signed in, and a passkey sign-in taken up as the session like any other.
import { passkeyListOf, passkeyOf } from "../passkeyReplies";
import { AuthError, type Passkey, type PasskeyPort, type User } from "../types";
import { requestJson } from "./http";
import type { SessionManager } from "./session";

const authError = (code: string, message: string) => new AuthError(code, message);

export class LocalPasskeys implements PasskeyPort {
  constructor(
    private readonly baseUrl: string,
    private readonly session: SessionManager,
  ) {}

  /**
   * The token is fetched anew for each call. With signedIn true, a missing token throws
   * no-current-user before anything is sent; with false the session is not asked and the token
   * goes out as null. The path is appended to /auth/passkeys, so an empty path addresses that
   * route itself.
   */
  private async request(path: string, body?: unknown, signedIn = true): Promise<unknown> {
    const token = signedIn ? await this.session.getIdToken() : null;
    if (signedIn && !token) throw new AuthError("no-current-user", "Nobody is signed in.");
    return requestJson(
      `${this.baseUrl}/auth/passkeys${path}`,
      { body, token },
      authError,
      "network-request-failed",
    );
  }

  registrationOptions(): Promise<unknown> {
    return this.request("/register/options", {});
  }

  /**
   * The cast checks nothing at run time: passkeyOf receives the passkey field as unknown, or
   * undefined where the reply lacks it.
   */
  async register(response: unknown, device: string): Promise<Passkey> {
    const body = await this.request("/register", { response, device });
    return passkeyOf((body as { passkey?: unknown }).passkey);
  }

  signInOptions(): Promise<unknown> {
    return this.request("/sign-in/options", {}, false);
  }

  /**
   * This goes through the session instead of request, so the path is spelled out in full, and the
   * session can take up the resulting user.
   */
  signIn(response: unknown): Promise<User> {
    return this.session.signInWith("/auth/passkeys/sign-in", { response });
  }

  async list(): Promise<Passkey[]> {
    return passkeyListOf(await this.request(""));
  }

  async remove(id: string): Promise<void> {
    await this.request("/remove", { id });
  }
}
