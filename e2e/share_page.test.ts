// The share-link page in Chromium: a link with a PIN made by createShare, opened in a signed-out
// browser at phone size; the PIN, the files, a download, an upload that reaches the app with the
// link marker, and the page ending once the link is switched off.
import { describe, expect, it } from "vitest";
import { seedCustomers } from "../bench/support/customers.js";
import { axeViolations } from "./support/axe.js";
import { phoneContext, screenshot, WIDE } from "./support/browser.js";
import { seedFiles } from "./support/files.js";
import { browser, server, startJourney } from "./support/journey.js";
import { callAs, ownerWithWorkspace, signedInPage } from "./support/signIn.js";

// Plays both sides of a share link: the owner's calls create and end it, while a separate browser
// context with no session opens it as the visitor. Each test seeds its own workspace, makes a link
// by `createShare` and then judges the page by its visible text, element counts and axe results.
// The first test follows one link from PIN to end, and its steps build on each other. The others
// look at paging by files and by customers, and at the fonts a page in Indian scripts is drawn
// with.
startJourney();

// A 1×1 JPEG, enough for a thumbnail that loads.
const JPEG = Buffer.from(
  "/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/yQALCAABAAEBAREA/8wABgAQEAX/2gAIAQEAAD8A0s8g/9k=",
  "base64",
);

describe("share page", () => {
  it("asks the PIN, shows and downloads files, takes an upload, and ends when switched off", async () => {
    const { session, workspaceId } = await ownerWithWorkspace(server.url, "Sarvin Traders");
    const owner = { idToken: session.idToken, uid: session.user.uid, name: "Ravi" };
    await seedCustomers(server.url, owner, workspaceId, 1, () => "Asha Rao");
    const customerId = "c00000";
    // One file has a thumbnail and the other has none, and their dates are a day apart, so the
    // page has to draw both kinds of tile under two day headings. The times carry no zone and are
    // read in the test process's own.
    await seedFiles(server.url, owner, workspaceId, customerId, [
      {
        kind: "image",
        name: "shop-front.jpg",
        contentType: "image/jpeg",
        bytes: JPEG,
        thumb: JPEG,
        fields: { date: { $time: Date.parse("2026-03-05T10:00:00") } },
      },
      {
        kind: "pdf",
        name: "gst-return.pdf",
        contentType: "application/pdf",
        bytes: Buffer.from("%PDF-1.4\n%%EOF\n"),
        fields: { date: { $time: Date.parse("2026-03-04T10:00:00") } },
      },
    ]);
    // The visitor needs the `url`; the `shareId` is kept for the owner to switch the link off at
    // the end.
    const { url, shareId } = await callAs(server.url, session, "createShare", {
      workspaceId,
      scope: "customer",
      customerIds: [customerId],
      groupId: null,
      files: true,
      personal: false,
      money: false,
      canDownload: true,
      canUpload: true,
      pin: "2468",
      expiresDays: 7,
    });

    // A context of its own shares no cookies or storage with the owner's page, so nothing but the
    // link and the PIN can let this visitor in.
    const visitor = await phoneContext(browser);
    const page = await visitor.newPage();
    await page.goto(String(url));
    await page.getByRole("heading", { name: "Enter the PIN you were given" }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByLabel("PIN").fill("1357");
    await page.getByRole("button", { name: "Open" }).click();
    await page.getByRole("alert").filter({ hasText: "That PIN is wrong." }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    // A wrong PIN makes this visitor wait a second before the next try.
    await page.waitForTimeout(1_100);
    await page.getByLabel("PIN").fill("2468");
    await page.getByRole("button", { name: "Open" }).click();

    await page.getByRole("heading", { name: "Asha Rao" }).waitFor();
    const sections = await page.getByRole("heading", { level: 2 }).allTextContents();
    // Days run from newest to oldest, and the upload section, there because the link allows
    // uploads, comes after them.
    expect(sections).toEqual(["5 Mar 2026", "4 Mar 2026", "Send files"]);
    // An image that failed to load also counts as `complete`, so the natural width is what proves
    // that a picture arrived.
    await page.waitForFunction(() =>
      [...document.images].every((img) => img.complete && img.naturalWidth > 0),
    );
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "share-page-phone");

    // The wait for the download is started before the clicks; begun afterwards, it could miss a
    // download that starts quickly.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      (async () => {
        // The tile opens the viewer, and the Download link is looked up inside that dialog so that
        // no link on the page behind can match.
        await page.getByRole("link", { name: /^PDF.*gst-return\.pdf/ }).click();
        await page.getByRole("dialog").getByRole("link", { name: "Download" }).click();
      })(),
    ]);
    expect(download.suggestedFilename()).toBe("gst-return.pdf");
    // Closes the viewer, which would otherwise lie over the upload form.
    await page.keyboard.press("Escape");

    // Two files are picked in one go to exercise the count at the end, and one name has a space,
    // which must survive the trip to the server and the app.
    await page.getByLabel("Choose files").setInputFiles([
      {
        name: "pan card.pdf",
        mimeType: "application/pdf",
        buffer: Buffer.from("%PDF-1.4\n%%EOF\n"),
      },
      { name: "rent.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4\n%%EOF\n") },
    ]);
    await page.getByRole("button", { name: "Upload" }).click();
    // Each file says how it went, then the page counts them.
    await page.getByText("pan card.pdf: sent").waitFor();
    await page.getByText("rent.pdf: sent").waitFor();
    await page.getByRole("status").filter({ hasText: "2 files sent." }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    // The page has not been reloaded, so this shows that an upload joins the visible list by
    // itself. `first()` allows for more than one link with the name.
    await page
      .getByRole("link", { name: /pan card\.pdf/ })
      .first()
      .waitFor();

    // Another fresh context, since a PIN entered in the visitor's context doesn't carry over to
    // this one.
    const wide = await (await browser.newContext({ viewport: WIDE })).newPage();
    await wide.goto(String(url));
    await screenshot(wide, "share-page-pin-wide");

    const app = await signedInPage(browser, session, { width: 412, height: 915 });
    await app.goto(server.url);
    await app.getByText("Asha Rao").click();
    const uploaded = app.getByRole("button", { name: /^pan card\.pdf/ });
    await uploaded.waitFor();
    // The marker is counted inside this tile, so it must be the uploaded file that is shown as
    // having come through a link.
    expect(await uploaded.locator(".tv-tile-link").count()).toBe(1);
    // Ended by the owner while the visitor's page is still open and past its PIN.
    const links = await callAs(server.url, session, "revokeShare", { workspaceId, shareId });
    expect(links).toEqual({});

    // The reload asks the server again; having entered the right PIN earlier must not keep the
    // link open.
    await page.reload();
    await page.getByRole("heading", { name: "This link has ended" }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "share-page-ended");
  });
  it("shows a long list a page at a time, adding the next files in place or as a page", async () => {
    const { session, workspaceId } = await ownerWithWorkspace(server.url, "Sarvin Traders");
    const owner = { idToken: session.idToken, uid: session.user.uid, name: "Ravi" };
    await seedCustomers(server.url, owner, workspaceId, 1, () => "Asha Rao");
    // Note i is dated i milliseconds and a whole day for every seven notes before this, so note 13
    // lies one day and 13 ms back. No two dates are equal, which fixes the order. Notes 56 to 62
    // share a day, so a page of 60 shows four of them and leaves three.
    const day = Date.parse("2026-03-05T10:00:00");
    // 70 notes, seven a day: the first page ends in the middle of a day.
    await seedFiles(
      server.url,
      owner,
      workspaceId,
      "c00000",
      Array.from({ length: 70 }, (_, i) => ({
        kind: "text" as const,
        name: `note-${i}.txt`,
        contentType: "text/plain",
        fields: { date: { $time: day - Math.floor(i / 7) * 86_400_000 - i }, text: `Note ${i}` },
      })),
    );
    const { url } = await callAs(server.url, session, "createShare", {
      workspaceId,
      scope: "customer",
      customerIds: ["c00000"],
      groupId: null,
      files: true,
      personal: false,
      money: false,
      canDownload: false,
      canUpload: false,
      pin: "",
      expiresDays: 7,
    });
    const visitor = await phoneContext(browser);
    const page = await visitor.newPage();
    await page.goto(String(url));
    const tiles = page.locator(".t[data-f]");
    expect(await tiles.count()).toBe(60);
    await page.getByText("60 of 70 files shown").waitFor();
    const more = page.getByRole("link", { name: "Show more" });
    // The link is used from the keyboard, because the test goes on to check where the focus lands.
    await more.focus();
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelectorAll(".t[data-f]").length === 70);
    // All 70 are shown, so there is nothing left for the link to fetch.
    expect(await more.count()).toBe(0);
    // The day cut by the page is one section, and the focus is on the first tile added.
    const lastDay = page.locator("section").last();
    expect(await lastDay.locator(".t[data-f]").count()).toBe(7);
    // Seventy notes at seven a day are ten days. If the added files opened a second section for
    // the cut day, there would be eleven.
    expect(await page.locator("section").count()).toBe(10);
    // Names count from zero, so the first of the added tiles, the 61st in all, is note 60.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-n"))).toBe(
      "note-60.txt",
    );
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "share-page-more-phone");

    // Without scripts "Show more" is a page of the files that follow.
    const plain = await (
      await browser.newContext({ viewport: WIDE, javaScriptEnabled: false })
    ).newPage();
    await plain.goto(String(url));
    // With scripts off the click follows the link's own address, so paging has to work as plain
    // navigation.
    await plain.getByRole("link", { name: "Show more" }).click();
    await plain.waitForURL(/\?after=/);
    // Just the ten files after the first 60 are here; this page replaces the list where the
    // scripted one adds to it.
    expect(await plain.locator(".t[data-f]").count()).toBe(10);
    // axe runs as a script, so the same page is checked where scripts run.
    await page.goto(plain.url());
    // The page starts in the middle of the list, so it needs a way back to the beginning.
    await page.getByRole("link", { name: "Back to the newest files" }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await plain.context().close();
    await visitor.close();
  });

  it("lists a link's many customers a hundred at a time", async () => {
    const { session, workspaceId } = await ownerWithWorkspace(server.url, "Sarvin Traders");
    const owner = { idToken: session.idToken, uid: session.user.uid, name: "Ravi" };
    // Starting at 1000 gives every name four digits, so sorting by name and by seeding order
    // agree, from "Customer 1000" to "Customer 1104".
    await seedCustomers(server.url, owner, workspaceId, 105, (i) => `Customer ${1000 + i}`);
    const { url } = await callAs(server.url, session, "createShare", {
      workspaceId,
      scope: "all",
      customerIds: [],
      groupId: null,
      files: true,
      personal: false,
      money: false,
      canDownload: true,
      canUpload: false,
      pin: "",
      expiresDays: 7,
    });
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(String(url));
    // Direct children only, so a list nested inside an entry would not raise the count.
    const customers = page.locator("#fl > li");
    expect(await customers.count()).toBe(100);
    await page.getByRole("link", { name: "Show more" }).click();
    await page.waitForFunction(() => document.querySelectorAll("#fl > li").length === 105);
    // The 101st customer has index 100, hence 1100. As with files, the focus moves to the first
    // entry added.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Customer 1100");
    expect(await axeViolations(page)).toEqual([]);
    await page.context().close();
  });

  it("draws a Tamil name and Hindi texts in its own Noto faces", async () => {
    const { session, workspaceId } = await ownerWithWorkspace(server.url, "Sarvin Traders");
    const owner = { idToken: session.idToken, uid: session.user.uid, name: "Ravi" };
    await seedCustomers(server.url, owner, workspaceId, 1, () => "அனிதா ராவ்");
    const { url } = await callAs(server.url, session, "createShare", {
      workspaceId,
      scope: "customer",
      customerIds: ["c00000"],
      groupId: null,
      files: true,
      personal: false,
      money: true,
      canDownload: true,
      canUpload: false,
      pin: "",
      expiresDays: 7,
    });
    const visitor = await phoneContext(browser);
    const page = await visitor.newPage();
    await page.goto(`${String(url)}?lang=hi`);
    await page.getByRole("heading", { name: "அனிதா ராவ்" }).waitFor();
    // Measured before the page's fonts are in, the texts would have the widths of the fallback.
    await page.evaluate(() => document.fonts.ready);

    // This machine has no Noto fonts of its own: a text drawn as wide as it is with the face
    // forced on it, and unlike its width in the system's fallback, is drawn in the page's face.
    const drawn = await page.evaluate(() => {
      const width = (source: Element, family?: string) => {
        const probe = document.createElement("span");
        probe.textContent = source.textContent;
        // The `font` shorthand also sets the family, so it has to come before the override below,
        // which it would otherwise wipe out.
        probe.style.font = getComputedStyle(source).font;
        if (family) probe.style.fontFamily = family;
        // A wrapped line would be limited by the page's width, and the widths of different faces
        // could then come out the same.
        probe.style.whiteSpace = "nowrap";
        document.body.append(probe);
        const measured = probe.getBoundingClientRect().width;
        probe.remove();
        // Rounded to a tenth of a pixel, 123.4567 becoming 123.5, so tiny layout differences don't
        // upset the exact comparison.
        return Math.round(measured * 10) / 10;
      };
      // Measures one text three ways: as the page styles it, with the named face forced, and in
      // the system's sans-serif.
      const measure = (selector: string, family: string) => {
        const source = document.querySelector(selector)!;
        return {
          text: source.textContent,
          asShown: width(source),
          inFace: width(source, `"${family}"`),
          inFallback: width(source, "sans-serif"),
        };
      };
      return {
        tamil: measure("h1", "Noto Sans Tamil"),
        hindi: measure("h2", "Noto Sans Devanagari"),
        loaded: [...document.fonts]
          .filter((face) => face.status === "loaded")
          .map((face) => `${face.family} ${face.weight}`)
          .sort(),
      };
    });
    // Both checks are needed. Were the face missing, the forced text would itself fall back and
    // might match the text as shown; differing from the sans-serif width rules that out.
    for (const text of [drawn.tamil, drawn.hindi]) {
      expect(text.asShown).toBe(text.inFace);
      expect(text.asShown).not.toBe(text.inFallback);
    }
    // Confirms that `lang=hi` took effect and that the heading measured really is a Hindi one.
    expect(drawn.hindi.text).toBe("लेन-देन");
    // Only the weights drawn are fetched; the language switch names every language in its own
    // script, so each script's regular face is among them.
    expect(drawn.loaded).toEqual(
      expect.arrayContaining(["Noto Sans Devanagari 700", "Noto Sans Tamil 700"]),
    );
    // The loaded faces are joined into one string, so a medium weight fetched for any family would
    // be found.
    expect(drawn.loaded.join()).not.toContain("500");
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "share-page-tamil-hindi");
    await visitor.close();
  });
});
