// Finding papers in Chromium against the real server: a note found by its words under "Files"
// opens in the viewer, a customer is found by the digits of a phone written with spaces, and
// the expiry card opens the list of papers that run out, the expired one first; the daily
// message is switched on in the workspace settings.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { WireData } from "../server/src/protocol.js";
import { axeViolations } from "./support/axe.js";
import { screenshot, WIDE, PHONE } from "./support/browser.js";
import { browser, server, startJourney } from "./support/journey.js";
import { commitOverSocket } from "./support/live.js";
import { ownerWithWorkspace, signedInPage } from "./support/signIn.js";

startJourney();

const DAY = 86_400_000;

/**
 * Fill replaces whatever the box held, so each search starts afresh and an empty string clears it.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.getByRole("searchbox", { name: "Search customers and groups" }).fill(text);
}

describe("finding papers", () => {
  it("finds a note by its words, a customer by phone digits, and lists what expires", async () => {
    const { session, workspaceId: ws } = await ownerWithWorkspace(server.url, "Rao Tailors");
    const customer = "asha0000000000000001";
    // Builds one write for a text paper. The words travel in the record itself, so no file is
    // uploaded and the size of 40 is the same whatever the text. `data` is spread last, so a field
    // given there wins over the default of the same name.
    const note = (id: string, shelf: string, data: WireData) => ({
      op: "set" as const,
      path: `workspaces/${ws}/files/${id}`,
      data: {
        customerId: customer,
        kind: "text",
        shelf,
        name: `${id}.txt`,
        size: 40,
        contentType: "text/plain",
        path: `workspaces/${ws}/customers/${customer}/${shelf}/${id}-${id}.txt`,
        uploadedBy: { uid: session.user.uid, name: "Owner" },
        createdAt: { $serverTime: true },
        ...data,
      },
    });
    // The two dated papers fall on either side of now: PAN card runs out in 5 days and Aadhaar ran
    // out a day ago, which gives the card its "1 expired · 1 expires". Shop papers has no
    // `expiresOn` and must not be counted.
    await commitOverSocket(server.url, session.idToken, [
      [
        {
          op: "set",
          path: `workspaces/${ws}/customers/${customer}`,
          data: {
            name: "Asha Rao",
            nameLower: "asha rao",
            phone: "98860 11111",
            note: "",
            createdAt: { $serverTime: true },
            createdBy: session.user.uid,
          },
        },
      ],
      [
        note("rentNote000000000001", "files", {
          title: "Shop papers",
          text: "Rent agreement for the shop on MG Road, signed in March.",
        }),
        note("panCard0000000000001", "personal", {
          title: "PAN card",
          text: "PAN",
          expiresOn: { $time: Date.now() + 5 * DAY },
        }),
        note("aadhaar0000000000001", "personal", {
          title: "Aadhaar",
          text: "Aadhaar",
          expiresOn: { $time: Date.now() - DAY },
        }),
      ],
    ]);

    const page = await signedInPage(browser, session, PHONE);
    await page.goto(server.url);
    // The card tells the paper that has run out from the one that soon will.
    await page.getByRole("button", { name: "1 expired · 1 expires in the next 30 days" }).waitFor();

    // Neither word is in the title "Shop papers", so the match has to come from the note's text,
    // and "agree" has to match as only part of "agreement".
    await search(page, "rent agree");
    const files = page.getByRole("list", { name: "Files" });
    await files.getByText("Shop papers").waitFor();
    expect(await files.getByText(/^Asha Rao · /).innerText()).toContain("Rent agreement");
    // No customer matches these words, yet the empty message must stay away while a file does.
    expect(await page.getByText(/^Nothing matches/).count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "find-results-phone");
    await files.getByText("Shop papers").click();
    await page.getByRole("button", { name: "Copy text" }).waitFor();
    // The count is read once without waiting, so the viewer's Copy text button has to be there
    // first.
    expect(
      await page.getByText("Rent agreement for the shop on MG Road, signed in March.").count(),
    ).toBe(2);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Copy text" }).waitFor({ state: "detached" });

    await search(page, "9886011111");
    await page.getByTestId("home-list").getByText("Asha Rao").waitFor();
    // With the country code the typed digits are 919886011111, longer than the ten stored, so
    // looking for them inside the stored number would find nothing.
    await search(page, "+91 98860-11111");
    await page.getByTestId("home-list").getByText("Asha Rao").waitFor();
    // The stored digits run 98860, so the fifth digit alone rules the customer out.
    await search(page, "98861");
    await page.getByText('Nothing matches "98861".').waitFor();
    expect(await page.getByText("Customers", { exact: true }).count()).toBe(0);
    await search(page, "");

    // A paper added on another phone counts at once, without a reload.
    await commitOverSocket(server.url, session.idToken, [
      [
        note("licence0000000000001", "personal", {
          title: "Shop licence",
          text: "Licence",
          expiresOn: { $time: Date.now() + 20 * DAY },
        }),
      ],
    ]);
    // The licence, 20 days off, joins the PAN card inside the 30 days, and the verb turns plural.
    // The page has not been reloaded, so this name can appear only once the new paper has reached
    // it.
    const card = page.getByRole("button", { name: "1 expired · 2 expire in the next 30 days" });
    await card.waitFor();
    await card.click();
    const expiring = page.getByRole("list", { name: "Expiring papers" });
    await expiring.getByText("PAN card").waitFor();
    // Reading all the rows does not wait, hence the wait for PAN card just before. The first line
    // of a row is its title, and the expected order follows the dates: a day ago, in 5 days, in 20
    // days.
    const rows = await expiring.getByRole("button").allInnerTexts();
    expect(rows.map((row) => row.split("\n")[0])).toEqual(["Aadhaar", "PAN card", "Shop licence"]);
    expect(rows[0]).toContain("Expired");
    expect(rows[1]).toContain("Expiring");
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "find-expiring-phone");
    await page.setViewportSize(WIDE);
    await screenshot(page, "find-expiring-wide");
    await expiring.getByText("PAN card").click();
    await page.getByRole("button", { name: "Copy text" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByRole("button", { name: /, switch workspace$/ }).click();
    await page.getByRole("button", { name: "Workspace settings" }).click();
    const daily = page.getByRole("switch", { name: "Daily expiry message" });
    expect(await daily.isChecked()).toBe(false);
    await daily.click();
    // The reload waits until the switch can be used again, so that it does not cut across the
    // change just made.
    await expect.poll(() => daily.isEnabled()).toBe(true);
    await page.reload();
    // The settings are still open after the reload, and the switch has to be on without the page's
    // earlier memory.
    await page.getByRole("switch", { name: "Daily expiry message" }).waitFor();
    expect(await page.getByRole("switch", { name: "Daily expiry message" }).isChecked()).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
  });
});
