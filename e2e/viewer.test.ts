// The file viewer's journey in Chromium against the real server: paging with arrows, keys and
// Back, the password card, printing read back as PDF, deleting the last file, and a file opened
// once opening again with the network off.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedCustomers } from "../bench/support/customers.js";
import { axeViolations } from "./support/axe.js";
import { PHONE, phoneContext, screenshot, WIDE } from "./support/browser.js";
import { seedFiles, type FileSeed } from "./support/files.js";
import { pdfOfPages, png, wav } from "./support/fixtures.js";
import { browser, server, startJourney } from "./support/journey.js";
import { pdfText } from "./support/pdfText.js";
import { callAs, sessionFor } from "./support/signIn.js";

startJourney();

/**
 * Months count from zero, so 2 is March and this is 5 March 2025, printed later as "5 Mar 2025".
 * Noon leaves hours on both sides, so a modest time zone difference does not move the day.
 */
const march = new Date(2025, 2, 5, 12);
const april = new Date(2025, 3, 9, 12);
const february = new Date(2025, 1, 2, 12);
/**
 * Split at its line breaks this gives five lines: one of text, two blank, two of text. The printed
 * note is expected to have the same number of paragraphs. The same string serves as the file's
 * bytes and as its text field.
 */
const note = "क्षत्रिय किताब\n\n\nदूसरी पंक्ति ₹500\nतीसरी";
/**
 * Kept as a constant because the bytes handed to the PDF viewer are compared with it later. Its
 * three pages also give the picture print its page count.
 */
const bill = pdfOfPages(3);

const on = (date: Date) => ({ $time: date.getTime() });
/**
 * The dates decide the counts below. Seven of these are dated March and seed() adds a video as the
 * eighth, which gives "of 8" in the viewer. The February photo and the April receipt stand alone
 * in their sections, so deleting the receipt leaves its section empty.
 */
const FILES: FileSeed[] = [
  {
    kind: "image",
    name: "shop.png",
    contentType: "image/png",
    bytes: png(64, 48),
    fields: { remark: "Shop front", date: on(march) },
  },
  {
    kind: "pdf",
    name: "bill.pdf",
    contentType: "application/pdf",
    bytes: bill,
    fields: { remark: "Bill", date: on(march) },
  },
  {
    kind: "pdf",
    name: "locked.pdf",
    contentType: "application/pdf",
    bytes: pdfOfPages(1, { encrypted: true }),
    fields: { remark: "Locked deed", date: on(march) },
  },
  {
    kind: "audio",
    name: "call.wav",
    contentType: "audio/wav",
    bytes: wav(2),
    fields: { remark: "Call", date: on(march) },
  },
  {
    kind: "text",
    name: "note.txt",
    contentType: "text/plain",
    bytes: Buffer.from(note),
    fields: { text: note, remark: "किताब note", date: on(march) },
  },
  {
    kind: "video",
    name: "clip.mp4",
    contentType: "video/mp4",
    bytes: Buffer.from("not really a video"),
    fields: { remark: "Broken clip", date: on(march) },
  },
  {
    kind: "other",
    name: "papers.zip",
    contentType: "application/zip",
    bytes: Buffer.from("PK"),
    fields: { remark: "Papers", date: on(march) },
  },
  {
    kind: "image",
    name: "broken.jpg",
    contentType: "image/jpeg",
    bytes: Buffer.from("not a photo"),
    fields: { remark: "Broken photo", date: on(february) },
  },
  {
    kind: "pdf",
    name: "old.pdf",
    contentType: "application/pdf",
    bytes: pdfOfPages(1),
    fields: { remark: "Old receipt", date: on(april) },
  },
];

/** A second of moving colour, recorded by Chromium itself as WebM. */
async function recordedVideo(): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const bytes = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 160;
      canvas.height = 120;
      const context = canvas.getContext("2d")!;
      // The stream takes up to 15 frames a second from the canvas, and the recorder gathers them
      // in `parts`. Both handlers are set before start() so that no event is missed.
      const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: "video/webm" });
      const parts: Blob[] = [];
      recorder.ondataavailable = (event) => parts.push(event.data);
      const stopped = new Promise((done) => (recorder.onstop = done));
      recorder.start();
      // Fifteen frames with 70 ms between them last about 1.05 seconds. The hue moves 24 degrees a
      // frame, from 0 to 336, so each frame differs from the one before.
      for (let frame = 0; frame < 15; frame++) {
        context.fillStyle = `hsl(${frame * 24}, 70%, 50%)`;
        context.fillRect(0, 0, 160, 120);
        await new Promise((done) => setTimeout(done, 70));
      }
      recorder.stop();
      // The recorder delivers its last data before it fires stop, so `parts` is complete once this
      // resolves.
      await stopped;
      // The bytes cross from the page to the test as a plain array of numbers and become a Buffer
      // again there.
      return Array.from(new Uint8Array(await new Blob(parts).arrayBuffer()));
    });
    return Buffer.from(bytes);
  } finally {
    await page.close();
  }
}

/**
 * Fills the server through its API instead of the screens: a session, a workspace, one customer,
 * then that customer's files. The session comes back as JSON text, the form openCustomer puts into
 * localStorage.
 */
async function seed(): Promise<{ session: string }> {
  const owner = await sessionFor(server.url, "+919800000011");
  const made = await callAs(server.url, owner, "createWorkspace", { name: "Halvo Traders" });
  const workspaceId = String(made.workspaceId);
  await seedCustomers(
    server.url,
    { idToken: owner.idToken, uid: owner.user.uid },
    workspaceId,
    1,
    () => "Asha Rao",
  );
  // This one cannot sit in FILES, which is built when the module loads: recording it needs the
  // running browser.
  const video: FileSeed = {
    kind: "video",
    name: "shop.webm",
    contentType: "video/webm",
    bytes: await recordedVideo(),
    fields: { remark: "Shop video", date: on(march) },
  };
  await seedFiles(
    server.url,
    { idToken: owner.idToken, uid: owner.user.uid, name: "Ravi" },
    workspaceId,
    "c00000",
    [...FILES, video],
  );
  return { session: JSON.stringify(owner) };
}

async function openCustomer(page: Page, session: string): Promise<void> {
  // localStorage belongs to an origin, so the app's address must be open before the session can be
  // stored. The reload then lets the app start with it. Waiting for a tile at the end means the
  // files have arrived too.
  await page.goto(server.url);
  await page.evaluate((value) => localStorage.setItem("tavrola.session", value), session);
  await page.reload();
  await page.getByText("Asha Rao").first().click();
  await tile(page, "Bill").waitFor();
}

/**
 * The label is a file's remark, while the viewer's heading shows its file name: the tile "Bill"
 * opens "bill.pdf". The match is on part of the button's name, and the first one found is taken.
 */
const tile = (page: Page, label: string) =>
  page.getByRole("button", { name: label, exact: false }).first();
const heading = (page: Page) => page.getByRole("heading", { level: 1 }).last();
const facts = (page: Page) => page.getByTestId("viewer-facts");

/** Chromium's print of what the page would print now, read back. */
async function printed(page: Page): Promise<Buffer> {
  // Waits for exactly one call to the replaced window.print, which only counts. The page is then
  // still laid out for printing when page.pdf takes it.
  await page.waitForFunction(() => (window as unknown as { printAsked?: number }).printAsked === 1);
  // The page's own CSS size wins over the default paper, so the A4 checks test the app's print
  // styles. Tagging adds the structure tree from which readBack counts paragraphs.
  const pdf = await page.pdf({ preferCSSPageSize: true, tagged: true });
  // Back to zero, so the next call waits for a new request and not this one. The stub opens no
  // print dialog, so afterprint is sent by hand for the app to leave its print state.
  await page.evaluate(() => {
    (window as unknown as { printAsked: number }).printAsked = 0;
    window.dispatchEvent(new Event("afterprint"));
  });
  return pdf;
}

async function readBack(pdf: Buffer) {
  const pdfjs = (await import("pdfjs-dist/legacy/build/pdf.mjs")) as typeof import("pdfjs-dist");
  // pdf.js wants a plain Uint8Array and may take over the memory it is given. The copy leaves
  // `pdf` whole for pdfText below.
  const document = await pdfjs.getDocument({ data: new Uint8Array(pdf), useSystemFonts: false })
    .promise;
  const page = await document.getPage(1);
  const roles: string[] = [];
  // Goes depth first through the tag tree and collects the roles. Content leaves have no children,
  // so the walk ends there.
  const walk = (node: { role?: string; children?: unknown[] }) => {
    if (node.role) roles.push(node.role);
    for (const child of node.children ?? []) walk(child as typeof node);
  };
  walk((await page.getStructTree()) as never);
  // The page's view is left, bottom, right, top in points. Its last two values, rounded, make A4
  // 595 by 842. Size and paragraphs come from the first page, which is enough for the one-page
  // note.
  return {
    pages: document.numPages,
    size: page.view.slice(2).map(Math.round),
    paragraphs: roles.filter((role) => role === "P").length,
    text: pdfText(pdf),
  };
}

describe("file viewer", () => {
  // One page carries the whole journey, so later steps lean on earlier ones: the print counter
  // must be back at zero, the offline photo must have been opened before, and the viewer must be
  // closed before another tile is clicked.
  it("pages, shows a locked PDF's card, prints, deletes and opens again offline", async () => {
    const { session } = await seed();
    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      // These are set before the app's scripts in every new document, so a navigation resets the
      // counter, the kept blobs and noPdfViewer.
      const seen = window as unknown as { printAsked: number; pdfBlobs: Blob[] };
      seen.printAsked = 0;
      seen.pdfBlobs = [];
      window.print = () => {
        seen.printAsked++;
      };
      const make = URL.createObjectURL.bind(URL);
      // Keeps a reference to each PDF blob and still returns a real URL, so the app goes on as
      // usual while the test can read the bytes.
      URL.createObjectURL = (blob: Blob | MediaSource) => {
        if (blob instanceof Blob && blob.type === "application/pdf") seen.pdfBlobs.push(blob);
        return make(blob);
      };
      // Desktop Chrome, which has a PDF viewer of its own.
      Object.defineProperty(navigator, "pdfViewerEnabled", {
        // A getter, so that setting noPdfViewer later changes the answer without a reload. While
        // the flag is unset the answer is true.
        get: () => !(window as unknown as { noPdfViewer?: boolean }).noPdfViewer,
      });
    });
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const page = await context.newPage();
    await openCustomer(page, session);

    // Paging: the PDF draws its pages, arrows and keys move, Back closes.
    await tile(page, "Bill").click();
    await expect.poll(() => heading(page).textContent()).toBe("bill.pdf");
    // The canvas can exist before its page is painted, and the screenshot needs the painted one.
    await page.locator('canvas[data-page="1"][data-drawn="true"]').waitFor();
    await screenshot(page, "viewer-pdf-phone");
    expect(await axeViolations(page)).toEqual([]);
    const names = [await heading(page).textContent()];
    // Takes the total out of text such as "3 of 8". If the text has no such part the result is NaN
    // and the check below fails.
    const count = Number(/of (\d+)/.exec((await facts(page).textContent()) ?? "")?.[1]);
    expect(count).toBe(8);
    const position = () =>
      facts(page)
        .textContent()
        .then((text) => Number(/(\d+) of/.exec(text ?? "")?.[1]));
    const start = await position();
    // Where the bill stands depends on the viewer's order. As the first file it would have nothing
    // before it, so stepping back and forth is tried only further along.
    if (start > 1) {
      await page.keyboard.press("ArrowLeft");
      await expect.poll(position).toBe(start - 1);
      await page.getByRole("button", { name: "Next" }).click();
      await expect.poll(position).toBe(start);
    }
    // From position 3 of 8, for example, this presses the key five times and expects 4 to 8 in
    // turn. With the bill's own name, `names` then holds six entries, which is 8 - 3 + 1.
    for (let at = start; at < count; at++) {
      await page.keyboard.press("ArrowRight");
      await expect.poll(position).toBe(at + 1);
      names.push(await heading(page).textContent());
    }
    // At the last file another press must not wrap round to the first.
    await page.keyboard.press("ArrowRight");
    await expect.poll(position).toBe(count);
    // A swipe is a sideways scroll of the pager; where it settles is the file shown.
    await page
      .getByTestId("viewer-pager")
      .evaluate((pager) => pager.scrollBy({ left: -pager.clientWidth }));
    await expect.poll(position).toBe(count - 1);
    await page.goBack();
    await page.getByRole("heading", { level: 1, name: "bill.pdf" }).waitFor({ state: "detached" });
    expect(names.length).toBe(count - start + 1);

    // The password card.
    await tile(page, "Locked deed").click();
    await page.getByText("This PDF has a password").waitFor();
    await page.getByRole("button", { name: "Open in PDF app" }).waitFor();
    // The card keeps clear of the paging arrows over the page's sides.
    const card = await page
      .locator(".MuiPaper-root", { hasText: "This PDF has a password" })
      .boundingBox();
    for (const name of ["Previous", "Next"]) {
      const shown = page.getByRole("button", { name });
      // An end of the list may lack one of the arrows. The count is checked first because
      // boundingBox would wait for a missing button until it timed out.
      const arrow = (await shown.count()) > 0 ? await shown.boundingBox() : null;
      if (arrow)
        expect(arrow.x + arrow.width <= card!.x || arrow.x >= card!.x + card!.width).toBe(true);
    }
    // Without a PDF viewer the app has to open the file itself to print it, which the password
    // prevents. The flag is put back afterwards, because the bill's first print below needs the
    // viewer.
    await page.evaluate(() => ((window as unknown as { noPdfViewer: boolean }).noPdfViewer = true));
    await page.getByRole("button", { name: "Print" }).click();
    await page.getByText("The PDF could not be opened for printing.").waitFor();
    await page.evaluate(
      () => ((window as unknown as { noPdfViewer: boolean }).noPdfViewer = false),
    );
    await screenshot(page, "viewer-locked-phone");
    expect(await axeViolations(page)).toEqual([]);
    await page.goBack();

    // A recording plays with its length known; a video the browser cannot play says so.
    await tile(page, "Call").click();
    // The length comes from the two seconds made by wav(2).
    await page.getByText("0:00 / 0:02").waitFor();
    await page.goBack();
    await tile(page, "Shop video").click();
    await page.getByRole("button", { name: "Play" }).click();
    await page.getByRole("button", { name: "Play" }).waitFor({ state: "detached" });
    await screenshot(page, "viewer-video-phone");
    await page.goBack();
    await tile(page, "Broken clip").click();
    await page.getByText("This video can't be played here.").waitFor();
    await page.getByRole("button", { name: "Open in another app" }).last().waitFor();
    await page.goBack();

    // The note prints on A4 in Devanagari as written, blank lines as paragraphs of their own.
    await tile(page, "किताब note").click();
    // Exact, because a looser match ignores case and would also accept labels containing "note",
    // such as the file's remark.
    await page.getByLabel("Note", { exact: true }).waitFor();
    // The fonts must be loaded before the screenshot and the print, or the Devanagari could be
    // drawn in a fallback face.
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, "viewer-note-phone");
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Print" }).click();
    const notePrint = await readBack(await printed(page));
    expect(notePrint.size).toEqual([595, 842]);
    expect(notePrint.text).toContain("क्षत्रिय किताब");
    expect(notePrint.text).toContain("दूसरी पंक्ति ₹500");
    expect(notePrint.text.split("\n").slice(0, 2)).toEqual([
      "note.txt",
      "5 Mar 2025  ·  किताब note",
    ]);
    // Three lines of text and two blank ones between the first two.
    expect(notePrint.paragraphs).toBe(5);
    await page.goBack();

    // The photo prints under its heading, on one A4 page.
    await tile(page, "Shop front").click();
    await page.getByRole("img", { name: "Shop front", exact: true }).waitFor();
    await page.getByRole("button", { name: "Print" }).click();
    const photoPrint = await readBack(await printed(page));
    expect(photoPrint).toMatchObject({ pages: 1, size: [595, 842] });
    // The whole text of the print is these two lines, so none of the viewer's buttons or facts got
    // onto the paper.
    expect(photoPrint.text.split("\n")).toEqual(["shop.png", "5 Mar 2025  ·  Shop front"]);
    await page.goBack();

    // A PDF goes to the browser's PDF viewer byte for byte.
    await tile(page, "Bill").click();
    await page.getByRole("button", { name: "Print" }).click();
    // This is the first PDF blob of the journey: the locked file failed to print, and the note and
    // the photo did not go this way.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { pdfBlobs: Blob[] }).pdfBlobs.length))
      .toBe(1);
    const handed = await page.evaluate(async () => {
      const blob = (window as unknown as { pdfBlobs: Blob[] }).pdfBlobs[0]!;
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    expect(Buffer.from(handed).equals(bill)).toBe(true);

    // Without a PDF viewer, as in Chrome on Android, its pages print as pictures, one a sheet.
    await page.evaluate(() => ((window as unknown as { noPdfViewer: boolean }).noPdfViewer = true));
    await page.getByRole("button", { name: "Print" }).click();
    // printed() waits for a count of exactly one, so it also shows that handing the bill to the
    // PDF viewer did not call the page's own print.
    expect(await readBack(await printed(page))).toMatchObject({ pages: 3, size: [595, 842] });
    await page.goBack();

    // A photo that cannot be decoded says so and prints nothing.
    await tile(page, "Broken photo").click();
    await page.getByText("This photo can't be shown here.").waitFor();
    await page.getByRole("button", { name: "Print" }).click();
    await page.getByText("This photo can't be read, so nothing was printed.").waitFor();
    // The last printed() set the counter to zero, so any call made for this photo would show. The
    // message is awaited first, as this read does not wait.
    expect(
      await page.evaluate(() => (window as unknown as { printAsked: number }).printAsked),
    ).toBe(0);
    await page.goBack();

    // Deleting the only file of its section closes the viewer.
    await tile(page, "Old receipt").click();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    // No Back is sent here: the viewer has to close by itself.
    await page.getByRole("heading", { level: 1, name: "old.pdf" }).waitFor({ state: "detached" });
    await tile(page, "Old receipt").waitFor({ state: "detached" });

    // Opened once above, the photo opens again with the network off, from the phone.
    await context.setOffline(true);
    await tile(page, "Shop front").click();
    await page.getByRole("img", { name: "Shop front", exact: true }).waitFor();
    await expect.poll(() => facts(page).textContent()).toContain("shown from this phone");
    await screenshot(page, "viewer-offline-phone");
    expect(await axeViolations(page)).toEqual([]);
    await context.setOffline(false);
    await page.goBack();

    // Wide: the same viewer, a photo fitted in the middle.
    await page.setViewportSize(WIDE);
    await tile(page, "Shop front").click();
    await page.getByRole("img", { name: "Shop front", exact: true }).waitFor();
    await screenshot(page, "viewer-photo-wide");
    expect(await axeViolations(page)).toEqual([]);

    // In Hindi the viewer speaks from the catalog.
    await page.evaluate(() => localStorage.setItem("language", JSON.stringify("hi")));
    await page.setViewportSize(PHONE);
    // Loading the page again makes the app start with the stored language. The session is still in
    // localStorage, so no sign-in comes up, and the network is on again for the load.
    await page.goto(server.url);
    await page.getByText("Asha Rao").first().click();
    await tile(page, "Locked deed").click();
    await page.getByText("इस PDF पर पासवर्ड है").waitFor();
    await page.getByRole("button", { name: "प्रिंट करें" }).waitFor();
    // Hindi puts the total first. It is still 8, since the deleted receipt belonged to April.
    await expect.poll(() => facts(page).textContent()).toContain("8 में से");
    await screenshot(page, "viewer-hindi-phone");
    await context.close();
  });
});
