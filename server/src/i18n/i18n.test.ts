/*
 * Checks the server's own texts from three sides: how a language is picked from an Accept-Language
 * header, whether the catalogs agree with the English one, and what a running server sends or
 * answers. The first two call the functions directly; only the last group starts a server, and it
 * reads the sent messages back through `lastSent`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { codeText } from "../auth/messenger.js";
import { lastSent } from "../test-support/devOutbox.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import { call, createWorkspace, newPhone, person } from "../test-support/workspace.js";
import { LANGUAGE_CODES, negotiateLanguage, serverText } from "./index.js";
import { MESSAGES } from "./messages.js";

describe("Accept-Language to one of the server's languages", () => {
  // Unknown languages drop out before the weights are compared: of "fr-FR, ta;q=0.5, te;q=0.7" the
  // last two remain, and 0.7 wins. At equal weights the earlier one stays ahead, so bn beats gu.
  // "q=abc" counts as 0, which leaves kn even at 0.1. Names such as "__proto__" must not be found
  // as inherited properties.
  it.each([
    [undefined, "en"],
    ["", "en"],
    ["hi-IN,hi;q=0.9,en;q=0.8", "hi"],
    ["en-GB,en;q=0.9,ta;q=0.8", "en"],
    ["fr-FR, ta;q=0.5, te;q=0.7", "te"],
    ["de, *;q=0.5", "en"],
    ["hi;q=0, mr", "mr"],
    ["KN-in", "kn"],
    ["bn;q=0.8, gu;q=0.8", "bn"],
    ["gu;q=abc, kn;q=0.1", "kn"],
    ["__proto__, constructor;q=0.9", "en"],
  ])("%j gives %s", (header, language) => {
    expect(negotiateLanguage(header)).toBe(language);
  });
});

describe("the server's texts", () => {
  it("every catalog has every text with the same arguments as English", () => {
    // Collects the names that follow an opening brace, so "{code} … {minutes}" gives code and
    // minutes. They are sorted because a translation may need them in another order.
    const argsOf = (text: string) => [...text.matchAll(/\{(\w+)/g)].map((m) => m[1]).sort();
    for (const code of LANGUAGE_CODES) {
      // Compares in both directions: a key missing from a catalog fails, and so does one that
      // English lacks.
      expect(Object.keys(MESSAGES[code]).sort()).toEqual(Object.keys(MESSAGES.en).sort());
      for (const [key, text] of Object.entries(MESSAGES.en))
        expect(argsOf(MESSAGES[code][key as keyof typeof MESSAGES.en]), `${code} ${key}`).toEqual(
          argsOf(text),
        );
    }
  });

  it("writes the code message in the language asked for, with Latin digits", () => {
    // No language is given, so English is expected. The code is a string, which keeps its leading
    // zero.
    expect(codeText({ to: "+919845012345", code: "042137", channel: "whatsapp" }, 10)).toBe(
      "042137 is your Tavrola code. It is valid for 10 minutes.",
    );
    expect(serverText("mr", "code.text", { code: "042137", minutes: 10 })).toBe(
      "042137 हा तुमचा Tavrola कोड आहे. तो 10 मिनिटे चालेल.",
    );
  });
});

describe("against the server", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it("sends the code for the language the app names, English for any other", async () => {
    const hindi = newPhone();
    await call(server, "sendLoginCode", { phone: hindi, language: "hi" });
    expect(await lastSent(server.url, hindi)).toMatchObject({ language: "hi" });
    // A number of its own, since `lastSent` looks messages up by phone and must not find the Hindi
    // one.
    const other = newPhone();
    // An unknown language is no error: the code still goes out, in English.
    await call(server, "sendLoginCode", { phone: other, language: "xx" });
    expect(await lastSent(server.url, other)).toMatchObject({ language: "en" });
  });

  it("writes an SMS code in the language the app names, too", async () => {
    const hindi = newPhone();
    const answer = await fetch(`${server.url}/auth/sms/start`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phone: hindi, language: "hi" }),
    });
    expect(answer.status).toBe(200);
    expect(await lastSent(server.url, hindi)).toMatchObject({ channel: "sms", language: "hi" });
  });

  it("answers a refusal with a stable code beside the English message", async () => {
    const owner = await person(server, newPhone(), "Owner");
    const workspaceId = await createWorkspace(server, owner);
    // Compares the whole answer, so a change to the wording, the status or the code fails here.
    expect(await call(server, "leaveWorkspace", { workspaceId }, owner)).toEqual({
      error: {
        status: "FAILED_PRECONDITION",
        message: "The owner can't leave their own workspace.",
        details: { code: "owner-cannot-leave" },
      },
    });
    const long = await call(server, "createWorkspace", { name: "x".repeat(500) }, owner);
    // The limit only has to be some number, so it can change without touching this test.
    expect(long.error?.details).toMatchObject({ code: "too-long", max: expect.any(Number) });
    // Called without a person, that is, not signed in.
    expect((await call(server, "claimInvites", {})).error?.details).toEqual({
      code: "sign-in-first",
    });
  });
});
