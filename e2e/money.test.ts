// The money chat's journey: a received entry with a receipt photo, a given one and a note added
// through the sheet, the balance the server keeps read from the header, the receipt opened in the
// viewer, and the first entry deleted by the owner, in Chromium against the real server.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedCustomers } from "../bench/support/customers.js";
import { axeViolations } from "./support/axe.js";
import { phoneContext, screenshot, WIDE } from "./support/browser.js";
import { browser, server, startJourney } from "./support/journey.js";
import { callAs, sessionFor } from "./support/signIn.js";

startJourney();

/** A small JPEG drawn by the page, as a camera would hand it over. */
async function receiptPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 480;
    const draw = canvas.getContext("2d")!;
    draw.fillStyle = "#f4f1e8";
    draw.fillRect(0, 0, 320, 480);
    draw.fillStyle = "#222";
    draw.font = "28px sans-serif";
    draw.fillText("Rs 1,500 UPI", 40, 120);
    return canvas.toDataURL("image/jpeg").split(",")[1]!;
  });
  return Buffer.from(base64, "base64");
}

const money = (page: Page) => page.getByRole("tabpanel", { name: "Money" });
const balance = (page: Page) => money(page).getByTestId("balance");
const bubble = (page: Page, index: number) => money(page).locator("[data-entry]").nth(index);

async function addEntry(
  page: Page,
  button: "Received" | "Given" | "Add a note",
  fields: { amount?: string; text?: string; photo?: Buffer },
): Promise<void> {
  await money(page).getByRole("button", { name: button }).click();
  const sheet = page.getByRole("dialog");
  if (fields.amount !== undefined) await sheet.getByLabel("Amount").fill(fields.amount);
  if (fields.photo) {
    await sheet
      .locator('input[type="file"][aria-label="Gallery"]')
      .setInputFiles({ name: "receipt.jpg", mimeType: "image/jpeg", buffer: fields.photo });
    await sheet.getByText("attached").waitFor();
  }
  if (fields.text !== undefined)
    await sheet.getByLabel(button === "Add a note" ? "Note" : /^Details/).fill(fields.text);
  await sheet.getByRole("button", { name: "Save" }).click();
  await sheet.waitFor({ state: "detached" });
}

describe("money chat", () => {
  it("adds received, given and a note, opens the receipt, and deletes the first entry", async () => {
    const owner = await sessionFor(server.url, "+919800000071");
    const { workspaceId } = await callAs(server.url, owner, "createWorkspace", { name: "Halvo" });
    const ws = String(workspaceId);
    await seedCustomers(
      server.url,
      { idToken: owner.idToken, uid: owner.user.uid },
      ws,
      1,
      () => "Asha Rao",
    );
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(server.url);
    await page.evaluate(
      (value) => localStorage.setItem("tavrola.session", value),
      JSON.stringify(owner),
    );
    await page.goto(server.url);
    await page.getByText("Asha Rao").click();
    await page.getByRole("tab", { name: "Money" }).click();
    await money(page).getByText("No entries yet").waitFor();
    expect(await axeViolations(page)).toEqual([]);

    await addEntry(page, "Received", {
      amount: "1,500",
      text: "UPI",
      photo: await receiptPhoto(page),
    });
    await bubble(page, 0).getByText("Received ₹1,500").waitFor();
    await addEntry(page, "Given", { amount: "250.50" });
    await bubble(page, 1).getByText("Given ₹250.50").waitFor();
    await addEntry(page, "Add a note", { text: "Rest on Monday" });
    await bubble(page, 2).getByText("Rest on Monday").waitFor();

    // Received lowers the balance and given raises it; below zero the business owes.
    await balance(page).getByText("₹1,249.50 to give").waitFor();
    expect(await balance(page).evaluate((element) => getComputedStyle(element).color)).toBe(
      "rgb(180, 50, 43)",
    );
    expect(await bubble(page, 1).getByText(/^Bal /).textContent()).toMatch(/^Bal −₹1,249.50 · /);
    expect(await bubble(page, 2).getByText(/^Bal /).count()).toBe(0);
    expect(await bubble(page, 0).getByRole("button", { name: "Receipt" }).count()).toBe(1);
    await screenshot(page, "money-phone");
    expect(await axeViolations(page)).toEqual([]);

    // The receipt is an ordinary file of the customer, with the remark the sheet gave it.
    await bubble(page, 0).getByRole("button", { name: "Receipt" }).click();
    await page.getByRole("heading", { level: 1, name: "receipt.jpg" }).waitFor();
    await page.getByText("Receipt ₹1,500 · UPI").last().waitFor();
    await page.goBack();
    await page
      .getByRole("heading", { level: 1, name: "receipt.jpg" })
      .waitFor({ state: "detached" });

    // The owner deletes the first entry; the server works the later balances out again.
    await bubble(page, 0).click({ button: "right" });
    await page
      .getByRole("dialog", { name: "Delete this entry?" })
      .getByRole("button", { name: "Delete" })
      .click();
    await page.getByText("Entry deleted").waitFor();
    await balance(page).getByText("₹250.50 to receive").waitFor();
    expect(await money(page).locator("[data-entry]").count()).toBe(2);
    expect(await bubble(page, 0).getByText(/^Bal /).textContent()).toMatch(/^Bal ₹250.50 · /);

    await page.setViewportSize(WIDE);
    await screenshot(page, "money-wide");
    expect(await axeViolations(page)).toEqual([]);
    await page.context().close();
  });
});
