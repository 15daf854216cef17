// A link's PIN from the app in Chromium: the share form makes a 6-digit PIN with one tap; a link
// that strangers on many addresses guessed at until it locked says so on its tile and gets a new
// PIN from its action sheet; removing a member asks whether to keep their links. Phone and wide,
// light and dark, each with axe.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedCustomers } from "../bench/support/customers.js";
import { spawnServer, type SpawnedServer } from "../server/src/test-support/spawn.js";
import { axeViolations } from "./support/axe.js";
import { launchBrowser, PHONE, screenshot, WIDE } from "./support/browser.js";
import { callAs, ownerWithWorkspace, sessionFor, signedInPage } from "./support/signIn.js";

/**
 * Each test runs once per look, and all runs share one server and one Chromium, opened before the
 * first and closed after the last. Every run makes its own workspace, so nothing one run does
 * shows up in another's lists. The first test switches between the page and plain HTTP: the form
 * gives the link's address, `tryPin` posts guesses to it, and the page then shows what those did.
 * Its steps build on one another, so the address has to be read before the sheet closes.
 */
let server: SpawnedServer;
let browser: Browser;
// The server believes X-Forwarded-For here, so each guess can come from an address of its own.
beforeAll(async () => {
  server = await spawnServer({ env: { TAVROLA_TRUST_PROXY: "1" } });
  browser = await launchBrowser();
});
// The optional calls matter when beforeAll throws halfway: if the browser fails to launch,
// `browser` is still undefined but the server already running is stopped all the same.
afterAll(async () => {
  await browser?.close();
  await server?.stop({ removeData: true });
});

/**
 * `at` fills `$at` in the test titles and ends the screenshot names, so the two looks do not write
 * over each other's pictures.
 */
const LOOKS = [
  { viewport: PHONE, scheme: "light", at: "phone-light" },
  { viewport: WIDE, scheme: "dark", at: "wide-dark" },
] as const;

/**
 * Posts one guess as a form and keeps only the status. Redirects are left unfollowed so that a
 * right PIN shows as its own 303 and not as the status of the page it leads to.
 */
function tryPin(url: string, pin: string, address: string): Promise<number> {
  return fetch(`${url}/pin`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": address },
    body: new URLSearchParams({ pin }).toString(),
    redirect: "manual",
  }).then((response) => response.status);
}

async function check(page: Page, name: string): Promise<void> {
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, name);
}

describe("link PINs", () => {
  it.each(LOOKS)(
    "makes a PIN in one tap, and a new one for a link that took too many wrong ones ($at)",
    async ({ viewport, scheme, at }) => {
      const { session, workspaceId } = await ownerWithWorkspace(server.url, "Sarvin Traders");
      const owner = { idToken: session.idToken, uid: session.user.uid, name: "Ravi" };
      await seedCustomers(server.url, owner, workspaceId, 1, () => "Asha Rao");
      const page = await signedInPage(browser, session, viewport, scheme);
      await page.goto(server.url);
      await page.getByText("Asha Rao").click();
      await page.getByRole("button", { name: "Share", exact: true }).click();
      const sheet = page.getByRole("dialog", { name: "Share link" });
      await sheet.getByRole("button", { name: "Make a 6-digit PIN" }).click();
      expect(await sheet.getByLabel("PIN (optional)").inputValue()).toMatch(/^\d{6}$/);
      // The pointer moves on, as a hand does, taking the button's hover tooltip with it.
      await page.mouse.move(0, 0);
      // Waiting for the tooltip to leave the page keeps it out of both the axe run and the
      // picture.
      await page.getByRole("tooltip").waitFor({ state: "detached" });
      await check(page, `share-form-pin-${at}`);
      await sheet.getByRole("button", { name: "Create link" }).click();
      await sheet.getByRole("heading", { name: "Link ready" }).waitFor();
      const url = (await sheet.getByText(/\/s\//).innerText()).trim();
      await page.keyboard.press("Escape");

      for (let batch = 0; batch < 10; batch++) {
        const guesses = Array.from({ length: 10 }, (_, n) =>
          tryPin(url, "0000", `10.9.${batch}.${n + 1}`),
        );
        expect(await Promise.all(guesses)).toEqual(Array(10).fill(401));
      }
      await page.goto(`${server.url}/w/${workspaceId}/links`);
      const active = page.getByRole("list", { name: "Active" });
      await active.getByText("Someone tried many wrong PINs").waitFor();
      await check(page, `links-pin-tried-${at}`);
      await active.getByText("Asha Rao").click();
      const actions = page.getByRole("dialog", { name: "Asha Rao" });
      await actions.getByRole("button", { name: /Make a new PIN/ }).waitFor();
      await check(page, `link-actions-pin-${at}`);
      await actions.getByRole("button", { name: /Make a new PIN/ }).click();
      const ready = page.getByRole("dialog", { name: "New PIN ready" });
      const note = await ready.getByText(/^PIN \d{6} — send it/).innerText();
      await check(page, `new-pin-ready-${at}`);
      expect(await tryPin(url, /\d{6}/.exec(note)![0], "10.9.99.1")).toBe(303);
      await page.keyboard.press("Escape");
      // No reload happens here: the open list has to drop the warning by itself.
      await active.getByText("Someone tried many wrong PINs").waitFor({ state: "detached" });
    },
  );

  it.each(LOOKS)("asks whether to keep a removed member's links ($at)", async (look) => {
    const { session, workspaceId } = await ownerWithWorkspace(server.url, "Halvo Traders");
    // The last eight digits of the millisecond clock, padded with zeros, follow +9196: a remainder
    // of 12345 gives +919600012345. Both looks share a server, and this gives each run a number of
    // its own.
    const phone = `+9196${String(Date.now() % 1e8).padStart(8, "0")}`;
    await sessionFor(server.url, phone);
    await callAs(server.url, session, "addMember", {
      workspaceId,
      phone,
      name: "Kiran",
      role: "member",
      allCustomers: true,
      groupIds: [],
      customerIds: [],
      money: false,
      personal: false,
      share: true,
    });
    const page = await signedInPage(browser, session, look.viewport, look.scheme);
    await page.goto(`${server.url}/w/${workspaceId}/team`);
    await page.getByRole("list", { name: "Members" }).getByText("Kiran").click();
    await page.getByRole("button", { name: "Remove" }).click();
    // Both the page and this dialog have a "Remove" button, so the second click is looked up
    // inside the dialog.
    const ask = page.getByRole("dialog", { name: "Remove Kiran?" });
    await ask.getByRole("checkbox", { name: "Keep their links" }).check();
    await check(page, `remove-member-${look.at}`);
    await ask.getByRole("button", { name: "Remove" }).click();
    await page
      .getByRole("list", { name: "Activity" })
      .getByText("removed a member")
      .first()
      .waitFor();
  });
});
