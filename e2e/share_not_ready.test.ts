// A photo a link that hides Aadhaar numbers cannot cover (here, one no reader can open): its
// tile and the viewer say in the visitor's language that it is being prepared, in place of a
// broken picture.
import { describe, expect, it } from "vitest";
import { seedCustomers } from "../bench/support/customers.js";
import { axeViolations } from "./support/axe.js";
import { phoneContext, screenshot } from "./support/browser.js";
import { seedFiles } from "./support/files.js";
import { png } from "./support/fixtures.js";
import { browser, server, startJourney } from "./support/journey.js";
import { callAs, ownerWithWorkspace } from "./support/signIn.js";

startJourney();

const PREPARING = "यह काग़ज़ तैयार किया जा रहा है। थोड़ी देर में फिर कोशिश करें।";

describe("share page, a paper not ready to show", () => {
  it("says so on its tile and in the viewer, in Hindi", async () => {
    const { session, workspaceId } = await ownerWithWorkspace(server.url, "Sarvin Traders");
    const owner = { idToken: session.idToken, uid: session.user.uid, name: "Ravi" };
    await seedCustomers(server.url, owner, workspaceId, 1, () => "Asha Rao");
    await seedFiles(server.url, owner, workspaceId, "c00000", [
      {
        kind: "image",
        name: "card.jpg",
        contentType: "image/jpeg",
        bytes: Buffer.from("not a photo"),
        thumb: png(40, 30),
        fields: { title: "Aadhaar" },
      },
    ]);
    const made = await callAs(server.url, session, "createShare", {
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
    const visitor = await phoneContext(browser);
    const page = await visitor.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${String(made.url)}?lang=hi`);
    const tile = page.locator(".t[data-f]");
    await expect.poll(() => tile.locator(".tx").textContent(), { timeout: 40_000 }).toBe(PREPARING);
    await screenshot(page, "share-not-ready-tile-hi");
    expect(await axeViolations(page)).toEqual([]);

    await tile.click();
    // The viewer's picture fails, and it asks why before saying so.
    await page.locator(".vx").filter({ hasText: PREPARING }).waitFor({ timeout: 60_000 });
    await screenshot(page, "share-not-ready-viewer-hi");
    expect(await axeViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await visitor.close();
  }, 150_000);
});
