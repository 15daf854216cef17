// A statement of 1,000 entries with 50 receipt thumbnails, made in Chromium with the CPU slowed
// 4×, on a warm cache: from tapping Download to the PDF handed over (goal: 3 s), with the
// longest task on the page's own thread meanwhile (goal: none over 100 ms; the pages are laid
// out in a worker), and the worker's own time, which the slowdown does not reach.
import type { Page } from "playwright-core";
import sharp from "sharp";
import { seedFiles } from "../e2e/support/files.js";
import { launchBrowser, phoneContext } from "../e2e/support/browser.js";
import { callAs, sessionFor } from "../e2e/support/signIn.js";
import { spawnServer } from "../server/src/test-support/spawn.js";
import { printProfile, seedCustomers, type Profile } from "./support/customers.js";
import { watchWorkers, workerTime } from "./support/workers.js";
import { median } from "./support/measure.js";

/**
 * Both divisions have to come out even: 1000 / 20 gives 50 full rounds of adding, and 1000 / 50
 * puts a receipt on each 20th entry. With an ENTRIES that AT_ONCE does not divide, the last round
 * would add more entries than the figure printed at the end.
 */
const ENTRIES = 1000;
const RECEIPTS = 50;
const RUNS = 5;
const AT_ONCE = 20;
const NAME = "किशोर शर्मा";

/** Opens the statement dialog for all days and times one download, with the longest task. */
async function oneStatement(page: Page): Promise<{ total: number; longest: number }> {
  await page.getByRole("button", { name: "Money actions" }).click();
  await page.getByRole("menuitem", { name: "Statement" }).click();
  const dialog = page.getByRole("dialog", { name: "Statement" });
  await dialog.getByLabel("From").fill("2000-01-01");
  // The clock starts with the dialog already filled in, so opening it is not counted, and stops at
  // the download event, before the file is deleted.
  const started = Date.now();
  // Tapped from inside the page: the test driver's own look-ups would count as the page's tasks.
  const [download] = await Promise.all([
    page.waitForEvent("download", { timeout: 120_000 }),
    page.evaluate(() => {
      // Kept on window because each evaluate call has its own scope: the call after the download
      // picks up the same observer and figure from there.
      const seen = window as unknown as { longest: number; observer?: PerformanceObserver };
      // Set back to zero for each run, or a long task of an earlier run would be reported again.
      seen.longest = 0;
      seen.observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          seen.longest = Math.max(seen.longest, entry.duration);
        }
      });
      // The browser reports only tasks of 50 ms or more as longtask, so a result of 0 means that
      // none was reported, not that the thread was idle.
      seen.observer.observe({ type: "longtask" });
      const button = [
        ...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button'),
      ].find((element) => element.textContent === "Download");
      if (!button) throw new Error("No Download button in the statement dialog.");
      button.click();
    }),
  ]);
  const total = Date.now() - started;
  await download.delete();
  const longest = await page.evaluate(() => {
    const seen = window as unknown as { longest: number; observer?: PerformanceObserver };
    // Disconnected before the dialog is closed, so that closing it adds nothing to the figure, and
    // the next run starts an observer of its own.
    seen.observer?.disconnect();
    return seen.longest;
  });
  await dialog.getByRole("button", { name: "Close" }).click();
  // The next run looks the dialog up by the same role and name, so this one has to be gone first.
  await dialog.waitFor({ state: "detached" });
  return { total, longest };
}

export default async function statement(): Promise<void> {
  const server = await spawnServer();
  const browser = await launchBrowser();
  try {
    const owner = await sessionFor(server.url, "+919800000091");
    const made = await callAs(server.url, owner, "createWorkspace", { name: "Mehta Kirana" });
    const workspaceId = String(made.workspaceId);
    const seller = { idToken: owner.idToken, uid: owner.user.uid, name: "Owner" };
    // A single customer, whose index 0 is padded to the id c00000 that the files and entries below
    // refer to.
    await seedCustomers(server.url, seller, workspaceId, 1, () => NAME);
    // Green runs from 150 to 199 over the 50 receipts, so no two thumbnails have the same colour.
    const thumbs = await Promise.all(
      Array.from({ length: RECEIPTS }, (_, index) =>
        sharp({
          create: {
            width: 360,
            height: 480,
            channels: 3,
            background: { r: 200, g: 150 + index, b: 100 },
          },
        })
          .jpeg({ quality: 70 })
          .toBuffer(),
      ),
    );
    const fileIds = await seedFiles(
      server.url,
      seller,
      workspaceId,
      "c00000",
      thumbs.map((thumb, index) => ({
        kind: "image",
        name: `receipt-${index}.jpg`,
        contentType: "image/jpeg",
        thumb: new Uint8Array(thumb),
      })),
    );
    // With 20 here, entries 0, 20, 40 up to 980 carry a receipt: entry 980 takes fileIds[49], the
    // last one.
    const every = ENTRIES / RECEIPTS;
    // Each round of 20 calls is awaited before the next starts; within a round the server may take
    // them in any order.
    for (let start = 0; start < ENTRIES; start += AT_ONCE) {
      await Promise.all(
        Array.from({ length: AT_ONCE }, (_, offset) => {
          const index = start + offset;
          const type = index % 3 === 0 ? "received" : "given";
          // Amounts go from 100 up to 45,118 (index 36) and start again at index 37. Odd entries
          // have Latin text and even ones Hindi, so a statement needs glyphs for both scripts.
          return callAs(server.url, owner, "addEntry", {
            workspaceId,
            customerId: "c00000",
            type,
            amount: 100 + (index % 37) * 1250.5,
            text: index % 2 ? `UPI ref ${index}` : "सामान उधार, अगले हफ़्ते",
            fileId: index % every === 0 ? fileIds[index / every]! : null,
          });
        }),
      );
    }

    const context = await phoneContext(browser);
    // Functions given to evaluate run in the page from their source text, so a __name they mention
    // must exist there; this one hands the function back as it is.
    await context.addInitScript("globalThis.__name = (fn) => fn");
    // Has to come before the page is opened: only workers created after the wrapper is in place
    // are timed, and without it workerTime gives 0.
    await watchWorkers(context);
    const page = await context.newPage();
    // localStorage belongs to an origin, so the page is loaded once to reach it, and again after
    // the session is stored so that the app starts with it.
    await page.goto(server.url);
    await page.evaluate(
      (session) => localStorage.setItem("tavrola.session", session),
      JSON.stringify(owner),
    );
    await page.goto(server.url);
    await page.getByText(NAME).click({ timeout: 60_000 });
    await page.getByRole("tab", { name: "Money" }).click();
    // Index 999 is odd, so the last entry has the numbered text, which no other entry shares.
    await page.getByText("UPI ref 999").waitFor({ timeout: 60_000 });
    // Once through unthrottled: fonts and thumbnails are kept on the phone, as after first use.
    await oneStatement(page);

    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const runs: { total: number; longest: number }[] = [];
    const workerTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const profiling = process.env.BENCH_PROFILE && run === RUNS - 1;
      // Only the last run is profiled, so the sampling weighs on one of the five. The interval is
      // in microseconds and has to be set before the profiler starts.
      if (profiling) {
        await cdp.send("Profiler.enable");
        await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
        await cdp.send("Profiler.start");
      }
      // workerTime is a running total for the page, the warm-up included, so a run's share is the
      // difference around it.
      const before = await workerTime(page);
      runs.push(await oneStatement(page));
      workerTimes.push((await workerTime(page)) - before);
      if (profiling) printProfile((await cdp.send("Profiler.stop")) as { profile: Profile });
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const totals = runs.map((run) => run.total);
    const longest = Math.max(...runs.map((run) => run.longest));
    console.log(
      `statement, ${ENTRIES} entries and ${RECEIPTS} receipts, CPU 4× slower, ${RUNS} runs: ` +
        `Download to file median ${median(totals)} ms, min ${Math.min(...totals)} ms, max ` +
        `${Math.max(...totals)} ms (goal ≤ 3000 ms); longest main-thread task ` +
        `${longest.toFixed(0)} ms (goal ≤ 100 ms)`,
    );
    // The totals already hold the worker's time once, at full speed. Four times slower would be
    // four times that, so three times the median is still to be added: 200 ms in the worker means
    // up to 600 ms more.
    console.log(
      `  of which in the statement worker, which the CPU slowdown does not reach: median ` +
        `${median(workerTimes).toFixed(0)} ms at this machine's full speed (up to ` +
        `${(median(workerTimes) * 3).toFixed(0)} ms more on a phone 4× slower)`,
    );
  } finally {
    await browser.close();
    await server.stop({ removeData: true });
  }
}
