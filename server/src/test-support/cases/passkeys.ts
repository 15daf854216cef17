// Passkey registration and sign-in against either back end, with a software authenticator: the
// embedded server answers over /auth/passkeys, the hosted functions as callables. Each host
// gives a failure's stable code ("passkey-refused", "not-found", ...) and moves its own clock.
import { expect, it } from "vitest";
import { CHALLENGE_TTL_MS } from "../../auth/passkeys.js";
import type { WirePasskey } from "../../protocol.js";
import { SoftAuthenticator, type Twist } from "../authenticator.js";

/**
 * A refusal is a value, not a thrown error, so cases can compare its code directly. `ok` tells the
 * two shapes apart.
 */
export type PasskeyAnswer =
  { ok: true; body: Record<string, unknown> } | { ok: false; code: string };

/**
 * What a back end supplies to run these cases. Implementations must turn their own errors into
 * `{ok: false, code}`; a rejected promise would fail a case that expects a refusal.
 */
export interface PasskeyHost {
  /** The origin the app is served from, which passkeys are made for. */
  origin: string;
  /** A new user signed in by code; the credential the other calls carry for them. */
  newUser(): Promise<string>;
  /**
   * Leaving `user` out asks as someone not signed in, which must answer "unauthenticated".
   */
  registrationOptions(user?: string): Promise<PasskeyAnswer>;
  /**
   * `response` and `device` are unknown so that cases can send malformed answers and odd or absent
   * names.
   */
  register(user: string, response: unknown, device?: unknown): Promise<PasskeyAnswer>;
  signInOptions(): Promise<PasskeyAnswer>;
  /** A sign-in that goes through answers `{credential}`, a credential of the signed-in user. */
  signIn(response: unknown): Promise<PasskeyAnswer>;
  list(user: string): Promise<WirePasskey[]>;
  remove(user: string, id: unknown): Promise<PasskeyAnswer>;
  /** The time on the host's clock now; `advance` moves it on. */
  now(): number;
  /**
   * Challenge expiry and the passkey times are tested by moving this clock, so the back end must
   * take its time from it.
   */
  advance(ms: number): void;
}

/** The cases, run against the host `host()` gives at the time each case runs. */
export function passkeyCases(host: () => PasskeyHost): void {
  // Checks success before unwrapping, so an unexpected refusal fails with its code in view instead
  // of as an undefined field later.
  const body = (answer: PasskeyAnswer) => {
    expect(answer).toMatchObject({ ok: true });
    return (answer as { body: Record<string, unknown> }).body;
  };
  const signInOptions = async () =>
    body(await host().signInOptions()) as { challenge: string; rpId: string };
  // Takes a new challenge on every call, because one can be answered only once. The phone's own
  // counter goes up by one each time unless the twist gives a counter.
  const signIn = async (phone: SoftAuthenticator, twist?: Twist) =>
    host().signIn(phone.assert(await signInOptions(), twist));
  const refusedAs = (code: string) => ({ ok: false, code });

  /** A user signed in by code with a passkey registered on "Pixel 7". */
  async function withPasskey(countsUses = true) {
    // The whole registration in order: a user, options made for that user, the phone's answer to
    // them, then the answer sent under the same user. The returned `user` is the credential from
    // the sign-in by code.
    const user = await host().newUser();
    const phone = new SoftAuthenticator(host().origin, countsUses);
    const options = body(await host().registrationOptions(user));
    const added = body(await host().register(user, phone.register(options as never), "Pixel 7"));
    return { user, phone, passkey: added["passkey"] as WirePasskey };
  }

  it("signs a returning phone in as its user, and notes the passkey's last use", async () => {
    // `createdAt` and `lastUsedAt` are compared with this to the millisecond, so the host's clock
    // must stand still except when `advance` moves it.
    const created = host().now();
    const { user, phone, passkey } = await withPasskey();
    expect(passkey).toEqual({
      id: phone.credentialId,
      device: "Pixel 7",
      createdAt: created,
      lastUsedAt: null,
      counterFaultAt: null,
    });
    host().advance(60_000);
    const signedIn = body(await signIn(phone))["credential"] as string;
    // Listing with the credential that the sign-in returned shows it belongs to the user who
    // registered the passkey.
    expect(await host().list(signedIn)).toEqual([{ ...passkey, lastUsedAt: created + 60_000 }]);
    expect(await host().list(user)).toHaveLength(1);
  });

  it("signs in again and again with a phone that keeps no counter", async () => {
    const { phone } = await withPasskey(false);
    // Such a phone sends 0 each time. The rule that a counter must rise would refuse the second
    // sign-in, so it must not apply while the counter stays at 0.
    for (let i = 0; i < 3; i++) expect(await signIn(phone)).toMatchObject({ ok: true });
  });

  // The answer is a function because the table is built before any host, user or phone exists;
  // each case calls it with its own phone and user.
  type SignInCase = [
    name: string,
    answer: (phone: SoftAuthenticator, user: string) => Promise<PasskeyAnswer>,
  ];
  const signInRefusals: SignInCase[] = [
    ["from another origin", (phone) => signIn(phone, { origin: "https://evil.example" })],
    ["for another relying party", (phone) => signIn(phone, { rpId: "evil.example" })],
    [
      "with a challenge already answered",
      async (phone) => {
        // The same answer goes in twice. Its first acceptance shows that it was correct, so the
        // second is refused for being repeated.
        const response = phone.assert(await signInOptions());
        expect(await host().signIn(response)).toMatchObject({ ok: true });
        return host().signIn(response);
      },
    ],
    [
      "with a challenge past its life",
      async (phone) => {
        const response = phone.assert(await signInOptions());
        // Moves on by exactly the challenge's life, so a challenge must already be dead at that
        // moment and not just after it.
        host().advance(CHALLENGE_TTL_MS);
        return host().signIn(response);
      },
    ],
    [
      "with a counter that went back",
      async (phone) => {
        // Two sign-ins bring the stored counter to 2. The answer with counter 1 is properly
        // signed, so the counter is all that is wrong with it.
        expect(await signIn(phone)).toMatchObject({ ok: true });
        expect(await signIn(phone)).toMatchObject({ ok: true });
        return signIn(phone, { counter: 1 });
      },
    ],
    [
      "by a credential never registered",
      (phone) => signIn(phone, { credentialId: "AAAAAAAAAAAAAAAAAAAAAA" }),
    ],
    [
      "by a removed credential",
      async (phone, user) => {
        // The phone still holds its key and signs correctly; the sign-in fails because the
        // credential is no longer registered.
        expect(await host().remove(user, phone.credentialId)).toMatchObject({ ok: true });
        return signIn(phone);
      },
    ],
    ["without user verification", (phone) => signIn(phone, { noUserVerification: true })],
  ];

  it.each(signInRefusals)("refuses a sign-in %s", async (_, answer) => {
    const { phone, user } = await withPasskey();
    // Every cause gives the same code, so the answer does not tell the caller which check failed.
    expect(await answer(phone, user)).toEqual(refusedAs("passkey-refused"));
  });

  it("tells the owner when a copy of a passkey was caught, and only for a signed answer", async () => {
    const { phone, user } = await withPasskey();
    expect(await signIn(phone)).toMatchObject({ ok: true });
    // The stored counter is 1 after the first sign-in, so 0 looks like a copy. With its signature
    // replaced, though, nothing proves the passkey's key made it, and it must not mark the
    // passkey.
    const forged = phone.assert(await signInOptions(), { counter: 0 });
    forged.response.signature = Buffer.from("not a signature").toString("base64url");
    expect(await host().signIn(forged)).toEqual(refusedAs("passkey-refused"));
    expect((await host().list(user))[0]!.counterFaultAt).toBeNull();

    host().advance(5_000);
    const caughtAt = host().now();
    // Properly signed this time, with counter 1 where 1 is already stored. A repeated counter
    // counts as a copy just as a lower one does, and the time is noted even though the sign-in is
    // refused.
    expect(await signIn(phone, { counter: 1 })).toEqual(refusedAs("passkey-refused"));
    expect((await host().list(user))[0]!.counterFaultAt).toBe(caughtAt);
  });

  it("refuses malformed sign-in answers clearly", async () => {
    // Absent, null, plain text, an id of the wrong type and a very long id must all come back as
    // the ordinary refusal and not as an internal error.
    for (const response of [undefined, null, "x", { id: 5 }, { id: "x".repeat(5000) }])
      expect(await host().signIn(response)).toEqual(refusedAs("passkey-refused"));
  });

  type RegistrationCase = [name: string, twist: Twist, late?: boolean];
  const registrationRefusals: RegistrationCase[] = [
    ["from another origin", { origin: "https://evil.example" }],
    ["for another relying party", { rpId: "evil.example" }],
    ["without user verification", { noUserVerification: true }],
    ["past the challenge's life", {}, true],
  ];

  it.each(registrationRefusals)("refuses a registration %s", async (_, twist, late) => {
    const user = await host().newUser();
    const options = body(await host().registrationOptions(user));
    // The time passes between the options and the answer, so the answer itself is correct and only
    // late.
    if (late) host().advance(CHALLENGE_TTL_MS);
    const response = new SoftAuthenticator(host().origin).register(options as never, twist);
    expect(await host().register(user, response)).toEqual(refusedAs("passkey-refused"));
    // A refused registration must leave nothing behind in the user's list.
    expect(await host().list(user)).toEqual([]);
  });

  it("keeps a registration challenge to the user it was made for, and asks for a sign-in", async () => {
    const asha = await host().newUser();
    const ravi = await host().newUser();
    expect(await host().registrationOptions()).toEqual(refusedAs("unauthenticated"));
    const options = body(await host().registrationOptions(asha));
    const response = new SoftAuthenticator(host().origin).register(options as never);
    // Ravi is signed in and the answer is sound, so it is refused only because the challenge was
    // made for Asha.
    expect(await host().register(ravi, response)).toEqual(refusedAs("passkey-refused"));
    expect(await host().list(ravi)).toEqual([]);
    // The answer used the challenge up, so Asha cannot take it either.
    expect(await host().register(asha, response)).toEqual(refusedAs("passkey-refused"));
  });

  it("keeps one pending registration a user at a time", async () => {
    const user = await host().newUser();
    const first = body(await host().registrationOptions(user));
    // Asking again replaces the first challenge, so the answer to it below is refused although it
    // is unused and in time.
    body(await host().registrationOptions(user));
    const response = new SoftAuthenticator(host().origin).register(first as never);
    expect(await host().register(user, response)).toEqual(refusedAs("passkey-refused"));
  });

  it("names a passkey by the phone's own words, on one short line", async () => {
    const user = await host().newUser();
    // The newline becomes a space, the invisible direction mark and the outer spaces go, a missing
    // name becomes "Phone", and 200 characters are cut to 60.
    const names: [given: unknown, stored: string][] = [
      ["  Pixel\n7\u202e ", "Pixel 7"],
      [undefined, "Phone"],
      ["x".repeat(200), "x".repeat(60)],
    ];
    for (const [given, stored] of names) {
      // Each name needs new options, since a registration uses its challenge up. The user ends
      // with three passkeys, each from a new authenticator.
      const options = body(await host().registrationOptions(user));
      const response = new SoftAuthenticator(host().origin).register(options as never);
      const added = body(await host().register(user, response, given));
      expect((added["passkey"] as WirePasskey).device).toBe(stored);
    }
  });

  it("lets each user list and remove only their own passkeys", async () => {
    const { user, phone } = await withPasskey();
    const other = await host().newUser();
    // Another user's passkey answers "not-found", the same as an id that is no id at all, so the
    // reply does not reveal that it exists.
    expect(await host().remove(other, phone.credentialId)).toEqual(refusedAs("not-found"));
    expect(await host().remove(user, { not: "an id" })).toEqual(refusedAs("not-found"));
    expect(await host().list(other)).toEqual([]);
    expect(await host().list(user)).toHaveLength(1);
    // The list could look right while the key was lost, so a real sign-in confirms that the
    // refused removals changed nothing.
    expect(await signIn(phone)).toMatchObject({ ok: true });
  });
}
