// How every landed screen behaves for a keyboard, a screen reader, a double tap, a dropped
// connection and the address bar, in Chromium against the real server.
import Database from "better-sqlite3";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedCustomers } from "../bench/support/customers.js";
import type { Session } from "../server/src/protocol.js";
import { axeViolations } from "./support/axe.js";
import { PHONE, screenshot, WIDE } from "./support/browser.js";
import { browser, server, startJourney } from "./support/journey.js";
import { contextOf, ownerWithWorkspace, signedInPage } from "./support/signIn.js";

// Drives Chromium pages against the running server and compares what the user sees with what the
// database holds. Each test makes its own workspace, so tests share the server and browser of the
// journey support but not their customers. Small helpers bring a page to a known screen and wait
// until it is there, so the next step can act at once. Writes are counted by reading the server's
// SQLite file, because a screen that looks right can't show that a save ran once.
startJourney();

// Enough rows to fill a phone's screen, so a stray tap lands on one.
const NAMES = ["Asha Rao", "Bala Iyer", "Chitra Nair"];
// Indexes 3 to 15 become "Customer 3" to "Customer 15", which makes 16 names. The three real names
// keep indexes 0 to 2, and the address test relies on Bala Iyer being the second customer seeded.
for (let index = NAMES.length; index < 16; index++) NAMES.push(`Customer ${index}`);

/** A new owner's workspace with three customers, and a page signed in as the owner. */
async function workspace(
  name: string,
  viewport: { width: number; height: number } = PHONE,
  scheme: "light" | "dark" = "light",
): Promise<{ page: Page; session: Session; workspaceId: string }> {
  const { session, workspaceId } = await ownerWithWorkspace(server.url, name);
  const owner = { idToken: session.idToken, uid: session.user.uid };
  // Seeding comes before the page is opened, so the rows are there for its first load. The count
  // passed is `NAMES.length`, which keeps the callback's index inside the array and makes the `!`
  // hold.
  await seedCustomers(server.url, owner, workspaceId, NAMES.length, (index) => NAMES[index]!);
  const page = await signedInPage(browser, session, viewport, scheme);
  await page.goto(server.url);
  // Callers click rows straight away, so the page is handed over once the list is drawn.
  await home(page, name);
  return { page, session, workspaceId };
}

async function home(page: Page, name: string): Promise<void> {
  // The banner shows that the right workspace is open, and the row shows that its customers have
  // arrived. A customer named Asha Rao must therefore exist in a workspace passed here.
  await page.getByRole("banner").getByText(name).waitFor();
  await page.getByTestId("home-list").getByText("Asha Rao", { exact: true }).waitFor();
}

/** The stored documents of a collection, by their `name` or `title`. */
function storedNames(collection: string): string[] {
  // Opened afresh on each call, so a poll sees what the server has committed since the last one,
  // and read-only, so the test can't change the file under the server.
  const db = new Database(join(server.dataDir, "tavrola.db"), { readonly: true });
  try {
    // `collection` is the full path, such as `workspaces/<id>/customers`, and is matched exactly,
    // so documents of other workspaces are not counted.
    const rows = db.prepare("SELECT data FROM docs WHERE parent = ?").all(collection) as {
      data: string;
    }[];
    return rows.map((row) => {
      const data = JSON.parse(row.data) as { name?: string; title?: string };
      // A document with neither field gives an empty string and keeps its place in the result, so
      // a comparison of the whole list still notices it.
      return data.name ?? data.title ?? "";
    });
  } finally {
    // Runs when a row fails to parse too; polling would otherwise leave one open handle behind for
    // each failed try.
    db.close();
  }
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function openCustomer(page: Page, name: string): Promise<void> {
  await page.getByTestId("home-list").getByText(name, { exact: true }).click();
  // The click returns before the customer's screen is up, so the heading is what tells the caller
  // it may go on.
  await page.getByRole("heading", { name }).waitFor();
}

/**
 * Fills in a title and two members but leaves the form unsaved, so that the caller can examine the
 * open editor or press Save in its own way. Both ticked customers must exist in the workspace.
 */
async function newGroup(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: "Add" }).click();
  // In the sheet: the workspace's own name, in the app bar, may hold these words too.
  await page
    .getByRole("dialog", { name: "Add" })
    .getByRole("button", { name: "New group" })
    .click();
  await page.getByRole("textbox", { name: "Group title" }).fill(title);
  await page.getByRole("checkbox", { name: "Asha Rao" }).check();
  await page.getByRole("checkbox", { name: "Bala Iyer" }).check();
}

/** Two taps 120 ms apart on the middle of `name`'s button. */
async function doubleTap(page: Page, name: string): Promise<void> {
  // A layer that closed just before (the add sheet) still holds its shield for a moment.
  await page.getByTestId("tap-shield").waitFor({ state: "detached" });
  // The box is measured once, before the first tap, because the second tap has to land on the same
  // spot even when the button is gone by then; a locator would look for the button again. A box at
  // x 300 and 80 wide is tapped at x 340.
  const box = (await page.getByRole("button", { name, exact: true }).boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(120);
  await page.touchscreen.tap(x, y);
  // Gives whatever the second tap may have set off time to appear before the caller looks at the
  // page.
  await page.waitForTimeout(400);
}

describe("the landed screens", () => {
  it("have no axe violations, on a phone and a wide window, light and dark", async () => {
    // A violation doesn't stop the walk. Messages gather here under the screen's name and are
    // asserted once at the end, so one run reports the problems of all the screens it visited.
    const problems: string[] = [];
    const check = async (page: Page, name: string) => {
      // A layer may still be moving when its text is found; the pause lets it settle before the
      // picture and the axe run.
      await page.waitForTimeout(300);
      await screenshot(page, `axe-${name}`);
      for (const violation of await axeViolations(page)) problems.push(`${name}: ${violation}`);
    };
    // This page is kept for all four rounds, so its size and colour scheme are set again in each;
    // the signed-in page is made anew with them.
    const signedOut = await (await contextOf(browser, PHONE)).newPage();
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["wide", WIDE],
    ] as const) {
      for (const scheme of ["light", "dark"] as const) {
        // Two sizes by two schemes give four rounds, with names such as `home-wide-dark` that keep
        // screenshots and messages apart.
        const at = `${size}-${scheme}`;
        await signedOut.setViewportSize(viewport);
        await signedOut.emulateMedia({ colorScheme: scheme });
        await signedOut.goto(server.url);
        await signedOut.getByRole("heading", { name: "Tavrola" }).waitFor();
        await check(signedOut, `sign-in-${at}`);

        // A new workspace for each round means the group "Rao Family" saved below exists once in
        // it, so the button looked up by that title is not ambiguous.
        const { page } = await workspace(`Axe ${at}`, viewport, scheme);
        await check(page, `home-${at}`);
        await page.getByRole("button", { name: /switch workspace/ }).click();
        await page.getByRole("dialog", { name: "Workspaces" }).waitFor();
        await check(page, `workspace-sheet-${at}`);
        // The sheet has to close first, since the next button belongs to the screen beneath it.
        await page.keyboard.press("Escape");
        await page.getByRole("button", { name: "Add" }).click();
        await page.getByRole("dialog", { name: "Add" }).waitFor();
        await check(page, `add-sheet-${at}`);
        await page.getByRole("button", { name: "New customer" }).click();
        await page.getByRole("dialog", { name: "New customer" }).waitFor();
        await check(page, `new-customer-${at}`);
        await page.getByRole("button", { name: "Cancel" }).click();

        await page.getByRole("searchbox", { name: "Search customers and groups" }).fill("asha");
        await check(page, `home-search-${at}`);
        await page.getByRole("button", { name: "Clear search" }).click();

        await newGroup(page, "Rao Family");
        await check(page, `group-editor-${at}`);
        await page.getByRole("button", { name: "Save" }).click();
        // The pattern fixes just the start of the name, so further text on the group's row after
        // its title does no harm.
        await page.getByRole("button", { name: /^Rao Family/ }).click();
        await page.getByTestId("group-summary").waitFor();
        await check(page, `group-${at}`);
        await page.getByRole("button", { name: "Back" }).click();

        await openCustomer(page, "Asha Rao");
        await check(page, `customer-${at}`);
        await page.getByRole("button", { name: "More" }).click();
        // Waiting for an item makes sure that axe examines the open menu and not the screen before
        // it.
        await page.getByRole("menuitem", { name: "Edit customer" }).waitFor();
        await check(page, `customer-menu-${at}`);
        await page.keyboard.press("Escape");
        await page.getByRole("button", { name: "Back" }).click();

        await page.getByRole("button", { name: "Shared links" }).click();
        await page.getByRole("heading", { name: "Shared links" }).waitFor();
        await check(page, `links-${at}`);
        await page.getByRole("button", { name: "Back" }).click();

        // The first text is both the button in the sheet and the heading of the page it opens; the
        // second names the screenshot. Choosing an entry leaves the sheet, so it is opened again
        // for each.
        for (const [entry, name] of [
          ["Workspace settings", "settings"],
          ["Money", "money-page"],
        ] as const) {
          await page.getByRole("button", { name: /switch workspace/ }).click();
          await page.getByRole("button", { name: entry, exact: true }).click();
          await page.getByRole("heading", { name: entry }).waitFor();
          await check(page, `${name}-${at}`);
          await page.getByRole("button", { name: "Back" }).click();
        }

        await page.getByRole("button", { name: /switch workspace/ }).click();
        await page.getByRole("button", { name: "All workspaces" }).click();
        await page.getByText("Open a workspace").waitFor();
        await check(page, `chooser-${at}`);
        await page.context().close();
      }
    }
    expect(problems).toEqual([]);
  });

  it("walk home, customer and Back by keyboard, with the focus where it belongs", async () => {
    const { page } = await workspace("Keys Traders");
    const search = page.getByRole("searchbox", { name: "Search customers and groups" });
    await search.fill("bala");
    await page.getByRole("button", { name: "Clear search" }).click();
    // The click went to another button, which would normally take the focus, so this checks that
    // clearing hands it back to the field.
    expect(await search.evaluate((field) => field === document.activeElement)).toBe(true);

    const focused = () =>
      page.evaluate(() => {
        // With no active element, `closest` is skipped and yields undefined, which is not null, so
        // `inert` comes out true and the checks below fail instead of passing by accident.
        const active = document.activeElement as HTMLElement | null;
        return {
          text: active?.innerText ?? "",
          tag: active?.tagName ?? "",
          inert: active?.closest("[inert]") !== null,
        };
      });
    // Tab from the search field to the first customer row, and open it with Enter.
    for (let step = 0; step < 10 && !(await focused()).text.includes("Asha Rao"); step++)
      await page.keyboard.press("Tab");
    // The loop ends either on the row or after ten Tabs, and this tells the two apart.
    expect((await focused()).text).toContain("Asha Rao");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Asha Rao" }).waitFor();
    // Opening a customer moves the focus to its heading, so a screen reader starts at the new
    // screen's title.
    expect(await focused()).toEqual({ text: "Asha Rao", tag: "H1", inert: false });
    // Tab stays on the customer screen: the home list below is inert.
    for (let step = 0; step < 8; step++) {
      await page.keyboard.press("Tab");
      expect((await focused()).inert).toBe(false);
    }
    // Focusing and pressing Enter keeps this a keyboard path; a mouse click could leave the focus
    // in a different state.
    await page.getByRole("button", { name: "Back" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Asha Rao" }).waitFor({ state: "detached" });
    expect((await focused()).text).toContain("Asha Rao");

    // The browser's Back does the same, and Back with the menu open closes only the menu.
    await page.keyboard.press("Enter");
    // No row is looked up before the Enter above: it reopens the customer because the focus came
    // back to that row.
    await page.getByRole("heading", { name: "Asha Rao" }).waitFor();
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Edit customer" }).waitFor();
    await page.goBack();
    await page.getByRole("menuitem", { name: "Edit customer" }).waitFor({ state: "detached" });
    // The menu and the customer each take one step of Back. The first step must leave the heading
    // in place, and the second removes it.
    expect(await page.getByRole("heading", { name: "Asha Rao" }).count()).toBe(1);
    await page.goBack();
    await page.getByRole("heading", { name: "Asha Rao" }).waitFor({ state: "detached" });
    expect((await focused()).text).toContain("Asha Rao");
  });

  // Each case's `open` must end with a form whose Save button is showing and not yet pressed.
  // `stored` gives the collection and the name that should be found there afterwards.
  it.each([
    {
      save: "New customer",
      open: async (page: Page) => {
        await page.getByRole("button", { name: "Add" }).click();
        await page
          .getByRole("dialog", { name: "Add" })
          .getByRole("button", { name: "New customer" })
          .click();
        await page.getByRole("textbox", { name: "Name" }).fill("Dev Sharma");
      },
      stored: ["customers", "Dev Sharma"],
    },
    {
      save: "Edit customer",
      open: async (page: Page) => {
        await openCustomer(page, "Chitra Nair");
        await page.getByRole("button", { name: "More" }).click();
        await page.getByRole("menuitem", { name: "Edit customer" }).click();
        await page.getByRole("textbox", { name: "Name" }).fill("Chitra Menon");
      },
      stored: ["customers", "Chitra Menon"],
    },
    {
      save: "New group",
      open: (page: Page) => newGroup(page, "Iyer Family"),
      stored: ["groups", "Iyer Family"],
    },
    {
      save: "Edit group",
      open: async (page: Page) => {
        await newGroup(page, "Old Title");
        // The group is first saved with a single click under its old title, which the count of
        // "New Title" below leaves out.
        await page.getByRole("button", { name: "Save" }).click();
        await page.getByRole("button", { name: /^Old Title/ }).click();
        await page.getByRole("button", { name: "Edit group", exact: true }).click();
        await page.getByRole("textbox", { name: "Group title" }).fill("New Title");
      },
      stored: ["groups", "New Title"],
    },
  ])("act once on a double tap of Save in $save", async ({ save, open, stored }) => {
    const { page, workspaceId } = await workspace(`Taps ${save}`);
    await open(page);
    // Taken while the editor is open, to be compared with the address after saving.
    const before = pathOf(page);
    await doubleTap(page, "Save");
    // Saved once, and the second tap reached nothing under the closing layer.
    const [collection, name] = stored as [string, string];
    // Duplicates are kept, so a form that created two documents would give the name twice and fail
    // the comparison with a list of one.
    const saved = () =>
      storedNames(`workspaces/${workspaceId}/${collection}`).filter((n) => n === name);
    // The write reaches the server through the phone's queue, later on a busy machine; once it
    // has, a second save would follow it at once.
    await expect.poll(saved, { timeout: 10_000 }).not.toEqual([]);
    await page.waitForTimeout(500);
    expect(saved()).toEqual([name]);
    // An edit returns to the group or customer it began from, a new entry to the workspace's home.
    // The home pattern is anchored at both ends, so a stray tap that opened a customer, giving
    // `/w/<id>/c/...`, would not match.
    const pageBelow = save.startsWith("Edit group")
      ? new RegExp(`/w/${workspaceId}/g/`)
      : save.startsWith("Edit customer")
        ? new RegExp(`/w/${workspaceId}/c/`)
        : new RegExp(`^/w/${workspaceId}$`);
    expect(pathOf(page)).toMatch(pageBelow);
    // The pattern accepts any customer's page; this demands the one that was edited.
    if (save.startsWith("Edit customer")) expect(pathOf(page)).toBe(before);
    // A second tap that fell on the button beneath the closing editor could open an editor or a
    // sheet again, which these two counts would show.
    expect(await page.getByRole("heading", { name: "Edit group", exact: true }).count()).toBe(0);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.context().close();
  });

  it("send a queued write again after the link was cut before its answer, and apply it once", async () => {
    const { session, workspaceId } = await ownerWithWorkspace(server.url, "Cut Traders");
    const page = await signedInPage(browser, session, PHONE);
    // These three live outside the handler because it runs anew for every connection, and a
    // reconnecting phone must meet the state its earlier socket left.
    let cut = false;
    let refuseUntil = 0;
    let saving: number | undefined;
    // Set up before the page is opened, as a route doesn't affect sockets that already exist.
    await page.routeWebSocket(/\/live$/, (socket) => {
      // For 2.5 seconds after the cut new connections are closed at once, which keeps the phone
      // offline long enough for its status to be seen.
      if (Date.now() < refuseUntil) {
        void socket.close();
        return;
      }
      const upstream = socket.connectToServer();
      // Once a handler is set, messages in that direction are no longer passed on by themselves,
      // so both handlers forward what they don't drop.
      socket.onMessage((message) => {
        if (String(message).includes("Esha Patel"))
          saving = (JSON.parse(String(message)) as { id: number }).id;
        upstream.send(message);
      });
      upstream.onMessage((message) => {
        const answer = JSON.parse(String(message)) as { t: string; id?: number };
        // If the save went out with id 7, this waits for a `committed` carrying 7; other answers
        // pass. `cut` makes it happen once, so the answer to the repeated write gets through.
        if (!cut && answer.t === "committed" && answer.id === saving) {
          // The server has applied the commit; its answer never reaches the phone.
          cut = true;
          refuseUntil = Date.now() + 2_500;
          void socket.close();
          return;
        }
        socket.send(message);
      });
    });
    await page.goto(server.url);
    await page.getByRole("banner").getByText("Cut Traders").waitFor();
    await page.getByRole("button", { name: "Add customer" }).click();
    await page.getByRole("textbox", { name: "Name" }).fill("Esha Patel");
    await page.getByRole("button", { name: "Save" }).click();
    // The phone still counts the change as waiting although the server holds it, which is the
    // state this test is about.
    await page.getByRole("status").getByText("Offline · 1 change waiting").waitFor();
    await screenshot(page, "status-offline-waiting-phone");
    // An empty status means nothing is waiting any more. The 15 seconds cover the refused period
    // and the phone's own delay before it connects again.
    await expect
      .poll(() => page.getByRole("status").first().innerText(), { timeout: 15_000 })
      .toBe("");
    expect(await page.getByText("You don't have access to this.").count()).toBe(0);
    // The workspace was made without customers, so the whole list is compared: a write applied
    // twice as a new customer would appear as a second entry.
    expect(storedNames(`workspaces/${workspaceId}/customers`)).toEqual(["Esha Patel"]);
    await page.context().close();
  });

  it("come back on a reload, through Back and Forward, and refuse what the user may not see", async () => {
    const { page, workspaceId } = await workspace("Address Traders");
    await openCustomer(page, "Bala Iyer");
    await page.getByRole("tab", { name: "Money" }).click();
    // Seeded ids count from zero, so the second name, Bala Iyer, is `c00001`. The chosen tab is
    // part of the address, which is what lets the reload below restore it.
    expect(pathOf(page)).toBe(`/w/${workspaceId}/c/c00001/money`);
    await page.reload();
    await page.getByRole("heading", { name: "Bala Iyer" }).waitFor();
    expect(await page.getByRole("tab", { name: "Money" }).getAttribute("aria-selected")).toBe(
      "true",
    );
    await screenshot(page, "customer-after-reload-phone");
    await page.goBack();
    await page.getByRole("heading", { name: "Bala Iyer" }).waitFor({ state: "detached" });
    // One Back leads home from the Money tab, so switching tabs must not add a history step of its
    // own.
    expect(pathOf(page)).toBe(`/w/${workspaceId}`);
    await page.goForward();
    await page.getByRole("heading", { name: "Bala Iyer" }).waitFor();
    expect(pathOf(page)).toBe(`/w/${workspaceId}/c/c00001/money`);
    // Offline, the worker's shell answers the customer's address and the cache fills it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The wait above matters: until a worker controls the page, a reload without a network has
    // nothing to answer it.
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole("heading", { name: "Bala Iyer" }).waitFor();
    await page.getByRole("status").getByText("Offline").first().waitFor();
    await screenshot(page, "customer-offline-reload-phone");
    // The visits below need the server again.
    await page.context().setOffline(false);

    await page.goto(`${server.url}/w/${workspaceId}/c/nobody/files`);
    await page.getByText("You don't have access to this.").waitFor();
    await home(page, "Address Traders");
    // An unknown customer in the user's own workspace ends at that workspace's home, with the
    // refused address gone from the bar.
    expect(pathOf(page)).toBe(`/w/${workspaceId}`);
    await page.goto(`${server.url}/w/someoneElse/team`);
    await page.getByText("You no longer have access to that workspace.").waitFor();
    // A workspace the user doesn't belong to leads back to their own one, not to an empty screen
    // under the foreign id.
    expect(pathOf(page)).toBe(`/w/${workspaceId}`);
    await page.context().close();
  });
});
