// The home screen's journey: customers, search, groups and a member who sees only picked
// customers, in Chromium against the real server serving the built app.
import Database from "better-sqlite3";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Session } from "../server/src/protocol.js";
import { phoneContext, readmeScreenshot, screenshot, WIDE } from "./support/browser.js";
import { browser, server, startJourney } from "./support/journey.js";
import { addCustomer, addMenu } from "./support/home.js";
import { answerPrompt, callAs, signInOnWhatsApp } from "./support/signIn.js";

// Runs one long journey in which each step builds on the data left by the one before: an owner
// adds customers, makes a group, deletes a customer and then gains a team member with a narrower
// view. The pages are driven through visible roles and texts, while ids are read straight from the
// server's database and the owner's session is lifted out of the page, so the member can be added
// by a direct server call. Reordering steps changes the rows and counts that later checks expect.
startJourney();

/** The one workspace's id and its customers' ids by name, as the server stored them. */
function stored(): { workspaceId: string; customers: Map<string, string> } {
  // The running server uses this database too, so the test opens it read-only and closes it even
  // when a query throws.
  const db = new Database(join(server.dataDir, "tavrola.db"), { readonly: true });
  try {
    // The query has no order and takes a single row, so it relies on the journey having created
    // exactly one workspace.
    const workspace = db.prepare("SELECT id FROM docs WHERE parent = 'workspaces'").get() as {
      id: string;
    };
    // Documents are found by their parent path, and a customer's name sits inside the JSON of the
    // data column, so it has to be parsed out below.
    const rows = db
      .prepare("SELECT id, data FROM docs WHERE parent = ?")
      .all(`workspaces/${workspace.id}/customers`) as { id: string; data: string }[];
    // Keying by name works because the journey's names are distinct; of two customers with the
    // same name only the later row would remain.
    return {
      workspaceId: workspace.id,
      customers: new Map(
        rows.map((row) => [(JSON.parse(row.data) as { name: string }).name, row.id]),
      ),
    };
  } finally {
    db.close();
  }
}

/** The sign-in session the page keeps, to call server functions as its user. */
async function sessionOf(page: Page): Promise<Session> {
  // This callback runs inside the page, where localStorage is the app's own. It finds the session
  // by its content, the first item holding a refreshToken field, so it does not depend on the
  // storage key.
  const value = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const item = localStorage.getItem(localStorage.key(i)!) ?? "";
      if (item.includes('"refreshToken"')) return item;
    }
    return undefined;
  });
  // Fails here with a clear message when nobody is signed in, before undefined reaches the parser.
  if (!value) throw new Error("The browser holds no session.");
  return JSON.parse(value) as Session;
}

/** The names of the customer rows on the home screen, in order. */
async function rows(page: Page): Promise<string[]> {
  // Takes one snapshot without waiting for rows to appear, which is why callers poll it after a
  // change.
  return page.getByTestId("home-list").locator(".customer-name").allInnerTexts();
}

async function search(page: Page, text: string): Promise<void> {
  // fill replaces the whole field, so each search starts afresh and does not add to the last one.
  await page.getByRole("searchbox", { name: "Search customers and groups" }).fill(text);
}

describe("home screen", () => {
  it("runs a workspace's customers and groups, and a member sees only the picked ones", async () => {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(server.url);
    await signInOnWhatsApp(page, server.url, "98000 00001", "+919800000001");
    await answerPrompt(page, "What is your name?", "Ravi", "Save");
    await answerPrompt(page, "Name your workspace", "Halvo Traders", "Create workspace");
    await page.getByRole("banner").getByText("Halvo Traders").waitFor();
    await page.getByText("No customers yet").waitFor();
    await screenshot(page, "home-empty-phone");

    await page.getByRole("button", { name: "Add customer" }).click();
    // The spaces typed around this name must not show in the list, where the row is expected as
    // "Chitra Iyer".
    await addCustomer(page, "  Chitra Iyer ", "+919845033333");
    await addMenu(page, "New customer");
    await addCustomer(page, "asha rao", "+919845011111");
    await addMenu(page, "New customer");
    await addCustomer(page, "Bala Krishnan", "+919845022222");
    // The customers were added as Chitra, asha, Bala. Sorting must ignore case: by plain character
    // codes the lower-case "asha rao" would come last.
    expect(await rows(page)).toEqual(["asha rao", "Bala Krishnan", "Chitra Iyer"]);

    await search(page, "BALA");
    await expect.poll(() => rows(page)).toEqual(["Bala Krishnan"]);
    // These digits lie in the middle of +919845033333 and in neither of the other numbers, so
    // search must match any part of a phone.
    await search(page, "45033");
    await expect.poll(() => rows(page)).toEqual(["Chitra Iyer"]);
    await search(page, "nobody");
    await page.getByText('Nothing matches "nobody".').waitFor();
    await page.getByRole("button", { name: "Clear search" }).click();
    await expect.poll(() => rows(page)).toHaveLength(3);

    await addMenu(page, "New group");
    await page.getByRole("textbox", { name: "Group title" }).fill("Rao Family");
    await page.getByRole("checkbox", { name: "asha rao" }).check();
    // With one customer ticked the save is refused and the editor stays open, so ticking a second
    // one below is enough to go on.
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Pick two or more customers.").waitFor();
    await page.getByRole("checkbox", { name: "Bala Krishnan" }).check();
    await screenshot(page, "group-editor-phone");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Group created").waitFor();
    await page.getByText("2 customers · 0 files").waitFor();
    // The title may match several elements, where a plain waitFor would throw, so the matches are
    // counted instead.
    await expect
      .poll(() => page.getByTestId("home-list").getByText("Rao Family").count())
      .toBeGreaterThan(0);
    await screenshot(page, "home-phone");
    // Waits for the notice to leave so that it does not cover part of the README picture.
    await page.getByText("Group created").waitFor({ state: "detached" });
    await readmeScreenshot(page);

    await page.getByRole("button", { name: /^Rao Family/ }).click();
    const summary = page.getByTestId("group-summary");
    await expect.poll(() => summary.innerText()).toContain("2 customers · 0 files");
    expect(await summary.innerText()).toContain("Settled");
    await screenshot(page, "group-phone");
    await page.getByRole("button", { name: "Edit group" }).click();
    await page.getByRole("heading", { name: "Edit group" }).waitFor();
    // Only the third customer is ticked, yet the summary must reach 3, so the editor has to open
    // with the two earlier members still picked.
    await page.getByRole("checkbox", { name: "Chitra Iyer" }).check();
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("heading", { name: "Edit group" }).waitFor({ state: "detached" });
    await expect.poll(() => summary.innerText()).toContain("3 customers · 0 files");
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByTestId("home-list").getByText("Chitra Iyer", { exact: true }).click();
    await page.getByRole("heading", { name: "Chitra Iyer" }).waitFor();
    await screenshot(page, "customer-phone");
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Delete customer" }).click();
    const confirm = page.getByRole("dialog", { name: "Delete Chitra Iyer?" });
    // The confirmation must state what will be lost, here 0 files and the money chat, before
    // Delete is pressed.
    await confirm
      .getByText(
        "This deletes 0 files and the whole money chat for Chitra Iyer. It can't be undone.",
      )
      .waitFor();
    await confirm.getByRole("button", { name: "Delete" }).click();
    await page.getByText("Chitra Iyer deleted").waitFor();
    // Deleting must also leave the customer's own screen; the list is then read without pressing
    // Back.
    await page.getByRole("heading", { name: "Chitra Iyer" }).waitFor({ state: "detached" });
    await expect.poll(() => rows(page)).toEqual(["asha rao", "Bala Krishnan"]);

    await page.setViewportSize(WIDE);
    await screenshot(page, "home-wide");
    await page.getByTestId("home-list").getByText("asha rao", { exact: true }).click();
    await page.getByRole("heading", { name: "asha rao" }).waitFor();
    await screenshot(page, "customer-wide");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: /^Rao Family/ }).click();
    await page.getByTestId("group-summary").waitFor();
    await screenshot(page, "group-wide");
    await page.getByRole("button", { name: "Back" }).click();

    const { workspaceId, customers } = stored();
    // With allCustomers false and no groups, the one id in customerIds is all this member may see.
    // The phone number is what links this entry to the sign-in below.
    await callAs(server.url, await sessionOf(page), "addMember", {
      workspaceId,
      name: "Manoj",
      role: "member",
      allCustomers: false,
      groupIds: [],
      customerIds: [customers.get("Bala Krishnan")],
      money: false,
      personal: false,
      share: false,
      phone: "+919800000002",
    });
    // A context of its own keeps the owner's stored session out of the member's browser.
    const member = await (await phoneContext(browser)).newPage();
    await member.goto(server.url);
    await signInOnWhatsApp(member, server.url, "98000 00002", "+919800000002");
    await member.getByRole("banner").getByText("Halvo Traders").waitFor();
    await expect.poll(() => rows(member)).toEqual(["Bala Krishnan"]);
    // count() does not wait, so these absence checks come after the member's row has appeared; on
    // a page still loading they would pass without proving anything.
    expect(await member.getByText("Groups").count()).toBe(0);
    expect(await member.getByRole("button", { name: "Team" }).count()).toBe(0);
    await member.getByRole("button", { name: "Add" }).click();
    // Seeing "Upload files" proves the menu is open, which gives the missing "New customer" entry
    // its meaning.
    await member.getByRole("button", { name: "Upload files" }).waitFor();
    expect(await member.getByRole("button", { name: "New customer" }).count()).toBe(0);
    await screenshot(member, "home-member-phone");
    // Closes the menu so that the customer row beneath it can be clicked.
    await member.keyboard.press("Escape");
    await member.emulateMedia({ colorScheme: "dark" });
    await member.getByTestId("home-list").getByText("Bala Krishnan", { exact: true }).click();
    await member.getByRole("heading", { name: "Bala Krishnan" }).waitFor();
    await screenshot(member, "customer-member-dark-phone");
  });
});
