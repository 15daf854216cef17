// Share links from the app in Chromium: the owner makes a link with a PIN for a customer, copies
// it, finds it under Shared links, a signed-out visitor opens it on another phone, and switching
// it off ends the visitor's page. On a desktop browser, which cannot hand files to other apps,
// sending a section downloads one ZIP and copies the message.
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { seedCustomers } from "../bench/support/customers.js";
import { axeViolations } from "./support/axe.js";
import { phoneContext, PHONE, screenshot, WIDE } from "./support/browser.js";
import { seedFiles } from "./support/files.js";
import { browser, server, startJourney } from "./support/journey.js";
import { ownerWithWorkspace, signedInPage } from "./support/signIn.js";

startJourney();

describe("share links", () => {
  it("makes a link with a PIN, copies and lists it, and switches it off", async () => {
    const { session, workspaceId } = await ownerWithWorkspace(server.url, "Sarvin Traders");
    const owner = { idToken: session.idToken, uid: session.user.uid, name: "Ravi" };
    // The only customer has index 0 and so gets the id c00000, which the files below are attached
    // to.
    await seedCustomers(server.url, owner, workspaceId, 1, () => "Asha Rao");
    // A header and an end marker are enough for the bytes, since the test looks for the file's
    // name and never opens it.
    await seedFiles(server.url, owner, workspaceId, "c00000", [
      {
        kind: "pdf",
        name: "gst-return.pdf",
        contentType: "application/pdf",
        bytes: Buffer.from("%PDF-1.4\n%%EOF\n"),
        fields: { date: { $time: Date.parse("2026-03-04T10:00:00") } },
      },
    ]);

    const app = await signedInPage(browser, session, PHONE);
    // Reading the clipboard back needs this permission in Chromium, and it is given for the
    // server's origin alone.
    await app.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: server.url,
    });
    await app.goto(server.url);
    await app.getByText("Asha Rao").click();
    await app.getByRole("button", { name: "Share", exact: true }).click();
    const sheet = app.getByRole("dialog", { name: "Share link" });
    await expect(sheet.getByRole("radio", { name: "Only Asha Rao" }).isChecked()).resolves.toBe(
      true,
    );
    await sheet.getByLabel("PIN (optional)").fill("2468");
    expect(await axeViolations(app)).toEqual([]);
    await screenshot(app, "share-form-phone");
    await sheet.getByRole("button", { name: "Create link" }).click();
    await sheet.getByRole("heading", { name: "Link ready" }).waitFor();
    await sheet.getByText("PIN 2468 — send it separately if you like.").waitFor();
    // Read from the sheet as the user sees it, then used as the one reference for the clipboard,
    // the visitor and the link's dialog.
    const url = (await sheet.getByText(/\/s\//).innerText()).trim();
    expect(url.startsWith(`${server.url}/s/`)).toBe(true);
    expect(await axeViolations(app)).toEqual([]);
    await screenshot(app, "share-ready-phone");

    await sheet.getByRole("button", { name: "Copy" }).click();
    await app.getByText("Link copied").waitFor();
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(url);
    await app.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    await app.goto(`${server.url}/w/${workspaceId}/links`);
    await app.getByRole("heading", { name: "Shared links" }).waitFor();
    const active = app.getByRole("list", { name: "Active" });
    await active.getByText("Asha Rao").waitFor();
    // The match is partial because the end date after "ends" depends on the day of the run.
    await active.getByText("Files · PIN · 0 views · ends", { exact: false }).waitFor();
    await active.getByText("Live").waitFor();
    expect(await axeViolations(app)).toEqual([]);
    await screenshot(app, "links-phone");

    // A context of its own shares no storage with the owner's page, so the visitor has only the
    // address and the PIN.
    const visitor = await (await phoneContext(browser)).newPage();
    await visitor.goto(url);
    await visitor.getByLabel("PIN").fill("2468");
    await visitor.getByRole("button", { name: "Open" }).click();
    await visitor.getByRole("heading", { name: "Asha Rao" }).waitFor();
    await visitor.getByText("gst-return.pdf").first().waitFor();
    // The owner's page has not been loaded again since the list was opened, so the new count must
    // arrive by itself.
    await active.getByText("1 views", { exact: false }).waitFor();

    await active.getByText("Asha Rao").click();
    // The locator is looked up on each use, so it also serves for the dialog of the ended link
    // further down.
    const actions = app.getByRole("dialog", { name: "Asha Rao" });
    await actions.getByText(url).waitFor();
    expect(await axeViolations(app)).toEqual([]);
    await actions.getByRole("button", { name: /Switch off/ }).click();
    await app.getByText("Link switched off").waitFor();
    const ended = app.getByRole("list", { name: "Ended" });
    await ended.getByText("switched off", { exact: false }).waitFor();
    await ended.getByText("Off", { exact: true }).waitFor();
    // With its only link ended, the Active list is gone altogether, not left empty.
    expect(await app.getByRole("list", { name: "Active" }).count()).toBe(0);

    await ended.getByText("Asha Rao").click();
    await actions.getByText(url).waitFor();
    // An ended link still shows its address but offers nothing to press.
    expect(await actions.getByRole("button").count()).toBe(0);
    await app.keyboard.press("Escape");

    // The visitor had already passed the PIN, so this shows that earlier entry doesn't outlast the
    // switching off.
    await visitor.reload();
    await visitor.getByRole("heading", { name: "This link has ended" }).waitFor();

    const wide = await signedInPage(browser, session, WIDE);
    await wide.goto(`${server.url}/w/${workspaceId}/links`);
    await wide.getByRole("list", { name: "Ended" }).waitFor();
    expect(await axeViolations(wide)).toEqual([]);
    await screenshot(wide, "links-wide");
  });

  it("sends a section from a desktop browser as one ZIP with the message copied", async () => {
    const { session, workspaceId } = await ownerWithWorkspace(server.url, "Sarvin Traders");
    const owner = { idToken: session.idToken, uid: session.user.uid, name: "Ravi" };
    await seedCustomers(server.url, owner, workspaceId, 1, () => "Asha Rao");
    // Without a zone the time is read as local to the machine running the test, which keeps it on
    // 4 March there. The copied message shows that day.
    const date = { $time: Date.parse("2026-03-04T10:00:00") };
    // Both files share a date and a title, so they form one section of two. They also share a name
    // with a slash in it, which puts both naming rules for the ZIP to work, and only the first has
    // a remark.
    await seedFiles(server.url, owner, workspaceId, "c00000", [
      {
        kind: "pdf",
        name: "gst/return.pdf",
        contentType: "application/pdf",
        bytes: Buffer.from("%PDF-1.4\n%%EOF\n"),
        fields: { date, title: "GST", remark: "March return" },
      },
      {
        kind: "pdf",
        name: "gst/return.pdf",
        contentType: "application/pdf",
        bytes: Buffer.from("%PDF-1.4\n%%EOF\n"),
        fields: { date, title: "GST" },
      },
    ]);
    const app = await signedInPage(browser, session, WIDE);
    await app.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: server.url,
    });
    await app.goto(server.url);
    await app.getByText("Asha Rao").click();
    await app.getByRole("button", { name: "Share this section" }).click();
    const sheet = app.getByRole("dialog", { name: "GST" });
    await sheet.getByText("Asha Rao · 2 files · ", { exact: false }).waitFor();
    await sheet.getByText("they download as one ZIP", { exact: false }).waitFor();
    expect(await axeViolations(app)).toEqual([]);
    await screenshot(app, "send-section-wide");
    // The wait for the download starts before the click; started afterwards, it could miss a quick
    // one.
    const [download] = await Promise.all([
      app.waitForEvent("download"),
      sheet.getByRole("button", { name: /^Send files/ }).click(),
    ]);
    // The ZIP is named after the section's title.
    expect(download.suggestedFilename()).toBe("GST.zip");
    const zip = await readFile((await download.path())!);
    // The names inside a ZIP are stored as plain text in its directory.
    expect(zip.includes("gst_return.pdf")).toBe(true);
    // The slash becomes an underscore, so it can't make a folder inside the ZIP, and the repeated
    // name gets its number in front: `gst/return.pdf` twice gives `gst_return.pdf` and
    // `2-gst_return.pdf`.
    expect(zip.includes("2-gst_return.pdf")).toBe(true);
    await app.getByText("ZIP saved.", { exact: false }).waitFor();
    // The title and the date appear once for the whole section. The file without a remark adds no
    // bullet.
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(
      "GST\n4 Mar 2026\n• March return",
    );
  });
});
