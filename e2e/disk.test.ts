// What an admin sees while the server's disk runs low: one quiet line above the search that
// covers no control, at phone and desktop sizes, in light and dark.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { spawnServer, type SpawnedServer } from "../server/src/test-support/spawn.js";
import { axeViolations } from "./support/axe.js";
import { launchBrowser, PHONE, screenshot, WIDE } from "./support/browser.js";
import { ownerWithWorkspace, signedInPage } from "./support/signIn.js";

let server: SpawnedServer;
let browser: Browser;

beforeAll(async () => {
  // A reserve larger than any disk, so the server reads its disk as almost full on any machine.
  server = await spawnServer({ args: ["--disk-reserve", "100T"] });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop({ removeData: true });
});

type Box = { x: number; y: number; width: number; height: number };
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

it.each([
  ["phone", PHONE, "light"],
  ["wide", WIDE, "dark"],
] as const)(
  "warns an admin of a disk almost full at %s size, over no control",
  async (size, viewport, scheme) => {
    const { session } = await ownerWithWorkspace(server.url, "Sarvin Traders");
    const page = await signedInPage(browser, session, viewport, scheme);
    await page.goto(server.url);
    const banner = page
      .getByRole("status")
      .filter({ hasText: /^The server's disk is almost full \(\d[\d.]* [KMG]?B left\)$/ });
    await banner.waitFor();
    await page.getByRole("searchbox").waitFor();
    const area = (await banner.boundingBox())!;
    const controls = page.locator(
      "button, a[href], input, textarea, [role=button], [tabindex='0']",
    );
    for (const control of await controls.all()) {
      const box = await control.boundingBox();
      if (box && box.width > 0)
        expect(overlap(area, box), await control.evaluate((e) => e.outerHTML.slice(0, 80))).toBe(
          false,
        );
    }
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, `disk-banner-${size}-${scheme}`);
  },
);
