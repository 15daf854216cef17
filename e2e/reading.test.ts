// A photo of a PAN card uploaded without a title: the server reads it in the background, so it
// is found by its number, its tile and the viewer offer what it looks like, and one tap files it
// as a PAN card on the personal shelf. A shared photo of an Aadhaar card shows only the number's
// last four digits, and so does one sent through the phone's own share sheet.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { seedCustomers } from "../bench/support/customers.js";
import { recogniserWorker } from "../server/src/reading/recogniser.js";
import { paperImage, photographed } from "../server/src/test-support/paperImages.js";
import { axeViolations } from "./support/axe.js";
import { PHONE, phoneContext, screenshot, WIDE } from "./support/browser.js";
import { seedFiles } from "./support/files.js";
import { browser, server, startJourney } from "./support/journey.js";
import { callAs, sessionFor, signedInPage } from "./support/signIn.js";

// Photos of identity cards go through the real server and are checked where a person would meet
// them: in search, on a tile, in the viewer, on a shared page and in the phone's share sheet.
// `startJourney` is called before the tests are declared, and they take `server` and `browser`
// from the same module. Both Aadhaar tests begin with `shopWithAadhaarPhoto`, catch the picture's
// bytes on their way out, and end with `expectLastFourOnly`, which reads those bytes back as text.
// Each test signs in with its own phone number and makes its own workspace.
startJourney();

/**
 * The third line is the number searched for below. The file is seeded as IMG_2031.jpg with no
 * title, so only the picture itself can lead the search to it.
 */
const PAN_CARD = [
  "INCOME TAX DEPARTMENT",
  "Permanent Account Number",
  "ABCPE1234F",
  "RAMESH KUMAR",
];

describe("papers that read themselves", () => {
  it("finds an untitled PAN card by its number and files it with one tap", async () => {
    const owner = await sessionFor(server.url, "+919800000036");
    const made = await callAs(server.url, owner, "createWorkspace", { name: "Halvo Traders" });
    const workspaceId = String(made.workspaceId);
    const who = { idToken: owner.idToken, uid: owner.user.uid };
    await seedCustomers(server.url, who, workspaceId, 1, () => "Asha Rao");
    const photo = await photographed(paperImage(PAN_CARD));
    const [fileId] = await seedFiles(server.url, { ...who, name: "Ravi" }, workspaceId, "c00000", [
      {
        kind: "image",
        name: "IMG_2031.jpg",
        contentType: "image/jpeg",
        bytes: photo,
        thumb: photo,
      },
    ]);
    let found: unknown[] = [];
    // Reading happens in the background, so the search is repeated until it finds something: up to
    // 100 tries, each after a 200 ms pause, which is at least 20 seconds in all. If nothing turns
    // up, `found` stays empty and the next check fails.
    for (let tries = 0; tries < 100 && found.length === 0; tries++) {
      await new Promise((done) => setTimeout(done, 200));
      const result = await callAs(server.url, owner, "searchFiles", {
        workspaceId,
        text: "ABCPE1234F",
      });
      found = result.files as unknown[];
    }
    // Matching against an array also fixes its length, so a second hit would fail as well.
    expect(found).toMatchObject([{ id: fileId }]);

    // These passes only look. The suggestion is not pressed until after the loop, because pressing
    // it in the first pass would leave the second without a "PAN card?" tile.
    for (const [name, viewport, scheme] of [
      ["reading-phone", PHONE, "light"],
      ["reading-wide-dark", WIDE, "dark"],
    ] as [string, { width: number; height: number }, "light" | "dark"][]) {
      const context = await phoneContext(browser, viewport as typeof PHONE);
      const page = await context.newPage();
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(server.url);
      // localStorage belongs to an origin, so the page must have loaded from the server once
      // before the session can be written; the reload then starts the app signed in.
      await page.evaluate(
        (value) => localStorage.setItem("tavrola.session", value),
        JSON.stringify(owner),
      );
      await page.reload();
      await page.getByText("Asha Rao").first().click();
      const tile = page.getByRole("button", { name: /PAN card\?/ });
      await tile.waitFor();
      await screenshot(page, `${name}-tile`);
      await tile.click();
      const suggestion = page.getByTestId("file-suggestion");
      await expect(suggestion.textContent()).resolves.toContain(
        "Looks like a PAN card · Move to Personal · Set title 'PAN card'",
      );
      expect(await axeViolations(page)).toEqual([]);
      await screenshot(page, `${name}-viewer`);
      await context.close();
    }

    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.evaluate(
      (value) => localStorage.setItem("tavrola.session", value),
      JSON.stringify(owner),
    );
    await page.reload();
    await page.getByText("Asha Rao").first().click();
    await page.getByRole("button", { name: /PAN card\?/ }).click();
    await page.getByTestId("file-suggestion").getByRole("button").first().click();
    // Waiting for the notice lets the move finish before the viewer is left and the Personal tab
    // is looked at.
    await page.getByText("Updated").waitFor();
    await page.goBack();
    await page.getByRole("tab", { name: "Personal" }).click();
    await page.getByText("PAN card").first().waitFor();
    await context.close();
  }, 120_000);

  it("shows a shared Aadhaar card with only its last four digits", async () => {
    const { owner, workspaceId, fileId } = await shopWithAadhaarPhoto("+919800000037");
    // Made at once, as the share sheet would: the photo may not have been read yet.
    const link = await callAs(server.url, owner, "createShare", {
      workspaceId,
      scope: "customer",
      customerIds: ["c00000"],
      groupId: null,
      files: true,
      personal: false,
      money: false,
      canDownload: true,
      canUpload: false,
      pin: "",
      expiresDays: 7,
    });
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // The wait is set up before the page opens and awaited only afterwards; started after `goto`,
    // it could miss a thumbnail that had already arrived.
    const tile = page.waitForResponse((response) => response.url().includes(`/t/${fileId}`));
    await page.goto(String(link.url));
    // These are the bytes the browser was given, which is what a visitor could keep, whatever the
    // page draws over them.
    const served = await (await tile).body();
    await page.waitForLoadState("networkidle");
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "reading-aadhaar-share-phone");
    await context.close();
    await expectLastFourOnly(served);
  }, 120_000);

  it("sends an Aadhaar card through the phone's share sheet with only its last four digits", async () => {
    const { owner } = await shopWithAadhaarPhoto("+919800000038", { title: "Aadhaar" });
    // Each pass replaces this, so after the loop it holds what the wide dark pass handed over.
    let sent: { name: string; type: string; base64: string }[] = [];
    for (const [name, viewport, scheme] of [
      ["send-aadhaar-phone", PHONE, "light"],
      ["send-aadhaar-wide-dark", WIDE, "dark"],
    ] as [string, { width: number; height: number }, "light" | "dark"][]) {
      const page = await signedInPage(browser, owner, viewport, scheme);
      // The phone's share sheet, kept to what the page hands it.
      await page.addInitScript(() => {
        const shared: unknown[] = [];
        Object.assign(window, { shared });
        navigator.canShare = () => true;
        navigator.share = async (data?: ShareData) => {
          for (const file of data?.files ?? []) {
            const bytes = new Uint8Array(await file.arrayBuffer());
            // The bytes leave the page as base64 text, which passes through `evaluate` as a plain
            // string. Adding one character per byte avoids spreading a whole photo into the
            // arguments of a single call.
            let binary = "";
            for (const byte of bytes) binary += String.fromCharCode(byte);
            shared.push({ name: file.name, type: file.type, base64: btoa(binary) });
          }
        };
      });
      await page.goto(server.url);
      await page.getByText("Sunita Devi").first().click();
      await page.getByRole("button", { name: "Share this section" }).click();
      const hide = page.getByRole("switch", { name: "Hide the first 8 digits" });
      // The test never touches the switch: hiding has to be on from the start.
      await expect(hide.isChecked()).resolves.toBe(true);
      expect(await axeViolations(page)).toEqual([]);
      await screenshot(page, name);
      await page.getByRole("button", { name: /^Send files/ }).click();
      await page.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length);
      sent = await page.evaluate(() => (window as unknown as { shared: typeof sent }).shared);
      await page.context().close();
    }
    expect(sent).toMatchObject([{ name: "aadhaar.jpg", type: "image/jpeg" }]);
    await expectLastFourOnly(Buffer.from(sent[0]!.base64, "base64"));
  }, 120_000);
});

/**
 * Declared below the tests that need it, which works because their bodies run only after the whole
 * module has loaded.
 */
const AADHAAR_CARD = ["Government of India", "Sunita Devi", "DOB: 12/03/1984", "2345 6789 0124"];

/** A shop whose one customer, Sunita Devi, has a photo of an Aadhaar card on her files shelf. */
async function shopWithAadhaarPhoto(phone: string, fields?: Record<string, string>) {
  const owner = await sessionFor(server.url, phone);
  const made = await callAs(server.url, owner, "createWorkspace", { name: "Kesar Traders" });
  const workspaceId = String(made.workspaceId);
  const who = { idToken: owner.idToken, uid: owner.user.uid };
  await seedCustomers(server.url, who, workspaceId, 1, () => "Sunita Devi");
  const photo = await photographed(paperImage(AADHAAR_CARD));
  // The `fields` key is left out altogether when the caller gives none, so the first Aadhaar test
  // has an untitled file and the second one titled "Aadhaar".
  const [fileId] = await seedFiles(server.url, { ...who, name: "Ravi" }, workspaceId, "c00000", [
    {
      kind: "image",
      name: "aadhaar.jpg",
      contentType: "image/jpeg",
      bytes: photo,
      thumb: photo,
      ...(fields ? { fields } : {}),
    },
  ]);
  return { owner, workspaceId, fileId };
}

/** Reads the picture back: the card's last four digits are there, the first eight are not. */
async function expectLastFourOnly(picture: Buffer): Promise<void> {
  const ocr = await recogniserWorker(mkdtempSync(join(tmpdir(), "tavrola-ocr-")), ["eng"]);
  try {
    const text = (await ocr.recognize(picture)).data.text;
    // This check gives the next one its meaning: a picture that came out blank or unreadable would
    // also lack the first eight digits. The pattern after it fails if even one of the two hidden
    // groups can be read.
    expect(text).toContain("0124");
    expect(text).not.toMatch(/2345|6789/);
  } finally {
    // The worker is ended even when a check above throws, so a failed test does not leave it
    // running.
    await ocr.terminate();
  }
}
