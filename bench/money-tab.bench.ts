// A customer with 1,000 money entries in Chromium with the CPU slowed 4×: from tapping the Money
// tab of a customer screen that has finished opening to the newest entry in view, on a warm
// cache (the entries in IndexedDB), after a reload (goal: 500 ms), beside a bare IndexedDB read of the same customer's 1,000 documents by key in
// the same page (goal: at most 3× that floor), with the cache at 1× and 10× those entries.
import type { Page } from "playwright-core";
import { launchBrowser, phoneContext } from "../e2e/support/browser.js";
import { callAs, sessionFor } from "../e2e/support/signIn.js";
import { spawnServer } from "../server/src/test-support/spawn.js";
import { printProfile, seedCustomers, type Profile } from "./support/customers.js";
import { bareCacheRead, growCache, median } from "./support/measure.js";
import { traced } from "./support/trace.js";

const ENTRIES = 1000;
const RUNS = 9;
const AT_ONCE = 20;

/** Taps the Money tab and waits for the frame that shows the newest entry's bubble in view. */
async function openMoneyTab(page: Page, newest: string): Promise<number> {
  return page.evaluate(async (text) => {
    const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find(
      (element) => element.textContent === "Money",
    );
    if (!tab) throw new Error("The Money tab is not on the customer screen.");
    const started = performance.now();
    tab.click();
    const inView = () => {
      const panel = document.querySelector('[role="tabpanel"][aria-label="Money"]');
      const bubble = [...(panel?.querySelectorAll<HTMLElement>("[data-entry]") ?? [])].find(
        (element) => element.textContent?.includes(text),
      );
      if (!bubble) return false;
      const box = bubble.getBoundingClientRect();
      return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
    };
    await new Promise<void>((done, fail) => {
      const limit = started + 30_000;
      const check = () => {
        if (inView()) done();
        else if (performance.now() > limit)
          fail(new Error("The newest entry never came into view."));
        else requestAnimationFrame(check);
      };
      check();
    });
    await new Promise((done) => requestAnimationFrame(done));
    return performance.now() - started;
  }, newest);
}

export default async function moneyTab(): Promise<void> {
  const server = await spawnServer();
  const browser = await launchBrowser();
  try {
    const owner = await sessionFor(server.url, "+919800000031");
    const made = await callAs(server.url, owner, "createWorkspace", { name: "Halvo Traders" });
    const workspaceId = String(made.workspaceId);
    await seedCustomers(
      server.url,
      { idToken: owner.idToken, uid: owner.user.uid },
      workspaceId,
      1,
      () => "Asha Rao",
    );

    const seeding = Date.now();
    const types = ["received", "given", "given", "note"] as const;
    for (let start = 0; start < ENTRIES; start += AT_ONCE) {
      await Promise.all(
        Array.from({ length: Math.min(AT_ONCE, ENTRIES - start) }, (_, offset) => {
          const index = start + offset;
          const type = types[index % types.length]!;
          return callAs(server.url, owner, "addEntry", {
            workspaceId,
            customerId: "c00000",
            type,
            amount: type === "note" ? 0 : 100 + (index % 37) * 12.5,
            text: `Entry ${index}${index % 3 === 0 ? " · UPI from the shop counter" : ""}`,
            fileId: null,
          });
        }),
      );
    }
    console.log(`seeded ${ENTRIES} entries in ${Date.now() - seeding} ms`);
    const newest = `Entry ${ENTRIES - 1}`;

    const context = await phoneContext(browser);
    // tsx names the functions it compiles through a helper that the page does not have.
    await context.addInitScript("globalThis.__name = (fn) => fn");
    const page = await context.newPage();
    await page.goto(server.url);
    await page.evaluate(
      (session) => localStorage.setItem("tavrola.session", session),
      JSON.stringify(owner),
    );
    const openCustomer = async () => {
      // From the app's root: a reload would open the customer screen again from its address.
      await page.goto(server.url);
      // The home screen's totals come last of what it asks for when it opens.
      await page.getByTestId("totals").waitFor({ timeout: 60_000 });
      await page.getByText("Asha Rao").click({ timeout: 60_000 });
      await page.getByRole("tab", { name: "Money" }).waitFor();
      // The Money tab is tapped on a customer screen that has finished opening: its Files tab
      // shown and the page idle, so neither the floor nor the tab waits behind that work.
      await page.getByText("No files yet").waitFor();
      await page.evaluate(
        () =>
          new Promise<void>((done) =>
            requestAnimationFrame(() => requestIdleCallback(() => done(), { timeout: 2_000 })),
          ),
      );
    };
    // Once through, so the entries are cached; the cache is written a moment after it is read.
    await openCustomer();
    await openMoneyTab(page, newest);
    for (let tries = 0; ; tries++) {
      try {
        await bareCacheRead(page, `workspaces/${workspaceId}/entries`, ENTRIES, "c00000");
        break;
      } catch (error) {
        if (tries === 100) throw error;
        await page.waitForTimeout(200);
      }
    }

    const entries = `workspaces/${workspaceId}/entries`;
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // With the cache holding 1× and then 10× the customer's entries (other customers').
    for (const size of [1, 10]) {
      if (size > 1) await growCache(page, entries, "c00000", size);
      const opens: number[] = [];
      const floors: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        await openCustomer();
        floors.push(await bareCacheRead(page, entries, ENTRIES, "c00000"));
        const profiling = process.env.BENCH_PROFILE && run === RUNS - 1 && size === 10;
        if (profiling) {
          await cdp.send("Profiler.enable");
          await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
          await cdp.send("Profiler.start");
        }
        // BENCH_TRACE: where the page's main thread spends one open, by kind of work.
        const tracing = process.env.BENCH_TRACE && run === RUNS - 1 && size === 1;
        opens.push(
          tracing
            ? await traced(cdp, () => openMoneyTab(page, newest))
            : await openMoneyTab(page, newest),
        );
        if (profiling) printProfile((await cdp.send("Profiler.stop")) as { profile: Profile });
      }
      if (process.env.BENCH_DETAIL) {
        console.log(`open ${opens.map((ms) => ms.toFixed(0)).join(" ")}`);
        console.log(`floor ${floors.map((ms) => ms.toFixed(0)).join(" ")}`);
      }
      const open = median(opens);
      const floor = median(floors);
      console.log(
        `money tab, ${ENTRIES} entries, ${size}× cached data, warm cache, CPU 4× slower, ${RUNS} ` +
          `runs: newest entry in view median ${open.toFixed(0)} ms, min ` +
          `${Math.min(...opens).toFixed(0)} ms, max ${Math.max(...opens).toFixed(0)} ms (goal ≤ ` +
          `500 ms); bare IndexedDB read of the customer's ${ENTRIES} documents by key median ` +
          `${floor.toFixed(0)} ms; ratio ${(open / floor).toFixed(1)}× (goal ≤ 3×)`,
      );
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  } finally {
    await browser.close();
    await server.stop({ removeData: true });
  }
}
