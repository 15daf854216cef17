// Things that float along the bottom of a phone's screen never cover a control: a notice sits
// above an open sheet, the upload bar and the add button, and the add button above the upload
// bar. Every control is tapped with the pointer right after the notice appears; on a wide window
// the notice keeps to the left and the add button stays where it is.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedCustomers } from "../bench/support/customers.js";
import { axeViolations } from "./support/axe.js";
import { PHONE, screenshot, WIDE } from "./support/browser.js";
import { seedFiles } from "./support/files.js";
import { browser, server, startJourney } from "./support/journey.js";
import { callAs, sessionFor, signedInPage } from "./support/signIn.js";

startJourney();

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error("Not on the screen.");
  return found;
}

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Taps `control` with the pointer, first making sure that within a second (the notice's own
 * move) nothing lies over it: none of `others`, and no layer where a finger at its middle goes.
 */
async function tapClear(control: Locator, ...others: Locator[]): Promise<void> {
  await control.waitFor();
  const clear = async () => {
    const own = await box(control);
    for (const other of others) if (overlap(own, await box(other))) return "under another";
    const hit = await control.evaluate((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      const under = document.elementFromPoint(x + width / 2, y + height / 2);
      return under !== null && element.contains(under);
    });
    return hit ? "clear" : "covered";
  };
  await expect.poll(clear, { timeout: 1000 }).toBe("clear");
  await control.click({ timeout: 1000 });
}

// By its role: a notice raised over an open sheet is heard by a screen reader too.
const notice = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });

async function groupCreated(page: Page, title: string): Promise<Locator> {
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await page.getByRole("button", { name: "New group" }).click();
  await page.getByRole("textbox", { name: "Group title" }).fill(title);
  await page.getByRole("checkbox", { name: "Asha Rao" }).check();
  await page.getByRole("checkbox", { name: "Bala Iyer" }).check();
  await page.getByRole("button", { name: "Save" }).click();
  const shown = notice(page, "Group created");
  await shown.waitFor();
  return shown;
}

describe("floating things at the bottom of the screen", () => {
  it("never cover a control a person taps, on a phone and on a wide window", async () => {
    const owner = await sessionFor(server.url, "+919800000019");
    const made = await callAs(server.url, owner, "createWorkspace", { name: "Halvo Traders" });
    const workspaceId = String(made.workspaceId);
    const as = { idToken: owner.idToken, uid: owner.user.uid };
    await seedCustomers(server.url, as, workspaceId, 2, (at) => ["Asha Rao", "Bala Iyer"][at]!);
    await seedFiles(server.url, { ...as, name: "Ravi" }, workspaceId, "c00000", [
      { kind: "pdf", name: "bill.pdf", contentType: "application/pdf", bytes: Buffer.from("%PDF") },
    ]);
    const page = await signedInPage(browser, owner, PHONE);
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: server.url,
    });
    await page.goto(server.url);
    await page.getByText("Asha Rao").click();

    // A sheet's buttons, right after the notice its own button raised.
    await page.getByRole("tab", { name: "Money" }).click();
    const money = page.getByRole("tabpanel", { name: "Money" });
    await money.getByRole("button", { name: "Given" }).click();
    const entry = page.getByRole("dialog");
    await entry.getByLabel("Amount").fill("0");
    // Enter in the amount goes on to the details rather than saving.
    await page.keyboard.press("Enter");
    const details = entry.getByLabel(/^Details/);
    await expect
      .poll(() => details.evaluate((field) => field === document.activeElement))
      .toBe(true);
    expect(await notice(page, "Enter an amount more than zero.").count()).toBe(0);
    await entry.getByRole("button", { name: "Save" }).click();
    const noAmount = notice(page, "Enter an amount more than zero.");
    await noAmount.waitFor();
    await entry.getByLabel("Amount").fill("45");
    await screenshot(page, "floating-entry-phone");
    await tapClear(entry.getByRole("button", { name: "Save" }), noAmount);
    await entry.waitFor({ state: "detached" });
    await money.getByText("Given ₹45").waitFor();

    await page.getByRole("button", { name: "Share", exact: true }).click();
    const share = page.getByRole("dialog", { name: "Share link" });
    await share.getByRole("button", { name: "Create link" }).click();
    await share.getByRole("heading", { name: "Link ready" }).waitFor();
    await share.getByRole("button", { name: "Copy" }).click();
    const copied = notice(page, "Link copied");
    await copied.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "floating-share-phone");
    await tapClear(share.getByRole("button", { name: "Send" }), copied);
    await notice(page, "Message copied").waitFor();
    await tapClear(share.getByRole("button", { name: "Copy" }), notice(page, "Message copied"));
    await notice(page, "Link copied").waitFor();
    await page.keyboard.press("Escape");
    await share.waitFor({ state: "detached" });

    // The tab indicator stands under the tab shown, after a reload straight onto Money and after
    // the window changes size.
    const underSelected = async () => {
      const tab = await box(page.getByRole("tab", { selected: true }));
      const bar = await box(page.locator(".MuiTabs-indicator"));
      return Math.abs(bar.x - tab.x) < 2 && Math.abs(bar.width - tab.width) < 2;
    };
    await page.reload();
    await page.getByRole("tabpanel", { name: "Money" }).getByText("Given ₹45").waitFor();
    await expect.poll(underSelected).toBe(true);
    for (const size of [WIDE, PHONE]) {
      await page.setViewportSize(size);
      await expect.poll(underSelected).toBe(true);
    }

    // The upload bar's Retry sits clear of the add button, which stands above the bar.
    await page.getByRole("tab", { name: "Files" }).click();
    await page.route("**/o/**", (route) =>
      route.request().method() === "PUT"
        ? route.fulfill({ status: 403, body: JSON.stringify({ error: "Not allowed" }) })
        : route.fallback(),
    );
    await page.route("**/uploads/**", (route) => route.fulfill({ status: 403 }));
    // Escape closes the upload screen, as its close button does.
    await page.getByRole("button", { name: "Upload", exact: true }).click();
    await page.getByRole("heading", { name: "Upload" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("heading", { name: "Upload" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Upload", exact: true }).click();
    await page.getByRole("heading", { name: "Upload" }).waitFor();
    await page
      .locator('input[data-source="Files"]')
      .setInputFiles({ name: "note.txt", mimeType: "text/plain", buffer: Buffer.from("Paid") });
    await page.getByRole("button", { name: "Upload 1 file" }).click();
    const bar = page.getByRole("status", { name: "Uploads" }).last();
    await bar.getByText("1 upload failed").waitFor({ timeout: 20_000 });
    const upload = page.getByRole("button", { name: "Upload", exact: true });
    expect((await box(upload)).y + (await box(upload)).height).toBeLessThanOrEqual(
      (await box(bar)).y,
    );
    await screenshot(page, "floating-bar-phone");
    await page.goBack();

    // On home, a notice goes above the add button, which stays above the bar.
    const fab = page.getByRole("button", { name: "Add", exact: true });
    const resting = await box(fab);
    const created = await groupCreated(page, "Family");
    await expect
      .poll(async () => (await box(created)).y + (await box(created)).height)
      .toBeLessThanOrEqual(resting.y);
    expect(await box(fab)).toEqual(resting);
    await screenshot(page, "floating-home-phone");
    await page.unroute("**/o/**");
    await page.unroute("**/uploads/**");
    await tapClear(bar.getByRole("button", { name: "Retry" }), fab, created);
    await bar.getByText("All uploads done").waitFor({ timeout: 20_000 });
    expect(await page.getByRole("heading", { name: "Upload" }).count()).toBe(0);
    await tapClear(bar.getByRole("button", { name: "Close" }), fab);
    await bar.waitFor({ state: "detached" });
    await tapClear(fab, created);
    await page.getByRole("button", { name: "Upload files" }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press("Escape");

    // Dark: the add sheet over home and a tile without a picture pass axe too.
    await page.emulateMedia({ colorScheme: "dark" });
    await tapClear(fab);
    await page.getByRole("button", { name: "Upload files" }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "floating-add-dark-phone");
    await page.keyboard.press("Escape");
    await page.getByText("Asha Rao").click();
    await page.getByRole("button", { name: /^bill\.pdf ?, PDF$/ }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "floating-tiles-dark-phone");
    await page.goBack();
    await page.emulateMedia({ colorScheme: "light" });

    await page.setViewportSize(WIDE);
    await page.getByRole("button", { name: "Upload files" }).waitFor({ state: "detached" });
    const wideResting = await box(fab);
    const wideNotice = await groupCreated(page, "Friends");
    await page.waitForTimeout(400);
    expect(overlap(await box(fab), await box(wideNotice))).toBe(false);
    expect(await box(fab)).toEqual(wideResting);
    await screenshot(page, "floating-home-wide");
    await page.context().close();
  });
});
