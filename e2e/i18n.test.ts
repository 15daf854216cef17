// Languages in Chromium against the real server: a phone set to Hindi gets the app in Hindi from
// its first screen, with the code message in Hindi, switches to Tamil from the workspace sheet
// and keeps it; and a pseudo language, every catalog text bracketed and 40 % longer, finds any
// text that skips the catalog and any label that clips or overlaps.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { OutboxMessage } from "../server/src/protocol.js";
import { axeViolations } from "./support/axe.js";
import { PHONE, screenshot, WIDE } from "./support/browser.js";
import { addCustomer, addMenu } from "./support/home.js";
import { browser, server, startJourney } from "./support/journey.js";
import { layoutProblems, PSEUDO_SETTING } from "./support/pseudo.js";
import { answerPrompt, codeFor, codesSoFar, signInOnWhatsApp } from "./support/signIn.js";

// Registered at module level, ahead of the describe blocks. The tests read `server` and `browser`
// from the same support module inside their own bodies, when they run.
startJourney();

/**
 * Fetches the list afresh on each call, so a caller sees messages sent up to that moment. The
 * `language` field is added by the type alone: nothing here checks that a message carries it, so
 * the assertion on the result has to.
 */
async function outbox(): Promise<(OutboxMessage & { language?: string })[]> {
  return (await fetch(`${server.url}/__dev/outbox`)).json() as Promise<OutboxMessage[]>;
}

describe("Hindi", () => {
  // One long run in which each step stands on the one before: the code signs the user in, the name
  // leads to the chooser, and the workspace must exist before a customer can be added to it.
  it("signs in, opens the chooser and the home screen in Hindi, then switches to Tamil", async () => {
    // Nothing is stored in this fresh context, so Hindi can come only from the browser's own
    // locale.
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: "hi-IN",
    });
    const page = await context.newPage();
    // Both lists go on growing for the life of the page. Fonts keep their whole URL, to be
    // searched for a script's name, while scripts keep the path alone, to be fetched again from
    // inside the page.
    const fonts: string[] = [];
    const scripts: string[] = [];
    // Attached before the first navigation, or the requests of the first load would be missed.
    page.on("request", (request) => {
      if (request.resourceType() === "font") fonts.push(request.url());
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    await page.goto(server.url);
    await page.getByRole("button", { name: "WhatsApp पर कोड भेजें" }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("hi");
    // Only the chosen language's texts are fetched, not English's as well.
    const english = await page.evaluate(async (paths) => {
      // Fetches the loaded scripts again and looks in their source for the English label of the
      // button just found in Hindi. Promise.all keeps the order of `paths`, so `texts[index]`
      // belongs to the path at the same index.
      const texts = await Promise.all(paths.map(async (path) => (await fetch(path)).text()));
      return paths.filter((_path, index) => texts[index]!.includes("Send code on WhatsApp"));
    }, scripts);
    expect(english).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "i18n-hi-sign-in-phone");

    // Taken before the button is pressed and handed to `codeFor` below, which has to tell the new
    // code from any sent to this number earlier.
    const since = await codesSoFar(server.url, "+919820000001", "whatsapp");
    // Typed without a country code; the next screen and the outbox both show it as +919820000001.
    await page.getByRole("textbox", { name: "मोबाइल नंबर" }).fill("98200 00001");
    await page.getByRole("button", { name: "WhatsApp पर कोड भेजें" }).click();
    await page.getByText("+919820000001 पर WhatsApp पर कोड भेजा गया").waitFor();
    const code = await codeFor(server.url, "+919820000001", "whatsapp", since);
    // The message just sent is the last in the outbox. Its language shows that the page's choice
    // reached the server, not just the screen.
    expect((await outbox()).at(-1)).toMatchObject({ to: "+919820000001", language: "hi" });
    await page.getByRole("textbox", { name: "6 अंकों का कोड" }).fill(code);
    await page.getByRole("button", { name: "साइन इन करें" }).click();

    await answerPrompt(page, "आपका नाम क्या है?", "Ravi", "सेव करें");
    const create = page.getByRole("dialog", { name: "अपने कारोबार का नाम रखें" });
    // The workspace prompt opens by itself after the name is saved. Cancelling it is the way to
    // the empty chooser; the button there opens the same prompt again further down.
    await create.getByRole("button", { name: "रद्द करें" }).click();
    await page.getByText("अभी कोई कारोबार नहीं").waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "i18n-hi-chooser-phone");

    await page.getByRole("button", { name: "अपना कारोबार बनाएँ" }).click();
    await answerPrompt(page, "अपने कारोबार का नाम रखें", "Halvo Traders", "कारोबार बनाएँ");
    await page.getByText("अभी कोई ग्राहक नहीं").waitFor();
    await page.getByRole("button", { name: "ग्राहक जोड़ें" }).click();
    const dialog = page.getByRole("dialog", { name: "नया ग्राहक" });
    await dialog.getByRole("textbox", { name: "नाम" }).fill("Meena Stores");
    await dialog.getByRole("button", { name: "सेव करें" }).click();
    await page.getByTestId("home-list").getByText("0 फ़ाइल", { exact: true }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "i18n-hi-home-phone");
    // Section labels keep Devanagari's letters joined: no spacing between them.
    const label = page.getByTestId("home-list").getByText("ग्राहक", { exact: true });
    expect(await label.evaluate((element) => getComputedStyle(element).letterSpacing)).toBe(
      "normal",
    );
    // Off Android the Devanagari subset of the app's font is fetched, and no other script's.
    expect(fonts.some((url) => url.includes("devanagari"))).toBe(true);
    // Checked before the language sheet is opened and Tamil chosen: `fonts` is still filling, and
    // a Tamil font fetched after that would be no fault.
    expect(fonts.filter((url) => /tamil|telugu|bengali|gujarati|kannada/.test(url))).toEqual([]);

    await page.getByRole("button", { name: "Halvo Traders, कारोबार बदलें" }).click();
    await page.getByRole("button", { name: "भाषा" }).click();
    await page.getByRole("dialog", { name: "भाषा" }).getByRole("button", { name: "தமிழ்" }).click();
    await page.getByText("வாடிக்கையாளர்கள்", { exact: true }).waitFor();
    // The context's locale is still hi-IN, so Tamil after a reload can come only from a choice
    // that was kept.
    await page.reload();
    await page.getByText("வாடிக்கையாளர்கள்", { exact: true }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("ta");
    await context.close();
  });
});

describe("pseudo language", () => {
  // Names, what users typed, and each language's own name.
  const userTexts = [
    ...[
      "Tavrola",
      "Ravi",
      "Halvo Traders",
      "Asha Rao",
      "Bala Krishnan",
      "Rao Family",
      "AR",
      "BK",
      "RA",
    ],
    ...["English", "हिन्दी", "தமிழ்", "తెలుగు", "मराठी", "বাংলা", "ગુજરાતી", "ಕನ್ನಡ"],
  ];

  // `extra` excuses user-typed texts that show on one screen alone, such as a phone number. `name`
  // labels the failed assertion and the screenshot, so it carries the size to keep the two runs'
  // pictures apart.
  async function expectFits(page: Page, name: string, extra: readonly string[] = []) {
    // Dialogs and sheets slide and fade in; measure what they settle into.
    await page.waitForTimeout(400);
    // All three lists are compared at once, so one failure shows everything wrong with the screen.
    expect(await layoutProblems(page, [...userTexts, ...extra]), name).toEqual({
      notFromCatalog: [],
      clipped: [],
      overlapping: [],
    });
    await screenshot(page, `i18n-pseudo-${name}`);
  }

  // The whole journey runs once for each size, since a label that fits a wide window may clip on a
  // phone.
  it.each([
    ["phone", PHONE],
    ["wide", WIDE],
  ] as const)("shows only catalog texts, none cut off, at %s size", async (size, viewport) => {
    const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
    // Init scripts run before the page's own scripts at each load, so the setting is in place when
    // the app first looks for it.
    await context.addInitScript(
      ({ key, value }) => localStorage.setItem(key, value),
      PSEUDO_SETTING,
    );
    const page = await context.newPage();
    await page.goto(server.url);
    // Playwright matches a plain string name as a part of the whole, ignoring case, so the English
    // words still find a label that has been bracketed and lengthened. The locators below rely on
    // this too.
    await page.getByRole("button", { name: "Send code on WhatsApp" }).waitFor();
    await expectFits(page, `sign-in-${size}`);

    // Both sizes run against the same server. A number of its own makes each run a new user, who
    // is asked for a name and has no workspaces yet.
    const national = size === "phone" ? "98200 00002" : "98200 00003";
    // Dropping the space turns "98200 00002" into +919820000002.
    await signInOnWhatsApp(page, server.url, national, `+91${national.replace(" ", "")}`);
    await page.getByRole("dialog", { name: "What is your name?" }).waitFor();
    await expectFits(page, `name-${size}`);
    await answerPrompt(page, "What is your name?", "Ravi", "Save");
    // With no answer passed, the prompt ends without a workspace, as the empty chooser awaited
    // next shows.
    await answerPrompt(page, "Name your workspace", undefined, "Create workspace");
    await page.getByText("No workspaces yet").waitFor();
    // The chooser shows the signed-in number, which is no catalog text.
    await expectFits(page, `chooser-${size}`, [`+91${national.replace(" ", "")}`]);

    await page.getByRole("button", { name: "Create your workspace" }).click();
    await answerPrompt(page, "Name your workspace", "Halvo Traders", "Create workspace");
    await page.getByText("No customers yet").waitFor();
    await expectFits(page, `home-empty-${size}`);
    await page.getByRole("button", { name: "Add customer" }).click();
    await page.getByRole("dialog", { name: "New customer" }).waitFor();
    await expectFits(page, `customer-dialog-${size}`);
    // Fills the dialog already opened from the empty home screen. The second customer has to go
    // through the add menu, and has a phone number, which the group editor then shows.
    await addCustomer(page, "Asha Rao", "");
    await addMenu(page, "New customer");
    await addCustomer(page, "Bala Krishnan", "98765 43210");

    await addMenu(page, "New group");
    await page.getByRole("textbox", { name: "Group title" }).fill("Rao Family");
    await page.getByRole("checkbox", { name: "Asha Rao" }).check();
    await page.getByRole("checkbox", { name: "Bala Krishnan" }).check();
    await expectFits(page, `group-editor-${size}`, ["98765 43210"]);
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Group created").waitFor();
    await expectFits(page, `home-${size}`);

    await page.getByRole("button", { name: "Halvo Traders, switch workspace" }).click();
    await page.getByRole("button", { name: "All workspaces" }).waitFor();
    await expectFits(page, `workspace-sheet-${size}`);
    await page.getByRole("button", { name: "Language" }).click();
    await page.getByRole("dialog", { name: "Language" }).waitFor();
    await expectFits(page, `language-${size}`);
    // Two layers are open, the language dialog over the workspace sheet, and each press closes
    // one.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");

    await page.getByTestId("home-list").getByText("Rao Family").first().click();
    await page.getByText("Group balance").waitFor();
    await expectFits(page, `group-${size}`);
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByTestId("home-list").getByText("Asha Rao", { exact: true }).click();
    await page.getByRole("tab", { name: "Files" }).waitFor();
    // The loading bar has to be gone first, or the measurement would be of a half-filled screen.
    await page.getByRole("progressbar").waitFor({ state: "detached" });
    await expectFits(page, `customer-${size}`);
    await page.getByRole("button", { name: "Upload" }).click();
    await page.getByRole("button", { name: "Camera" }).waitFor();
    await expectFits(page, `upload-${size}`);
    // Close leaves the upload screen for the customer, and Back leaves the customer for home,
    // where the Team button is.
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByRole("button", { name: "Team" }).click();
    await page.getByRole("heading", { name: "Team" }).waitFor();
    await expectFits(page, `team-${size}`);
    await page.getByRole("button", { name: "Add member" }).click();
    await page.getByRole("heading", { name: "Add team member" }).waitFor();
    await expectFits(page, `member-form-${size}`);
    await context.close();
  });
});
