// Attacks on the sign-in codes, each from its own client addresses, with the default limits per
// number and per address. The embedded server runs them over HTTP from real loopback addresses;
// the hosted functions run them with each address as the last X-Forwarded-For entry behind a
// forged first one. The clock moves instead of the test waiting.
import { expect, it } from "vitest";
import { newPhone } from "../workspace.js";

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;

/** A send or a try as the app sees it: a result, a refusal past a limit, or another failure. */
export type SignInAnswer =
  | { kind: "ok"; result: { ok?: boolean; triesLeft?: number; token?: string } }
  | { kind: "refused"; message: string; code?: string; retryAfterSeconds?: number }
  | { kind: "failed"; message: string };

export interface SignInAttackHost {
  /** Asks for a code to `phone` on `channel` as a client at `address` (127.0.0.x). */
  send(phone: string, address: string, channel?: "whatsapp" | "sms"): Promise<SignInAnswer>;
  /** Tries `code` for `phone` as a client at `address`. */
  guess(phone: string, code: string, address: string): Promise<SignInAnswer>;
  /** The code last sent to `phone`. */
  rightCode(phone: string): Promise<string>;
  /** Moves the host's clock on. */
  advance(ms: number): void;
}

const wrongFor = (code: string) => (code === "000000" ? "111111" : "000000");
const refused = (answer: SignInAnswer) => answer.kind === "refused";

/** The attack table, run against the host `start` gives for each case. */
export function signInLimitCases(start: () => Promise<SignInAttackHost>): void {
  let host: SignInAttackHost;
  const client = (address: string) => ({
    send: (phone: string, channel?: "whatsapp" | "sms") => host.send(phone, address, channel),
    guess: (phone: string, code: string) => host.guess(phone, code, address),
  });
  type Client = ReturnType<typeof client>;

  /** Sends a code to `phone` from `sender` and tries `times` wrong codes at it from `guesser`. */
  async function wrongGuesses(sender: Client, guesser: Client, phone: string, times: number) {
    for (let tried = 0; tried < times; tried++) {
      if (tried % 4 === 0) {
        host.advance(MINUTE);
        expect((await sender.send(phone)).kind).toBe("ok");
      }
      const answer = await guesser.guess(phone, wrongFor(await host.rightCode(phone)));
      expect(answer).toMatchObject({ kind: "ok", result: { ok: false } });
    }
  }

  it.each<[string, () => Promise<void>]>([
    [
      "one address asks codes for many numbers",
      async () => {
        const attacker = client("127.0.0.2");
        const answers = [];
        for (let i = 0; i < 12; i++) answers.push(refused(await attacker.send(newPhone())));
        expect(answers).toEqual([...Array<boolean>(10).fill(false), true, true]);
        // Someone else is not held back by it.
        expect((await client("127.0.0.3").send(newPhone())).kind).toBe("ok");
        host.advance(HOUR);
        expect((await attacker.send(newPhone())).kind).toBe("ok");
      },
    ],
    [
      "one address's sends slide out of its hour one by one",
      async () => {
        const attacker = client("127.0.0.2");
        for (let i = 0; i < 10; i++) {
          expect((await attacker.send(newPhone())).kind).toBe("ok");
          host.advance(5 * MINUTE);
        }
        // 50 minutes on: the first send leaves the hour at 60, not when a fixed hour ends.
        expect(refused(await attacker.send(newPhone()))).toBe(true);
        host.advance(11 * MINUTE);
        expect((await attacker.send(newPhone())).kind).toBe("ok");
        expect(refused(await attacker.send(newPhone()))).toBe(true);
      },
    ],
    [
      "another address uses up a victim's sends for the hour",
      async () => {
        const victimPhone = newPhone();
        const attacker = client("127.0.0.2");
        for (let i = 0; i < 5; i++) {
          expect((await attacker.send(victimPhone)).kind).toBe("ok");
          host.advance(31_000);
        }
        expect(refused(await attacker.send(victimPhone))).toBe(true);
        expect((await client("127.0.0.3").send(victimPhone)).kind).toBe("ok");
      },
    ],
    [
      "the SMS fallback right after a WhatsApp code goes out; each channel keeps its own gap",
      async () => {
        const phone = newPhone();
        const user = client("127.0.0.2");
        expect((await user.send(phone, "whatsapp")).kind).toBe("ok");
        expect((await user.send(phone, "sms")).kind).toBe("ok");
        host.advance(6_000);
        for (const channel of ["whatsapp", "sms"] as const) {
          expect(await user.send(phone, channel)).toMatchObject({
            kind: "refused",
            message: "You can ask again in 24 s.",
            retryAfterSeconds: 24,
          });
        }
      },
    ],
    [
      "one address spreads its guesses over many numbers",
      async () => {
        const guesser = client("127.0.0.2");
        const sender = client("127.0.0.3");
        const phones = [newPhone(), newPhone(), newPhone()];
        for (const phone of phones.slice(0, 2)) await wrongGuesses(sender, guesser, phone, 5);
        const phone = phones[2]!;
        await sender.send(phone);
        expect(await guesser.guess(phone, await host.rightCode(phone))).toEqual({
          kind: "refused",
          message: "Too many wrong codes. Wait and try again later.",
          code: "too-many-tries",
        });
        // The number's owner, elsewhere, still gets in.
        const owner = await client("127.0.0.4").guess(phone, await host.rightCode(phone));
        expect(owner).toMatchObject({ kind: "ok", result: { ok: true } });
      },
    ],
    [
      "one address keeps guessing, an hour's allowance at a time, all day",
      async () => {
        const guesser = client("127.0.0.2");
        const sender = client("127.0.0.3");
        await wrongGuesses(sender, guesser, newPhone(), 10);
        host.advance(HOUR);
        await wrongGuesses(sender, guesser, newPhone(), 10);
        host.advance(HOUR);
        const phone = newPhone();
        await sender.send(phone);
        expect(refused(await guesser.guess(phone, "123456"))).toBe(true);
        host.advance(22 * HOUR);
        await sender.send(phone);
        const right = await guesser.guess(phone, await host.rightCode(phone));
        expect(right).toMatchObject({ kind: "ok", result: { ok: true } });
      },
    ],
    [
      "many addresses guess at one number",
      async () => {
        const phone = newPhone();
        for (let address = 10; address < 13; address++)
          await wrongGuesses(client(`127.0.1.${address}`), client(`127.0.0.${address}`), phone, 10);
        host.advance(MINUTE);
        await client("127.0.0.30").send(phone);
        const right = await client("127.0.0.20").guess(phone, await host.rightCode(phone));
        expect(right.kind).toBe("refused");
      },
    ],
    [
      "two guesses at once never both take an address's last try",
      async () => {
        const guesser = client("127.0.0.2");
        const sender = client("127.0.0.3");
        const phones = [newPhone(), newPhone(), newPhone()];
        await wrongGuesses(sender, guesser, phones[0]!, 5);
        await wrongGuesses(sender, guesser, phones[1]!, 4);
        // One place is left this hour; two numbers are tried at the same moment.
        host.advance(MINUTE);
        for (const phone of [phones[1]!, phones[2]!]) await sender.send(phone);
        const answers = await Promise.all(
          [phones[1]!, phones[2]!].map(async (phone) =>
            guesser.guess(phone, wrongFor(await host.rightCode(phone))),
          ),
        );
        expect(answers.map((answer) => answer.kind).sort()).toEqual(["ok", "refused"]);
      },
    ],
  ])("%s", async (_attack, attack) => {
    host = await start();
    await attack();
  });
}
