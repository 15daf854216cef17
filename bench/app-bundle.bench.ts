// The JavaScript a browser loads before its first screen shows, gzipped, against the goal: in
// Chromium against the built app (app/dist), every script the page asked for (from the network or
// the service worker) before the sign-in screen showed for a new user, and before the home
// screen's rows showed for a returning one. Beside them, the static closure of the entry chunk.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { launchBrowser, phoneContext } from "../e2e/support/browser.js";
import { callAs, sessionFor } from "../e2e/support/signIn.js";
import { spawnServer } from "../server/src/test-support/spawn.js";
import { seedCustomers } from "./support/customers.js";

const GOAL_KB = 170;
const dist = join(dirname(fileURLToPath(import.meta.url)), "../app/dist");

/**
 * One entry of the build manifest: `imports` holds keys of other entries, while `file` and `css`
 * hold paths under `dist`.
 */
interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

function gzipKb(file: string): number {
  return gzipSync(readFileSync(join(dist, file)), { level: 9 }).length / 1024;
}

export default async function appBundle(): Promise<void> {
  const manifest = JSON.parse(readFileSync(join(dist, ".vite/manifest.json"), "utf8")) as Record<
    string,
    Chunk
  >;
  const closure = (roots: string[], seen = new Set<string>()): Set<string> => {
    for (const key of roots) {
      if (seen.has(key) || !manifest[key]) continue;
      seen.add(key);
      closure(manifest[key].imports ?? [], seen);
    }
    return seen;
  };
  const entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry);
  if (!entry) throw new Error("No entry chunk in the build manifest; run `npm run build` first.");
  const adapter = Object.keys(manifest).find((key) =>
    key.endsWith("services/backend/local/index.ts"),
  );
  const initial = closure(adapter ? [entry, adapter] : [entry]);

  let total = 0;
  for (const key of initial) {
    const chunk = manifest[key]!;
    const files = [chunk.file, ...(chunk.css ?? [])];
    for (const file of files) {
      const size = gzipKb(file);
      total += size;
      console.log(`  ${file.padEnd(44)} ${size.toFixed(1).padStart(7)} KB gz`);
    }
  }

  for (const screen of ["sign_in/SignInScreen", "spaces/SpacesScreen", "home/HomeScreen"]) {
    const key = Object.keys(manifest).find((each) => each.includes(`screens/${screen}.`));
    if (!key) continue;
    const extra = [...closure([key])].filter((each) => !initial.has(each));
    const size = extra.reduce((sum, each) => sum + gzipKb(manifest[each]!.file), 0);
    console.log(`  + ${screen.split("/")[1]} (loaded beside start-up): ${size.toFixed(1)} KB gz`);
  }
  console.log(`  (static closure of the entry and the adapter: ${total.toFixed(1)} KB gz)`);

  const loaded = await firstScreens();
  let over = false;
  for (const [screen, files] of Object.entries(loaded)) {
    const size = files.reduce((sum, file) => sum + gzipKb(file), 0);
    if (process.env.BENCH_DETAIL)
      for (const file of files)
        console.log(`    ${file.padEnd(44)} ${gzipKb(file).toFixed(1)} KB gz`);
    console.log(
      `JavaScript loaded before the ${screen} shows: ${size.toFixed(1)} KB gzipped in ` +
        `${files.length} files (goal ≤ ${GOAL_KB} KB)`,
    );
    over ||= size > GOAL_KB;
  }
  if (over) process.exitCode = 1;
}

/**
 * Runs in the page before its scripts: notes when the first element matching `selector` (and, if
 * given, holding `text`) appears, so that only what was fetched before it counts.
 */
function watchFor({ selector, text }: { selector: string; text?: string }): void {
  const seen = window as unknown as { shownAt?: number };
  new MutationObserver((_changes, observer) => {
    const found = [...document.querySelectorAll(selector)].some(
      (element) => text === undefined || element.textContent?.includes(text),
    );
    if (!found) return;
    seen.shownAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** The built files of the scripts `page` had asked for by the time its screen showed. */
async function scriptsLoaded(page: Page): Promise<string[]> {
  await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt);
  const names = await page.evaluate(() => {
    const shownAt = (window as unknown as { shownAt: number }).shownAt;
    return performance
      .getEntriesByType("resource")
      .filter((entry) => entry.startTime <= shownAt)
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.startsWith("/assets/") && path.endsWith(".js"));
  });
  return [...new Set(names)].map((path) => path.slice(1)).sort();
}

async function firstScreens(): Promise<Record<string, string[]>> {
  const server = await spawnServer();
  const browser = await launchBrowser();
  try {
    const owner = await sessionFor(server.url, "+919800000041");
    const made = await callAs(server.url, owner, "createWorkspace", { name: "Halvo Traders" });
    const me = { idToken: owner.idToken, uid: owner.user.uid };
    await seedCustomers(server.url, me, String(made.workspaceId), 20, (i) => `Customer ${i}`);

    const newcomer = await (await phoneContext(browser)).newPage();
    await newcomer.addInitScript(watchFor, { selector: "button", text: "Send code on WhatsApp" });
    await newcomer.goto(server.url);
    await newcomer.getByRole("button", { name: "Send code on WhatsApp" }).waitFor();
    const signIn = await scriptsLoaded(newcomer);

    // A returning user: signed in before, the app and its cache already on the phone.
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(watchFor, { selector: '[data-testid="home-list"] .customer-name' });
    await page.goto(server.url);
    await page.evaluate(
      (session) => localStorage.setItem("tavrola.session", session),
      JSON.stringify(owner),
    );
    await page.reload();
    await page.locator('[data-testid="home-list"] .customer-name').first().waitFor();
    await page.reload();
    await page.locator('[data-testid="home-list"] .customer-name').first().waitFor();
    return { "sign-in screen": signIn, "returning user's home rows": await scriptsLoaded(page) };
  } finally {
    await browser.close();
    await server.stop({ removeData: true });
  }
}
