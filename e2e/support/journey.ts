// The set-up every journey shares: the built server with a fresh data folder and one Chromium,
// both started before the file's tests and closed after. `server` and `browser` are live
// bindings, filled in by the beforeAll that `startJourney` adds.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { spawnServer, type SpawnedServer } from "../../server/src/test-support/spawn.js";
import { launchBrowser } from "./browser.js";

export let server: SpawnedServer;
export let browser: Browser;

export function startJourney(): void {
  beforeAll(async () => {
    server = await spawnServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop({ removeData: true });
  });
}
