/*
 * Checks phone sign-in, sessions and tokens against a running server, mostly over HTTP and, for
 * the functions' sign-in service, by direct calls. A test asks for a code, reads it back from the
 * development outbox and trades it for a session, whose tokens it then uses, refreshes or forges.
 * Most tests share one server, so they take new phone numbers to keep limits and codes apart, and
 * move time through a shared offset that is reset before each test. The upgrade and messenger
 * tests start servers of their own because they need a different data folder or setup.
 */
import { statSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { SignJWT } from "jose";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Session } from "../protocol.js";
import { lastSent } from "../test-support/devOutbox.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import { httpMessenger } from "./messenger.js";

let server: TestServer;
let offset = 0;
let phoneCounter = 0;
/**
 * Counts up to give a number not used before in this file: the first is +919876500001. The prefix
 * and the five padded digits make a valid length.
 */
const nextPhone = () => `+9198765${String(++phoneCounter).padStart(5, "0")}`;

beforeAll(async () => {
  server = await startTestServer({ clock: { now: () => Date.now() + offset } });
});
afterAll(() => server.stop());
beforeEach(() => {
  offset = 0;
});

/**
 * A string body is sent as it stands, which lets a test send malformed JSON; anything else is
 * encoded. With no body nothing is sent, as fetch refuses a GET that has one.
 */
async function call(path: string, body?: unknown, idToken?: string, method = "POST") {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      "content-type": "application/json",
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: typeof body === "string" ? body : body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown> & { error?: { code: string } },
  };
}

const errorCode = (reply: Awaited<ReturnType<typeof call>>) => reply.body.error?.code;

async function lastCode(phone: string): Promise<string> {
  return (await lastSent(server.url, phone)).code;
}

/**
 * `verificationId` is only there when the send was accepted; after a refusal it is undefined
 * despite its type.
 */
async function start(phone: string) {
  const reply = await call("/auth/sms/start", { phone });
  return { reply, verificationId: reply.body.verificationId as string };
}

describe("SMS sign-in", () => {
  it("signs a new number in, then the same user again, with profile and me", async () => {
    const phone = nextPhone();
    const { verificationId } = await start(phone);
    const code = await lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    // The code is checked against the verification id and not the phone number, so both have to
    // come from the same start.
    const session = (await call("/auth/sms/verify", { verificationId, code }))
      .body as unknown as Session;
    expect(session.user).toEqual({
      uid: expect.stringMatching(/^[\w-]{20,}$/),
      phoneNumber: phone,
      email: null,
      displayName: null,
    });
    // The spaces around the name are there to show that the server trims it.
    expect(
      (await call("/auth/profile", { displayName: "  Asha " }, session.idToken)).body.user,
    ).toMatchObject({ displayName: "Asha" });
    expect((await call("/auth/me", undefined, session.idToken, "GET")).body.user).toMatchObject({
      uid: session.user.uid,
      displayName: "Asha",
    });

    // One second more than the 30 that must pass between two sends to a number.
    offset += 31_000;
    const again = await start(phone);
    const second = (
      await call("/auth/sms/verify", {
        verificationId: again.verificationId,
        code: await lastCode(phone),
      })
    ).body;
    // Signing in again must find the user by phone number and not make a second one.
    expect((second as unknown as Session).user.uid).toBe(session.user.uid);
  });

  it("keeps codes only as keyed hashes", async () => {
    const phone = nextPhone();
    await start(phone);
    const code = await lastCode(phone);
    const rows = server.store.db.prepare("SELECT * FROM auth_codes").all();
    // Looks through every column of every row. A six-digit code has only a million values, so a
    // plain hash could be reversed by trying them all; the key is what prevents that.
    expect(JSON.stringify(rows)).not.toContain(code);
    // The mask leaves the permission bits alone: the owner may read and write the key, nobody else
    // may do either.
    expect(statSync(join(server.dataDir, "secret.key")).mode & 0o777).toBe(0o600);
  });

  it("limits sends to one per 30 seconds and five per hour", async () => {
    const phone = nextPhone();
    expect((await start(phone)).reply.status).toBe(200);
    // Still inside the 30 seconds, so this send is refused. It doesn't count towards the hour, or
    // the four below would not all pass.
    offset += 29_000;
    expect(errorCode((await start(phone)).reply)).toBe("too-many-requests");
    // Sends at 60, 91, 122 and 153 seconds bring the accepted ones to five. The next, at 184
    // seconds, has waited long enough and is refused for the hourly limit alone.
    for (let i = 0; i < 4; i++) {
      offset += 31_000;
      expect((await start(phone)).reply.status).toBe(200);
    }
    offset += 31_000;
    expect(errorCode((await start(phone)).reply)).toBe("too-many-requests");
    // An hour on, the earlier sends no longer count.
    offset += 3_600_000;
    expect((await start(phone)).reply.status).toBe(200);
    // Another number is not held back by this one.
    expect((await start(nextPhone())).reply.status).toBe(200);
  });

  it("gives five tries, then the code is spent", async () => {
    const phone = nextPhone();
    const { verificationId } = await start(phone);
    const code = await lastCode(phone);
    const wrong = code === "000000" ? "111111" : "000000";
    const answers = [];
    for (let i = 0; i < 5; i++)
      answers.push(errorCode(await call("/auth/sms/verify", { verificationId, code: wrong })));
    // The fifth wrong try already answers too-many-requests instead of calling the code wrong.
    expect(answers).toEqual([...Array(4).fill("invalid-verification-code"), "too-many-requests"]);
    // The right code comes too late: once its tries are gone, it is treated like one that has
    // expired.
    expect(errorCode(await call("/auth/sms/verify", { verificationId, code }))).toBe(
      "session-expired",
    );
  });

  it("lets a code expire after ten minutes", async () => {
    const phone = nextPhone();
    const { verificationId } = await start(phone);
    // One millisecond past the ten minutes. The code itself is right, so only its age can be the
    // reason for the refusal.
    offset += 10 * 60_000 + 1;
    expect(
      errorCode(await call("/auth/sms/verify", { verificationId, code: await lastCode(phone) })),
    ).toBe("session-expired");
  });

  // Each row gives a name, an endpoint, a body and the error code expected. The order of checks
  // shows in the verify rows: with the same unknown id, letters give invalid-verification-code and
  // six digits give session-expired, so the form of the code is looked at before the verification
  // is. A phone sent as a JSON number is refused as a bad number, not converted.
  it.each<[string, string, unknown, string]>([
    ["a number without +", "/auth/sms/start", { phone: "919876543210" }, "invalid-phone-number"],
    [
      "a number with spaces",
      "/auth/sms/start",
      { phone: "+91 98765 43210" },
      "invalid-phone-number",
    ],
    ["a number too short", "/auth/sms/start", { phone: "+9112" }, "invalid-phone-number"],
    [
      "a number that is a number",
      "/auth/sms/start",
      { phone: 919876543210 },
      "invalid-phone-number",
    ],
    ["malformed JSON", "/auth/sms/start", "{phone", "invalid-argument"],
    [
      "a code of letters",
      "/auth/sms/verify",
      { verificationId: "x", code: "abcdef" },
      "invalid-verification-code",
    ],
    [
      "an unknown verification",
      "/auth/sms/verify",
      { verificationId: "x", code: "123456" },
      "session-expired",
    ],
    [
      "a verification of the wrong type",
      "/auth/sms/verify",
      { verificationId: 5, code: "123456" },
      "invalid-argument",
    ],
    ["a forged custom token", "/auth/custom-token", { token: "made-up" }, "invalid-custom-token"],
    [
      "an unknown refresh token",
      "/auth/refresh",
      { refreshToken: "made-up" },
      "user-token-expired",
    ],
    ["an unknown endpoint", "/auth/nothing", {}, "not-found"],
  ])("refuses %s", async (_name, path, body, code) => {
    const reply = await call(path, body);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(errorCode(reply)).toBe(code);
  });
});

describe("tokens", () => {
  // Shared by the tests of this group, which is why the first of them signs out a separate session
  // and leaves this one alive.
  let session: Session;
  beforeAll(async () => {
    session = await server.session(nextPhone());
  });

  it("refreshes, and stops refreshing after sign-out", async () => {
    // Token times are whole seconds, so an ID token made within the same second could come out
    // identical to the old one. Two seconds rule that out.
    offset += 2000;
    const refreshed = (await call("/auth/refresh", { refreshToken: session.refreshToken }))
      .body as unknown as Session;
    expect(refreshed.idToken).not.toBe(session.idToken);
    expect((await call("/auth/me", undefined, refreshed.idToken, "GET")).status).toBe(200);
    // A second session of the same user. Signing it out must end this one only, which the last
    // refresh in this test confirms.
    const other = await server.session(session.user.phoneNumber!);
    await call("/auth/sign-out", { refreshToken: other.refreshToken });
    expect(errorCode(await call("/auth/refresh", { refreshToken: other.refreshToken }))).toBe(
      "user-token-expired",
    );
    // The same refresh token is used a second time here. It still works because the clock hasn't
    // moved since its first use.
    expect((await call("/auth/refresh", { refreshToken: session.refreshToken })).status).toBe(200);
  });

  it("turns a custom token into a session once, and only while it is fresh", async () => {
    // Minted on the server object directly, without a request.
    const token = server.auth.mintCustomToken(session.user.uid);
    expect(
      ((await call("/auth/custom-token", { token })).body as unknown as Session).user.uid,
    ).toBe(session.user.uid);
    // The token is still fresh at this point, so it is refused for having been used.
    expect(errorCode(await call("/auth/custom-token", { token }))).toBe("invalid-custom-token");
    // This one is never used before the six minutes pass, so here age alone is the reason.
    const late = server.auth.mintCustomToken(session.user.uid);
    offset += 6 * 60_000;
    expect(errorCode(await call("/auth/custom-token", { token: late }))).toBe(
      "invalid-custom-token",
    );
  });

  it("refuses expired and forged ID tokens", async () => {
    const [header, payload] = session.idToken.split(".") as [string, string];
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString()) as { sub: string };
    // Long enough for HS256, so signing succeeds and the token fails only because the server holds
    // another key.
    const otherKey = new TextEncoder().encode("not the server's secret, but long enough");
    // The first two start from a real token: one changes the user but keeps the old signature, the
    // other claims to need no signature. The third has a plausible issuer, subject and expiry, and
    // only its key is wrong.
    const cases: [string, string, string][] = [
      [
        "a changed payload",
        `${header}.${Buffer.from(JSON.stringify({ ...claims, sub: "someone" })).toString("base64url")}.${session.idToken.split(".")[2]}`,
        "unauthenticated",
      ],
      [
        "an unsigned token",
        `${Buffer.from('{"alg":"none"}').toString("base64url")}.${payload}.`,
        "unauthenticated",
      ],
      [
        "another key",
        await new SignJWT({})
          .setProtectedHeader({ alg: "HS256" })
          .setSubject(claims.sub)
          .setIssuer("tavrola")
          .setExpirationTime("1h")
          .sign(otherKey),
        "unauthenticated",
      ],
      ["garbage", "garbage", "unauthenticated"],
    ];
    for (const [name, token, code] of cases) {
      const reply = await call("/auth/me", undefined, token, "GET");
      // The name is compared along with the answer so that a failure says which case it was.
      expect([name, reply.status, errorCode(reply)]).toEqual([name, 401, code]);
    }
    // The untouched token is now past its lifetime. It gets a different code from the forgeries,
    // so a client can tell that a refresh is worth trying.
    offset += 61 * 60_000;
    const reply = await call("/auth/me", undefined, session.idToken, "GET");
    expect([reply.status, errorCode(reply)]).toEqual([401, "user-token-expired"]);
  });
});

describe("an older data folder", () => {
  it("keeps the sessions it holds from before refresh tokens were rotated", async () => {
    // Has its own server because the test rewrites the session tables and then shuts the server
    // down.
    const old = await startTestServer();
    const session = await old.session(nextPhone());
    // As an older version left it: one row per refresh token, no sessions.
    old.store.db.exec(`
      CREATE TABLE refresh_tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO refresh_tokens SELECT t.hash, s.uid, s.created_at
        FROM session_tokens t JOIN sessions s ON s.id = t.session_id;
      DELETE FROM session_tokens; DELETE FROM sessions;
    `);
    // Closed and not stopped, because the data folder has to be there for the next server to open.
    await old.close();
    const upgraded = await startTestServer({ dataDir: old.dataDir });
    try {
      const reply = await fetch(`${upgraded.url}/auth/refresh`, {
        method: "POST",
        body: JSON.stringify({ refreshToken: session.refreshToken }),
      });
      expect(reply.status).toBe(200);
      expect(((await reply.json()) as Session).user.uid).toBe(session.user.uid);
    } finally {
      await upgraded.stop();
    }
  });
});

describe("the sign-in service of the functions", () => {
  it("checks codes by phone and refuses another user's phone", async () => {
    // Called directly, without HTTP, so the client's address is passed as an argument and errors
    // carry a status name in place of the HTTP error codes used above.
    const signIn = server.auth.signInService();
    const phone = nextPhone();
    await signIn.sendCode(phone, "whatsapp", "127.0.0.1");
    // A second send right after the first runs into the wait between sends.
    await expect(signIn.sendCode(phone, "whatsapp", "127.0.0.1")).rejects.toMatchObject({
      status: "RESOURCE_EXHAUSTED",
    });
    const sent = await lastSent(server.url, phone);
    expect(sent.channel).toBe("whatsapp");
    // The guess is chosen to differ from the code that was sent. One wrong try out of five leaves
    // four.
    expect(
      await signIn.checkCode(phone, sent.code === "999999" ? "000000" : "999999", "127.0.0.1"),
    ).toEqual({
      ok: false,
      triesLeft: 4,
    });
    expect(await signIn.checkCode(phone, sent.code, "127.0.0.1")).toEqual({ ok: true });
    // A code works once: after it has been accepted, the same one fails with no tries left.
    expect(await signIn.checkCode(phone, sent.code, "127.0.0.1")).toEqual({
      ok: false,
      triesLeft: 0,
    });

    const owner = await signIn.createUser(phone);
    const other = await signIn.createUser(nextPhone());
    // The number already belongs to the first user, and a change must not take it from them.
    await expect(signIn.setPhone(other.uid, phone)).rejects.toMatchObject({
      status: "FAILED_PRECONDITION",
    });
    const free = nextPhone();
    await signIn.setPhone(other.uid, free);
    // Looks up both numbers after the refused change and the allowed one: each must lead to its
    // own user.
    expect(await signIn.userByPhone(free)).toMatchObject({ uid: other.uid });
    expect(await signIn.userByPhone(phone)).toMatchObject({ uid: owner.uid });
  });
});

describe("the HTTP messenger", () => {
  it("posts the code to the provider with its token", async () => {
    const received: { auth: string | undefined; body: Record<string, unknown> }[] = [];
    const provider = createServer((req: IncomingMessage, res) => {
      let text = "";
      req.on("data", (chunk: Buffer) => (text += chunk));
      req.on("end", () => {
        received.push({
          auth: req.headers.authorization,
          body: JSON.parse(text) as Record<string, unknown>,
        });
        res.end("{}");
      });
    });
    // Port 0 lets the system pick a free port, and the address can be read only once the server is
    // listening.
    await new Promise<void>((done) => provider.listen(0, "127.0.0.1", done));
    const url = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/send`;
    // With `dev` off, codes leave only through the messenger.
    const withProvider = await startTestServer({
      messenger: httpMessenger(url, "s3cret"),
      dev: false,
    });
    try {
      const reply = await fetch(`${withProvider.url}/auth/sms/start`, {
        method: "POST",
        body: JSON.stringify({ phone: "+919811111111" }),
      });
      expect(reply.status).toBe(200);
      // Nothing waits for the provider here, so the test also relies on the server answering only
      // after the message has been delivered. The comparison covers the whole list, so a second
      // message would fail it too.
      expect(received).toEqual([
        {
          auth: "Bearer s3cret",
          body: {
            to: "+919811111111",
            code: expect.stringMatching(/^\d{6}$/),
            channel: "sms",
            text: expect.any(String),
          },
        },
      ]);
      // The outbox shows codes in plain form, so it must not exist outside development mode.
      expect((await fetch(`${withProvider.url}/__dev/outbox`)).status).toBe(404);
    } finally {
      // In a finally block, so that neither server is left running when an expectation fails.
      await withProvider.stop();
      provider.close();
    }
  });
});
