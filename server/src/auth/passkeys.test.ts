/*
 * Drives passkey registration, sign-in, listing and removal over HTTP against an embedded test
 * server, with a software authenticator in the phone's place. Most tests share one server whose
 * clock reads `T0 + offset`, so its time moves only when a test changes `offset`. The helpers
 * build on each other: `post` sends a request, `withPasskey` makes a new user with a registered
 * passkey, and `signIn` fetches a challenge and answers it. The shared cases reach the server
 * through a host object that turns replies into the form they expect. The limits test starts a
 * server and clock of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Session, WirePasskey } from "../protocol.js";
import { SoftAuthenticator, type Twist } from "../test-support/authenticator.js";
import {
  passkeyCases,
  type PasskeyAnswer,
  type PasskeyHost,
} from "../test-support/cases/passkeys.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import { DEV_SIGN_IN_LIMITS } from "./limits.js";

const ORIGIN = "https://shop.example";
const T0 = Date.UTC(2027, 0, 4, 9, 30);
let offset = 0;
let server: TestServer;
/**
 * Not reset between tests, because they share a server that keeps its users and its limits per
 * number. The first call gives +919870000001.
 */
let phoneCounter = 0;
const nextPhone = () => `+9198700${String(++phoneCounter).padStart(5, "0")}`;

beforeAll(async () => {
  // The clock is a closure, so a change to `offset` takes effect at once. `publicOrigin` must
  // equal the origin the authenticator signs for, although the requests themselves go to the
  // server's own URL.
  server = await startTestServer({ clock: { now: () => T0 + offset }, publicOrigin: ORIGIN });
});
afterAll(() => server.stop());
beforeEach(() => {
  offset = 0;
});

type Reply = { status: number; body: Record<string, unknown> & { error?: { code: string } } };

/**
 * An empty path means the list, a GET without a body; other paths are POSTs. The default for `at`
 * is evaluated at each call, after beforeAll has set `server`.
 */
async function post(
  path: string,
  body: unknown = {},
  idToken?: string,
  at = server,
): Promise<Reply> {
  const response = await fetch(`${at.url}/auth/passkeys${path}`, {
    method: path === "" ? "GET" : "POST",
    headers: {
      "content-type": "application/json",
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: path === "" ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Reply["body"] };
}

/** A user signed in by code with a passkey registered on `device`. */
async function withPasskey(countsUses = true) {
  // Registration needs a session first: the code sign-in gives the token, the options carry a
  // challenge bound to that user, and the phone's answer must come back under the same token.
  const session = await server.session(nextPhone());
  const phone = new SoftAuthenticator(ORIGIN, countsUses);
  const options = (await post("/register/options", {}, session.idToken)).body;
  const added = await post(
    "/register",
    { response: phone.register(options as never), device: "Pixel 7" },
    session.idToken,
  );
  expect(added.status).toBe(200);
  return { session, phone, passkey: added.body.passkey as WirePasskey };
}

async function signInOptions(at = server) {
  const reply = await post("/sign-in/options", {}, undefined, at);
  return reply.body as { challenge: string; rpId: string };
}

/**
 * Fetches new options for each try, since the server uses up a challenge with the first answer to
 * it.
 */
async function signIn(phone: SoftAuthenticator, twist?: Twist) {
  return post("/sign-in", { response: phone.assert(await signInOptions(), twist) });
}

/**
 * A failure without an error code is reported by its status, so a bare 500 becomes "500".
 */
function answerOf(reply: Reply): PasskeyAnswer {
  return reply.status === 200
    ? { ok: true, body: reply.body }
    : { ok: false, code: reply.body.error?.code ?? String(reply.status) };
}

const listOf = async (idToken: string) =>
  (await post("", undefined, idToken)).body.passkeys as WirePasskey[];

describe("passkey sign-in", () => {
  it("signs a returning phone in without a code, into a session like a code's", async () => {
    const { session, phone } = await withPasskey();
    // Registering has already sent a code, so the test compares the count before and after the
    // sign-in and does not expect an empty outbox.
    const sent = server.outbox!.messages.length;

    offset = 60_000;
    const reply = await signIn(phone);
    expect(reply.status).toBe(200);
    const signedIn = reply.body as unknown as Session;
    expect(signedIn.user).toEqual(session.user);
    expect(server.outbox!.messages.length).toBe(sent);
    // The session rotates its refresh token as a code's does.
    const refreshed = await fetch(`${server.url}/auth/refresh`, {
      method: "POST",
      body: JSON.stringify({ refreshToken: signedIn.refreshToken }),
    });
    expect(((await refreshed.json()) as Session).refreshToken).not.toBe(signedIn.refreshToken);
  });
});

describe("passkeys on the embedded server", () => {
  const host: PasskeyHost = {
    origin: ORIGIN,
    // The ID token stands for the user in these cases: they pass it back as `user` to register,
    // list and remove.
    newUser: async () => (await server.session(nextPhone())).idToken,
    registrationOptions: async (user) => answerOf(await post("/register/options", {}, user)),
    register: async (user, response, device) =>
      answerOf(await post("/register", { response, device }, user)),
    signInOptions: async () => answerOf(await post("/sign-in/options")),
    signIn: async (response) => {
      // A successful sign-in is cut down to its ID token under the name `credential`; a refusal
      // passes through unchanged.
      const answer = answerOf(await post("/sign-in", { response }));
      return answer.ok
        ? { ok: true, body: { credential: (answer.body as unknown as Session).idToken } }
        : answer;
    },
    list: listOf,
    remove: async (user, id) => answerOf(await post("/remove", { id }, user)),
    now: () => T0 + offset,
    advance: (ms) => void (offset += ms),
  };
  // The cases are declared before beforeAll has run. That works because the host's functions read
  // `server` only when called.
  passkeyCases(() => host);
});

describe("passkey sign-in limits", () => {
  it("counts each try against the client's address, an hour at a time", async () => {
    let now = T0;
    // Starting from the dev limits lifts the other passkey caps, so only the two tries an hour set
    // here can refuse.
    const limited = await startTestServer({
      clock: { now: () => now },
      signInLimits: { ...DEV_SIGN_IN_LIMITS, passkeyTriesPerAddressHour: 2 },
    });
    try {
      const tries = async () => (await post("/sign-in/options", {}, undefined, limited)).status;
      expect([await tries(), await tries(), await tries()]).toEqual([200, 200, 429]);
      // A try counts while its time is later than now minus one hour. Exactly an hour on, that
      // bound is T0 itself, so both earlier tries drop out and the next one fits.
      now += 3_600_000;
      expect(await tries()).toBe(200);
    } finally {
      // In `finally`, so a failed expectation does not leave this second server running.
      await limited.stop();
    }
  });
});
