// The files tab's journey: a customer's files made through the storage and database endpoints,
// shown as dated sections of tiles with kind chips; a section renamed in one batched write, a
// file re-dated into another section, a file deleted, undone, deleted again and deleted for ever
// from the trash with its bytes, in Chromium against the real
// server serving the built app.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Session } from "../server/src/protocol.js";
import { seedCustomers } from "../bench/support/customers.js";
import { axeViolations } from "./support/axe.js";
import { PHONE, phoneContext, screenshot, WIDE } from "./support/browser.js";
import { seedFiles, type FileSeed } from "./support/files.js";
import { browser, server, startJourney } from "./support/journey.js";
import { callAs, sessionFor } from "./support/signIn.js";

startJourney();

const day = (text: string) => ({ $time: new Date(`${text}T10:00:00`).getTime() });

/** A small JPEG of one colour, drawn by the page. */
async function jpeg(page: Page, colour: string): Promise<Uint8Array> {
  const base64 = await page.evaluate((fill) => {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 96;
    const draw = canvas.getContext("2d")!;
    draw.fillStyle = fill;
    draw.fillRect(0, 0, 96, 96);
    return canvas.toDataURL("image/jpeg").split(",")[1]!;
  }, colour);
  return new Uint8Array(Buffer.from(base64, "base64"));
}

const bytes = (text: string) => new TextEncoder().encode(text);

async function openAs(page: Page, session: Session): Promise<void> {
  await page.evaluate(
    (value) => localStorage.setItem("tavrola.session", value),
    JSON.stringify(session),
  );
  // From the app's root: a reload would open the customer screen again from its address.
  await page.goto(new URL(page.url()).origin);
  await page.getByText("Asha Rao").click();
  await page.getByRole("tab", { name: "Files" }).waitFor();
}

const files = (page: Page) => page.getByRole("tabpanel", { name: "Files" });
const headings = (page: Page) => files(page).getByRole("heading", { level: 2 }).allTextContents();

/** Waits for both thumbnails, the photo's and the PDF's, to be drawn. */
async function paintedThumbnails(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll("img")].filter((img) => img.complete && img.naturalWidth > 0)
        .length === 2,
  );
}

/** A tile, by the file name its caption shows. */
const tile = (page: Page, name: string) =>
  files(page).getByRole("button", { name: new RegExp(`^${name}`) });

async function longPress(page: Page, name: string): Promise<void> {
  await tile(page, name).click({ button: "right" });
}

describe("files tab", () => {
  it("shows sections and chips, renames a section at once, re-dates and deletes a file", async () => {
    const owner = await sessionFor(server.url, "+919800000011");
    const { workspaceId } = await callAs(server.url, owner, "createWorkspace", { name: "Halvo" });
    const ws = String(workspaceId);
    const me = { idToken: owner.idToken, uid: owner.user.uid, name: "Ravi" };
    await seedCustomers(server.url, me, ws, 1, () => "Asha Rao");
    const customerId = "c00000";

    const page = await (await phoneContext(browser)).newPage();
    // The sizes of the commits the page sends over its live socket.
    const commits: number[] = [];
    page.on("websocket", (socket) =>
      socket.on("framesent", (frame) => {
        const message = JSON.parse(String(frame.payload)) as { t: string; writes?: unknown[] };
        if (message.t === "commit") commits.push(message.writes?.length ?? 0);
      }),
    );
    await page.goto(server.url);
    const seeds: FileSeed[] = [
      {
        kind: "image",
        name: "shop-front.jpg",
        contentType: "image/jpeg",
        bytes: await jpeg(page, "#c05020"),
        thumb: await jpeg(page, "#c05020"),
        fields: { title: "Shop", date: day("2025-03-05") },
      },
      {
        kind: "pdf",
        name: "gst-return.pdf",
        contentType: "application/pdf",
        bytes: bytes("%PDF-1.4\n%%EOF\n"),
        thumb: await jpeg(page, "#f0f0f0"),
        fields: { title: " Shop ", date: day("2025-03-05") },
      },
      {
        kind: "text",
        name: "note.txt",
        contentType: "text/plain",
        bytes: bytes("Rs 500 due on Monday"),
        fields: { text: "Rs 500 due on Monday", date: day("2025-03-04") },
      },
      {
        kind: "video",
        name: "visit.mp4",
        contentType: "video/mp4",
        bytes: bytes("not really a video"),
        fields: { date: day("2025-03-04") },
      },
      {
        kind: "audio",
        name: "call.m4a",
        contentType: "audio/mp4",
        bytes: bytes("not really audio"),
        fields: { date: day("2025-03-01"), remark: "Call about the loan" },
      },
      {
        kind: "other",
        name: "ledger.xlsx",
        contentType: "application/octet-stream",
        bytes: bytes("cells"),
        fields: { date: day("2025-03-01") },
      },
      {
        kind: "image",
        name: "aadhaar.jpg",
        contentType: "image/jpeg",
        bytes: await jpeg(page, "#2060c0"),
        shelf: "personal",
        fields: { title: "Aadhaar", expiresOn: { $time: Date.now() + 10 * 86_400_000 } },
      },
    ];
    const ids = await seedFiles(server.url, me, ws, customerId, seeds);
    await openAs(page, owner);

    // Sections newest first; the two "Shop" titles differ only by white space.
    await files(page).getByRole("heading", { name: /^Shop/ }).waitFor();
    expect(await headings(page)).toEqual(["Shop 5 Mar 2025 · 2", "4 Mar 2025 2", "1 Mar 2025 2"]);
    expect(
      await files(page).getByRole("group", { name: "Show" }).getByRole("button").allInnerTexts(),
    ).toEqual(["All 6", "Images 1", "PDF 1", "Video 1", "Audio 1", "Notes 1", "Other 1"]);
    await paintedThumbnails(page);
    await screenshot(page, "files-phone");
    expect(await axeViolations(page)).toEqual([]);

    // The filter survives a visit to the personal documents.
    await files(page).getByRole("button", { name: "PDF 1" }).click();
    expect(await headings(page)).toHaveLength(1);
    await page.getByRole("tab", { name: "Personal" }).click();
    const personal = page.getByRole("tabpanel", { name: "Personal" });
    await personal.getByText("Aadhaar").waitFor();
    await expect(personal.getByText("Expiring").isVisible()).resolves.toBe(true);
    await screenshot(page, "files-personal-phone");
    await page.getByRole("tab", { name: "Files" }).click();
    expect(
      await files(page).getByRole("button", { name: "PDF 1" }).getAttribute("aria-pressed"),
    ).toBe("true");
    await files(page).getByRole("button", { name: "All 6" }).click();

    // Renaming the section writes both files in one commit.
    commits.length = 0;
    await files(page)
      .getByRole("heading", { name: /^Shop/ })
      .getByRole("button")
      .click({ button: "right" });
    await page.getByRole("button", { name: "Rename title" }).click();
    const prompt = page.getByRole("dialog", { name: "Section title" });
    await prompt.getByRole("textbox", { name: "Title" }).fill("Shop front");
    await prompt.getByRole("button", { name: "Save" }).click();
    await files(page)
      .getByRole("heading", { name: /^Shop front/ })
      .waitFor();
    expect(commits).toEqual([2]);

    // A new date moves the video into the 1 March section.
    await longPress(page, "visit.mp4");
    await page.getByRole("button", { name: "Change date (4 Mar 2025)" }).click();
    const picker = page.getByRole("dialog", { name: "Pick a date" });
    await picker.getByLabel("Date").fill("2025-03-01");
    await picker.getByRole("button", { name: "OK" }).click();
    await files(page).getByRole("heading", { name: "1 Mar 2025 3" }).waitFor();

    // Deleting takes the tile; "Undo" brings it back, and the trash keeps the bytes until an
    // admin deletes the file for ever.
    const deleteLedger = async () => {
      await longPress(page, "ledger.xlsx");
      await page.getByRole("button", { name: "Delete file" }).click();
      await page
        .getByRole("dialog", { name: "Delete file?" })
        .getByRole("button", { name: "Delete" })
        .click();
      await page.getByText("File deleted").waitFor();
      await tile(page, "ledger.xlsx").waitFor({ state: "detached" });
    };
    const ledger = `workspaces/${ws}/customers/${customerId}/files/${ids[5]}-ledger.xlsx`;
    const ledgerStatus = async () =>
      (
        await fetch(`${server.url}/o/${ledger}?alt=media`, {
          headers: { authorization: `Bearer ${owner.idToken}` },
        })
      ).status;
    await deleteLedger();
    await page.getByRole("button", { name: "Undo" }).click();
    await tile(page, "ledger.xlsx").waitFor();
    await deleteLedger();
    expect(await ledgerStatus()).toBe(200);

    await page.getByRole("button", { name: "Recently deleted" }).click();
    const trash = page.getByRole("list", { name: "Recently deleted" });
    await trash.getByText("ledger.xlsx").waitFor();
    await expect(trash.getByText(/30 days left/).isVisible()).resolves.toBe(true);
    await screenshot(page, "files-recently-deleted-phone");
    expect(await axeViolations(page)).toEqual([]);
    await page.setViewportSize(WIDE);
    await screenshot(page, "files-recently-deleted-wide");
    await page.setViewportSize(PHONE);
    await trash.getByRole("button", { name: "Delete ledger.xlsx for ever" }).click();
    await page
      .getByRole("dialog", { name: "Delete for ever?" })
      .getByRole("button", { name: "Delete" })
      .click();
    await page.getByText("Nothing deleted lately").waitFor();
    expect(await ledgerStatus()).toBe(404);
    await page.goBack();
    await files(page).getByRole("button", { name: "All 5" }).waitFor();

    await page.setViewportSize(WIDE);
    await paintedThumbnails(page);
    await screenshot(page, "files-wide");
    expect(await axeViolations(page)).toEqual([]);

    // Seen once, the grid paints its thumbnails with the network off.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await openAs(page, owner);
    await paintedThumbnails(page);
    await page.context().setOffline(true);
    await openAs(page, owner);
    await paintedThumbnails(page);
    await page.context().setOffline(false);

    // In Hindi the chips and headings come from the catalog.
    await page.evaluate(() => localStorage.setItem("language", JSON.stringify("hi")));
    await page.setViewportSize(PHONE);
    await page.goto(server.url);
    await page.getByText("Asha Rao").click();
    await page.getByRole("button", { name: "सभी 5" }).waitFor();
    await paintedThumbnails(page);
    await screenshot(page, "files-hindi-phone");
  });
});
