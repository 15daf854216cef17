// Journeys through phone sign-in, in Chromium against the real server serving the built app.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE, screenshot, WIDE } from "./support/browser.js";
import { browser, server, startJourney } from "./support/journey.js";
import {
  answerPrompt,
  contextOf,
  codeFor,
  codesSoFar,
  enterCode,
  signInBySms,
  signInOnWhatsApp,
  typeNumber,
} from "./support/signIn.js";

startJourney();

/**
 * Each call opens a context of its own, so no session carries over from another test. When it
 * returns, the sign-in form is on screen.
 */
async function openApp(viewport?: { width: number; height: number }): Promise<Page> {
  const context = await contextOf(browser, viewport ?? PHONE);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole("button", { name: "Send code on WhatsApp" }).waitFor();
  return page;
}

/** How many documents the app's offline cache holds (runs in the page). */
function cachedDocuments(): Promise<number> {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. IndexedDB answers through events, which the promise turns into one number.
  return new Promise((resolve, reject) => {
    // No version is given, so the database opens at the version the app left it at and no upgrade
    // is forced.
    const opening = indexedDB.open("tavrola-cache");
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const counting = db.transaction("docs").objectStore("docs").count();
      counting.onsuccess = () => {
        // A connection left open would block the app from deleting or upgrading the database
        // later.
        db.close();
        resolve(counting.result);
      };
      counting.onerror = () => reject(counting.error);
    };
  });
}

describe("sign-in", () => {
  it("takes a new user from a WhatsApp code to their new workspace, and back into it by SMS", async () => {
    const page = await openApp();
    await screenshot(page, "sign-in-phone");
    await signInOnWhatsApp(page, server.url, "98450 12345", "+919845012345");

    await answerPrompt(page, "What is your name?", "Asha Rao", "Save");
    await answerPrompt(page, "Name your workspace", "Sarvin Traders", "Create workspace");
    const title = page.getByRole("banner").getByText("Sarvin Traders");
    await title.waitFor();

    // A thumbnail the service worker kept, as it does for every file tile shown.
    await page.evaluate(async () => {
      // Opening a cache creates it when it doesn't exist, so it is certain to be there before the
      // sign-out and its absence afterwards means something.
      const thumbs = await caches.open("tavrola-thumbs");
      await thumbs.put("/o/kept/thumbs/x.jpg", new Response("jpeg"));
    });
    // Shows the cache was filled first; otherwise the zero after signing out would prove nothing.
    expect(await page.evaluate(cachedDocuments)).toBeGreaterThan(0);
    await title.click();
    // Without exact, the name would also match "Sign out on all devices".
    await page.getByRole("button", { name: "Sign out", exact: true }).click();
    await page.getByRole("button", { name: "Send code on WhatsApp" }).waitFor();
    // The next person on this phone finds nothing of Asha's.
    await expect.poll(() => page.evaluate(() => caches.has("tavrola-thumbs"))).toBe(false);
    // Polled, because clearing may still be going on when the sign-in form is already back.
    await expect.poll(() => page.evaluate(cachedDocuments)).toBe(0);

    // The gap between two codes is per channel: an SMS may follow the WhatsApp code at once.
    await signInBySms(page, server.url, "98450 12345", "+919845012345");
    // One workspace: the session opens it without showing the chooser or asking anything.
    await page.getByRole("banner").getByText("Sarvin Traders").waitFor();
    // count() doesn't wait, so this comes after the banner has shown that the workspace is open.
    expect(await page.getByText("Open a workspace").count()).toBe(0);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it.each([
    ["phone", PHONE],
    ["wide", WIDE],
  ] as const)(
    "counts down to the next SMS code when asked again too soon (%s)",
    async (name, viewport) => {
      const page = await openApp(viewport);
      // Both cases run against the same server, so each has its own number and the first one's
      // codes can't hold up the second.
      const national = name === "phone" ? "98450 33333" : "98450 44444";
      await typeNumber(page, national);
      await page.getByRole("button", { name: "Send code on WhatsApp" }).click();
      await page.getByRole("button", { name: "Didn't get it? Send as SMS instead" }).click();
      await page.getByText("Code sent by SMS to").waitFor();

      await page.getByRole("button", { name: "Send code again" }).click();
      const timer = page.getByRole("timer");
      // Accepts 20 to 30 seconds, which leaves room for a slow run: 27 passes, 19 and 31 don't.
      await expect.poll(() => timer.textContent()).toMatch(/^You can ask again in (2\d|30) s$/);
      expect(await page.getByRole("button", { name: "Send code again" }).isDisabled()).toBe(true);
      await screenshot(page, `sign-in-countdown-${name}`);
      // Picks the seconds out of the text, 28 from "You can ask again in 28 s", and the poll then
      // waits for any other text, which shows that the timer moves.
      const first = Number(/\d+/.exec((await timer.textContent()) ?? "")?.[0]);
      await expect
        .poll(() => timer.textContent(), { timeout: 5000 })
        .not.toBe(`You can ask again in ${first} s`);
    },
  );

  it("says a wrong code is wrong and how many tries are left", async () => {
    const page = await openApp(WIDE);
    await screenshot(page, "sign-in-wide");
    // Noted before the code is asked for, so that codeFor can tell the new code from earlier ones
    // to this number.
    const since = await codesSoFar(server.url, "+919845022222", "whatsapp");
    await typeNumber(page, "98450 22222");
    await page.getByRole("button", { name: "Send code on WhatsApp" }).click();
    const right = await codeFor(server.url, "+919845022222", "whatsapp", since);
    // A fixed wrong code could happen to be the right one. If the server sent 000000, the test
    // types 111111; for any other code it types 000000.
    const wrong = right === "000000" ? "111111" : "000000";

    await enterCode(page, wrong);
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toMatch(/^That code is wrong\. \d+ tries left\.$/);
    await screenshot(page, "sign-in-wrong-code-wide");
    expect(await page.getByText("Open a workspace").count()).toBe(0);
  });
});
