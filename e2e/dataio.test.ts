// Bringing customers in and taking the workspace out, in Chromium against the real server: a
// spreadsheet imported through the column mapping, people picked from the phone's contacts (the
// picker stubbed, as no headless browser has one), and the owner's export saved as a ZIP, at
// phone size and wide, light and dark, in English and Hindi, each view checked by axe.
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readStoredZip } from "../server/src/test-support/zipReader.js";
import { axeViolations } from "./support/axe.js";
import { PHONE, screenshot, WIDE } from "./support/browser.js";
import { browser, server, startJourney } from "./support/journey.js";
import { ownerWithWorkspace, signedInPage } from "./support/signIn.js";

// One long test carries a single workspace through import, contacts and export, then repeats the
// main views in Hindi. The order matters: the contact skipped as a duplicate matches a customer
// from the spreadsheet, and the exported CSV is checked for an imported row. workspaceSheet opens
// each entry of the workspace menu in either language, and pickList supplies the same file both
// times.
startJourney();

/**
 * Semicolons separate the columns, so amounts can hold commas. The rows cover a missing number, a
 * number repeated in another spelling, a missing name and a name in Devanagari.
 */
const LIST = [
  "Party name;Mobile;Balance;Remarks",
  "Asha Rao;98860 11111;1,249.50 Dr;gate 2",
  "Bala Kumar;;500 Cr;",
  "Asha twice;+91 98860 11111;100;",
  ";98860 33333;5;",
  "चित्रा;98860 44444;1,00,000;",
].join("\n");

async function workspaceSheet(page: Page, entry: string): Promise<void> {
  // The pattern is tied to the end of the label and accepts both languages, so the helper still
  // works after the switch to Hindi.
  await page.getByRole("button", { name: /, (switch workspace|कारोबार बदलें)$/ }).click();
  await page.getByRole("button", { name: entry }).click();
}

async function pickList(page: Page): Promise<void> {
  // The file is set on the input directly, with no system dialog. Its leading byte order mark must
  // not end up in the first column's heading.
  await page.getByTestId("import-file").setInputFiles({
    name: "parties.csv",
    mimeType: "text/csv",
    buffer: Buffer.from(`\uFEFF${LIST}`),
  });
}

describe("import and export", () => {
  it("imports a spreadsheet, picks contacts, and exports everything as a ZIP", async () => {
    const { session } = await ownerWithWorkspace(server.url, "Sarvin Traders");
    const page = await signedInPage(browser, session, PHONE);
    // The contact picker Chrome on Android offers, answering with two people.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, "contacts", {
        value: {
          // Names and numbers are arrays, as in the Contact Picker API. The second number is
          // Asha's again, written with a leading 0 in place of +91.
          select: async () => [
            { name: ["Devi Stores"], tel: ["+91 98860 55555"] },
            { name: ["Asha (phone)"], tel: ["098860 11111"] },
          ],
        },
      });
    });
    // An init script takes effect from the next navigation, so the stub has to be registered
    // before this load.
    await page.goto(server.url);

    await workspaceSheet(page, "Import customers");
    await page.getByRole("button", { name: "Choose a file" }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "dataio-import-start");
    await pickList(page);
    await page.getByText("5 rows in parties.csv").waitFor();
    const preview = page.getByRole("region", { name: "First rows" });
    // Rows are counted with the heading as row 1, so the fourth customer line, the one without a
    // name, is row 5.
    await preview.getByText("row 5: no name").waitFor();
    // "1,249.50 Dr" is read as money the customer owes.
    await preview.getByText("₹1,249.50 to receive").waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "dataio-import-map-phone");

    // Five rows less the nameless one make 4. The repeated number is counted only on import, which
    // leaves 3 added and 1 skipped.
    await page.getByRole("button", { name: "Import 4 customers" }).click();
    await page
      .getByText("3 customers added, 1 skipped (same number), 1 row not read (row 5: no name)")
      .waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "dataio-import-report");
    await page.getByRole("button", { name: "Done" }).click();
    await page.getByText("चित्रा").waitFor();

    await page.getByRole("button", { name: "Add" }).click();
    await page.getByRole("button", { name: "New customer" }).click();
    await page.getByRole("button", { name: "Pick from contacts" }).click();
    const picked = page.getByRole("dialog", { name: "From your contacts" });
    await picked.getByText("1 customer added, 1 skipped (same number)").waitFor();
    await picked.getByText("Asha (phone) · 098860 11111").waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "dataio-contacts");
    await picked.getByRole("button", { name: "Done" }).click();
    await page.getByText("Devi Stores").waitFor();

    await workspaceSheet(page, "Export workspace");
    await page.getByRole("button", { name: "Prepare the export" }).click();
    const download = page.getByRole("link", { name: "Download ZIP" });
    await download.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "dataio-export-ready");
    // The wait for the download starts before the click, otherwise a quick download could be
    // missed.
    const [saved] = await Promise.all([page.waitForEvent("download"), download.click()]);
    // path() resolves once the download has finished, so the whole ZIP is there to read.
    const zip = readStoredZip(await readFile((await saved.path())!));
    expect([...zip.keys()].sort()).toEqual([
      "customers.csv",
      "customers.xlsx",
      "money.csv",
      "money.xlsx",
      "workspace.json",
    ]);
    // The number gained its +91 and lost its space, and "1,00,000" with Indian grouping became
    // 100000.
    expect(zip.get("customers.csv")!.toString()).toContain("चित्रा,+919886044444,,,100000,0,");
    await page.getByText("Every file is packed. The browser finishes saving the ZIP.").waitFor();
    expect(await axeViolations(page)).toEqual([]);

    // Wide, dark and in Hindi: the mapping step and the export page.
    await page.setViewportSize(WIDE);
    await page.emulateMedia({ colorScheme: "dark" });
    // The setting is stored as JSON, quotes included, and shows after the reload.
    await page.evaluate(() => localStorage.setItem("language", JSON.stringify("hi")));
    await page.reload();
    await workspaceSheet(page, "पूरा कारोबार एक्सपोर्ट करें");
    await page.getByRole("button", { name: "एक्सपोर्ट तैयार करें" }).click();
    await page.getByRole("link", { name: "ZIP डाउनलोड करें" }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "dataio-export-wide-dark-hindi");
    await page.goBack();
    await workspaceSheet(page, "ग्राहक इम्पोर्ट करें");
    // This time the list is only mapped, not imported, so the workspace keeps its customers.
    await pickList(page);
    await page.getByText("parties.csv में 5 पंक्तियाँ").waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "dataio-import-map-wide-dark-hindi");
    await page.setViewportSize(PHONE);
    // The resize changes no text that could be awaited, so a short pause lets the layout settle
    // before the picture.
    await page.waitForTimeout(300);
    await screenshot(page, "dataio-import-map-phone-dark-hindi");
  });
});
