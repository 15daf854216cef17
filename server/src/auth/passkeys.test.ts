import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Session, WirePasskey } from "../protocol.js";
import { SoftAuthenticator, type Twist } from "../test-support/authenticator.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import { DEV_SIGN_IN_LIMITS } from "./limits.js";
import { CHALLENGE_TTL_MS } from "./passkeys.js";

const ORIGIN = "https://shop.example";
const T0 = Date.UTC(2027, 0, 4, 9, 30);
let offset = 0;
let server: TestServer;
let phoneCounter = 0;
const nextPhone = () => `+9198700${String(++phoneCounter).padStart(5, "0")}`;

beforeAll(async () => {
  server = await startTestServer({ clock: { now: () => T0 + offset }, publicOrigin: ORIGIN });
});
afterAll(() => server.stop());
beforeEach(() => {
  offset = 0;
});

type Reply = { status: number; body: Record<string, unknown> & { error?: { code: string } } };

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

async function signIn(phone: SoftAuthenticator, twist?: Twist) {
  return post("/sign-in", { response: phone.assert(await signInOptions(), twist) });
}

const listOf = async (idToken: string) =>
  (await post("", undefined, idToken)).body.passkeys as WirePasskey[];

describe("passkey sign-in", () => {
  it("signs a returning phone in without a code, into a session like a code's", async () => {
    const { session, phone, passkey } = await withPasskey();
    expect(passkey).toEqual({
      id: phone.credentialId,
      device: "Pixel 7",
      createdAt: T0,
      lastUsedAt: null,
      counterFaultAt: null,
    });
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
    expect(await listOf(signedIn.idToken)).toEqual([{ ...passkey, lastUsedAt: T0 + 60_000 }]);
  });

  it("signs in again and again with a phone that keeps no counter", async () => {
    const { phone } = await withPasskey(false);
    for (let i = 0; i < 3; i++) expect((await signIn(phone)).status).toBe(200);
  });

  type Case = [name: string, answer: (phone: SoftAuthenticator, idToken: string) => Promise<Reply>];
  const refusals: Case[] = [
    ["from another origin", (phone) => signIn(phone, { origin: "https://evil.example" })],
    ["for another relying party", (phone) => signIn(phone, { rpId: "evil.example" })],
    [
      "with a challenge already answered",
      async (phone) => {
        const response = phone.assert(await signInOptions());
        expect((await post("/sign-in", { response })).status).toBe(200);
        return post("/sign-in", { response });
      },
    ],
    [
      "with a challenge past its life",
      async (phone) => {
        const response = phone.assert(await signInOptions());
        offset += CHALLENGE_TTL_MS;
        return post("/sign-in", { response });
      },
    ],
    [
      "with a counter that went back",
      async (phone) => {
        expect((await signIn(phone)).status).toBe(200);
        expect((await signIn(phone)).status).toBe(200);
        return signIn(phone, { counter: 1 });
      },
    ],
    [
      "by a credential never registered",
      (phone) => signIn(phone, { credentialId: "AAAAAAAAAAAAAAAAAAAAAA" }),
    ],
    [
      "by a removed credential",
      async (phone, idToken) => {
        expect((await post("/remove", { id: phone.credentialId }, idToken)).status).toBe(200);
        return signIn(phone);
      },
    ],
    ["without user verification", (phone) => signIn(phone, { noUserVerification: true })],
  ];

  it.each(refusals)("refuses an answer %s", async (_, answer) => {
    const { phone, session } = await withPasskey();
    const reply = await answer(phone, session.idToken);
    expect(reply).toMatchObject({ status: 401, body: { error: { code: "passkey-refused" } } });
  });

  it("tells the owner when a copy of a passkey was caught, and only for a signed answer", async () => {
    const { phone, session } = await withPasskey();
    expect((await signIn(phone)).status).toBe(200);
    const forged = phone.assert(await signInOptions(), { counter: 0 });
    forged.response.signature = Buffer.from("not a signature").toString("base64url");
    expect((await post("/sign-in", { response: forged })).status).toBe(401);
    expect((await listOf(session.idToken))[0]!.counterFaultAt).toBeNull();

    offset = 5_000;
    expect((await signIn(phone, { counter: 1 })).status).toBe(401);
    expect((await listOf(session.idToken))[0]!.counterFaultAt).toBe(T0 + 5_000);
  });

  it("refuses malformed answers clearly", async () => {
    for (const body of [{}, { response: null }, { response: "x" }, { response: { id: 5 } }]) {
      expect(await post("/sign-in", body)).toMatchObject({
        status: 401,
        body: { error: { code: "passkey-refused" } },
      });
    }
  });
});

describe("passkey registration", () => {
  type Case = [name: string, twist: Twist, late?: boolean];
  const refusals: Case[] = [
    ["from another origin", { origin: "https://evil.example" }],
    ["for another relying party", { rpId: "evil.example" }],
    ["without user verification", { noUserVerification: true }],
    ["past the challenge's life", {}, true],
  ];

  it.each(refusals)("refuses an answer %s", async (_, twist, late) => {
    const session = await server.session(nextPhone());
    const options = (await post("/register/options", {}, session.idToken)).body;
    if (late) offset += CHALLENGE_TTL_MS;
    const response = new SoftAuthenticator(ORIGIN).register(options as never, twist);
    expect(await post("/register", { response }, session.idToken)).toMatchObject({
      status: 400,
      body: { error: { code: "passkey-refused" } },
    });
    expect(await listOf(session.idToken)).toEqual([]);
  });

  it("keeps a registration challenge to the user it was made for, and asks for a sign-in", async () => {
    const asha = await server.session(nextPhone());
    const ravi = await server.session(nextPhone());
    expect((await post("/register/options")).status).toBe(401);
    const options = (await post("/register/options", {}, asha.idToken)).body;
    const response = new SoftAuthenticator(ORIGIN).register(options as never);
    expect((await post("/register", { response }, ravi.idToken)).status).toBe(400);
    expect(await listOf(ravi.idToken)).toEqual([]);
  });

  it("names a passkey by the phone's own words, on one short line", async () => {
    const session = await server.session(nextPhone());
    const names: [given: unknown, stored: string][] = [
      ["  Pixel\n7\u202e ", "Pixel 7"],
      [undefined, "Phone"],
      ["x".repeat(200), "x".repeat(60)],
    ];
    for (const [given, stored] of names) {
      const options = (await post("/register/options", {}, session.idToken)).body;
      const response = new SoftAuthenticator(ORIGIN).register(options as never);
      const added = await post("/register", { response, device: given }, session.idToken);
      expect((added.body.passkey as WirePasskey).device).toBe(stored);
    }
  });

  it("lets each user list and remove only their own passkeys", async () => {
    const { session, phone } = await withPasskey();
    const other = await server.session(nextPhone());
    expect((await post("/remove", { id: phone.credentialId }, other.idToken)).status).toBe(404);
    expect(await listOf(other.idToken)).toEqual([]);
    expect(await listOf(session.idToken)).toHaveLength(1);
    expect((await signIn(phone)).status).toBe(200);
  });
});

describe("passkey sign-in limits", () => {
  it("counts each try against the client's address, an hour at a time", async () => {
    let now = T0;
    const limited = await startTestServer({
      clock: { now: () => now },
      signInLimits: { ...DEV_SIGN_IN_LIMITS, passkeyTriesPerAddressHour: 2 },
    });
    try {
      const tries = async () => (await post("/sign-in/options", {}, undefined, limited)).status;
      expect([await tries(), await tries(), await tries()]).toEqual([200, 200, 429]);
      now += 3_600_000;
      expect(await tries()).toBe(200);
    } finally {
      await limited.stop();
    }
  });
});
