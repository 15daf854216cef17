/*
 * Runs sign-in by code, number linking and bad input against one real test server, reading each
 * sent code back from a development outbox. The server and its clock offset are shared by all the
 * tests: the offset only grows, so a later test may start with the clock already ahead. The
 * sign-in and linking tests take their numbers from newPhone, so that sending limits met in one
 * don't spill into the next. A successful sign-in yields a token, which redeem exchanges for a
 * session; linking instead changes the signed-in user's number.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lastSent } from "../test-support/devOutbox.js";
import type { Session } from "../protocol.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import {
  call,
  callOk,
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "../test-support/workspace.js";
import { plainAccess } from "../test-support/access.js";

let server: TestServer;
/**
 * Milliseconds added to real time, changed only by later() and not reset between tests.
 */
let offset = 0;
/** Moves the server's clock past the gap between two codes to one number. */
const later = () => (offset += 31_000);

// The clock reads offset afresh on each call, so later() moves a server that is already running.
beforeAll(async () => {
  server = await startTestServer({ clock: { now: () => Date.now() + offset } });
});
afterAll(() => server.stop());

const lastCode = (phone: string) => lastSent(server.url, phone);

/**
 * Exchanges the token from verifyLoginCode for a session. The response status isn't checked, so a
 * refusal shows up in the caller as a session without a user.
 */
async function redeem(token: string): Promise<Session> {
  const response = await fetch(`${server.url}/auth/custom-token`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ token }),
  });
  return (await response.json()) as Session;
}

/**
 * Differs from the given code in every case: the one code equal to the usual wrong answer, 000000,
 * gets 111111 instead.
 */
const wrongCode = (code: string) => (code === "000000" ? "111111" : "000000");

describe("signing in with a code on WhatsApp", () => {
  it("counts wrong codes, signs in with the right one and uses it up", async () => {
    const phone = newPhone();
    expect(await callOk(server, "sendLoginCode", { phone })).toEqual({});
    const sent = await lastCode(phone);
    expect(sent.channel).toBe("whatsapp");
    // One wrong code leaves four tries, and the right code below must still work after it.
    expect(await callOk(server, "verifyLoginCode", { phone, code: wrongCode(sent.code) })).toEqual({
      ok: false,
      triesLeft: 4,
    });
    const right = await callOk(server, "verifyLoginCode", { phone, code: sent.code });
    expect(right).toMatchObject({ ok: true, token: expect.any(String) });
    const session = await redeem(right["token"] as string);
    expect(session.user.phoneNumber).toBe(phone);
    // The same code that just signed in now fails with no tries left, which shows that success
    // used it up.
    expect(await callOk(server, "verifyLoginCode", { phone, code: sent.code })).toEqual({
      ok: false,
      triesLeft: 0,
    });

    // Without this jump the second code to the same number would fall within the sending gap.
    later();
    await callOk(server, "sendLoginCode", { phone });
    const again = await callOk(server, "verifyLoginCode", {
      phone,
      code: (await lastCode(phone)).code,
    });
    // Signing in again must find the same user by the number, not make a new one.
    expect((await redeem(again["token"] as string)).user.uid).toBe(session.user.uid);
  });

  it("refuses a second code within the sending gap with the seconds left, and past the hourly limit", async () => {
    const phone = newPhone();
    await callOk(server, "sendLoginCode", { phone });
    // The offset stays put between the two sends, so only the real time of a call passes and the
    // wait is still told as 30 seconds.
    expect((await call(server, "sendLoginCode", { phone })).error).toEqual({
      status: "RESOURCE_EXHAUSTED",
      message: "You can ask again in 30 s.",
      details: { code: "resend-wait", retryAfterSeconds: 30 },
    });
    // Starts at 1 because one code is already sent; four more make five. Each is 31 seconds after
    // the last, so the sending gap never gets in the way.
    for (let sent = 1; sent < 5; sent++) {
      later();
      await callOk(server, "sendLoginCode", { phone });
    }
    // Past the gap once more, so the refusal can only come from the limit. The clock has moved 155
    // seconds in this test, well inside the hour.
    later();
    expect((await call(server, "sendLoginCode", { phone })).error).toEqual({
      status: "RESOURCE_EXHAUSTED",
      message: "Too many tries. Wait a few minutes and try again.",
      details: { code: "code-limit" },
    });
  });
});

describe("linking a number", () => {
  // The invite is addressed to a number that the user doesn't have yet, so it can be claimed only
  // after linking.
  it("moves a signed-in user to a new number and claims the invites waiting for it", async () => {
    const owner = await person(server, newPhone(), "Owner");
    const ws = await createWorkspace(server, owner, "Linked Shop");
    const user = await person(server, newPhone(), "Switcher");
    const newNumber = newPhone();
    await callOk(
      server,
      "addMember",
      { workspaceId: ws, name: "", role: "member", ...plainAccess, phone: newNumber },
      owner,
    );
    later();
    await callOk(server, "sendLoginCode", { phone: newNumber });
    const code = (await lastCode(newNumber)).code;
    // The exact match also shows that linking returns no token: the user keeps the session they
    // have.
    expect(
      await callOk(server, "verifyLoginCode", { phone: newNumber, code, link: true }, user),
    ).toEqual({ ok: true });
    // The number must now lead to the existing user, not to a new account.
    expect(server.auth.userByPhone(newNumber)?.uid).toBe(user.uid);
    expect(await callOk(server, "claimInvites", {}, user)).toEqual({ needPhone: false });
    // Claiming has written the workspace under the user's own spaces, with its name.
    expect((await server.store.get(`users/${user.uid}/spaces/${ws}`)).data?.["name"]).toBe(
      "Linked Shop",
    );
  });

  it("refuses a number that belongs to someone else, and linking without a session", async () => {
    const user = await person(server, newPhone(), "One");
    const other = await person(server, newPhone(), "Two");
    later();
    await callOk(server, "sendLoginCode", { phone: other.phone });
    const code = (await lastCode(other.phone)).code;
    // The code is the right one for this number, so the refusal comes from the number having
    // another user already.
    expect(
      (await call(server, "verifyLoginCode", { phone: other.phone, code, link: true }, user)).error
        ?.status,
    ).toBe("FAILED_PRECONDITION");
    // The refused attempt must leave the number with its user.
    expect(server.auth.userByPhone(other.phone)?.uid).toBe(other.uid);
    // The same request without a caller: linking needs a session to attach the number to.
    expect(
      (await call(server, "verifyLoginCode", { phone: other.phone, code, link: true })).error
        ?.status,
    ).toBe("UNAUTHENTICATED");
  });

  it("tells a user without a number to add one", async () => {
    const user: Person = await person(server, newPhone(), "No Number");
    // The number is cleared directly in the database, as person() makes a user who has one. The
    // user's session is then used as before.
    server.store.db.prepare("UPDATE users SET phone = NULL WHERE uid = ?").run(user.uid);
    expect(await callOk(server, "claimInvites", {}, user)).toEqual({ needPhone: true });
  });
});

describe("bad input", () => {
  it("refuses bad numbers, codes and flags", async () => {
    const phone = newPhone();
    const badNumber = {
      status: "INVALID_ARGUMENT",
      message: "That mobile number doesn't look right.",
      details: { code: "bad-phone" },
    };
    // Each row holds the function, a label, the data to send and what is expected. A string is
    // compared with the error's status alone, an object with the whole error.
    const cases: [string, string, unknown, string | typeof badNumber][] = [
      ["sendLoginCode", "no phone", {}, badNumber],
      ["sendLoginCode", "phone as a number", { phone: 919876543210 }, badNumber],
      ["sendLoginCode", "no plus", { phone: "919876543210" }, badNumber],
      ["sendLoginCode", "spaces inside", { phone: "+91 98765 43210" }, badNumber],
      ["sendLoginCode", "seven digits", { phone: "+9123456" }, badNumber],
      ["sendLoginCode", "sixteen digits", { phone: "+9123456789012345" }, badNumber],
      ["sendLoginCode", "a landline", { phone: "+918023456789" }, badNumber],
      ["sendLoginCode", "a toll-free number", { phone: "+9118001234567" }, badNumber],
      ["sendLoginCode", "no plan's number", { phone: "+911234567890" }, badNumber],
      ["sendLoginCode", "data a list", [phone], "INVALID_ARGUMENT"],
      ["verifyLoginCode", "no code", { phone }, "INVALID_ARGUMENT"],
      ["verifyLoginCode", "code a number", { phone, code: 123456 }, "INVALID_ARGUMENT"],
      ["verifyLoginCode", "code far too long", { phone, code: "1".repeat(13) }, "INVALID_ARGUMENT"],
      [
        "verifyLoginCode",
        "link as text",
        { phone, code: "123456", link: "yes" },
        "INVALID_ARGUMENT",
      ],
      ["claimInvites", "signed out", {}, "UNAUTHENTICATED"],
    ];
    // Name and label sit inside the compared arrays, so a failure shows which row it was.
    for (const [name, label, data, expected] of cases) {
      const { error } = await call(server, name, data);
      if (typeof expected === "string")
        expect([name, label, error?.status]).toEqual([name, label, expected]);
      else expect([name, label, error]).toEqual([name, label, expected]);
    }
    // The verify rows use a well-formed number, and none of them may leave a user behind for it.
    expect(server.auth.userByPhone(phone)).toBeNull();
  });
});
