// The statement's journey: a customer with a Devanagari name, a given entry and a received one
// with a receipt photo; "Statement" from the money tab's menu, downloaded and read back, made
// again offline for other days, handed to the share sheet as a PDF file, and printed.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Download, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedCustomers } from "../bench/support/customers.js";
import { axeViolations } from "./support/axe.js";
import { ARTIFACTS, phoneContext, screenshot, WIDE } from "./support/browser.js";
import { browser, server, startJourney } from "./support/journey.js";
import { callAs, sessionFor } from "./support/signIn.js";

// A quarter past midnight on New Year's Day in India, still 31 December on the server (UTC):
// the entries made now fall on the phone's new day, month and year, where the statement starts.
startJourney({ now: "2027-12-31T18:45:00Z" });

/**
 * In Devanagari, so finding it in the text read back shows that the PDF keeps such names as
 * readable text and not just as shapes.
 */
const NAME = "किशोर शर्मा";

/**
 * Parses the PDF with pdf.js and returns its page count, all its text and the number of images
 * painted. Text items are joined by line breaks, so a phrase looked for in the result must lie
 * within a single item.
 */
async function readBack(bytes: Buffer) {
  const pdfjs = (await import("pdfjs-dist/legacy/build/pdf.mjs")) as typeof import("pdfjs-dist");
  // The bytes are copied into a plain Uint8Array because pdf.js refuses a Node Buffer.
  const document = await pdfjs.getDocument({ data: new Uint8Array(bytes) }).promise;
  const texts: string[] = [];
  let images = 0;
  // Pages in pdf.js are numbered from 1, so the last one is numPages itself.
  for (let number = 1; number <= document.numPages; number++) {
    const page = await document.getPage(number);
    const content = await page.getTextContent();
    // Marked-content items carry no str and count as empty text.
    texts.push(content.items.map((item) => ("str" in item ? item.str : "")).join("\n"));
    const operators = await page.getOperatorList();
    // Counts paint operations, so one picture drawn twice would count as two.
    images += operators.fnArray.filter((op) => op === pdfjs.OPS.paintImageXObject).length;
  }
  return { pages: document.numPages, text: texts.join("\n"), images };
}

/**
 * Begins to listen before it runs start, since a download that came first would be missed.
 */
async function downloaded(page: Page, start: () => Promise<void>): Promise<Download> {
  const [download] = await Promise.all([page.waitForEvent("download"), start()]);
  return download;
}

async function bytesOf(download: Download): Promise<Buffer> {
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Draws the photo on a canvas in the page, so the test needs no image file on disk and the app
 * gets a real JPEG of 600 by 900.
 */
async function receiptPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 600;
    canvas.height = 900;
    const draw = canvas.getContext("2d")!;
    draw.fillStyle = "#f4f1e8";
    draw.fillRect(0, 0, 600, 900);
    draw.fillStyle = "#222";
    draw.font = "48px sans-serif";
    draw.fillText("Rs 25,000.50", 60, 200);
    // A data URL has its base64 after the first comma; the part before it names the type and is
    // dropped.
    return canvas.toDataURL("image/jpeg").split(",")[1]!;
  });
  return Buffer.from(base64, "base64");
}

/**
 * A locator is looked up anew at each use, so this works both before the dialog opens and after it
 * closes.
 */
const statementDialog = (page: Page) => page.getByRole("dialog", { name: "Statement" });

async function openStatement(page: Page): Promise<void> {
  const money = page.getByRole("tabpanel", { name: "Money" });
  await money.getByRole("button", { name: "Money actions" }).click();
  await page.getByRole("menuitem", { name: "Statement" }).click();
  await statementDialog(page).waitFor();
}

describe("statement", () => {
  it("downloads, makes again offline, shares as a PDF file and prints", async () => {
    const owner = await sessionFor(server.url, "+919800000081");
    const { workspaceId } = await callAs(server.url, owner, "createWorkspace", {
      name: "Mehta Kirana",
    });
    const ws = String(workspaceId);
    await seedCustomers(
      server.url,
      { idToken: owner.idToken, uid: owner.user.uid },
      ws,
      1,
      () => NAME,
    );
    await callAs(server.url, owner, "addEntry", {
      workspaceId: ws,
      customerId: "c00000",
      type: "given",
      amount: 100000,
      text: "सामान उधार",
      fileId: null,
    });

    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      const seen = window as unknown as { printAsked: number; shared: unknown[] };
      seen.printAsked = 0;
      seen.shared = [];
      window.print = () => {
        seen.printAsked++;
      };
      // Chrome on Android: no PDF viewer, so the statement's pages print as pictures.
      Object.defineProperty(navigator, "pdfViewerEnabled", { get: () => false });
      // A phone's share sheet, which takes files.
      Object.defineProperty(navigator, "canShare", { value: () => true });
      Object.defineProperty(navigator, "share", {
        value: async (data: ShareData) => {
          for (const file of data.files ?? [])
            seen.shared.push({ name: file.name, type: file.type, size: file.size });
        },
      });
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.evaluate(
      (value) => localStorage.setItem("tavrola.session", value),
      JSON.stringify(owner),
    );
    await page.goto(server.url);
    await page.getByText(NAME).click();
    await page.getByRole("tab", { name: "Money" }).click();

    // A received entry with its receipt photo, through the entry sheet.
    const money = page.getByRole("tabpanel", { name: "Money" });
    await money.getByRole("button", { name: "Received" }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByLabel("Amount").fill("25,000.50");
    await sheet.locator('input[type="file"][aria-label="Gallery"]').setInputFiles({
      name: "receipt.jpg",
      mimeType: "image/jpeg",
      buffer: await receiptPhoto(page),
    });
    await sheet.getByText("attached").waitFor();
    await sheet.getByRole("button", { name: "Save" }).click();
    await sheet.waitFor({ state: "detached" });
    await money.getByText("Received ₹25,000.50").waitFor();

    await openStatement(page);
    // The phone's month so far, by India's calendar: both fields read its first day.
    for (const field of ["From", "To"])
      expect(await statementDialog(page).getByLabel(field).inputValue()).toBe("2028-01-01");
    // The browser writes the fields its own way; the app says the day in its language too.
    expect(await statementDialog(page).getByText("1 Jan 2028").count()).toBe(2);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "statement-dialog-phone");
    const firstBytes = await bytesOf(
      await downloaded(page, () =>
        statementDialog(page).getByRole("button", { name: "Download" }).click(),
      ),
    );
    await writeFile(join(ARTIFACTS, "statement.pdf"), firstBytes);
    const first = await readBack(firstBytes);
    expect(first.pages).toBe(2);
    for (const piece of [
      "Mehta Kirana",
      NAME,
      "सामान उधार",
      "₹1,00,000.00",
      "₹25,000.50",
      "₹74,999.50 to receive",
      "In words: Seventy-four thousand nine hundred ninety-nine rupees and fifty paise to receive",
    ])
      expect(first.text).toContain(piece);
    expect(first.images).toBe(1);
    await page.getByText("Statement saved").waitFor();

    // Offline, for days before the entries: made from what the phone keeps, balances zero.
    await context.setOffline(true);
    await statementDialog(page).getByLabel("To").fill("2025-01-31");
    await statementDialog(page).getByLabel("From").fill("2025-01-01");
    const empty = await readBack(
      await bytesOf(
        await downloaded(page, () =>
          statementDialog(page).getByRole("button", { name: "Download" }).click(),
        ),
      ),
    );
    expect(empty.text).toContain("No entries in these dates.");
    expect(empty.text).toContain("In words: Zero rupees");
    await context.setOffline(false);

    // A first day after the last one is refused before anything is made.
    await statementDialog(page).getByLabel("From").fill("2025-02-01");
    await statementDialog(page).getByRole("button", { name: "Share" }).click();
    await page.getByText("Pick a first day on or before the last day.").waitFor();

    await statementDialog(page).getByLabel("From").fill("2025-01-01");
    await statementDialog(page).getByRole("button", { name: "Share" }).click();
    await page.waitForFunction(
      () => (window as unknown as { shared: unknown[] }).shared.length === 1,
    );
    const [shared] = await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);
    expect(shared).toMatchObject({
      type: "application/pdf",
      name: expect.stringMatching(/^Statement .*\.pdf$/),
    });

    await statementDialog(page).getByRole("button", { name: "Print" }).click();
    await page.waitForFunction(
      () => (window as unknown as { printAsked: number }).printAsked === 1,
    );
    expect(await page.locator("#tavrola-print img.pdf-page").count()).toBe(1);
    await page.evaluate(() => window.dispatchEvent(new Event("afterprint")));

    await expect
      .poll(() => statementDialog(page).getByRole("button", { name: "Share" }).isEnabled())
      .toBe(true);
    await page.setViewportSize(WIDE);
    await screenshot(page, "statement-dialog-wide");
    await statementDialog(page).getByRole("button", { name: "Close" }).click();
    await statementDialog(page).waitFor({ state: "detached" });
  });
});
