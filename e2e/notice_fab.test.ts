// The notice and the home screen's add button: on a phone the notice spans the bottom of the
// screen, so the button moves up above it while it shows and back after; on a wide window the
// notice keeps to the left and the button stays where it is.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phoneContext, screenshot, WIDE } from "./support/browser.js";
import { browser, server, startJourney } from "./support/journey.js";
import { answerPrompt, signInOnWhatsApp } from "./support/signIn.js";

startJourney();

type Box = { x: number; y: number; width: number; height: number };

/**
 * Playwright gives null for an element that isn't visible, and the throw turns that into a plain
 * failure, so callers always compare real numbers.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error("Not on the screen.");
  return found;
}

/**
 * The comparisons are strict, so boxes that only share an edge do not overlap: a button ending at
 * y 756 above a notice starting at y 756 gives false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * The dialog must already be open. Waiting for the row as well as the closed dialog means the next
 * step can count on the customer being in the list.
 */
async function addCustomer(page: Page, name: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "New customer" });
  await dialog.getByRole("textbox", { name: "Name" }).fill(name);
  await dialog.getByRole("button", { name: "Save" }).click();
  await dialog.waitFor({ state: "detached" });
  await page.getByTestId("home-list").getByText(name, { exact: true }).waitFor();
}

/** Makes a group of both customers, which leaves "Group created" showing over the home screen. */
async function groupCreated(page: Page, title: string): Promise<Locator> {
  await page.getByRole("button", { name: "Add" }).click();
  await page.getByRole("button", { name: "New group" }).click();
  await page.getByRole("textbox", { name: "Group title" }).fill(title);
  await page.getByRole("checkbox", { name: "Asha Rao" }).check();
  await page.getByRole("checkbox", { name: "Bala Iyer" }).check();
  await page.getByRole("button", { name: "Save" }).click();
  // The text filter passes over any other alert. The locator is looked up again on each use, so a
  // later measurement sees the notice where it is then.
  const notice = page.getByRole("alert").filter({ hasText: "Group created" });
  await notice.waitFor();
  return notice;
}

describe("the notice and the add button", () => {
  it("never cover each other, on a phone and on a wide window", async () => {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(server.url);
    await signInOnWhatsApp(page, server.url, "98000 00011", "+919800000011");
    await answerPrompt(page, "What is your name?", "Ravi", "Save");
    await answerPrompt(page, "Name your workspace", "Halvo Traders", "Create workspace");
    await page.getByRole("button", { name: "Add customer" }).click();
    await addCustomer(page, "Asha Rao");
    await page.getByRole("button", { name: "Add" }).click();
    await page.getByRole("button", { name: "New customer" }).click();
    await addCustomer(page, "Bala Iyer");
    const fab = page.getByRole("button", { name: "Add" });
    // Measured before the group's notice appears, as the baseline for both the lift and the
    // return.
    const resting = await box(fab);

    const notice = await groupCreated(page, "Family");
    await expect.poll(async () => overlap(await box(fab), await box(notice))).toBe(false);
    const lifted = await box(fab);
    // A smaller y is higher on the screen.
    expect(lifted.y).toBeLessThan(resting.y);
    expect(lifted.y + lifted.height).toBeLessThanOrEqual((await box(notice)).y);
    await screenshot(page, "notice-over-home-phone");
    // Still usable while the notice shows.
    await fab.click();
    await page.getByRole("button", { name: "Upload files" }).waitFor();
    await page.keyboard.press("Escape");
    await notice.waitFor({ state: "detached", timeout: 6000 });
    // Polled because the button may still be on its way down when the notice has gone; it has to
    // end at exactly its old height.
    await expect.poll(async () => (await box(fab)).y).toBe(resting.y);

    await page.setViewportSize(WIDE);
    // Measured afresh, since the wider window may place the button elsewhere.
    const wideResting = await box(fab);
    const wideNotice = await groupCreated(page, "Friends");
    // A fixed wait, not a poll: a check that nothing moved would pass at once, before a late move
    // could show.
    await page.waitForTimeout(400);
    expect(overlap(await box(fab), await box(wideNotice))).toBe(false);
    expect((await box(fab)).y).toBe(wideResting.y);
    await screenshot(page, "notice-over-home-wide");
  });
});
