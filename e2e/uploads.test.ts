// The upload journey in Chromium against the real server: files picked through the chooser go
// to a customer with the bar counting down, their tiles appear with thumbnails, and what was
// stored is what the queue promises: photos upright without their EXIF, a GIF as it was, a PNG
// that shrinks stored as JPEG, a locked PDF without a thumbnail. A large file queued when the
// page closes is carried on when it opens again. Files shared into the app reach the upload
// screen through the service worker.
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Session } from "../server/src/protocol.js";
import { seedCustomers } from "../bench/support/customers.js";
import { axeViolations } from "./support/axe.js";
import { phoneContext, screenshot, WIDE } from "./support/browser.js";
import { pdfOfPages } from "./support/fixtures.js";
import { browser, server, startJourney } from "./support/journey.js";
import { callAs, sessionFor } from "./support/signIn.js";
import { fileDocs, jpegSize, objectBytes, withOrientation } from "./support/uploads.js";

// `server` and `browser` come from the same module as this call, and they are read only inside
// helpers and test bodies. Code at the top level of this file runs while vitest is still
// collecting tests, before any hook or test has begun, so keep uses of the two out of it.
startJourney();

// The smallest GIF: one transparent pixel.
const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

/** A noisy picture `width`×`height` encoded by the page, so that it does not compress away. */
async function noisy(page: Page, width: number, height: number, type: string): Promise<Buffer> {
  // The callback runs inside the page and sees nothing of this function's scope, so the sizes and
  // the format travel as an argument. The picture comes back as a base64 string because the result
  // has to be serialised on its way out of the browser.
  const base64 = await page.evaluate(
    ([w, h, format]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w as number;
      canvas.height = h as number;
      const draw = canvas.getContext("2d")!;
      const pixels = draw.createImageData(canvas.width, canvas.height);
      // Pixels are stored as red, green, blue, alpha, so indexes 3, 7, 11 and so on are alpha and
      // get 255, fully opaque. The other values are random fractions below 256, which the clamped
      // array rounds and holds to 0–255.
      for (let i = 0; i < pixels.data.length; i++)
        pixels.data[i] = i % 4 === 3 ? 255 : Math.random() * 256;
      draw.putImageData(pixels, 0, 0);
      // Quality 1 matters for JPEG and is ignored for PNG. The data URL looks like
      // `data:image/png;base64,AAAA`; base64 itself has no comma, so the second part of the split
      // is the whole picture.
      return canvas.toDataURL(format as string, 1).split(",")[1]!;
    },
    [width, height, type] as const,
  );
  return Buffer.from(base64, "base64");
}

/**
 * Storage belongs to an origin, so the page has to visit the server before the session can be
 * written. The reload then starts the app with the session already in place.
 */
async function openCustomer(page: Page, session: Session): Promise<void> {
  await page.goto(server.url);
  await page.evaluate(
    (value) => localStorage.setItem("tavrola.session", value),
    JSON.stringify(session),
  );
  await page.reload();
  await page.getByText("Asha Rao").click();
  await page.getByRole("tab", { name: "Files" }).waitFor();
}

/**
 * Each test passes a different phone number and gets a workspace made for it, so the exact lists
 * of file names compared later are not mixed with another test's uploads. The one seeded customer
 * has the id `c00000`, which the stored path is checked against.
 */
async function ownerWithCustomer(phone: string) {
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
  return { owner, ws };
}

describe("uploads", () => {
  it("uploads picked files to a customer, counts down, and shows their tiles", async () => {
    const { owner, ws } = await ownerWithCustomer("+919800000031");
    const page = await (await phoneContext(browser)).newPage();
    await openCustomer(page, owner);
    const photo = withOrientation(await noisy(page, 400, 200, "image/jpeg"));
    // Random noise hardly shrinks under PNG's lossless compression, so a JPEG of it comes out
    // smaller. That is what makes this file take the path where `scan.png` is stored as
    // `scan.jpg`; a flat picture might not.
    const png = await noisy(page, 300, 200, "image/png");
    await page.getByRole("button", { name: "Upload", exact: true }).click();
    await page.getByRole("heading", { name: "Upload" }).waitFor();
    // The names are part of the test: `anim.GIF` has an upper-case extension, and
    // `../../report.pdf` carries path steps that must survive in the shown name but not in the
    // stored path.
    await page.locator('input[data-source="Files"]').setInputFiles([
      { name: "turned.jpg", mimeType: "image/jpeg", buffer: photo },
      { name: "anim.GIF", mimeType: "image/gif", buffer: GIF },
      { name: "scan.png", mimeType: "image/png", buffer: png },
      {
        name: "locked.pdf",
        mimeType: "application/pdf",
        buffer: pdfOfPages(1, { encrypted: true }),
      },
      { name: "../../report.pdf", mimeType: "application/pdf", buffer: pdfOfPages(2) },
    ]);
    await page.getByRole("heading", { name: "Upload 5 files" }).waitFor();
    await page.getByLabel("Title (all 5 files)").fill("Site visit");
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "upload-screen-phone");
    await page.setViewportSize(WIDE);
    await screenshot(page, "upload-screen-wide");

    // Every text the bars show, as the page changes them.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on `window` because variables of one `evaluate` call are out of reach of the next. A
      // reload before the list is read back would lose it.
      (window as unknown as { barTexts: string[] }).barTexts = seen;
      // The observer has to be in place before the upload button is clicked, or the first count
      // could pass unseen. Its callback runs once for a batch of changes, so texts that replace
      // each other within one batch leave only the last.
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll('[role="status"][aria-label="Uploads"]')) {
          const text = bar.textContent ?? "";
          // Mutations elsewhere in the body also trigger the callback, so a text equal to the
          // previous entry is dropped.
          if (seen[seen.length - 1] !== text) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole("button", { name: "Upload 5 files" }).click();
    await page.getByText("All uploads done").first().waitFor({ timeout: 30_000 });
    const titles = await page.evaluate(
      () => (window as unknown as { barTexts: string[] }).barTexts,
    );
    // Texts without a count give `undefined` and are filtered out. The string "0" is truthy, so a
    // bar saying "· 0 left" would stay in the list and fail the check that the last count is 1.
    // The pattern takes a single digit, enough for five files.
    const counts = titles.map((text) => /· (\d) left/.exec(text)?.[1]).filter(Boolean);
    // Only the ends of the countdown are compared, since a batch of changes may swallow a number
    // in between.
    expect(counts[0]).toBe("5");
    expect(counts[counts.length - 1]).toBe("1");
    expect(titles[titles.length - 1]).toMatch(/^All uploads done/);
    await page
      .getByRole("status", { name: "Uploads" })
      .first()
      .waitFor({ state: "detached", timeout: 8_000 });

    // The tiles of the photos and the readable PDF are drawn from their thumbnails.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll("main img")].filter(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ).length >= 4,
      undefined,
      { timeout: 15_000 },
    );
    // The wait above asks for four drawn images: the photo, the GIF, the scan and the readable
    // PDF. It checks `naturalWidth` as well because `complete` is also true for an image that
    // failed to load.
    await screenshot(page, "upload-tiles-wide");

    const docs = await fileDocs(server.url, owner.idToken, ws);
    const byName = new Map(docs.map((doc) => [doc.data["name"] as string, doc.data]));
    // The list is exact, so a missing or extra name fails. Sorting is by character code, which
    // puts the name starting with a dot before the letters. `scan.png` appears under its new name,
    // `scan.jpg`.
    expect([...byName.keys()].sort()).toEqual([
      "../../report.pdf",
      "anim.GIF",
      "locked.pdf",
      "scan.jpg",
      "turned.jpg",
    ]);
    for (const data of byName.values()) expect(data["title"]).toBe("Site visit");

    const turned = await objectBytes(
      server.url,
      owner.idToken,
      byName.get("turned.jpg")!["path"] as string,
    );
    // The source was encoded 400 wide and 200 high; turning it upright swaps the sides to 200 by
    // 400.
    expect(jpegSize(turned)).toEqual({ width: 200, height: 400 });
    // An EXIF block in a JPEG begins with the ASCII letters "Exif", so a search of the raw bytes
    // is enough to show it is gone.
    expect(turned.includes(Buffer.from("Exif"))).toBe(false);
    expect(turned.length).toBeLessThan(photo.length);

    const gif = byName.get("anim.GIF")!;
    expect(gif).toMatchObject({ contentType: "image/gif", size: GIF.length });
    expect(await objectBytes(server.url, owner.idToken, gif["path"] as string)).toEqual(GIF);
    expect(gif["thumbPath"]).toEqual(expect.stringContaining("/thumbs/"));

    const scan = byName.get("scan.jpg")!;
    expect(scan["contentType"]).toBe("image/jpeg");
    expect(scan["size"]).toBeLessThan(png.length);
    expect(scan["path"]).toMatch(/-scan\.jpg$/);

    // `toBeNull` needs the field to be present with an explicit null; a document lacking it would
    // give `undefined` and fail.
    expect(byName.get("locked.pdf")!["thumbPath"]).toBeNull();
    const report = byName.get("../../report.pdf")!;
    // Both slashes of `../../report.pdf` must have become underscores, giving `.._.._report.pdf`
    // after a prefix. The prefix pattern admits no slash, so the name cannot add a folder level.
    expect(report["path"]).toMatch(
      new RegExp(`^workspaces/${ws}/customers/c00000/files/[\\w-]+-\\.\\._\\.\\._report\\.pdf$`),
    );
    const thumb = await objectBytes(server.url, owner.idToken, report["thumbPath"] as string);
    expect(jpegSize(thumb).width).toBe(480);
    // Read in the PDF worker, for the search.
    expect(report["text"]).toBe("Page 1\nPage 2");
  });

  it("carries a 20 MB upload on after the page closes halfway, into one stored object", async () => {
    const { owner, ws } = await ownerWithCustomer("+919800000033");
    const bytesDir = join(server.dataDir, "objects", "bytes");
    // The folder may not exist before anything is stored, which counts as zero. The test compares
    // a difference because earlier uploads may already be there.
    const objectCount = () => (existsSync(bytesDir) ? readdirSync(bytesDir).length : 0);
    const objectsBefore = objectCount();
    const context = await phoneContext(browser);
    const video = randomBytes(20 * 1024 * 1024);
    // The throttling belongs to one page's session, so it has to be set again for the second page.
    // At 2 MB a second the 20 MB file needs about ten seconds, which leaves time to close the
    // first page midway and to see the second one resume.
    const slowUploads = async (page: Page) => {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 20,
        downloadThroughput: -1,
        uploadThroughput: 2 * 1024 * 1024,
      });
    };

    const first = await context.newPage();
    await openCustomer(first, owner);
    await slowUploads(first);
    await first.getByRole("button", { name: "Upload", exact: true }).click();
    await first
      .locator('input[data-source="Files"]')
      .setInputFiles([{ name: "visit.mp4", mimeType: "video/mp4", buffer: video }]);
    await first.getByRole("button", { name: "Upload 1 file" }).click();
    const bar = (page: Page) => page.getByRole("status", { name: "Uploads" }).first();
    await bar(first).getByText("20.0 MB kept on this phone until sent").waitFor();
    // A bar that is not there yet counts as 0, so the check simply runs again until the value
    // reaches 20.
    await first.waitForFunction(
      () =>
        Number(
          document
            .querySelector('[role="status"][aria-label="Uploads"] [role="progressbar"]')
            ?.getAttribute("aria-valuenow") ?? 0,
        ) >= 20,
      undefined,
      { timeout: 30_000 },
    );
    // Only the page is closed. The context stays open, and with it the browser storage that the
    // next page reads.
    await first.close();

    const next = await context.newPage();
    const offsets: number[] = [];
    // Attached before the page loads anything, so that the first PATCH is caught. Playwright gives
    // header names in lower case.
    next.on("request", (request) => {
      if (request.method() === "PATCH" && request.url().includes("/uploads/"))
        offsets.push(Number(request.headers()["upload-offset"]));
    });
    await slowUploads(next);
    await openCustomer(next, owner);
    await bar(next)
      .getByText(/Picked up where it stopped/)
      .waitFor();
    await screenshot(next, "upload-resumed-phone");
    expect(await axeViolations(next)).toEqual([]);
    await bar(next).getByText("All uploads done").waitFor({ timeout: 60_000 });
    // The first PATCH of the second page must start past byte 0. With no PATCH the value is
    // `undefined`, and with no header it is NaN; both fail here too.
    expect(offsets[0]).toBeGreaterThan(0);

    const docs = await fileDocs(server.url, owner.idToken, ws);
    expect(docs.map((doc) => doc.data["name"])).toEqual(["visit.mp4"]);
    const stored = await objectBytes(server.url, owner.idToken, docs[0]!.data["path"] as string);
    expect(stored.equals(video)).toBe(true);
    // Exactly one more object: neither the interrupted attempt nor a thumbnail may have left one
    // of its own.
    expect(objectCount()).toBe(objectsBefore + 1);
    await context.close();
  });

  it("opens the upload screen with the files shared into the app", async () => {
    const { owner } = await ownerWithCustomer("+919800000032");
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await openCustomer(page, owner);
    // The post below is answered by the service worker, so one must be active first. The body
    // returns nothing because a registration cannot be serialised back to the test.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.goBack();
    // What the phone's share sheet sends: a form with the files, posted to the share target.
    await page.evaluate(() => {
      const form = document.createElement("form");
      form.method = "POST";
      form.action = "/share-target";
      form.enctype = "multipart/form-data";
      const input = document.createElement("input");
      input.type = "file";
      input.name = "files";
      // A script cannot set a file input's value to a path, but it may assign a `FileList`, and
      // `DataTransfer` is the way to build one.
      const files = new DataTransfer();
      files.items.add(new File(["%PDF-1.4\n%%EOF\n"], "bill.pdf", { type: "application/pdf" }));
      files.items.add(new File(["hello"], "chat.txt", { type: "text/plain" }));
      input.files = files.files;
      form.append(input);
      // A form outside the document does not submit, so it is attached first.
      document.body.append(form);
      form.submit();
    });
    await page.getByRole("heading", { name: "Save to Tavrola" }).waitFor({ timeout: 15_000 });
    const picked = page.getByRole("list", { name: "Picked files" });
    await picked.getByRole("listitem", { name: "bill.pdf" }).waitFor();
    await picked.getByRole("listitem", { name: "chat.txt" }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    // Taken once: a reload does not bring them again.
    await page.reload();
    await page.getByText("Asha Rao").waitFor();
    // Absence cannot be waited for, and `count()` answers at once without retrying. The pause
    // gives a wrongly repeated share time to appear after the list has loaded.
    await page.waitForTimeout(500);
    expect(await page.getByRole("heading", { name: "Save to Tavrola" }).count()).toBe(0);
  });
});
