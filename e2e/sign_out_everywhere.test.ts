// Signing out on all devices: a phone and a desktop browser signed in as one owner; the phone
// signs out everywhere from the workspace sheet and the desktop is signed out at once, not at the
// next check of its session. In Chromium against the real server.
import { describe, expect, it } from "vitest";
import { axeViolations } from "./support/axe.js";
import { PHONE, screenshot, WIDE } from "./support/browser.js";
import { browser, server, startJourney } from "./support/journey.js";
import { ownerWithWorkspace, signedInPage } from "./support/signIn.js";

startJourney();

describe("sign out on all devices", () => {
  it("asks first, then signs every device of the user out at once", async () => {
    const { session } = await ownerWithWorkspace(server.url, "Halvo Traders");
    const phone = await signedInPage(browser, session, PHONE, "dark");
    const desktop = await signedInPage(browser, session, WIDE);
    for (const page of [phone, desktop]) {
      await page.goto(server.url);
      await page.getByRole("banner").getByText("Halvo Traders").waitFor();
    }

    await phone.getByRole("button", { name: /switch workspace/ }).click();
    await phone.getByRole("dialog", { name: "Workspaces" }).waitFor();
    await phone.getByRole("button", { name: "Sign out on all devices" }).click();
    const ask = phone.getByRole("dialog", { name: "Sign out on all devices?" });
    await ask.waitFor();
    expect(await axeViolations(phone)).toEqual([]);
    await screenshot(phone, "sign-out-everywhere-phone-dark");
    const asked = Date.now();
    await ask.getByRole("button", { name: "Sign out on all devices" }).click();

    for (const page of [phone, desktop])
      await page.getByRole("heading", { name: "Tavrola" }).waitFor({ timeout: 10_000 });
    // The desktop's ID token is good for most of an hour; it went because its socket was closed.
    expect(Date.now() - asked).toBeLessThan(10_000);
    await screenshot(desktop, "sign-out-everywhere-desktop-after");
  });
});
