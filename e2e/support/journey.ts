// The set-up every journey shares: the built server with a fresh data folder and one Chromium,
// both started before the file's tests and closed after. `server` and `browser` are live
// bindings, filled in by the beforeAll that `startJourney` adds.
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { CLOCK_OFFSET_ENV, shiftDate } from "../../server/src/test-support/shiftedClock.js";
import { spawnServer, type SpawnedServer } from "../../server/src/test-support/spawn.js";
import { launchBrowser } from "./browser.js";

export let server: SpawnedServer;
export let browser: Browser;

const SHIFTED_CLOCK = fileURLToPath(
  new URL("../../server/src/test-support/shiftedClock.ts", import.meta.url),
);

export interface JourneyOptions {
  /**
   * For a journey that depends on "today": the moment (ISO, with its zone) at which the server's
   * and every page's clock start, so it sees the same day whatever day it runs on.
   */
  now?: string;
}

/** Every page the browser opens from now on reads the clock `offsetMs` away. */
function shiftPages(browser: Browser, offsetMs: number): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args): Promise<BrowserContext> => {
    const context = await newContext(...args);
    await context.addInitScript(shiftDate, offsetMs);
    return context;
  };
  return browser;
}

export function startJourney(options: JourneyOptions = {}): void {
  beforeAll(async () => {
    const offsetMs = options.now === undefined ? 0 : Date.parse(options.now) - Date.now();
    if (Number.isNaN(offsetMs)) throw new Error(`Not a moment: ${options.now}`);
    server = await spawnServer(
      offsetMs === 0
        ? {}
        : {
            nodeArgs: ["--import", "tsx", "--import", SHIFTED_CLOCK],
            env: { [CLOCK_OFFSET_ENV]: String(offsetMs) },
          },
    );
    browser = await launchBrowser();
    if (offsetMs !== 0) shiftPages(browser, offsetMs);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop({ removeData: true });
  });
}
