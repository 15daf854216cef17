// The /auth endpoints.
import type { IncomingMessage, ServerResponse } from "node:http";
import { bearerToken, HttpFailure, readJson, sendJson } from "../http/respond.js";
import { AuthFailure, wireUser, type AuthService, type User } from "./service.js";
import { languageArg } from "../i18n/index.js";

/**
 * Maps a method and route name to one AuthService call and writes the JSON answer. Most body
 * fields are handed over as they came, so the service checks their types and throws AuthFailure;
 * handleAuth answers only the resend wait itself and leaves other errors to its caller. Routes
 * that act on an account take the user from the bearer token, while sign-in, refresh and sign-out
 * work from what the body carries.
 */
const MAX_NAME_LENGTH = 100;
const POST_ROUTES = new Set([
  "sms/start",
  "sms/verify",
  "custom-token",
  "refresh",
  "sign-out",
  "sign-out-everywhere",
  "profile",
]);

/** The signed-in user of a request: undefined without a token, AuthFailure 401 for a bad one. */
export async function userOf(auth: AuthService, req: IncomingMessage): Promise<User | undefined> {
  const token = bearerToken(req);
  if (token === undefined) return undefined;
  // An empty token is kept apart from a missing one; a plain falsy test would let a malformed
  // header pass as an anonymous request.
  if (token === "")
    throw new AuthFailure(401, "unauthenticated", "The Authorization header is malformed.");
  return auth.verifyIdToken(token);
}

async function requireUser(auth: AuthService, req: IncomingMessage): Promise<User> {
  const user = await userOf(auth, req);
  if (!user) throw new AuthFailure(401, "unauthenticated", "Sign in first.");
  return user;
}

/** `from` is the client's address, as the sign-in limits count clients. */
export async function handleAuth(
  auth: AuthService,
  req: IncomingMessage,
  res: ServerResponse,
  route: string,
  from: string,
): Promise<void> {
  const method = req.method ?? "GET";
  if (method === "GET" && route === "me") {
    const user = await requireUser(auth, req);
    sendJson(res, 200, { user: wireUser(user) });
    return;
  }
  // Unknown names get 404 whatever the method, so 405 is left for known names. GET me has returned
  // by now, and any other method on it ends here.
  if (!POST_ROUTES.has(route)) throw new HttpFailure(404, "not-found", "No such endpoint.");
  if (method !== "POST")
    throw new HttpFailure(405, "invalid-argument", `${method} is not allowed here.`);
  switch (route) {
    case "sms/start": {
      const body = await readJson(req);
      try {
        const verificationId = await auth.sendCode(
          body.phone as string,
          "sms",
          from,
          body.language === undefined ? undefined : languageArg(body.language),
        );
        sendJson(res, 200, { verificationId });
      } catch (error) {
        // Only the gap between two sends carries a wait. The header must be set before sendJson
        // sends the response.
        if (!(error instanceof AuthFailure) || error.retryAfterSeconds === undefined) throw error;
        res.setHeader("retry-after", String(error.retryAfterSeconds));
        sendJson(res, error.status, {
          error: {
            code: error.code,
            message: error.message,
            retryAfterSeconds: error.retryAfterSeconds,
          },
        });
      }
      return;
    }
    case "sms/verify": {
      const body = await readJson(req);
      sendJson(res, 200, await auth.verifySms(body.verificationId, body.code, from));
      return;
    }
    case "custom-token": {
      const body = await readJson(req);
      sendJson(res, 200, await auth.redeemCustomToken(body.token));
      return;
    }
    case "refresh": {
      const body = await readJson(req);
      sendJson(res, 200, await auth.refresh(body.refreshToken));
      return;
    }
    // The refresh token alone names the session, so a client whose ID token has expired can still
    // sign out.
    case "sign-out": {
      const body = await readJson(req);
      auth.signOut(body.refreshToken);
      sendJson(res, 200, {});
      return;
    }
    case "sign-out-everywhere": {
      const user = await requireUser(auth, req);
      auth.signOutEverywhere(user.uid);
      sendJson(res, 200, {});
      return;
    }
    case "profile": {
      const user = await requireUser(auth, req);
      const body = await readJson(req);
      const name = body.displayName;
      // A missing displayName is undefined and fails here; only an explicit null clears the name.
      // Length is taken before trimming, so 98 letters and 3 spaces are refused.
      if (name !== null && (typeof name !== "string" || name.length > MAX_NAME_LENGTH)) {
        throw new HttpFailure(
          400,
          "invalid-argument",
          `displayName must be text of at most ${MAX_NAME_LENGTH} characters, or null.`,
        );
      }
      // "  Ann " is stored as "Ann", and text of spaces alone becomes null.
      const trimmed = typeof name === "string" && name.trim() !== "" ? name.trim() : null;
      sendJson(res, 200, { user: wireUser(auth.setDisplayName(user.uid, trimmed)) });
      return;
    }
    default:
      throw new HttpFailure(404, "not-found", "No such endpoint.");
  }
}
