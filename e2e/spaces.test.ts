// Journeys through the workspace chooser, in Chromium against the real server serving the built app.
import Database from "better-sqlite3";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, it } from "vitest";
import { plainAccess } from "../server/src/test-support/access.js";
import type { Session } from "../server/src/protocol.js";
import { phoneContext, screenshot, WIDE } from "./support/browser.js";
import { browser, server, startJourney } from "./support/journey.js";
import {
  answerPrompt,
  contextOf,
  callAs,
  chooserMenu,
  codeFor,
  codesSoFar,
  sessionFor,
  signInOnWhatsApp,
} from "./support/signIn.js";

/**
 * Set once in beforeAll and shared by both tests; invite reads them, so it can't be called before
 * that hook has run.
 */
let owner: Session;
let workspaceId: string;

// Comes before the beforeAll below, which already needs server.url to sign the owner in.
startJourney();

beforeAll(async () => {
  owner = await sessionFor(server.url, "+919800000001");
  const made = await callAs(server.url, owner, "createWorkspace", { name: "Ravi Stores" });
  workspaceId = String(made.workspaceId);
});

/**
 * Goes straight to the server as the owner, without the app's screens. The phone stands after the
 * spread, so nothing in plainAccess can replace it.
 */
function invite(phone: string): Promise<Record<string, unknown>> {
  return callAs(server.url, owner, "addMember", {
    workspaceId,
    name: "",
    role: "member",
    ...plainAccess,
    phone,
  });
}

/** Signs a new user in and answers the first-run prompts, leaving them on the empty chooser. */
async function newUserOnChooser(page: Page, national: string, full: string): Promise<void> {
  // The workspace prompt gets undefined in place of a name, and the user ends up with no
  // workspace. Both tests build on that: a workspace that shows up later can only have come from
  // an invite.
  await page.goto(server.url);
  await signInOnWhatsApp(page, server.url, national, full);
  await answerPrompt(page, "What is your name?", "Bina", "Save");
  await answerPrompt(page, "Name your workspace", undefined, "Create workspace");
  await page.getByText("No workspaces yet").waitFor();
}

/**
 * Takes the mobile number off a signed-in user, as for an account made without one, and hands
 * the browser a session minted after the change.
 */
async function dropPhone(page: Page, phone: string): Promise<void> {
  // Changes the server's own database file directly. The finally closes the connection even if the
  // update throws.
  const db = new Database(join(server.dataDir, "tavrola.db"));
  try {
    db.prepare("UPDATE users SET phone = NULL WHERE phone = ?").run(phone);
  } finally {
    db.close();
  }
  // Finds the session by its content, so the test needn't know the storage key. The key is
  // returned too, because the new session has to go back in the same place.
  const stored = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      const value = localStorage.getItem(key) ?? "";
      if (value.includes('"refreshToken"')) return { key, value };
    }
    return undefined;
  });
  if (!stored) throw new Error("The browser holds no session.");
  const session = JSON.parse(stored.value) as Session;
  // Runs in the test process, not in the page, and only after the update, so the new session is
  // made from a user without a number.
  const response = await fetch(`${server.url}/auth/refresh`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ refreshToken: session.refreshToken }),
  });
  if (!response.ok) throw new Error(`refresh answered ${response.status}`);
  const fresh = JSON.stringify(await response.json());
  await page.evaluate(({ key, value }) => localStorage.setItem(key, value), {
    key: stored.key,
    value: fresh,
  });
  // The app has to start again to pick up the session just put in storage.
  await page.reload();
}

describe("workspace chooser", () => {
  it("shows a workspace the user was invited to by number after Check for invites", async () => {
    const page = await (await phoneContext(browser)).newPage();
    await newUserOnChooser(page, "98450 33333", "+919845033333");

    // Sent only once the user is on the empty chooser, so the workspace can't have been there from
    // the sign-in.
    await invite("+919845033333");
    await chooserMenu(page, "Check for invites");
    await page.getByText("Checked for new invites").waitFor();
    // The menu fades out after it closes; the screenshot waits for it to be gone.
    await page.locator(".MuiPopover-root").waitFor({ state: "detached" });
    await page.getByText("Owner: +919800000001 · you are Member · new").waitFor();
    await screenshot(page, "chooser-phone");

    await page.getByText("Ravi Stores").click();
    await page.getByRole("banner").getByText("Ravi Stores").waitFor();
  });

  it("links a mobile number for a user who has none, and the invites for it arrive", async () => {
    const page = await (await contextOf(browser, WIDE)).newPage();
    await newUserOnChooser(page, "98450 44444", "+919845044444");
    // The invite is for a number this user doesn't have yet: they signed in with the one ending in
    // 44444. Ravi Stores can reach them only by linking 55555.
    await invite("+919845055555");
    await dropPhone(page, "+919845044444");

    const card = page.getByText("Add your mobile number", { exact: true });
    await card.waitFor();
    await screenshot(page, "chooser-wide");
    await card.click();
    const dialog = page.getByRole("dialog", { name: "Your mobile number" });
    await dialog.getByRole("textbox", { name: "Mobile number" }).fill("98450 55555");
    // Counted before the button is pressed; afterwards the new code might already be among the old
    // ones.
    const since = await codesSoFar(server.url, "+919845055555", "whatsapp");
    await dialog.getByRole("button", { name: "Send code on WhatsApp" }).click();
    const code = await codeFor(server.url, "+919845055555", "whatsapp", since);
    await answerPrompt(page, "Code on WhatsApp", code, "Verify");

    await page.getByText("Mobile number added").waitFor();
    await page.getByText("Ravi Stores").waitFor();
    // The card was found by a locator, which looks again on each use, so the same one can show
    // that it has gone.
    await card.waitFor({ state: "detached" });
    await page.getByText("SIGNED IN AS +919845055555").waitFor();
    await screenshot(page, "chooser-linked-wide");
  });
});
