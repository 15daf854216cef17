// The home screen with 5,000 customers and 2,000 files in Chromium: how long one search keystroke
// takes to reach the list with the CPU slowed 4× (goal: one frame, 16 ms, at p95 over 50
// keystrokes; 1× beside it), with a pause after each word so that its file results show before
// the next keystroke replaces them, and how soon the home screen paints after a reload from a
// warm cache with the CPU slowed 4× (goal: 1 s).
import type { Page } from "playwright-core";
import { spawnServer } from "../server/src/test-support/spawn.js";
import { launchBrowser, phoneContext } from "../e2e/support/browser.js";
import { callAs, sessionFor } from "../e2e/support/signIn.js";
import { commitOverSocket } from "../e2e/support/live.js";
import type { WireWrite } from "../server/src/protocol.js";
import { printProfile, seedCustomers, type Profile } from "./support/customers.js";
import { percentile } from "./support/measure.js";

const CUSTOMERS = 5000;
const KEYSTROKES = 50;
const FILES = 2000;
/** Longer than the file search waits after typing stops, and its answer. */
const WORD_PAUSE_MS = 600;
const RELOADS = 5;
/**
 * Customer names take the first name from the last digit of the index and the last name from the
 * tens digit, so index 37 becomes "Hari Patel 37". The 100 pairs repeat every 100 customers, and
 * the number keeps each name unique.
 */
const FIRST = ["Asha", "Bala", "Chitra", "Deepak", "Esha", "Farhan", "Gita", "Hari", "Indu", "Jai"];
const LAST = ["Rao", "Iyer", "Khan", "Patel", "Shah", "Nair", "Das", "Gupta", "Menon", "Singh"];

const rowsSelector = '[data-testid="home-list"] .customer-name';

/** Types into the search field inside the page and times each keystroke to the updated list. */
async function keystrokes(page: Page): Promise<{ times: number[]; afterFiles: number[] }> {
  // The whole loop runs inside the page, so the times hold no round trips to the test driver. The
  // count and the pause go in as arguments because the page cannot see this module's constants.
  return page.evaluate(
    async ({ count, pause }) => {
      const field = document.querySelector<HTMLInputElement>(
        'input[aria-label="Search customers and groups"]',
      )!;
      // Taken from the prototype to pass by a value property that the page's framework may have
      // put on the field itself to track changes. Otherwise the input event could look like no
      // change.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      // Clearing a word counts as a keystroke, so "bala" gives five and the seven words give 47.
      // The 50 keystrokes are therefore one pass over the list and then "b", "ba" and "bal".
      const words = ["bala", "iyer 12", "4500", "esha k", "gupta 9", "chitra", "+91984"];
      // The timeout set inside the frame callback lets the browser finish that frame before the
      // next keystroke begins.
      const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      const times: number[] = [];
      const afterFiles: number[] = [];
      let text: string;
      let word = 0;
      let letter = 0;
      while (times.length < count) {
        const target = words[word % words.length]!;
        let filesShown = false;
        // The letter count rises before the cut, so the first keystroke of a word types one
        // letter, not none.
        if (letter < target.length) text = target.slice(0, ++letter);
        else {
          await new Promise((done) => setTimeout(done, pause));
          // Read before the clock starts and before the field is cleared, so afterFiles holds only
          // clearing keystrokes that had file results to take away.
          filesShown = document.querySelector('ul[aria-label="Files"]') !== null;
          text = "";
          letter = 0;
          word++;
        }
        const started = performance.now();
        setValue.call(field, text);
        // Listeners run before dispatchEvent returns, so their work falls between the two clock
        // readings.
        field.dispatchEvent(new InputEvent("input", { bubbles: true, data: text.slice(-1) }));
        // Reading a layout value makes the browser lay the new list out before the clock stops.
        void document.querySelector('[data-testid="home-list"]')!.getBoundingClientRect().height;
        times.push(performance.now() - started);
        if (filesShown) afterFiles.push(times[times.length - 1]!);
        // A page that put its old text back would have done no search, and its time would mean
        // nothing.
        if (field.value !== text) throw new Error("The search field did not take the keystroke.");
        await frame();
      }
      return { times, afterFiles };
    },
    { count: KEYSTROKES, pause: WORD_PAUSE_MS },
  );
}

export default async function homeSearch(): Promise<void> {
  const server = await spawnServer();
  const browser = await launchBrowser();
  try {
    const owner = await sessionFor(server.url, "+919800000001");
    const made = await callAs(server.url, owner, "createWorkspace", { name: "Halvo Traders" });
    const seeding = Date.now();
    await seedCustomers(
      server.url,
      { idToken: owner.idToken, uid: owner.user.uid },
      String(made.workspaceId),
      CUSTOMERS,
      (index) =>
        `${FIRST[index % FIRST.length]} ${LAST[Math.floor(index / 10) % LAST.length]} ${index}`,
    );
    console.log(`seeded ${CUSTOMERS} customers in ${Date.now() - seeding} ms`);
    // Files whose titles hold the words typed below, so each word finds some.
    const ws = String(made.workspaceId);
    const files: WireWrite[] = [];
    for (let index = 0; index < FILES; index++) {
      const id = `f${String(index).padStart(19, "0")}`;
      const customer = `c${String(index % CUSTOMERS).padStart(5, "0")}`;
      files.push({
        op: "set",
        path: `workspaces/${ws}/files/${id}`,
        data: {
          customerId: customer,
          kind: "text",
          shelf: "files",
          name: `${id}.txt`,
          title: `${FIRST[index % FIRST.length]} ${LAST[index % LAST.length]} agreement ${index}`,
          text: "Rent agreement for the shop",
          size: 30,
          path: `workspaces/${ws}/customers/${customer}/files/${id}-${id}.txt`,
          uploadedBy: { uid: owner.user.uid, name: "Owner" },
          createdAt: { $serverTime: true },
        },
      });
    }
    const batches: WireWrite[][] = [];
    for (let start = 0; start < FILES; start += 250) batches.push(files.slice(start, start + 250));
    await commitOverSocket(server.url, owner.idToken, batches);

    const context = await phoneContext(browser);
    // tsx names the functions it compiles through a helper that the page does not have.
    await context.addInitScript("globalThis.__name = (fn) => fn");
    const page = await context.newPage();
    await page.goto(server.url);
    await page.evaluate(
      (session) => localStorage.setItem("tavrola.session", session),
      JSON.stringify(owner),
    );
    await page.reload();
    await page.locator(rowsSelector).first().waitFor({ timeout: 60_000 });

    const cdp = await context.newCDPSession(page);
    const profiler = process.env.BENCH_PROFILE ? cdp : undefined;
    // A phone is slower than this machine: the goal holds with the CPU slowed 4×; 1× beside it.
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      if (profiler && rate === 4) {
        await profiler.send("Profiler.enable");
        await profiler.send("Profiler.setSamplingInterval", { interval: 100 });
        await profiler.send("Profiler.start");
      }
      const { times, afterFiles } = await keystrokes(page);
      if (profiler && rate === 4)
        printProfile((await profiler.send("Profiler.stop")) as { profile: Profile });
      if (process.env.BENCH_DETAIL) console.log(times.map((time) => time.toFixed(1)).join(" "));
      console.log(
        `search keystroke → list updated, ${CUSTOMERS} customers, CPU ${rate}× slower, ` +
          `${KEYSTROKES} keystrokes: p50 ${percentile(times, 50).toFixed(1)} ms, ` +
          `p95 ${percentile(times, 95).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms` +
          (rate === 4 ? " (goal p95 ≤ 16 ms)" : ""),
      );
      if (afterFiles.length > 0)
        console.log(
          `  of them with file results on screen: ${afterFiles.length}, ` +
            `max ${Math.max(...afterFiles).toFixed(1)} ms`,
        );
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    // The first customer row, from navigation start, on each reload with a warm cache.
    await page.addInitScript((rows) => {
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector(rows)) return;
        observer.disconnect();
        const seen = performance.now();
        requestAnimationFrame(() => {
          (window as unknown as { firstRows: number }).firstRows = Math.max(
            seen,
            performance.now(),
          );
        });
      }).observe(document, { childList: true, subtree: true });
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector('[data-testid="home-list"]')) return;
        observer.disconnect();
        (window as unknown as { firstHome: number }).firstHome = performance.now();
      }).observe(document, { childList: true, subtree: true });
    }, rowsSelector);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const paints: number[] = [];
    for (let run = 0; run < RELOADS; run++) {
      await page.reload();
      await page.waitForFunction(
        () => (window as unknown as { firstRows?: number }).firstRows !== undefined,
        null,
        {
          timeout: 60_000,
        },
      );
      paints.push(
        await page.evaluate(() => (window as unknown as { firstRows: number }).firstRows),
      );
      if (process.env.BENCH_DETAIL) {
        console.log(
          await page.evaluate(() => {
            const w = window as unknown as { firstRows: number; firstHome: number };
            const nav = performance.getEntriesByType(
              "navigation",
            )[0] as PerformanceNavigationTiming;
            return `dcl ${nav.domContentLoadedEventEnd.toFixed(0)} home ${w.firstHome.toFixed(0)} rows ${w.firstRows.toFixed(0)}`;
          }),
        );
      }
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    console.log(
      `home first paint after reload, warm cache, CPU 4× slower, ${RELOADS} reloads: ` +
        `median ${percentile(paints, 50).toFixed(0)} ms, max ${Math.max(...paints).toFixed(0)} ms (goal ≤ 1000 ms)`,
    );
  } finally {
    await browser.close();
    await server.stop({ removeData: true });
  }
}
