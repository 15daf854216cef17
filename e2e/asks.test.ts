// Links that ask the customer, in Chromium at phone size: the owner asks for papers from the
// customer's menu and a signed-out phone sends them slot by slot, a photo shrunk before it goes;
// the owner asks to confirm the balance from the money chat's menu and the customer answers once.
import { describe, expect, it } from "vitest";
import { seedCustomers } from "../bench/support/customers.js";
import { axeViolations } from "./support/axe.js";
import { PHONE, phoneContext, screenshot, WIDE } from "./support/browser.js";
import { png } from "./support/fixtures.js";
import { browser, server, startJourney } from "./support/journey.js";
import { callAs, ownerWithWorkspace, signedInPage } from "./support/signIn.js";
import { fileDocs, jpegSize, objectBytes } from "./support/uploads.js";
import type { Page } from "playwright-core";

// Each journey sets up an owner, workspace and customer through owner(), then drives two parties:
// the signed-in `app` page and a `phone` page in a browser context of its own. The address
// createLink returns is what joins them. Progress is mostly proved by waiting for text, so a
// missing step fails as a timeout, while fileDocs and objectBytes look at what the server stored.
// The steps build on one another: counts, lists and the final balance depend on the uploads or
// entries made earlier in the same test.
startJourney();

/**
 * Only a header and an end marker, with no pages. Spreading it under another name lets the final
 * list tell which upload filled which slot.
 */
const PDF = {
  name: "pan.pdf",
  mimeType: "application/pdf",
  buffer: Buffer.from("%PDF-1.4\n%%EOF\n"),
};

/** Makes the link from the sheet and reads its address off the "Link ready" view. */
async function createLink(app: Page, sheetName: string): Promise<string> {
  // A locator is looked up again at each use, so the dialog has to keep this name when it changes
  // to the "Link ready" view.
  const sheet = app.getByRole("dialog", { name: sheetName });
  await sheet.getByRole("button", { name: "Create link" }).click();
  await sheet.getByRole("heading", { name: "Link ready" }).waitFor();
  const url = (await sheet.getByText(/\/s\//).innerText()).trim();
  expect(await axeViolations(app)).toEqual([]);
  await app.keyboard.press("Escape");
  // Callers go on using the page behind the sheet, so it must be gone before the address is
  // returned.
  await sheet.waitFor({ state: "detached" });
  return url;
}

async function owner() {
  const { session, workspaceId } = await ownerWithWorkspace(server.url, "Sarvin Traders");
  const who = { idToken: session.idToken, uid: session.user.uid, name: "Ravi" };
  await seedCustomers(server.url, who, workspaceId, 1, () => "Asha Rao");
  // The id is written out, not read from seedCustomers, so it must match the one the seeder gives
  // its first customer.
  return { session, workspaceId, customerId: "c00000" };
}

describe("links that ask", () => {
  it("asks for papers and receives them slot by slot until the link ends by itself", async () => {
    const { session, workspaceId } = await owner();
    const app = await signedInPage(browser, session, PHONE);
    await app.goto(server.url);
    await app.getByText("Asha Rao").click();
    await app.getByRole("button", { name: "More" }).click();
    await app.getByRole("menuitem", { name: "Ask for documents" }).click();
    const sheet = app.getByRole("dialog", { name: "Ask for documents" });
    await sheet.getByRole("checkbox", { name: "Aadhaar front" }).check();
    await sheet.getByRole("checkbox", { name: "PAN card" }).check();
    await sheet.getByLabel("Another paper").fill("GST certificate");
    // The typed paper has to be added before the link is made, because the customer's page is
    // expected to list it as the third slot.
    await sheet.getByRole("button", { name: "Add" }).click();
    expect(await axeViolations(app)).toEqual([]);
    await screenshot(app, "ask-documents-phone");
    const url = await createLink(app, "Ask for documents");

    const phone = await (await phoneContext(browser)).newPage();
    await phone.goto(url);
    await phone.getByRole("heading", { name: "Please send these papers" }).waitFor();
    // Array equality checks the order too: the ticked papers first, then the typed one.
    expect(await phone.getByRole("heading", { level: 2 }).allTextContents()).toEqual([
      "Aadhaar front",
      "PAN card",
      "GST certificate",
    ]);
    await phone.getByText("0 of 3 received", { exact: false }).waitFor();
    expect(await axeViolations(phone)).toEqual([]);

    // A 4000 × 3000 photo from the camera goes up as a JPEG with its shorter side at 2560.
    const aadhaar = phone.getByRole("form", { name: "Aadhaar front" });
    // A PNG is sent on purpose: the change to JPEG then shows in both the stored name and the
    // content type.
    await aadhaar.getByLabel("Take a photo").setInputFiles({
      name: "IMG_2041.png",
      mimeType: "image/png",
      buffer: png(4000, 3000),
    });
    // The stored file is read just below, so the upload must have been acknowledged first.
    await aadhaar.getByRole("status").filter({ hasText: "Received. Thank you." }).waitFor();
    await phone.getByText("1 of 3 received", { exact: false }).waitFor();
    // The slot's name becomes the file's title, which is how the upload is found. With no match
    // `photo` is undefined and the next assertion fails.
    const [photo] = (await fileDocs(server.url, session.idToken, workspaceId)).filter(
      (file) => file.data["title"] === "Aadhaar front",
    );
    expect(photo?.data).toMatchObject({
      name: "IMG_2041.jpg",
      shelf: "personal",
      contentType: "image/jpeg",
    });
    const bytes = await objectBytes(server.url, session.idToken, String(photo?.data["path"]));
    // 3000 comes down to 2560, and 4000 × 2560 / 3000 = 3413.3, kept as 3413. The size is read
    // from the stored bytes, not from the file's record.
    expect(jpegSize(bytes)).toEqual({ width: 3413, height: 2560 });
    expect(await axeViolations(phone)).toEqual([]);
    await screenshot(phone, "ask-page-phone");

    // The owner's page stays here while the customer sends the rest, so the "Ended" checks further
    // down also prove that the list updates without a reload.
    await app.goto(`${server.url}/w/${workspaceId}/links`);
    const active = app.getByRole("list", { name: "Active" });
    await active.getByText("1 of 3 received", { exact: false }).waitFor();

    const again = phone.getByRole("form", { name: "Aadhaar front" });
    await again.getByLabel("Choose a file").setInputFiles({ ...PDF, name: "aadhaar.pdf" });
    await again
      .getByRole("status")
      .filter({ hasText: "It replaces the one sent before." })
      .waitFor();
    // A second file for the same slot replaces the first, so the count stays at one.
    await phone.getByText("1 of 3 received", { exact: false }).waitFor();
    await phone
      .getByRole("form", { name: "PAN card" })
      .getByLabel("Choose a file")
      .setInputFiles(PDF);
    // No status is awaited for the PAN card, so this count is the sign that it arrived before the
    // last paper is sent.
    await phone.getByText("2 of 3 received", { exact: false }).waitFor();
    const gst = phone.getByRole("form", { name: "GST certificate" });
    await gst.getByLabel("Choose a file").setInputFiles({ ...PDF, name: "gst.pdf" });
    await gst.getByRole("status").filter({ hasText: "All the papers have arrived" }).waitFor();
    await phone.getByRole("heading", { name: "All the papers have arrived" }).waitFor();
    expect(await axeViolations(phone)).toEqual([]);

    const ended = app.getByRole("list", { name: "Ended" });
    await ended.getByText("3 of 3 received", { exact: false }).waitFor();
    await ended.getByText("all received", { exact: false }).waitFor();
    // Four uploads leave three files, as the photo gave way to aadhaar.pdf. The typed paper lands
    // on the "files" shelf, the two ticked ones on "personal".
    const titles = (await fileDocs(server.url, session.idToken, workspaceId)).map((file) => [
      file.data["title"],
      file.data["shelf"],
      file.data["name"],
    ]);
    expect(titles.sort()).toEqual([
      ["Aadhaar front", "personal", "aadhaar.pdf"],
      ["GST certificate", "files", "gst.pdf"],
      ["PAN card", "personal", "pan.pdf"],
    ]);
    await app.goto(`${server.url}/w/${workspaceId}/team`);
    await app.getByText("Asha Rao sent every document asked for").waitFor();

    // A fresh context that sent nothing gets the ended view too, so that view comes from the
    // link's state and not from the sender's browser.
    const wide = await (await browser.newContext({ viewport: WIDE })).newPage();
    await wide.goto(url);
    await wide.getByRole("heading", { name: "All the papers have arrived" }).waitFor();
    await screenshot(wide, "ask-page-ended-wide");
  });

  it("asks to confirm the balance and takes the customer's one answer into the money chat", async () => {
    const { session, workspaceId, customerId } = await owner();
    // 12,500 given less 2,500 received leaves 10,000, which the customer reads as owed and the
    // owner as "to receive".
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

    const app = await signedInPage(browser, session, PHONE);
    // This page is not loaded again, so the customer's answer has to appear in the open chat by
    // itself.
    await app.goto(`${server.url}/w/${workspaceId}/c/${customerId}/money`);
    await app.getByRole("button", { name: "Money actions" }).click();
    await app.getByRole("menuitem", { name: "Ask to confirm balance" }).click();
    const sheet = app.getByRole("dialog", { name: "Ask to confirm balance" });
    await sheet.getByRole("switch", { name: "Show receipts" }).check();
    expect(await axeViolations(app)).toEqual([]);
    await screenshot(app, "ask-confirm-phone");
    const url = await createLink(app, "Ask to confirm balance");

    const phone = await (await phoneContext(browser)).newPage();
    await phone.goto(url);
    await phone.getByRole("heading", { name: "Please check your balance" }).waitFor();
    await phone.getByText("You owe ₹10,000").waitFor();
    await phone.getByText("Saree order").waitFor();
    expect(await axeViolations(phone)).toEqual([]);
    await screenshot(phone, "confirm-page-phone");
    // The same page still open in another tab, answered there after the first answer.
    const other = await phone.context().newPage();
    // It must load before the first answer is sent, since a later load shows the answered view, as
    // the reload below proves.
    await other.goto(url);
    await phone
      .getByLabel("What is wrong? (up to 500 characters)")
      .fill("I paid ₹2,000 in cash too");
    await phone.getByRole("button", { name: "Something's wrong" }).click();
    await phone.getByRole("heading", { name: "Thank you. Your answer has been sent." }).waitFor();

    // The second answer differs from the first on purpose: had it been taken, the chat and the
    // links list would not both still say "Something's wrong".
    await other.getByRole("button", { name: "This is right" }).click();
    await other.getByRole("heading", { name: "This balance was already answered" }).waitFor();
    expect(await axeViolations(other)).toEqual([]);
    await phone.reload();
    await phone.getByRole("heading", { name: "This balance was already answered" }).waitFor();

    // The last entry is looked up again on each wait, so this settles on the answer once it
    // arrives.
    const theirs = app.locator("[data-entry]").last();
    await theirs.getByText("Something's wrong").waitFor();
    await theirs.getByText("I paid ₹2,000 in cash too").waitFor();
    await theirs.getByText("from the customer", { exact: false }).waitFor();
    // The ₹2,000 the customer claims is only a remark: the balance stays at ₹10,000 and does not
    // drop to ₹8,000.
    await expect(app.getByTestId("balance").innerText()).resolves.toBe("₹10,000 to receive");
    expect(await axeViolations(app)).toEqual([]);
    await screenshot(app, "confirm-answer-phone");

    const wide = await signedInPage(browser, session, WIDE);
    // One answer is enough to end the link, so it is listed under "Ended" with the answer beside
    // it.
    await wide.goto(`${server.url}/w/${workspaceId}/links`);
    await wide
      .getByRole("list", { name: "Ended" })
      .getByText("answered: Something's wrong", { exact: false })
      .waitFor();
    expect(await axeViolations(wide)).toEqual([]);
    await screenshot(wide, "confirm-links-wide");
  });
});
