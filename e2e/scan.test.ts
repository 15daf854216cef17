// The scanner in Chromium against the real server: two photos of a paper at an angle on a desk
// become one two-page PDF in the upload list, and the queue stores it for the customer.
import sharp from "sharp";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Session } from "../server/src/protocol.js";
import { seedCustomers } from "../bench/support/customers.js";
import { axeViolations } from "./support/axe.js";
import { phoneContext, screenshot, WIDE } from "./support/browser.js";
import { browser, server, startJourney } from "./support/journey.js";
import { callAs, sessionFor } from "./support/signIn.js";
import { fileDocs, objectBytes } from "./support/uploads.js";

// Two journeys take a scan from photo to stored PDF, one from image files made by `paperPhoto` and
// one from the camera's live view. `customerOnPhone` sets up a shop of its own for each and hands
// back the session and workspace, which are used at the end to fetch what the server stored. In
// between, everything goes through the page, with `touch` sending finger movements and
// `straightened` waiting for the page picture after a change. Steps follow on from each other:
// page counts, zoom and page order all carry over from the step before.
startJourney();

/** A white page turned on a brown, grainy desk, with dark bars for its lines of print. */
async function paperPhoto(angle: number): Promise<Buffer> {
  const [width, height] = [1200, 900];
  const desk = Buffer.alloc(width * height * 3);
  for (let i = 0; i < desk.length; i += 3) {
    // Repeatable grain with no random source: the result runs from 0 to 30 and is the same on
    // every run. At i = 3 it is 3, giving the pixel (123, 83, 53). The brightest red is 150, so no
    // byte overflows, and the largest product stays below 2^53, so the remainder is exact.
    const grain = (i * 2654435761) % 31;
    desk[i] = 120 + grain;
    desk[i + 1] = 80 + grain;
    desk[i + 2] = 50 + grain;
  }
  // Eighteen bars, 30 apart, with tops from 70 to 580 on a page 700 high. Widths vary between 240
  // and 359, as lines of print do: 240, 293, 346, then 279.
  const lines = Array.from(
    { length: 18 },
    (_, k) => `<rect x="60" y="${70 + k * 30}" width="${240 + ((k * 53) % 120)}" height="9"/>`,
  ).join("");
  // SVG applies these transforms from right to left: the page is centred on the origin, turned,
  // then moved to the middle of the photo. Half its diagonal is about 430, less than the 450 from
  // the middle to the top edge, so all four corners stay in the picture at any angle.
  const paper = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <g transform="translate(600 450) rotate(${angle}) translate(-250 -350)">
      <rect width="500" height="700" fill="#f4f4f1"/><g fill="#333">${lines}</g>
    </g></svg>`;
  // Raw pixels carry no header, so width, height and channel count must be given and must agree
  // with the buffer's size.
  return sharp(desk, { raw: { width, height, channels: 3 } })
    .composite([{ input: Buffer.from(paper) }])
    .jpeg({ quality: 88 })
    .toBuffer();
}

async function openCustomer(page: Page, session: Session): Promise<void> {
  await page.goto(server.url);
  // The session can only be stored once the server's origin is loaded, and the app picks it up on
  // the reload.
  await page.evaluate(
    (value) => localStorage.setItem("tavrola.session", value),
    JSON.stringify(session),
  );
  await page.reload();
  await page.getByText("Asha Rao").click();
  await page.getByRole("tab", { name: "Files" }).waitFor();
}

/** Two fingers, moved from one pair of places to another in steps, through Chromium's input. */
async function touch(page: Page, from: Spot[], to: Spot[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The index serves as the finger's id, which stays the same through start, moves and end so that
  // Chromium follows each finger as one touch. One spot in each list makes a one-finger drag; `to`
  // needs a place for every spot in `from`.
  const points = (spots: Spot[]) => spots.map(({ x, y }, id) => ({ x, y, id }));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(from) });
  // Eight even steps, the last landing exactly on `to`: a finger going from 40 to 80 pixels off
  // the centre moves 5 at a time. A single jump would give the page no movement in between to
  // follow.
  for (let step = 1; step <= 8; step++) {
    const at = from.map((spot, i) => ({
      x: spot.x + ((to[i]!.x - spot.x) * step) / 8,
      y: spot.y + ((to[i]!.y - spot.y) * step) / 8,
    }));
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(at) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}
type Spot = { x: number; y: number };
/**
 * A bounding box gives the top-left corner and the size, while touches and distances here are
 * meant for the middle of the handle.
 */
const centre = (box: { x: number; y: number; width: number; height: number }): Spot => ({
  x: box.x + box.width / 2,
  y: box.y + box.height / 2,
});

/** A shop with one customer, Asha Rao, open on a phone. */
async function customerOnPhone(phone: string) {
  const owner = await sessionFor(server.url, phone);
  const { workspaceId } = await callAs(server.url, owner, "createWorkspace", { name: "Halvo" });
  const ws = String(workspaceId);
  await seedCustomers(
    server.url,
    { idToken: owner.idToken, uid: owner.user.uid },
    ws,
    1,
    () => "Asha Rao",
  );
  const page = await (await phoneContext(browser)).newPage();
  await openCustomer(page, owner);
  return { owner, ws, page };
}

/**
 * Straightening takes a while, hence the limit of 30 seconds.
 */
const straightened = (page: Page) =>
  page.getByRole("img", { name: "The page, straightened" }).waitFor({ timeout: 30_000 });

describe("scanner", () => {
  it("scans two photos into one PDF that the queue stores", async () => {
    const { owner, ws, page } = await customerOnPhone("+919800000371");
    await page.getByRole("button", { name: "Upload", exact: true }).click();
    await page.getByRole("heading", { name: "Upload" }).waitFor();
    await page.locator('input[data-source="Scan"]').setInputFiles({
      name: "photo.jpg",
      mimeType: "image/jpeg",
      buffer: await paperPhoto(14),
    });
    await page.getByRole("heading", { name: "Page 1 of 1" }).waitFor({ timeout: 30_000 });
    await straightened(page);

    // The handle moves with the arrow keys; the page is straightened again.
    const handle = page.getByRole("button", { name: "Top-left corner" });
    const before = await handle.boundingBox();
    // The handle has to be at least 48 pixels wide, big enough for a fingertip.
    expect(before!.width).toBeGreaterThanOrEqual(48);
    await handle.focus();
    await page.keyboard.press("ArrowRight");
    expect((await handle.boundingBox())!.x).toBeGreaterThan(before!.x);
    await straightened(page);

    // Two fingers pinch the photo to twice its size about the corner, which stays under them;
    // one finger on the handle then drags the corner, which follows it exactly.
    const corner = centre((await handle.boundingBox())!);
    // The fingers start 80 pixels apart and end 160 apart, a doubling. Both move equally far in
    // opposite directions, so their midpoint stays on the corner throughout, and that is why the
    // corner is expected not to shift.
    await touch(
      page,
      [
        { x: corner.x - 40, y: corner.y },
        { x: corner.x + 40, y: corner.y },
      ],
      [
        { x: corner.x - 80, y: corner.y },
        { x: corner.x + 80, y: corner.y },
      ],
    );
    // An exact doubling would read 2, and 1.8 leaves some slack. A missing attribute becomes 0 and
    // fails.
    const zoomed = Number(await page.locator("[data-zoom]").getAttribute("data-zoom"));
    expect(zoomed).toBeGreaterThan(1.8);
    const underFingers = centre((await handle.boundingBox())!);
    expect(Math.abs(underFingers.x - corner.x)).toBeLessThan(6);
    expect(Math.abs(underFingers.y - corner.y)).toBeLessThan(6);
    // The photo grows but the handle does not: it must still be 48 pixels wide, to within half a
    // pixel.
    expect((await handle.boundingBox())!.width).toBeCloseTo(48, 0);
    // The drag begins at the handle's measured place after the pinch, not at the old `corner`,
    // which may be a few pixels off. It is also done while zoomed, so it shows that finger
    // movement is turned into photo movement at the right scale.
    await touch(page, [underFingers], [{ x: underFingers.x + 30, y: underFingers.y + 24 }]);
    const dragged = centre((await handle.boundingBox())!);
    expect(Math.abs(dragged.x - (underFingers.x + 30))).toBeLessThan(4);
    expect(Math.abs(dragged.y - (underFingers.y + 24))).toBeLessThan(4);
    await straightened(page);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "scan-phone-zoomed");
    await page.getByRole("button", { name: "Show the whole photo" }).click();
    // The zoom may take a moment to settle, so the attribute is polled until it reads "1.00".
    await expect.poll(() => page.locator("[data-zoom]").getAttribute("data-zoom")).toBe("1.00");
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "scan-phone");

    // The second paper leans the other way, so the two pages need different corners.
    await page.locator('input[aria-label="Add page"]').setInputFiles({
      name: "photo2.jpg",
      mimeType: "image/jpeg",
      buffer: await paperPhoto(-22),
    });
    await page.getByRole("heading", { name: "Page 2 of 2" }).waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Black & white" }).click();
    await straightened(page);
    await page.getByRole("button", { name: "Move page earlier" }).click();
    // The heading follows the page that was moved: the second page, now black and white, has
    // become the first of two.
    await page.getByRole("heading", { name: "Page 1 of 2" }).waitFor();
    await straightened(page);
    await page.emulateMedia({ colorScheme: "dark" });
    // The buttons' colours ease over to the dark theme's.
    await page.waitForTimeout(600);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "scan-phone-dark");
    await page.setViewportSize(WIDE);
    await screenshot(page, "scan-wide-dark");
    await page.emulateMedia({ colorScheme: "light" });
    await screenshot(page, "scan-wide");

    // Leaving with pages asks first; staying keeps them.
    await page.getByRole("button", { name: "Back" }).last().click();
    await page.getByRole("dialog").getByText("Leave the scan?").waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("heading", { name: "Page 1 of 2" }).waitFor();
    // So does the phone's Back gesture, and staying keeps the pages and the way back.
    await page.goBack();
    await page.getByRole("dialog").getByText("Leave the scan?").waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("heading", { name: "Page 1 of 2" }).waitFor();
    // Going back a second time shows that the first Cancel restored the history entry the gesture
    // had used up; without it, this would leave the scanner instead of asking.
    await page.goBack();
    await page.getByRole("dialog").getByText("Leave the scan?").waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();

    await page.getByRole("button", { name: "Done" }).click();
    await page.getByRole("heading", { name: "Upload 1 file" }).waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Upload 1 file" }).click();
    await page.getByText("All uploads done").first().waitFor({ timeout: 30_000 });

    const docs = await fileDocs(server.url, owner.idToken, ws);
    expect(docs).toHaveLength(1);
    const stored = docs[0]!.data;
    expect(stored["name"]).toMatch(/^Scan \d+-\d+-\d{4} \d+\.pdf$/);
    const pdf = await objectBytes(server.url, owner.idToken, String(stored["path"]));
    expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
    // The word boundary keeps "/Type /Pages", the PDF's page tree, out of the count, so just the
    // two pages match. Decoding as latin1 turns each byte into one character, which lets a pattern
    // run over binary data.
    expect(pdf.toString("latin1").match(/\/Type \/Page\b/g)).toHaveLength(2);
    // The limit is 1,200,000 bytes, or 600,000 for each page.
    expect(pdf.length).toBeLessThan(2 * 600_000);
  }, 120_000);

  it("takes the pages from the camera's live view, from the customer menu, offline", async () => {
    const { owner, ws, page } = await customerOnPhone("+919800000372");
    // The scanner's code and its vision worker come from the service worker's store, so a scan
    // works with the network off.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.context().setOffline(true);
    // The tab open when the scan starts decides where it is filed, which is why the stored shelf
    // is checked to be "personal" at the end.
    await page.getByRole("tab", { name: "Personal" }).click();
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Scan a paper" }).click();
    const shutter = page.getByRole("button", { name: "Take photo" });
    // The button can be on the page before it can be pressed, so the test waits up to 15 seconds
    // for it to be enabled.
    await expect.poll(() => shutter.isEnabled(), { timeout: 15_000 }).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "scan-camera");
    await shutter.click();
    await page.getByRole("heading", { name: "Page 1 of 1" }).waitFor({ timeout: 30_000 });
    await straightened(page);

    // The next page comes from the live view too; Cancel there keeps the pages taken.
    await page.getByRole("button", { name: "Add page" }).click();
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("heading", { name: "Page 1 of 1" }).waitFor();
    await page.getByRole("button", { name: "Add page" }).click();
    await page.getByRole("button", { name: "Take photo" }).click();
    await page.getByRole("heading", { name: "Page 2 of 2" }).waitFor({ timeout: 30_000 });
    await straightened(page);
    await page.getByRole("button", { name: "Done" }).click();
    await page.getByRole("heading", { name: "Upload 1 file" }).waitFor({ timeout: 30_000 });
    // Both pages were taken and joined into a file with the network off; only the upload itself
    // needs it back.
    await page.context().setOffline(false);
    await page.getByRole("button", { name: "Upload 1 file" }).click();
    await page.getByText("All uploads done").first().waitFor({ timeout: 30_000 });
    const docs = await fileDocs(server.url, owner.idToken, ws);
    // Comparing the whole list checks two things at once: one file was stored, and it sits on the
    // personal shelf.
    expect(docs.map((each) => each.data["shelf"])).toEqual(["personal"]);
    const pdf = await objectBytes(server.url, owner.idToken, String(docs[0]!.data["path"]));
    expect(pdf.toString("latin1").match(/\/Type \/Page\b/g)).toHaveLength(2);

    // Opened for a scan alone and left at once, the scanner goes back to the customer.
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Scan a paper" }).click();
    await page.getByRole("button", { name: "Take photo" }).waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("tab", { name: "Personal" }).waitFor();
    // `count` does not wait, so it comes after the Personal tab has appeared; asked earlier, it
    // could be zero merely because nothing had been drawn yet.
    expect(await page.getByRole("heading", { name: /^Upload/ }).count()).toBe(0);
  }, 120_000);
});
