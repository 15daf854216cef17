// Attacks on sessions against the real server: stolen and replayed refresh tokens, sessions that
// never end, and ID tokens the server should no longer take. The clock moves instead of waiting.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { SignJWT } from "jose";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CLOSE_SIGN_IN_EXPIRED, type Session } from "../protocol.js";
import { LiveClient } from "../test-support/live-client.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import { newPhone } from "../test-support/workspace.js";

/**
 * In milliseconds, the unit `offset` is counted in.
 */
const DAY = 24 * 3_600_000;

let server: TestServer;
/**
 * Milliseconds added to the real time whenever the server asks its clock. The one server serves
 * the whole file, so raising this ages the sessions it already holds without a restart.
 */
let offset = 0;
beforeAll(async () => {
  server = await startTestServer({ clock: { now: () => Date.now() + offset } });
});
afterAll(() => server.stop());
// Brings the server back to real time. Without it a case would start where the last one left off,
// up to 90 days ahead, and the tokens dated with the plain `Date.now()` further down would already
// have expired.
beforeEach(() => {
  offset = 0;
});

/**
 * Leaves the authorization header out altogether when no ID token is given. The body is typed as a
 * session even when the server refuses, so look at `status` before using it.
 */
async function post(path: string, body: unknown, idToken?: string) {
  const response = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Session };
}

const refresh = (token: string) => post("/auth/refresh", { refreshToken: token });

/** The refreshed session, failing the test when the refresh is refused. */
async function refreshed(token: string): Promise<Session> {
  const answer = await refresh(token);
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Any answer outside the 2xx range counts as not accepted, so a `false` here does not tell why.
 */
async function accepted(idToken: string): Promise<boolean> {
  const response = await fetch(`${server.url}/auth/me`, {
    headers: { authorization: `Bearer ${idToken}` },
  });
  return response.ok;
}

/** A token the server itself signed, with these claims only. */
async function signedByServer(claims: Record<string, unknown>, exp?: number): Promise<string> {
  // Reading the running server's own key gives the token a valid signature, which leaves the
  // claims as the one thing the server can object to.
  const secret = Buffer.from(readFileSync(join(server.dataDir, "secret.key"), "utf8"), "base64");
  const jwt = new SignJWT(claims)
    .setProtectedHeader({ alg: "HS256" })
    .setIssuer("tavrola")
    .setIssuedAt();
  // `exp` is in whole seconds since 1970, not milliseconds. Left out, the token carries no expiry
  // claim at all.
  if (exp !== undefined) jwt.setExpirationTime(exp);
  return jwt.sign(new Uint8Array(secret));
}

describe("session attacks", () => {
  // Each title names what an attacker hopes for, and its function passes when the server prevents
  // it.
  it.each<[string, () => Promise<void>]>([
    [
      "a refresh token works for ever, so a stolen one does too",
      async () => {
        const first = await server.session(newPhone());
        const next = await refreshed(first.refreshToken);
        expect(next.refreshToken).not.toBe(first.refreshToken);
        expect(await accepted(next.idToken)).toBe(true);
      },
    ],
    [
      "a thief replays a refresh token its owner has since used",
      async () => {
        const stolen = await server.session(newPhone());
        const owner = await refreshed(stolen.refreshToken);
        // The last test here shows one token being taken twice at the same moment, so a replay
        // only counts as theft once some time has gone by. Two minutes is past that allowance.
        offset += 2 * 60_000;
        expect((await refresh(stolen.refreshToken)).status).toBe(401);
        // The replay ends the session for both holders, ID token included.
        expect((await refresh(owner.refreshToken)).status).toBe(401);
        expect(await accepted(owner.idToken)).toBe(false);
      },
    ],
    [
      "a session is refreshed every few weeks for ever",
      async () => {
        let session = await server.session(newPhone());
        // Refreshes on days 29, 58 and 87, so no token is ever left unused for 30 days and each
        // refresh has to succeed.
        for (let day = 29; day < 90; day += 29) {
          offset = day * DAY;
          session = await refreshed(session.refreshToken);
        }
        // Only three days after the refresh on day 87, so the refusal comes from the age of the
        // whole session and not from an idle token.
        offset = 90 * DAY;
        expect((await refresh(session.refreshToken)).status).toBe(401);
      },
    ],
    [
      "a refresh token left unused for a month",
      async () => {
        const session = await server.session(newPhone());
        // The session above was still refreshed after 29 idle days; at 30 it is over.
        offset = 30 * DAY;
        expect((await refresh(session.refreshToken)).status).toBe(401);
      },
    ],
    [
      "sessions on other devices outlive signing out everywhere",
      async () => {
        const phone = newPhone();
        const lost = await server.session(phone);
        const here = await server.session(phone);
        // A different person's session, the control: signing out everywhere must end one user's
        // sessions and no one else's.
        const other = await server.session(newPhone());
        expect((await post("/auth/sign-out-everywhere", {}, here.idToken)).status).toBe(200);
        for (const ended of [lost, here]) {
          expect((await refresh(ended.refreshToken)).status).toBe(401);
          expect(await accepted(ended.idToken)).toBe(false);
        }
        expect(await accepted(other.idToken)).toBe(true);
        // The same phone can sign in again straight away, so what ended is the earlier sessions
        // and not the account.
        expect(await accepted((await server.session(phone)).idToken)).toBe(true);
      },
    ],
    [
      "another device's live socket keeps reading after signing out everywhere",
      async () => {
        const phone = newPhone();
        const other = await server.session(phone);
        const here = await server.session(phone);
        const socket = await LiveClient.connect(server.url, other.idToken);
        // Listening starts before the sign-out is sent. Attached afterwards, the listener could
        // miss the close event and the await below would hang until the test times out.
        const closed = new Promise<number>((done) => socket.socket.once("close", done));
        expect((await post("/auth/sign-out-everywhere", {}, here.idToken)).status).toBe(200);
        // At once: the pings that would find the ended session are 30 s apart.
        expect(await closed).toBe(CLOSE_SIGN_IN_EXPIRED);
      },
    ],
    [
      "an ID token without an expiry",
      async () => {
        const session = await server.session(newPhone());
        // The middle part of a JWT is base64url JSON. It is read without checking the signature,
        // since only the user and session ids are wanted for the forged tokens.
        const [, payload] = session.idToken.split(".") as [string, string];
        const claims = JSON.parse(Buffer.from(payload, "base64url").toString()) as {
          sub: string;
          sid: string;
        };
        const sub = claims.sub;
        // Three tokens differ by one claim at a time: no expiry, no session id, then both present.
        // The last must be accepted, which proves that the first two fail for the missing claim
        // and not because the helper signs badly.
        expect(await accepted(await signedByServer({ sub, sid: claims.sid }))).toBe(false);
        expect(
          await accepted(await signedByServer({ sub }, Math.floor(Date.now() / 1000) + 60)),
        ).toBe(false);
        expect(
          await accepted(
            await signedByServer({ sub, sid: claims.sid }, Math.floor(Date.now() / 1000) + 60),
          ),
        ).toBe(true);
      },
    ],
  ])("%s", async (_attack, attack) => {
    await attack();
  });

  it("lets two tabs refresh with the same token at once", async () => {
    const session = await server.session(newPhone());
    // Both requests leave before either answer is back, so the second cannot be using the token
    // the first one received.
    const [one, two] = await Promise.all([
      refreshed(session.refreshToken),
      refreshed(session.refreshToken),
    ]);
    // Moved past the replay allowance, each tab's own new token must still work: the double
    // refresh was not taken for theft and neither tab was signed out.
    offset += 2 * 60_000;
    for (const tab of [one, two]) expect((await refresh(tab.refreshToken)).status).toBe(200);
  });
});
