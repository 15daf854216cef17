// The viewer keeps the keyboard: after every way of paging, printing and editing, the arrow keys
// still page and Escape still closes, because the focus never falls to the page body.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedCustomers } from "../bench/support/customers.js";
import { axeViolations } from "./support/axe.js";
import { PHONE, phoneContext, screenshot, WIDE } from "./support/browser.js";
import { seedFiles, type FileSeed } from "./support/files.js";
import { pdfOfPages, png } from "./support/fixtures.js";
import { browser, server, startJourney } from "./support/journey.js";
import { callAs, sessionFor } from "./support/signIn.js";

startJourney();

// One section, newest first: the photo, the bill, the note.
const at = (hour: number) => ({ $time: new Date(2025, 2, 5, hour).getTime() });

async function seed(): Promise<string> {
  const owner = await sessionFor(server.url, "+919800000042");
  const made = await callAs(server.url, owner, "createWorkspace", { name: "Halvo Traders" });
  const workspaceId = String(made.workspaceId);
  const as = { idToken: owner.idToken, uid: owner.user.uid };
  // One customer for each screen size, as the walk retitles a file.
  await seedCustomers(server.url, as, workspaceId, 2, (index) => CUSTOMERS[index]!);
  for (const customerId of ["c00000", "c00001"])
    await seedFiles(server.url, { ...as, name: "Ravi" }, workspaceId, customerId, FILES);
  return JSON.stringify(owner);
}

const CUSTOMERS = ["Asha Rao", "Bina Das"];
const FILES: FileSeed[] = [
  {
    kind: "image",
    name: "shop.png",
    contentType: "image/png",
    bytes: png(64, 48),
    fields: { remark: "Shop front", date: at(14) },
  },
  {
    kind: "pdf",
    name: "bill.pdf",
    contentType: "application/pdf",
    bytes: pdfOfPages(1),
    fields: { remark: "Bill", date: at(13) },
  },
  {
    kind: "text",
    name: "note.txt",
    contentType: "text/plain",
    bytes: Buffer.from("Paid in full"),
    fields: { text: "Paid in full", remark: "Note", date: at(12) },
  },
];

const heading = (page: Page) => page.getByRole("heading", { level: 1 }).last();

/** The file shown and what has the focus, as a person tabbing through would see them. */
async function where(page: Page): Promise<[string | null, string]> {
  const focused = await page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return "body";
    if (active.dataset.testid === "viewer-pager") return "pager";
    return active.getAttribute("aria-label") ?? active.tagName.toLowerCase();
  });
  return [await heading(page).textContent(), focused];
}

async function expectAt(page: Page, name: string, focused: string): Promise<void> {
  await expect.poll(() => where(page)).toEqual([name, focused]);
}

async function walk(page: Page, wide: boolean): Promise<void> {
  await page
    .getByText(CUSTOMERS[wide ? 1 : 0]!)
    .first()
    .click();
  await page.getByRole("button", { name: "Shop front" }).first().click();
  await expectAt(page, "shop.png", "pager");
  const ring = await page
    .getByTestId("viewer-pager")
    .evaluate((pager) => getComputedStyle(pager).outlineStyle);
  // Opened by the pointer before any key was used: no ring yet.
  if (!wide) expect(ring).toBe("none");

  // Tab goes round the viewer's controls and never out through the page body.
  const stops: string[] = [];
  for (let step = 0; step < 8; step++) {
    await page.keyboard.press("Tab");
    stops.push((await where(page))[1]);
  }
  const round = ["Back", "Open in another app", "Print", "Edit title, remark, date", "Delete"];
  expect(stops).toEqual(["Next", ...round, "pager", "Next"]);
  await page.keyboard.press("Shift+Tab");
  await expectAt(page, "shop.png", "pager");

  // Arrow key, then Next by pointer onto the last file: the hidden Next hands over the focus.
  await page.keyboard.press("ArrowRight");
  await expectAt(page, "bill.pdf", "pager");
  await page.getByRole("button", { name: "Next" }).click();
  await expectAt(page, "note.txt", "pager");
  await page.getByRole("button", { name: "Next" }).waitFor({ state: "detached" });
  // The note's panel keeps clear of the arrow over the page's side.
  const arrow = await page.getByRole("button", { name: "Previous" }).boundingBox();
  const panel = await page.getByLabel("Note", { exact: true }).boundingBox();
  expect(panel!.x).toBeGreaterThanOrEqual(arrow!.x + arrow!.width);
  await page.keyboard.press("ArrowRight");
  await expectAt(page, "note.txt", "pager");
  await page.keyboard.press("ArrowLeft");
  await expectAt(page, "bill.pdf", "pager");
  await page.getByRole("button", { name: "Previous" }).click();
  await expectAt(page, "shop.png", "pager");

  // Next by key: the focus stays on Next while it is there, then comes to the pager.
  await page.getByRole("button", { name: "Next" }).focus();
  await page.keyboard.press("Enter");
  await expectAt(page, "bill.pdf", "Next");
  await page.keyboard.press("Enter");
  await expectAt(page, "note.txt", "pager");
  expect(
    await page
      .getByTestId("viewer-pager")
      .evaluate((pager) => getComputedStyle(pager).outlineStyle),
  ).toBe("solid");
  await page.getByRole("button", { name: "Previous" }).focus();
  await page.keyboard.press("Space");
  await expectAt(page, "bill.pdf", "Previous");
  await page.keyboard.press("Enter");
  await expectAt(page, "shop.png", "pager");
  await page.keyboard.press("ArrowRight");
  await expectAt(page, "bill.pdf", "pager");
  if (!wide) await screenshot(page, "viewer-keys-ring-phone");

  // Print hands the PDF to a hidden frame, which never takes the focus.
  await page.getByRole("button", { name: "Print" }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { printAsked: number }).printAsked))
    .toBe(1);
  await expectAt(page, "bill.pdf", "Print");
  await page.keyboard.press("ArrowRight");
  await expectAt(page, "note.txt", "Print");
  await page.keyboard.press("ArrowLeft");
  await expectAt(page, "bill.pdf", "Print");

  // Edit title through the sheet and its dialog; the keys are the viewer's again after.
  await page.getByRole("button", { name: "Edit title, remark, date" }).click();
  await page.getByRole("button", { name: "Edit title", exact: true }).click();
  const title = page.getByRole("dialog").getByRole("textbox");
  await title.fill(wide ? "Bill wide" : "Bill phone");
  await page.getByRole("dialog").getByRole("button", { name: "Save" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await expect.poll(() => where(page).then(([name]) => name)).toBe("bill.pdf");
  expect(await axeViolations(page)).toEqual([]);
  // The focus is back on the button that opened the sheet.
  await page.keyboard.press("ArrowLeft");
  await expectAt(page, "shop.png", "Edit title, remark, date");
  // A sheet closed by Escape takes only itself away.
  await page.getByRole("button", { name: "Edit title, remark, date" }).click();
  await page.getByRole("button", { name: "Edit title", exact: true }).waitFor();
  expect(await axeViolations(page)).toEqual([]);
  await page.keyboard.press("Escape");
  await page
    .getByRole("button", { name: "Edit title", exact: true })
    .waitFor({ state: "detached" });
  await expect.poll(() => where(page).then(([name]) => name)).toBe("shop.png");
  await page.keyboard.press("ArrowRight");
  await expectAt(page, "bill.pdf", "Edit title, remark, date");

  // A tap on the picture area leaves the keys with the viewer too.
  await page.getByTestId("viewer-facts").click();
  await expectAt(page, "bill.pdf", "pager");
  await page.keyboard.press("Escape");
  await heading(page).filter({ hasText: "bill.pdf" }).waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Shop front" }).first().waitFor();
  await page.goBack();
}

describe("the viewer keeps the keyboard", () => {
  it("pages by pointer and key, prints and edits, then closes on Escape, phone and wide", async () => {
    const session = await seed();
    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      const seen = window as unknown as { printAsked: number };
      seen.printAsked = 0;
      window.print = () => void seen.printAsked++;
      // Desktop Chrome's own PDF viewer, so the PDF goes through the print frame.
      Object.defineProperty(navigator, "pdfViewerEnabled", { get: () => true });
      // The frame's own print, as Chromium's PDF viewer would take it.
      const frameWindow = Object.getOwnPropertyDescriptor(
        HTMLIFrameElement.prototype,
        "contentWindow",
      )!;
      Object.defineProperty(HTMLIFrameElement.prototype, "contentWindow", {
        get(this: HTMLIFrameElement) {
          const inner = frameWindow.get!.call(this) as Window | null;
          if (inner) inner.print = () => void seen.printAsked++;
          return inner;
        },
      });
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.evaluate((value) => localStorage.setItem("tavrola.session", value), session);
    await page.reload();
    await walk(page, false);
    await page.evaluate(() => ((window as unknown as { printAsked: number }).printAsked = 0));
    await page.setViewportSize(WIDE);
    await walk(page, true);
    await page.setViewportSize(PHONE);
    await context.close();
  });
});
