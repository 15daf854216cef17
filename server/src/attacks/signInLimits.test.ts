// The sign-in attack table against the real server with its default limits, from real client
// addresses (127.0.0.x on loopback), and how a client's address is read behind a proxy.
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_SIGN_IN_LIMITS } from "../auth/limits.js";
import {
  signInLimitCases,
  type SignInAnswer,
  type SignInAttackHost,
} from "../test-support/cases/signInLimits.js";
import { lastSent } from "../test-support/devOutbox.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import { newPhone } from "../test-support/workspace.js";

/**
 * Holds both error forms the server sends. The callable functions give a `status` and put the code
 * and the wait under `details`; the SMS start puts them on the error itself.
 */
interface Reply {
  status: number;
  body: {
    result?: { ok?: boolean; triesLeft?: number; token?: string };
    error?: {
      status?: string;
      code?: string;
      message: string;
      retryAfterSeconds?: number;
      details?: { code?: string; retryAfterSeconds?: number };
    };
  };
}

let server: TestServer | undefined;
let offset = 0;
// Every test starts its own server, so counts of sends and guesses never carry over. The `?.`
// covers a test that failed before its server was up.
afterEach(async () => {
  await server?.stop();
  server = undefined;
  offset = 0;
});

/**
 * Must be awaited before any request is made, because `post` takes the address from the shared
 * `server`.
 */
async function serve(options: { trustProxy?: boolean } = {}): Promise<TestServer> {
  server = await startTestServer({
    clock: { now: () => Date.now() + offset },
    signInLimits: DEFAULT_SIGN_IN_LIMITS,
    ...options,
  });
  return server;
}

/**
 * Uses Node's own `request` because it can choose the local address a connection leaves from,
 * which is the peer address the server sees. The standard `fetch` options have no such setting.
 */
function post(
  path: string,
  body: unknown,
  from: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const url = new URL(path, server!.url);
  return new Promise((done, fail) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        localAddress: from,
        headers: { "content-type": "application/json", ...headers },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk));
        res.on("end", () => done({ status: res.statusCode!, body: JSON.parse(text) }));
      },
    );
    req.on("error", fail);
    req.end(JSON.stringify(body));
  });
}

/** A reply as the app reads it: the callable protocol's, or the SMS start's 429. */
function answerOf(reply: Reply): SignInAnswer {
  const error = reply.body.error;
  // Any reply without an error counts as ok, even when its result says `ok: false`, so callers
  // must read the result to learn whether a code was right.
  if (!error) return { kind: "ok", result: reply.body.result ?? {} };
  // Both the 429 and one of the two known codes are needed. Any other error becomes "failed", so a
  // test that expects a refusal cannot pass on an unrelated fault.
  const limited =
    reply.status === 429 &&
    (error.status === "RESOURCE_EXHAUSTED" || error.code === "too-many-requests");
  if (!limited) return { kind: "failed", message: error.message };
  const retryAfterSeconds = error.details?.retryAfterSeconds ?? error.retryAfterSeconds;
  // The optional fields are left out when the server did not send them. The wait is compared with
  // undefined, so a wait of 0 seconds would still be passed on.
  return {
    kind: "refused",
    message: error.message,
    ...(error.details?.code && { code: error.details.code }),
    ...(retryAfterSeconds !== undefined && { retryAfterSeconds }),
  };
}

/**
 * Ties one source address and its headers to the two sign-in calls. The callable functions expect
 * their arguments wrapped in `data`; the SMS route takes them bare.
 */
function client(from: string, headers: Record<string, string> = {}) {
  return {
    send: async (phone: string, channel: "whatsapp" | "sms" = "whatsapp") =>
      answerOf(
        channel === "sms"
          ? await post("/auth/sms/start", { phone }, from, headers)
          : await post("/functions/sendLoginCode", { data: { phone } }, from, headers),
      ),
    guess: async (phone: string, code: string) =>
      answerOf(await post("/functions/verifyLoginCode", { data: { phone, code } }, from, headers)),
  };
}

/**
 * Fits this server to the interface the shared attack cases are written against. Each call starts
 * a fresh server, and `advance` moves its clock through `offset`.
 */
async function embeddedHost(): Promise<SignInAttackHost> {
  await serve();
  return {
    send: (phone, address, channel) => client(address).send(phone, channel),
    guess: (phone, code, address) => client(address).guess(phone, code),
    // Takes the code from what the server last sent to that phone, standing in for the person
    // reading the message.
    rightCode: async (phone) => (await lastSent(server!.url, phone)).code,
    advance: (ms) => void (offset += ms),
  };
}

describe("sign-in code abuse", () => signInLimitCases(embeddedHost));

describe("the client's address", () => {
  const refused = (answer: SignInAnswer) => answer.kind === "refused";

  it("is the socket's peer whatever X-Forwarded-For a client writes", async () => {
    await serve();
    const answers = [];
    // Eleven sends with eleven different headers and eleven new phones have only the socket's
    // address in common. The last is refused, so that address is what was counted; had the header
    // been believed, each would be a new client.
    for (let i = 0; i < 11; i++) {
      const forged = client("127.0.0.2", { "x-forwarded-for": `10.0.0.${i}` });
      answers.push(refused(await forged.send(newPhone())));
    }
    expect(answers.at(-1)).toBe(true);
  });

  it("is the address a trusted proxy saw", async () => {
    await serve({ trustProxy: true });
    const viaProxy = (forwarded: string) => client("127.0.0.2", { "x-forwarded-for": forwarded });
    // The proxy adds the address it saw at the end of the list, and whatever comes before it is
    // the client's own claim. Ten sends use up the last address, and the eleventh is refused
    // although its first entry changed.
    for (let i = 0; i < 10; i++) await viaProxy("1.1.1.1, 203.0.113.7").send(newPhone());
    expect(refused(await viaProxy("9.9.9.9, 203.0.113.7").send(newPhone()))).toBe(true);
    // The same socket with another forwarded address gets through, so the proxy itself is not
    // being counted as the client.
    expect((await viaProxy("203.0.113.8").send(newPhone())).kind).toBe("ok");
    // One IPv6 line is one client, whichever address of its /64 it picks.
    for (let i = 0; i < 10; i++) await viaProxy(`2001:db8:1:2::${i + 1}`).send(newPhone());
    // The first four groups are the same, and they make up the 64 bits that name the line. The
    // different second half does not earn a new count.
    expect(refused(await viaProxy("2001:db8:1:2:ffff::9").send(newPhone()))).toBe(true);
  });
});
