// Passkeys at the hosted backend: the ceremonies are callable functions, and a passkey sign-in
// answers a custom token that signs in as a code sign-in's token does.
import { passkeyListOf, passkeyOf } from "../passkeyReplies";
import { AuthError, type Passkey, type PasskeyPort, type User } from "../types";

/**
 * The one way to the server: a function's name and its arguments in, an untyped reply out. Each
 * method therefore checks or converts the replies it reads.
 */
type Call = (name: string, args: Record<string, unknown>) => Promise<unknown>;

export class CallablePasskeys implements PasskeyPort {
  constructor(
    private readonly call: Call,
    private readonly signInWithCustomToken: (token: string) => Promise<User>,
  ) {}

  registrationOptions(): Promise<unknown> {
    return this.call("passkeyRegistrationOptions", {});
  }

  async register(response: unknown, device: string): Promise<Passkey> {
    const result = await this.call("addPasskey", { response, device });
    // A null reply, or one without a passkey, reaches passkeyOf as undefined instead of failing on
    // the property access.
    return passkeyOf((result as { passkey?: unknown } | null)?.passkey);
  }

  signInOptions(): Promise<unknown> {
    return this.call("passkeySignInOptions", {});
  }

  /**
   * Signs in by two steps: the server exchanges the authenticator's response for a token, then the
   * injected function exchanges that token for the user. A failure of either rejects the promise.
   */
  async signIn(response: unknown): Promise<User> {
    const token = ((await this.call("passkeySignIn", { response })) as { token?: unknown } | null)
      ?.token;
    // A missing, non-string or empty token stops here, so signInWithCustomToken is called only
    // with a non-empty string.
    if (typeof token !== "string" || token === "")
      throw new AuthError("internal", "The server sent no sign-in token.");
    return this.signInWithCustomToken(token);
  }

  async list(): Promise<Passkey[]> {
    return passkeyListOf(await this.call("listPasskeys", {}));
  }

  async remove(id: string): Promise<void> {
    await this.call("removePasskey", { id });
  }
}
