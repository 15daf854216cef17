// Attacks on the sign-in codes, each from real client addresses (127.0.0.x on loopback) against
// the real server with its default limits; the clock moves instead of the test waiting.
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_SIGN_IN_LIMITS } from "../auth/limits.js";
import { lastSent } from "../test-support/devOutbox.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import { newPhone } from "../test-support/workspace.js";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

interface Answer {
  status: number;
  body: {
    result?: { ok?: boolean; triesLeft?: number; token?: string };
    error?: { status?: string; code?: string; message: string; [key: string]: unknown };
    verificationId?: string;
  };
}

/**
 * Each test gets its own server through `serve`, because the limits count by client address and
 * the tests use the same few addresses again.
 */
let server: TestServer | undefined;
let offset = 0;
afterEach(async () => {
  await server?.stop();
  server = undefined;
  offset = 0;
});

/**
 * Must run before `post`, `rightCode` or a client is used, since they read the shared `server`
 * without checking it. The default limits are passed in by name because the numbers in these tests
 * depend on them.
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
 * Uses node's own request because it can bind the socket to a chosen local address, which fetch
 * has no option for. The server then sees `from` as the peer.
 */
function post(
  path: string,
  body: unknown,
  from: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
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

/** A client at `from`: asks for codes on either channel and tries codes on WhatsApp. */
function client(from: string, headers: Record<string, string> = {}) {
  // The two channels go through different endpoints: SMS through the plain auth route, WhatsApp
  // through a function that wraps its input in `data`. Their refusals therefore have different
  // shapes, though both come with status 429.
  return {
    send: (phone: string, channel: "whatsapp" | "sms" = "whatsapp") =>
      channel === "sms"
        ? post("/auth/sms/start", { phone }, from, headers)
        : post("/functions/sendLoginCode", { data: { phone } }, from, headers),
    guess: (phone: string, code: string) =>
      post("/functions/verifyLoginCode", { data: { phone, code } }, from, headers),
  };
}

const refused = (answer: Answer) => answer.status === 429;
const rightCode = async (phone: string) => (await lastSent(server!.url, phone)).code;
/**
 * Gives a well-formed code that is sure to differ from the right one, so a guess can't succeed by
 * chance.
 */
const wrongFor = (code: string) => (code === "000000" ? "111111" : "000000");

/** Sends a code to `phone` from `sender` and tries `times` wrong codes at it from `guesser`. */
async function wrongGuesses(
  sender: ReturnType<typeof client>,
  guesser: ReturnType<typeof client>,
  phone: string,
  times: number,
): Promise<void> {
  for (let tried = 0; tried < times; tried++) {
    // A code is spent at its fifth wrong try, so a new one is sent after every four. Five guesses
    // take sends before the 1st and 5th, ten take sends before the 1st, 5th and 9th. The minute
    // added each time clears the wait between sends.
    if (tried % 4 === 0) {
      offset += MINUTE;
      expect((await sender.send(phone)).status).toBe(200);
    }
    // The right code is read again for each guess because it changes with every send.
    const answer = await guesser.guess(phone, wrongFor(await rightCode(phone)));
    // A result with `ok: false` means the guess was checked and counted; a refusal by the limits
    // would carry an error and no result.
    expect(answer.body.result?.ok).toBe(false);
  }
}

describe("sign-in code abuse", () => {
  it.each<[string, () => Promise<void>]>([
    [
      "one address asks codes for many numbers",
      async () => {
        await serve();
        const attacker = client("127.0.0.2");
        const answers = [];
        for (let i = 0; i < 12; i++) answers.push(refused(await attacker.send(newPhone())));
        // Ten sends pass and the last two are refused. Each goes to a new number, so only the
        // address can be what is counted.
        expect(answers).toEqual([...Array<boolean>(10).fill(false), true, true]);
        // Someone else is not held back by it.
        expect((await client("127.0.0.3").send(newPhone())).status).toBe(200);
        offset += HOUR;
        expect((await attacker.send(newPhone())).status).toBe(200);
      },
    ],
    [
      "another address uses up a victim's sends for the hour",
      async () => {
        await serve();
        const victimPhone = newPhone();
        const attacker = client("127.0.0.2");
        // Five sends, 31 seconds apart. The clock also moves after the fifth, so the sixth is
        // refused by the hourly count and not by the wait between sends.
        for (let i = 0; i < 5; i++) {
          expect((await attacker.send(victimPhone)).status).toBe(200);
          offset += 31_000;
        }
        expect(refused(await attacker.send(victimPhone))).toBe(true);
        // The same number can still be sent a code from elsewhere, so one address can't lock its
        // owner out.
        expect((await client("127.0.0.3").send(victimPhone)).status).toBe(200);
      },
    ],
    [
      "the SMS fallback right after a WhatsApp code is refused, without saying how long to wait",
      async () => {
        await serve();
        const phone = newPhone();
        const user = client("127.0.0.2");
        expect((await user.send(phone, "whatsapp")).status).toBe(200);
        // The SMS passes although a WhatsApp code went out a moment ago; the fallback doesn't have
        // to wait for the other channel.
        expect((await user.send(phone, "sms")).status).toBe(200);
        // Six seconds into a wait of 30 leaves 24, the number both refusals must name.
        offset += 6_000;
        const whatsApp = await user.send(phone, "whatsapp");
        expect(whatsApp.body.error).toMatchObject({
          status: "RESOURCE_EXHAUSTED",
          message: "You can ask again in 24 s.",
          details: { retryAfterSeconds: 24 },
        });
        const sms = await user.send(phone, "sms");
        // The SMS route puts the wait directly in the error, where the function above puts it
        // under `details`.
        expect([sms.status, sms.body.error]).toEqual([
          429,
          {
            code: "too-many-requests",
            message: "You can ask again in 24 s.",
            retryAfterSeconds: 24,
          },
        ]);
      },
    ],
    [
      "one address spreads its guesses over many numbers",
      async () => {
        await serve();
        const guesser = client("127.0.0.2");
        // Codes are sent from a second address, so that only wrong guesses count against the
        // guesser.
        const sender = client("127.0.0.3");
        const phones = [newPhone(), newPhone(), newPhone()];
        // Two numbers with five wrong guesses each make ten from one address, which is its
        // allowance for the hour.
        for (const phone of phones.slice(0, 2)) await wrongGuesses(sender, guesser, phone, 5);
        const phone = phones[2]!;
        await sender.send(phone);
        // Even the right code is refused here. If it were let through, a blocked address could
        // still profit from a lucky guess.
        const refusal = await guesser.guess(phone, await rightCode(phone));
        expect(refusal.body.error).toEqual({
          status: "RESOURCE_EXHAUSTED",
          message: "Too many wrong codes. Wait and try again later.",
          details: { code: "too-many-tries" },
        });
        // The number's owner, elsewhere, still gets in.
        const owner = await client("127.0.0.4").guess(phone, await rightCode(phone));
        expect(owner.body.result?.ok).toBe(true);
      },
    ],
    [
      "one address keeps guessing, an hour's allowance at a time, all day",
      async () => {
        await serve();
        const guesser = client("127.0.0.2");
        const sender = client("127.0.0.3");
        await wrongGuesses(sender, guesser, newPhone(), 10);
        offset += HOUR;
        await wrongGuesses(sender, guesser, newPhone(), 10);
        offset += HOUR;
        const phone = newPhone();
        await sender.send(phone);
        // The last wrong guesses are an hour old, so the hourly allowance is free again; what
        // refuses this one is the day's total of twenty.
        expect(refused(await guesser.guess(phone, "123456"))).toBe(true);
        // The clock now stands at 24 h 6 min. The first ten guesses, made in minutes 1 to 3, are
        // more than a day old, while the second ten, from minutes 64 to 66, are not. That leaves
        // room under the daily total.
        offset += 22 * HOUR;
        await sender.send(phone);
        expect((await guesser.guess(phone, await rightCode(phone))).body.result?.ok).toBe(true);
      },
    ],
    [
      "many addresses guess at one number",
      async () => {
        await serve();
        const phone = newPhone();
        // Three guessers make ten wrong guesses each, 30 in all at one number, and none goes over
        // its own allowance. Each has its own sender too, which needs three sends and so stays
        // below five an hour.
        for (let address = 10; address < 13; address++)
          await wrongGuesses(client(`127.0.1.${address}`), client(`127.0.0.${address}`), phone, 10);
        offset += MINUTE;
        await client("127.0.0.30").send(phone);
        // This address has not guessed before and has the right code, so only the count kept for
        // the number can refuse it.
        const right = await client("127.0.0.20").guess(phone, await rightCode(phone));
        expect(right.body.error?.status).toBe("RESOURCE_EXHAUSTED");
      },
    ],
    [
      "a client names its own address in X-Forwarded-For",
      async () => {
        await serve();
        const answers = [];
        // Each request claims a different address. If the header were believed, every send would
        // look like a new client and the eleventh would pass.
        for (let i = 0; i < 11; i++) {
          const forged = client("127.0.0.2", { "x-forwarded-for": `10.0.0.${i}` });
          answers.push(refused(await forged.send(newPhone())));
        }
        expect(answers.at(-1)).toBe(true);
      },
    ],
  ])("%s", async (_attack, attack) => {
    await attack();
  });

  it("counts clients by the address a trusted proxy saw", async () => {
    await serve({ trustProxy: true });
    // The socket's address is the same for every request here, so any difference in the answers
    // comes from the header.
    const viaProxy = (forwarded: string) => client("127.0.0.2", { "x-forwarded-for": forwarded });
    for (let i = 0; i < 10; i++) await viaProxy("1.1.1.1, 203.0.113.7").send(newPhone());
    // The first entry has changed but the last has not, and the last is the one that counts, so
    // this is the eleventh send of the same client.
    expect(refused(await viaProxy("9.9.9.9, 203.0.113.7").send(newPhone()))).toBe(true);
    expect((await viaProxy("203.0.113.8").send(newPhone())).status).toBe(200);
    // One IPv6 line is one client, whichever address of its /64 it picks.
    for (let i = 0; i < 10; i++) await viaProxy(`2001:db8:1:2::${i + 1}`).send(newPhone());
    // The first four groups are 2001:db8:1:2, as in the ten sends before, so this address falls
    // under the same key.
    expect(refused(await viaProxy("2001:db8:1:2:ffff::9").send(newPhone()))).toBe(true);
  });
});
