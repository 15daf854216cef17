// The /auth/passkeys endpoints.
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpFailure, readJson, sendJson } from "../http/respond.js";
import { AuthFailure, type AuthService } from "./service.js";
import { refused, type Passkeys, type RelyingParty } from "./passkeys.js";
import { userOf } from "./routes.js";

/**
 * Throws a 401 instead of returning nothing, so callers can use `user.uid` without a check of
 * their own.
 */
async function requireUser(auth: AuthService, req: IncomingMessage) {
  const user = await userOf(auth, req);
  if (!user) throw new AuthFailure(401, "unauthenticated", "Sign in first.");
  return user;
}

/** `route` is the path after /auth/passkeys; `from` the client's address for the limits. */
export async function handlePasskeys(
  passkeys: Passkeys,
  auth: AuthService,
  req: IncomingMessage,
  res: ServerResponse,
  route: string,
  rp: RelyingParty,
  from: string,
): Promise<void> {
  const method = req.method ?? "GET";
  // The list is the one GET and is answered before any body is read. A POST to the bare path falls
  // through to the 404 below, as "" is not among the routes.
  if (route === "" && method === "GET") {
    const user = await requireUser(auth, req);
    sendJson(res, 200, { passkeys: await passkeys.list(user.uid) });
    return;
  }
  const routes = ["/register/options", "/register", "/sign-in/options", "/sign-in", "/remove"];
  // The path is checked before the method: an unknown path gives 404 whatever the method, a known
  // one asked with GET gives 405.
  if (!routes.includes(route)) throw new HttpFailure(404, "not-found", "No such endpoint.");
  if (method !== "POST")
    throw new HttpFailure(405, "invalid-argument", `${method} is not allowed here.`);
  const body = await readJson(req);
  switch (route) {
    case "/register/options":
      // The user is resolved before registrationOptions runs, so a caller who is not signed in
      // leaves no challenge behind.
      sendJson(res, 200, await passkeys.registrationOptions(await requireUser(auth, req), rp));
      return;
    case "/register": {
      const user = await requireUser(auth, req);
      const passkey = await passkeys.register(user, rp, body.response, body.device);
      sendJson(res, 200, { passkey });
      return;
    }
    case "/sign-in/options":
      sendJson(res, 200, await passkeys.signInOptions(rp, from));
      return;
    case "/sign-in": {
      // By now the challenge is spent and the passkey's use recorded. A user who no longer exists
      // gets the same refusal as a bad passkey, so the answer does not tell the two apart.
      const user = auth.getUser(await passkeys.signIn(rp, body.response));
      if (!user) throw refused();
      sendJson(res, 200, await auth.startSession(user));
      return;
    }
    case "/remove": {
      const user = await requireUser(auth, req);
      // Removal is bound to the caller's uid, so another user's passkey id gives the same 404 as
      // an unknown one.
      if (!(await passkeys.remove(user.uid, body.id)))
        throw new HttpFailure(404, "not-found", "No such passkey.");
      sendJson(res, 200, {});
      return;
    }
  }
}
