// The share page's viewer in Chromium: a visitor opens a photo from its tile, pages on to a PDF
// and reads it page by page, reads a note, and closes with Escape; with downloads off the same
// tiles show the server's pictures of the files, never their bytes, and say so.
import { describe, expect, it } from "vitest";
import { seedCustomers } from "../bench/support/customers.js";
import { axeViolations } from "./support/axe.js";
import { PHONE, phoneContext, screenshot, WIDE } from "./support/browser.js";
import { seedFiles } from "./support/files.js";
import { pdfOfPages, png } from "./support/fixtures.js";
import { browser, server, startJourney } from "./support/journey.js";
import { callAs, ownerWithWorkspace } from "./support/signIn.js";

// Called while the file loads, before the describe. The test reads server and browser only inside
// its own body.
startJourney();

describe("share page viewer", () => {
  it("shows every paper in the page, and keeps the bytes back when downloads are off", async () => {
    const { session, workspaceId } = await ownerWithWorkspace(server.url, "Sarvin Traders");
    const owner = { idToken: session.idToken, uid: session.user.uid, name: "Ravi" };
    await seedCustomers(server.url, owner, workspaceId, 1, () => "Asha Rao");
    // Written out by hand, not taken from a result of seedCustomers, so it has to match the id
    // that helper gives its first customer. The files, the entries and both kinds of share link
    // hang on it.
    const customerId = "c00000";
    // One day, newest first: the photo, the PDF, the note.
    const at = (hour: number) => ({ date: { $time: Date.parse(`2026-03-05T${hour}:00:00`) } });
    // The three files share one title, so a dialog looked up as "KYC papers" keeps matching while
    // the visitor pages from file to file. The photo is 800 px wide and its thumbnail 40 px, which
    // lets the width of a loaded image tell which of the two is on show.
    await seedFiles(server.url, owner, workspaceId, customerId, [
      {
        kind: "image",
        name: "shop-front.png",
        contentType: "image/png",
        bytes: png(800, 600),
        thumb: png(40, 30),
        fields: { ...at(12), title: "KYC papers", remark: "Front of the shop" },
      },
      {
        kind: "pdf",
        name: "gst-return.pdf",
        contentType: "application/pdf",
        bytes: pdfOfPages(2),
        fields: { ...at(11), title: "KYC papers" },
      },
      {
        kind: "text",
        name: "note.txt",
        contentType: "text/plain",
        bytes: Buffer.from("Pay the rest by Friday."),
        fields: { ...at(10), title: "KYC papers", text: "Pay the rest by Friday." },
      },
    ]);
    // Added one after the other, so the balance runs 12,500 given, then 12,500 - 2,500 = 10,000
    // still to receive. The last visitor below looks for that 10,000 on the page.
    for (const [type, amount, text] of [
      ["given", 12500, "Saree order"],
      ["received", 2500, "UPI"],
    ] as const)
      await callAs(server.url, session, "addEntry", {
        workspaceId,
        customerId,
        type,
        amount,
        text,
        fileId: null,
      });
    // Makes a new share on every call, so each visitor below opens a link of their own. The one
    // flag also sets money: the link without downloads shares no money either.
    const link = (canDownload: boolean) =>
      callAs(server.url, session, "createShare", {
        workspaceId,
        scope: "customer",
        customerIds: [customerId],
        groupId: null,
        files: true,
        personal: false,
        money: canDownload,
        canDownload,
        canUpload: false,
        pin: "",
        expiresDays: 7,
      });

    const visitor = await phoneContext(browser);
    const page = await visitor.newPage();
    const errors: string[] = [];
    // Attached before the first goto so that errors thrown during loading count too. The list
    // gathers from this page alone and is checked on the last line of the test.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(String((await link(true)).url));
    const tile = page.getByRole("link", { name: /^Photo.*shop-front\.png/ });
    await tile.click();
    const viewer = page.getByRole("dialog", { name: "KYC papers" });
    await viewer.waitFor();
    await viewer.getByText("Front of the shop").waitFor();
    // Waits for the decoded picture, not just for an img element. A broken image also reports
    // complete, but with a natural width of 0, and the thumbnail would give 40.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>("dialog img");
      return img?.complete && img.naturalWidth === 800;
    });
    // The photo opens as the screen-sized copy; zooming in fetches the original.
    const photo = viewer.locator("img");
    expect(await photo.getAttribute("src")).toMatch(/\/v\//);
    await photo.dblclick();
    expect(await photo.getAttribute("src")).toMatch(/\/f\//);
    // Zooms back out, so the checks and the screenshot that follow see the photo as it first
    // opened.
    await photo.dblclick();
    // The photo is the newest file and so the first in the viewer, with nothing before it.
    expect(await viewer.getByRole("button", { name: "Previous" }).isVisible()).toBe(false);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "share-viewer-photo-phone");

    await page.keyboard.press("ArrowRight");
    await viewer.getByText("Page 1 of 2").waitFor();
    await page.waitForFunction(
      () => (document.querySelector("dialog canvas") as HTMLCanvasElement)?.width > 100,
    );
    await screenshot(page, "share-viewer-pdf-phone");
    await viewer.getByRole("button", { name: "Next page" }).click();
    await viewer.getByText("Page 2 of 2").waitFor();
    // "Next page" turns a page inside the PDF while "Next" moves to the next file. Without exact,
    // the name would match both buttons, as Playwright matches part of a name by default.
    await viewer.getByRole("button", { name: "Next", exact: true }).click();
    // The last file hides Next, and the focus it had goes to Close.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute("aria-label") === "Close",
    );
    await viewer.getByText("Pay the rest by Friday.").waitFor();
    expect(await viewer.getByRole("link", { name: "Download" }).getAttribute("href")).toMatch(
      /\/f\//,
    );
    await page.keyboard.press("Escape");
    await viewer.waitFor({ state: "hidden" });
    // Focus returns to the tile that opened the viewer, the photo's, even though the note was the
    // last file on show.
    expect(await tile.evaluate((node) => node === document.activeElement)).toBe(true);

    // Back closes the viewer too, and leaves the visitor on the page.
    await tile.click();
    await viewer.waitFor();
    await page.goBack();
    await viewer.waitFor({ state: "hidden" });
    await page.getByRole("heading", { name: "Asha Rao" }).waitFor();

    // Takes page.url() when it is called, near the end of the test, so the first page must still
    // be on its share by then. No colour scheme is set, and Playwright's default is light. The
    // page is handed back for a screenshot once it has passed the accessibility check.
    const wideLight = async () => {
      const wide = await (await browser.newContext({ viewport: WIDE })).newPage();
      await wide.goto(page.url());
      await wide.getByRole("heading", { name: "Asha Rao" }).waitFor();
      expect(await axeViolations(wide)).toEqual([]);
      return wide;
    };
    const closed = await (
      await browser.newContext({ viewport: WIDE, colorScheme: "dark" })
    ).newPage();
    const files: string[] = [];
    // Listens from before the first load, so the list covers the tiles, the zoom and all three
    // files. One request for an original under /f/ is enough to fail the check after the note.
    closed.on("request", (request) => {
      if (/\/f\//.test(request.url())) files.push(request.url());
    });
    await closed.goto(String((await link(false)).url));
    await closed.getByText("The sender has turned off downloads").first().waitFor();
    await closed.getByRole("link", { name: /^Photo.*shop-front\.png/ }).click();
    const shut = closed.getByRole("dialog", { name: "KYC papers" });
    await shut.getByText("The sender has turned off downloads").waitFor();
    // The photo shows as the server's screen-sized copy: the picture, not its 40 px thumbnail.
    const thumb = shut.locator("img");
    expect(await thumb.getAttribute("src")).toMatch(/\/v\//);
    await closed.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>("dialog img");
      return img?.complete && img.naturalWidth === 800;
    });
    // A double click zooms in and out; a drag across the unzoomed picture turns the page.
    await thumb.dblclick();
    // Read once, without a retry, so the zoom has to be in the style by the time the double click
    // returns.
    expect(await thumb.evaluate((img) => img.style.transform)).toContain("scale(2.5)");
    await thumb.dblclick();
    expect(await thumb.evaluate((img) => img.style.transform)).toContain("scale(1)");
    // The drag runs leftwards over 40% of the picture area at half its height: in a box 1,000 px
    // wide, from 700 to 300. The five steps send moves in between, 80 px apart, as a real drag
    // does, instead of one jump.
    const box = (await shut.locator(".vs").boundingBox())!;
    await closed.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2);
    await closed.mouse.down();
    await closed.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2, { steps: 5 });
    await closed.mouse.up();
    await shut.getByText("gst-return.pdf").waitFor();
    // The PDF reads page by page from the server's pictures of its pages.
    await shut.getByText("Page 1 of 2").waitFor();
    await shut.getByRole("button", { name: "Next page" }).click();
    await shut.getByText("Page 2 of 2").waitFor();
    // The click left focus on "Next page"; on the last page it has to sit on "Previous page", so a
    // keyboard user doesn't lose their place.
    expect(await closed.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Previous page",
    );
    // The address must end in /2, because the picture of page one could still be in the img when
    // the text already says page 2.
    await closed.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>("dialog img");
      return img?.complete && img.naturalWidth === 1240 && /\/p\/.+\/2$/.test(img.src);
    });
    await screenshot(closed, "share-viewer-pdf-pages-wide-dark");
    await closed.keyboard.press("ArrowLeft");
    expect(await shut.getByRole("link", { name: "Download" }).count()).toBe(0);
    // Two presses forward make up for the step back and go one further, to the note.
    await closed.keyboard.press("ArrowRight");
    await closed.keyboard.press("ArrowRight");
    await shut.getByText("Pay the rest by Friday.").waitFor();
    expect(await axeViolations(closed)).toEqual([]);
    await screenshot(closed, "share-viewer-closed-wide-dark");
    expect(files).toEqual([]);

    // Without scripts the page still reads, and a tile opens its file.
    const plain = await (
      await browser.newContext({ viewport: PHONE, javaScriptEnabled: false })
    ).newPage();
    await plain.goto(String((await link(true)).url));
    // With no script to open a dialog, the click follows the tile's own link.
    await plain.getByRole("link", { name: /^Photo.*shop-front\.png/ }).click();
    await plain.waitForURL(/\/f\//);

    // The browser's language, in the dark on a phone, and the switch back to English.
    const hindi = await (
      await browser.newContext({ viewport: PHONE, locale: "hi-IN", colorScheme: "dark" })
    ).newPage();
    await hindi.goto(String((await link(true)).url));
    // Either wording will do, and first() keeps Playwright from failing when both are on the page.
    await hindi.getByText("भेजने वाले").or(hindi.getByText("शेयर किया")).first().waitFor();
    await hindi.getByRole("link", { name: /^फ़ोटो.*shop-front\.png/ }).click();
    await hindi.getByRole("dialog").getByText("1 / 3").waitFor();
    expect(await axeViolations(hindi)).toEqual([]);
    await hindi.keyboard.press("Escape");
    // The second check looks at the page itself, now that the dialog no longer covers it.
    expect(await axeViolations(hindi)).toEqual([]);
    await screenshot(hindi, "share-page-hindi-dark-phone");
    await hindi.getByLabel("भाषा").selectOption("en");
    await hindi.getByRole("button", { name: "बदलें" }).click();
    await hindi.getByText(/^Shared by/).waitFor();
    await hindi.getByText("Balance after: ₹10,000 to receive").waitFor();
    await screenshot(page, "share-page-phone-light");
    await screenshot(await wideLight(), "share-page-wide-light");
    expect(errors).toEqual([]);
  });
});
