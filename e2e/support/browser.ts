// Browser journeys: the system's Chromium (PATH or CHROMIUM_PATH) driven by playwright-core.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

export const PHONE = { width: 412, height: 915 } as const;
export const WIDE = { width: 1280, height: 800 } as const;

/** Where screenshots go: kept as test artifacts, never committed. */
export const ARTIFACTS = join(process.cwd(), "test-artifacts");

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: put it on PATH or set CHROMIUM_PATH.");
}

/** The phones the journeys stand for are in India, whichever zone the test machine keeps. */
export const PHONE_TIME_ZONE = "Asia/Kolkata";

/** `env` replaces the browser's environment, e.g. a HOME whose certificate store it should use. */
export async function launchBrowser(env?: Record<string, string>): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    env: { ...(env ?? (process.env as Record<string, string>)), TZ: PHONE_TIME_ZONE },
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // A camera that shows a test picture, allowed without asking, for the scanner's live view.
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
    ],
  });
}

export async function phoneContext(browser: Browser, viewport = PHONE): Promise<BrowserContext> {
  return browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    isMobile: viewport === PHONE,
    hasTouch: true,
  });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** The README's picture of the app on a phone, rewritten only when the screen has changed. */
export const README_SCREENSHOT = join(process.cwd(), "docs", "phone.png");

export async function readmeScreenshot(page: Page): Promise<void> {
  // No hover, focus ring or caret from the steps before, so the same screen gives the same bytes.
  await page.mouse.move(0, 0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const picture = await page.screenshot({ animations: "disabled", caret: "hide" });
  let current: Buffer | undefined;
  try {
    current = readFileSync(README_SCREENSHOT);
  } catch {
    // not made yet
  }
  if (current?.equals(picture)) return;
  mkdirSync(join(process.cwd(), "docs"), { recursive: true });
  writeFileSync(README_SCREENSHOT, picture);
}
