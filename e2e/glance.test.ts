// What the business is owed at a glance, in Chromium against the real server: the totals card on
// home and the list by balance it opens, the UPI id in the workspace settings, a customer's call
// and WhatsApp links, a reminder whose QR code is read back to the same UPI payment, and the
// money page's chart, at phone size and on a wide screen, each view checked by axe.
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { seedCustomers } from "../bench/support/customers.js";
import { axeViolations } from "./support/axe.js";
import { screenshot, WIDE, PHONE } from "./support/browser.js";
import { browser, server, startJourney } from "./support/journey.js";
import { callAs, ownerWithWorkspace, signedInPage } from "./support/signIn.js";

// The reader is a CommonJS module whose export is the function itself.
const jsQR = createRequire(import.meta.url)("jsqr") as typeof import("jsqr").default;

startJourney();

const NAMES = ["Meera", "Bala", "Chitra"];
// Customer c00000 is Meera, whose stored phone the seed makes.
const MEERA_PHONE = "+919845000000";

async function workspaceSheet(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: /, switch workspace$/ }).click();
  await page.getByRole("button", { name: entry }).click();
}

/** The QR code on screen, read back by a QR reader from the pixels Chromium drew. */
async function readQrCode(page: Page): Promise<string | undefined> {
  const png = await page.getByTestId("upi-qr").screenshot();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

/**
 * The money chart's drawn axes: every amount short (₹2.4 L) and within the room its axis has,
 * and the month names shown each narrower than the room between them.
 */
async function expectAxesFit(page: Page, symbol: string): Promise<void> {
  const chart = page.getByTestId("month-chart");
  await expect.poll(() => chart.getAttribute("data-months")).not.toBeNull();
  const drawn = await chart.evaluate((element) => {
    const measure = document.createElement("canvas").getContext("2d")!;
    measure.font = element.dataset.font!;
    const width = (text: string) => measure.measureText(text).width;
    const months = JSON.parse(element.dataset.months!) as {
      shown: string[];
      slot: number;
      step: number;
    };
    const amounts = JSON.parse(element.dataset.amounts!) as { shown: string[]; size: number };
    return {
      amounts: amounts.shown,
      amountsFit: amounts.shown.every((text) => width(text) < amounts.size),
      monthsFit: months.shown.every((text) => width(text) < months.slot * months.step),
    };
  });
  expect(drawn.amounts.every((text) => text.startsWith(symbol) && text.length <= 8)).toBe(true);
  expect(drawn).toMatchObject({ amountsFit: true, monthsFit: true });
}

describe("money at a glance", () => {
  it("totals, settings, contact links, a reminder with its QR code, and the money page", async () => {
    const { session, workspaceId } = await ownerWithWorkspace(server.url, "Rao Tailors");
    await seedCustomers(
      server.url,
      { idToken: session.idToken, uid: session.user.uid },
      workspaceId,
      NAMES.length,
      (index) => NAMES[index]!,
    );
    for (const [customer, type, amount] of [
      ["c00000", "given", 1249.5],
      ["c00001", "received", 18500],
      ["c00002", "given", 238750.5],
    ] as const)
      await callAs(server.url, session, "addEntry", {
        workspaceId,
        customerId: customer,
        type,
        amount,
        text: "",
        fileId: null,
      });

    const page = await signedInPage(browser, session, PHONE);
    // A WhatsApp chat opens in a tab of its own; it is answered here, never sent out.
    await page.context().route("https://wa.me/**", (route) => route.fulfill({ body: "chat" }));
    await page.goto(server.url);
    const totals = page.getByTestId("totals");
    await expect
      .poll(() => totals.textContent())
      .toBe("₹2,40,000 to receive · ₹18,500 to giveTap to list customers by balance");
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "glance-home");

    await totals.click();
    await page.getByText("Largest balance first").waitFor();
    const rows = page.getByTestId("home-list").locator(".customer-name");
    expect(await rows.allTextContents()).toEqual(["Chitra", "Meera", "Bala"]);
    await page.getByRole("button", { name: "Sort by name" }).click();
    await expect.poll(() => rows.allTextContents()).toEqual(["Bala", "Chitra", "Meera"]);

    await workspaceSheet(page, "Workspace settings");
    const upiId = page.getByRole("textbox", { name: "UPI id" });
    await upiId.fill("rao tailors");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("That UPI id doesn't look right. It reads like name@bank.").waitFor();
    await upiId.fill("raotailors@okaxis");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Settings saved").waitFor();
    // The notice slides in; its colours are checked once it stands.
    await page.waitForTimeout(400);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "glance-settings");
    await page.goBack();

    await page.getByText("Meera").click();
    const contact = page.getByRole("group", { name: "Contact" });
    await contact.getByText("098450 00000").waitFor();
    expect(await contact.getByRole("link", { name: "Call" }).getAttribute("href")).toBe(
      `tel:${MEERA_PHONE}`,
    );
    expect(await contact.getByRole("link", { name: "WhatsApp" }).getAttribute("href")).toBe(
      `https://wa.me/${MEERA_PHONE.slice(1)}`,
    );
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "glance-customer");

    await page.getByRole("tab", { name: "Money" }).click();
    const money = page.getByRole("tabpanel", { name: "Money" });
    await money.getByRole("button", { name: "Money actions" }).click();
    await page.getByRole("menuitem", { name: "Remind" }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole("menuitem", { name: "Remind" }).click();
    const dialog = page.getByRole("dialog", { name: "Remind Meera" });
    await dialog.getByRole("img", { name: "UPI QR code to pay ₹1,249.50" }).waitFor();
    const payment = "upi://pay?pa=raotailors@okaxis&pn=Rao%20Tailors&am=1249.50&cu=INR";
    expect(await readQrCode(page)).toBe(payment);
    const message = `Namaste Meera ji, ₹1,249.50 is due to Rao Tailors. Pay by UPI: ${payment}`;
    expect(await dialog.getByTestId("reminder-message").textContent()).toBe(message);
    const chat = new URL(
      (await dialog.getByRole("link", { name: "WhatsApp" }).getAttribute("href")) ?? "",
    );
    expect(chat.origin + chat.pathname).toBe(`https://wa.me/${MEERA_PHONE.slice(1)}`);
    expect(chat.searchParams.get("text")).toBe(message);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "glance-remind");
    const opened = page.context().waitForEvent("page");
    await dialog.getByRole("link", { name: "WhatsApp" }).click();
    await (await opened).close();
    await money.locator('[data-type="note"]').getByText("Reminder sent").waitFor();
    await page.getByRole("alert").getByText("Reminder sent").waitFor();

    await page.goBack();
    await workspaceSheet(page, "Money");
    const chart = page.getByRole("img", { name: /^Bar chart of money received and given/ });
    await chart.locator("canvas").waitFor();
    const largest = page.getByRole("list", { name: "Largest balances" }).getByRole("button");
    await expect
      .poll(() => largest.allTextContents())
      .toEqual([
        expect.stringMatching(/Chitra₹2,38,750\.50 to receive$/),
        expect.stringMatching(/Bala₹18,500 to give$/),
        expect.stringMatching(/Meera₹1,249\.50 to receive$/),
      ]);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "glance-money-phone");
    await expectAxesFit(page, "₹");
    await page.setViewportSize(WIDE);
    await page.waitForTimeout(300);
    await screenshot(page, "glance-money-wide");
    await expectAxesFit(page, "₹");
    // In Hindi on a phone the month names are thinned to what fits side by side.
    await page.evaluate(() => localStorage.setItem("language", JSON.stringify("hi")));
    await page.setViewportSize(PHONE);
    await page.reload();
    await page.getByTestId("month-chart").locator("canvas").waitFor();
    await expectAxesFit(page, "₹");
    await screenshot(page, "glance-money-hindi-phone");
  });
});
