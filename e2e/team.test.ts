// The team's journey: the owner invites a number to one group with money on, the invited person
// signs in on a second phone and sees only that group, is made a viewer and then removed while
// their app is open; the activity list tells it all. In Chromium against the real server.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeViolations } from "./support/axe.js";
import { PHONE, phoneContext, screenshot, WIDE } from "./support/browser.js";
import { addCustomer, addMenu } from "./support/home.js";
import { browser, server, startJourney } from "./support/journey.js";
import { layoutProblems, PSEUDO_SETTING } from "./support/pseudo.js";
import { answerPrompt, signInOnWhatsApp } from "./support/signIn.js";

// Noon in India on a leap day: the activity made now reads "today" all through the journey.
startJourney({ now: "2028-02-29T06:30:00Z" });

/** The names of the customer rows on the home screen, in order. */
function rows(page: Page): Promise<string[]> {
  // allInnerTexts takes the rows present at that instant and waits for none, so a list still
  // loading comes back empty or short. The test therefore calls this inside expect.poll.
  return page.getByTestId("home-list").locator(".customer-name").allInnerTexts();
}

describe("team", () => {
  // Owner and member work on two pages in separate contexts. When the owner changes the role or
  // removes the member, the member's page is checked without a reload, so those waits pass only if
  // the change arrives by itself. The steps build on one another, and the activity list at the end
  // needs them in this order.
  it("invites, changes and removes a member, live on the member's own phone", async () => {
    const ownerContext = await phoneContext(browser);
    // A phone's share sheet: what it is handed is kept for the test to read.
    await ownerContext.addInitScript(() => {
      // The closure below and the window property hold the same array, so what share() pushes can
      // be read later through window. An init script runs again in each new document, so a
      // navigation starts the array afresh.
      const handed: ShareData[] = [];
      Object.assign(window, { handedToShareSheet: handed });
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: (data: ShareData) => {
          handed.push(data);
          return Promise.resolve();
        },
      });
    });
    const owner = await ownerContext.newPage();
    await owner.goto(server.url);
    await signInOnWhatsApp(owner, server.url, "98100 00001", "+919810000001");
    await answerPrompt(owner, "What is your name?", "Ravi", "Save");
    await answerPrompt(owner, "Name your workspace", "Halvo Traders", "Create workspace");
    await owner.getByRole("button", { name: "Add customer" }).click();
    await addCustomer(owner, "Asha Rao", "");
    for (const name of ["Bala Rao", "Chitra Iyer"]) {
      await addMenu(owner, "New customer");
      await addCustomer(owner, name, "");
    }
    await addMenu(owner, "New group");
    await owner.getByRole("textbox", { name: "Group title" }).fill("Rao Family");
    // Two of the three customers go into the group. Chitra Iyer stays out, which is what lets the
    // member's home list show that a group limits what they see.
    await owner.getByRole("checkbox", { name: "Asha Rao" }).check();
    await owner.getByRole("checkbox", { name: "Bala Rao" }).check();
    await owner.getByRole("button", { name: "Save" }).click();
    await owner.getByText("Group created").waitFor();

    await owner.getByRole("button", { name: "Team" }).click();
    await owner.getByRole("heading", { name: "Team · Halvo Traders" }).waitFor();
    await owner.getByText("Ravi (you)").waitFor();
    await owner.getByText("Ravi created the workspace").waitFor();
    expect(await axeViolations(owner)).toEqual([]);

    await owner.getByRole("button", { name: "Add member" }).click();
    await owner.getByRole("heading", { name: "Add team member" }).waitFor();
    await owner.getByRole("textbox", { name: "Mobile number" }).fill("98100 00002");
    await owner.getByRole("textbox", { name: "Name (optional)" }).fill("Manoj");
    // Turning this off brings in the picker, which starts from nothing: its button reads "0
    // groups, 0 customers" until something is ticked.
    await owner.getByRole("switch", { name: "All customers" }).click();
    await owner.getByRole("button", { name: "Can see: 0 groups, 0 customers" }).click();
    await owner.getByRole("checkbox", { name: "Rao Family" }).check();
    await owner.getByRole("switch", { name: "Money chat" }).click();
    // The picked group counts as one group, and its two customers are not added to the customer
    // count. The label is matched as the app writes it, "1 groups" included.
    await owner.getByRole("button", { name: "Can see: 1 groups, 0 customers" }).waitFor();
    expect(await axeViolations(owner)).toEqual([]);
    await screenshot(owner, "member-form-phone");
    await owner.getByRole("button", { name: "Add to Halvo Traders" }).click();
    await owner.getByText("Invited. They'll be in as soon as they sign in.").waitFor();
    // This read does not wait, so share() must have been called by the time the "Invited" message
    // shows. The array must hold exactly one entry, and the number typed as 98100 00002 must
    // appear in it with its country code.
    expect(
      await owner.evaluate(
        () => (window as unknown as { handedToShareSheet: ShareData[] }).handedToShareSheet,
      ),
    ).toEqual([
      {
        text: "Ravi added you to Halvo Traders on Tavrola. Install Tavrola and sign in with this number (+919810000002) to open it.",
        url: `${server.url}/`,
      },
    ]);
    // A locator is looked up anew at each use, so the same constant finds the invite now and can
    // count it as gone after the member joins. The `.*` in the pattern takes up the wording of the
    // time, and "1 picked" is the group.
    const waiting = owner.getByRole("list", { name: "Waiting to sign in" });
    await waiting
      .getByText(/^098100 00002 · invited .*, not signed in yet · 1 picked · money · personal$/)
      .waitFor();
    await screenshot(owner, "team-invite-phone");

    // A context of its own gives the member separate storage, so signing in here leaves the
    // owner's session alone.
    const member = await (await phoneContext(browser)).newPage();
    await member.goto(server.url);
    await signInOnWhatsApp(member, server.url, "98100 00002", "+919810000002");
    await member.getByRole("banner").getByText("Halvo Traders").waitFor();
    // The exact list matters: both group members in order, and no Chitra Iyer.
    await expect.poll(() => rows(member)).toEqual(["Asha Rao", "Bala Rao"]);
    // Seeing "Add" while the member may still write gives its disappearance after the change to
    // viewer a meaning.
    await member.getByRole("button", { name: "Add" }).waitFor();

    const members = owner.getByRole("list", { name: "Members" });
    // Joining moves the person from one list to the other on the owner's open page. Waiting for
    // the new row first matters because count() on the next line does not wait.
    await members.getByRole("button", { name: /^Manoj/ }).waitFor();
    expect(await waiting.count()).toBe(0);
    await members.getByRole("button", { name: /^Manoj/ }).click();
    await owner.getByRole("heading", { name: "Manoj" }).waitFor();
    await owner.getByRole("button", { name: "Viewer" }).click();
    await owner.getByRole("button", { name: "Save" }).click();
    await owner.getByRole("heading", { name: "Manoj" }).waitFor({ state: "detached" });
    await members.getByText("Viewer").waitFor();
    await member.getByRole("button", { name: "Add" }).waitFor({ state: "detached" });

    // The member is reading a customer when they lose the workspace: that page goes too.
    await member.getByTestId("home-list").getByText("Asha Rao", { exact: true }).click();
    await member.getByRole("heading", { name: "Asha Rao" }).waitFor();
    await members.getByRole("button", { name: /^Manoj/ }).click();
    await owner.getByRole("button", { name: "Remove" }).click();
    // The member's form has a "Remove" button too, so the confirming one is looked up inside the
    // dialog.
    const ask = owner.getByRole("dialog", { name: "Remove Manoj?" });
    await ask.getByRole("button", { name: "Remove" }).click();
    await owner.getByRole("heading", { name: "Manoj" }).waitFor({ state: "detached" });
    // The message is waited for first, since the two counts after it read the page as it stands.
    await member.getByText("You no longer have access to Halvo Traders.").waitFor();
    expect(await member.getByRole("heading", { name: "Asha Rao" }).count()).toBe(0);
    expect(await member.getByText("Halvo Traders", { exact: true }).count()).toBe(0);
    await screenshot(member, "member-removed-phone");

    const activity = owner.getByRole("list", { name: "Activity" });
    // The newest entry is awaited before the whole list is read, because allInnerTexts would
    // otherwise return whatever had arrived so far.
    await activity.getByText("Ravi removed a member").waitFor();
    // Line breaks and special spaces become plain ones first, as the second pattern expects a
    // plain space before AM or PM. A row ending in "Manoj · today 12:03 PM" then ends in "Manoj ·
    // today", whatever minute the step ran in.
    const lines = (await activity.getByRole("listitem").allInnerTexts()).map((text) =>
      text.replace(/\s+/g, " ").replace(/today \d+:\d\d [AP]M$/, "today"),
    );
    // Newest first, and complete: making the group and changing Manoj to viewer add no line of
    // their own.
    expect(lines).toEqual([
      "Ravi removed a member Manoj · today",
      "Manoj joined the team today",
      "Ravi invited a member Manoj · today",
      "Ravi added a customer Chitra Iyer · today",
      "Ravi added a customer Bala Rao · today",
      "Ravi added a customer Asha Rao · today",
      "Ravi created the workspace Halvo Traders · today",
    ]);
    await screenshot(owner, "team-phone");
    await owner.setViewportSize(WIDE);
    await screenshot(owner, "team-wide");
  });

  it("shows only catalog texts on the team screen and the member form, none cut off", async () => {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
    // The setting is passed as an argument because the function runs in the page and cannot reach
    // this module's constants. As an init script it is stored before the app's own scripts read
    // it.
    await context.addInitScript(
      ({ key, value }) => localStorage.setItem(key, value),
      PSEUDO_SETTING,
    );
    const page = await context.newPage();
    await page.goto(server.url);
    await signInOnWhatsApp(page, server.url, "98100 00011", "+919810000011");
    await answerPrompt(page, "What is your name?", "Ravi", "Save");
    await answerPrompt(page, "Name your workspace", "Halvo Traders", "Create workspace");
    await page.getByRole("button", { name: "Add customer" }).click();
    await addCustomer(page, "Asha Rao", "");
    await addMenu(page, "New customer");
    await addCustomer(page, "Bala Rao", "");
    await addMenu(page, "New group");
    await page.getByRole("textbox", { name: "Group title" }).fill("Rao Family");
    await page.getByRole("checkbox", { name: "Asha Rao" }).check();
    await page.getByRole("checkbox", { name: "Bala Rao" }).check();
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Group created").waitFor();
    // The message must be gone before measuring, or it could be counted as overlapping what lies
    // under it.
    await page.getByText("Group created").waitFor({ state: "detached" });
    // Names typed into the app come from no catalog, so they are handed over as expected texts.
    // Without them they could be reported under notFromCatalog.
    const userTexts = ["Ravi", "Halvo Traders", "Asha Rao", "Bala Rao", "Rao Family", "RA"];
    const fits = async (name: string, extra: readonly string[] = []) => {
      // Layers slide in; measure what they settle into.
      await page.waitForTimeout(400);
      // The name is the assertion's message, so a failure tells which screen it was.
      expect(await layoutProblems(page, [...userTexts, ...extra]), name).toEqual({
        notFromCatalog: [],
        clipped: [],
        overlapping: [],
      });
      await screenshot(page, `team-pseudo-${name}`);
    };

    await page.getByRole("button", { name: "Team" }).click();
    await page.getByText("Ravi created the workspace").waitFor();
    await fits("team");
    await page.getByRole("button", { name: "Add member" }).click();
    await page.getByRole("textbox", { name: "Mobile number" }).fill("98100 00012");
    await page.getByRole("switch", { name: "All customers" }).click();
    // A name given as a string matches part of the label, so the counts after "Can see" need not
    // be spelled out.
    await page.getByRole("button", { name: "Can see" }).click();
    await page.getByRole("checkbox", { name: "Rao Family" }).check();
    await page.getByRole("button", { name: "Viewer" }).click();
    await fits("member-form", ["98100 00012"]);
  });
});
