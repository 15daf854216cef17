// Signing in again by fingerprint: a first sign-in by code, the offer to add a passkey, then a
// returning sign-in that sends no code; the passkey listed, removed, and refused after. Chromium's
// virtual authenticator stands in for the phone's screen lock, against the real server, on
// localhost (browsers make no passkeys for a bare address).
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { OutboxMessage } from "../server/src/protocol.js";
import { axeViolations } from "./support/axe.js";
import { PHONE, screenshot, WIDE } from "./support/browser.js";
import { browser, server, startJourney } from "./support/journey.js";
import { answerPrompt, contextOf, signInOnWhatsApp } from "./support/signIn.js";

startJourney();

const PHONE_NUMBER = "+919845077001";

async function codesSentTo(phone: string): Promise<number> {
  const messages = (await (await fetch(`${server.url}/__dev/outbox`)).json()) as OutboxMessage[];
  return messages.filter((message) => message.to === phone).length;
}

/** A phone page whose screen lock is a virtual authenticator that holds passkeys. */
async function phoneWithScreenLock(): Promise<Page> {
  const context = await contextOf(browser, PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return page;
}

async function openSheetEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: /switch workspace/ }).click();
  await page.getByRole("dialog", { name: "Workspaces" }).waitFor();
  await page.getByRole("button", { name: entry, exact: true }).click();
}

async function signOut(page: Page): Promise<void> {
  await openSheetEntry(page, "Sign out");
  await page.getByRole("heading", { name: "Tavrola" }).waitFor();
}

/**
 * Checks the screen `reopen` shows with axe, and keeps a picture of it, at phone size in light
 * and wide in dark; each scheme is the page's from its load, as a phone's is.
 */
async function looksRight(page: Page, name: string, reopen: () => Promise<void>): Promise<void> {
  for (const [size, viewport, scheme] of [
    ["phone", PHONE, "light"],
    ["wide", WIDE, "dark"],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.emulateMedia({ colorScheme: scheme });
    await page.reload();
    await reopen();
    await screenshot(page, `passkeys-${name}-${size}-${scheme}`);
    expect(await axeViolations(page)).toEqual([]);
  }
  await page.setViewportSize(PHONE);
  await page.emulateMedia({ colorScheme: "light" });
  await page.reload();
  await reopen();
}

describe("passkeys", () => {
  it("signs a returning phone in by fingerprint with no code, until the passkey is removed", async () => {
    const origin = server.url.replace("127.0.0.1", "localhost");
    const page = await phoneWithScreenLock();
    await page.goto(origin);
    await page.getByRole("button", { name: "Send code on WhatsApp" }).waitFor();
    await signInOnWhatsApp(page, origin, "98450 77001", PHONE_NUMBER);
    await answerPrompt(page, "What is your name?", "Asha Rao", "Save");
    await answerPrompt(page, "Name your workspace", "Sarvin Traders", "Create workspace");
    await page.getByRole("banner").getByText("Sarvin Traders").waitFor();

    const offer = page.getByRole("region", { name: "Next time, sign in with your fingerprint" });
    await looksRight(page, "offer", () => offer.waitFor());
    await offer.getByRole("button", { name: "Turn on" }).click();
    await page.getByText("Fingerprint sign-in is on for this phone").waitFor();
    await offer.waitFor({ state: "detached" });

    await signOut(page);
    const codes = await codesSentTo(PHONE_NUMBER);
    expect(codes).toBe(1);
    const byFingerprint = page.getByRole("button", { name: "Sign in with fingerprint" });
    await byFingerprint.waitFor();
    // Offered first, above the code; the code is still right there.
    const [first] = await page.getByRole("button").all();
    expect(await first!.textContent()).toBe("Sign in with fingerprint");
    await looksRight(page, "sign-in", () => byFingerprint.waitFor());

    await byFingerprint.click();
    await page.getByRole("banner").getByText("Sarvin Traders").waitFor();
    expect(await codesSentTo(PHONE_NUMBER)).toBe(codes);
    expect(
      await page.getByRole("region", { name: "Next time, sign in with your fingerprint" }).count(),
    ).toBe(0);

    const list = page.getByRole("list", { name: "Passkeys" });
    const item = list.getByRole("listitem");
    const openList = async () => {
      await openSheetEntry(page, "Signed-in phones and passkeys");
      await expect.poll(() => item.count()).toBe(1);
    };
    await openList();
    expect(await item.textContent()).toMatch(/^Linux · added \d{1,2} \w{3} \d{4}Last used today/);
    await page.getByRole("button", { name: "Sign out on all devices" }).waitFor();
    await looksRight(page, "list", openList);

    await item.getByRole("button", { name: /^Remove / }).click();
    const ask = page.getByRole("dialog", { name: "Remove this passkey?" });
    await ask.getByRole("button", { name: "Remove" }).click();
    await page.getByText("Passkey removed").waitFor();
    await page.getByText(/^No passkeys yet/).waitFor();

    await page.getByRole("button", { name: "Back" }).click();
    await signOut(page);
    await page.getByRole("button", { name: "Sign in with fingerprint" }).click();
    await page
      .getByRole("alert")
      .getByText("That passkey was not accepted. Sign in with a code instead.")
      .waitFor();
    await page.getByRole("button", { name: "Send code on WhatsApp" }).waitFor();
    expect(await codesSentTo(PHONE_NUMBER)).toBe(codes);
  });
});
