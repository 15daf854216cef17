// Journeys through phone sign-in, in Chromium against the real server serving the built app.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE, screenshot, WIDE } from "./support/browser.js";
import { browser, server, startJourney } from "./support/journey.js";
import {
  answerPrompt,
  contextOf,
  codeFor,
  enterCode,
  signInBySms,
  signInOnWhatsApp,
  typeNumber,
} from "./support/signIn.js";

// The server refuses a second code for one number within this many milliseconds.
const SEND_GAP_MS = 30_000;

startJourney();

async function openApp(viewport?: typeof WIDE): Promise<Page> {
  const context = await contextOf(browser, viewport ?? PHONE);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole("button", { name: "Send code on WhatsApp" }).waitFor();
  return page;
}

describe("sign-in", () => {
  it("takes a new user from a WhatsApp code to their new workspace, and back into it by SMS", async () => {
    const page = await openApp();
    await screenshot(page, "sign-in-phone");
    const firstSend = Date.now();
    await signInOnWhatsApp(page, server.url, "98450 12345", "+919845012345");

    await answerPrompt(page, "What is your name?", "Asha Rao", "Save");
    await answerPrompt(page, "Name your workspace", "Sarvin Traders", "Create workspace");
    const title = page.getByRole("banner").getByText("Sarvin Traders");
    await title.waitFor();

    await title.click();
    await page.getByText("Sign out").click();
    await page.getByRole("button", { name: "Send code on WhatsApp" }).waitFor();

    await page.waitForTimeout(Math.max(0, firstSend + SEND_GAP_MS + 500 - Date.now()));
    await signInBySms(page, server.url, "98450 12345", "+919845012345");
    // One workspace: the session opens it without showing the chooser or asking anything.
    await page.getByRole("banner").getByText("Sarvin Traders").waitFor();
    expect(await page.getByText("Open a workspace").count()).toBe(0);
    expect(await page.getByRole("dialog").count()).toBe(0);
  }, 90_000);

  it("says a wrong code is wrong and how many tries are left", async () => {
    const page = await openApp(WIDE);
    await screenshot(page, "sign-in-wide");
    const since = Date.now();
    await typeNumber(page, "98450 22222");
    await page.getByRole("button", { name: "Send code on WhatsApp" }).click();
    const right = await codeFor(server.url, "+919845022222", "whatsapp", since);
    const wrong = right === "000000" ? "111111" : "000000";

    await enterCode(page, wrong);
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toMatch(/^That code is wrong\. \d+ tries left\.$/);
    await screenshot(page, "sign-in-wrong-code-wide");
    expect(await page.getByText("Open a workspace").count()).toBe(0);
  });
});
