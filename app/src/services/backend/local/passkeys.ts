// Passkeys at the embedded server: /auth/passkeys, with the session's token where the user must
// be signed in, and a passkey sign-in taken up as the session like any other.
import type { WirePasskey } from "@tavrola/server/protocol";
import { AuthError, type Passkey, type PasskeyPort, type User } from "../types";
import { requestJson } from "./http";
import type { SessionManager } from "./session";

const authError = (code: string, message: string) => new AuthError(code, message);

function isPasskey(value: unknown): value is WirePasskey {
  if (typeof value !== "object" || value === null) return false;
  const key = value as Record<string, unknown>;
  const timeOrNull = (name: string) => key[name] === null || typeof key[name] === "number";
  return (
    typeof key.id === "string" &&
    typeof key.device === "string" &&
    typeof key.createdAt === "number" &&
    timeOrNull("lastUsedAt") &&
    timeOrNull("counterFaultAt")
  );
}

function toPasskey(value: unknown): Passkey {
  if (!isPasskey(value))
    throw new AuthError("internal", "The server sent a passkey that could not be read.");
  return Object.freeze({ ...value });
}

export class LocalPasskeys implements PasskeyPort {
  constructor(
    private readonly baseUrl: string,
    private readonly session: SessionManager,
  ) {}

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

  async register(response: unknown, device: string): Promise<Passkey> {
    const body = await this.request("/register", { response, device });
    return toPasskey((body as { passkey?: unknown }).passkey);
  }

  signInOptions(): Promise<unknown> {
    return this.request("/sign-in/options", {}, false);
  }

  signIn(response: unknown): Promise<User> {
    return this.session.signInWith("/auth/passkeys/sign-in", { response });
  }

  async list(): Promise<Passkey[]> {
    const body = await this.request("");
    const passkeys = (body as { passkeys?: unknown }).passkeys;
    if (!Array.isArray(passkeys))
      throw new AuthError("internal", "The server sent no list of passkeys.");
    return passkeys.map(toPasskey);
  }

  async remove(id: string): Promise<void> {
    await this.request("/remove", { id });
  }
}
