// Where the time goes between a reload and the home screen's first customer rows, warm cache,
// 5,000 and 50,000 customers, CPU slowed 4×: the milestones of each reload (navigation, scripts,
// the cache's first open, the sign-in call, the home screen, the rows), as medians over the
// reloads; after each reload in the same page, bare IndexedDB reads of the first screenful by
// name and of all the cached customers, beside the time from the home screen's mount to its rows;
// the long tasks after the first rows; and the first paint at the largest size beside the
// smallest (goals: ≤ 1 s, and within 1.5× at ten times the customers).
// With BENCH_BEFORE=<folder of another app build> both builds are measured in one run, reloads
// taken in turn, each against its own server with the same data.
import { join } from "node:path";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { startServer, type RunningServer } from "../server/src/server.js";
import { launchBrowser, phoneContext } from "../e2e/support/browser.js";
import { callAs, sessionFor } from "../e2e/support/signIn.js";
import { printProfile, seedCustomers, type Profile } from "./support/customers.js";
import { bareCacheRead, bareFirstByName, median } from "./support/measure.js";

/** The data sizes measured side by side; BENCH_CUSTOMERS=5000 for one. */
const SIZES = (process.env.BENCH_CUSTOMERS ?? "5000,50000").split(",").map(Number);
/** The rows the home screen shows before it reads the whole list. */
const FIRST_ROWS = 30;
const RELOADS = Number(process.env.BENCH_RELOADS ?? 7);
const appDist = join(dirname(fileURLToPath(import.meta.url)), "../app/dist");

type Milestones = Record<string, number>;

/** Runs in the page before its scripts: notes when each milestone of the start-up is reached. */
function watch(): void {
  const seen: Record<string, number> = {};
  (window as unknown as { milestones: Record<string, number> }).milestones = seen;
  // The page's long tasks, to see how long it stays busy once the first rows are up.
  const tasks: { start: number; end: number }[] = [];
  (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      tasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
  }).observe({ type: "longtask", buffered: true });
  // When the live socket last spoke: a large answer comes in parts, each too short to be a long
  // task, and the page is not done before the last has been applied.
  const heard = window as unknown as { lastMessage: number };
  heard.lastMessage = 0;
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args: ConstructorParameters<typeof window.WebSocket>) {
      super(...args);
      this.addEventListener("message", () => (heard.lastMessage = performance.now()));
    }
  };
  const open = indexedDB.open.bind(indexedDB);
  indexedDB.open = (...args: Parameters<IDBFactory["open"]>) => {
    const request = open(...args);
    seen["cache open asked"] ??= performance.now();
    request.addEventListener("success", () => (seen["cache opened"] ??= performance.now()));
    return request;
  };
  new MutationObserver((_changes, observer) => {
    if (!seen["home mounted"] && document.querySelector('[data-testid="home-list"]')) {
      seen["home mounted"] = performance.now();
    }
    if (document.querySelector('[data-testid="home-list"] .customer-name')) {
      observer.disconnect();
      const rows = performance.now();
      requestAnimationFrame(() => (seen["rows painted"] = Math.max(rows, performance.now())));
    }
  }).observe(document, { childList: true, subtree: true });
}

/** With BENCH_TRACE set: each IndexedDB read and live message of one reload, in order. */
function trace(): void {
  const events: string[] = [];
  (window as unknown as { traced: string[] }).traced = events;
  const note = (what: string) => events.push(`${performance.now().toFixed(0).padStart(6)} ${what}`);
  // Replaces the method on the prototype, so stores and indexes that the page obtains later are
  // traced too. The label is worked out from the receiver and the arguments of each call.
  const wrap = (proto: object, method: string, label: (self: never, args: unknown[]) => string) => {
    const target = proto as Record<string, (...args: unknown[]) => IDBRequest>;
    const original = target[method]!;
    // A plain function, not an arrow, because it needs the store or index it was called on to pass
    // to the original method.
    target[method] = function (this: never, ...args: unknown[]) {
      const request = original.apply(this, args);
      const what = `${method} ${label(this, args)}`;
      note(`${what} asked`);
      request.addEventListener("success", () => {
        const result: unknown = request.result;
        // A list shows how many records it brought, while a single get shows "done" whether or not
        // it found a record.
        note(`${what} → ${Array.isArray(result) ? `${result.length} records` : "done"}`);
      });
      return request;
    };
  };
  wrap(IDBIndex.prototype, "getAll", (self: IDBIndex, args) => `${self.name} ${String(args[0])}`);
  wrap(
    IDBObjectStore.prototype,
    "get",
    (self: IDBObjectStore, args) => `${self.name} ${String(args[0])}`,
  );
  wrap(IDBObjectStore.prototype, "getAll", (self: IDBObjectStore) => self.name);
  const Original = window.WebSocket;
  // Extending the browser's class keeps its constants and instanceof checks working for the page's
  // code.
  window.WebSocket = class extends Original {
    constructor(...args: ConstructorParameters<typeof window.WebSocket>) {
      super(...args);
      // Noted when the socket is constructed, before the connection is established.
      note("socket opened");
      this.addEventListener("message", (event: MessageEvent) => {
        const text = String(event.data);
        note(`socket ← ${text.slice(0, 60)} (${text.length} chars)`);
      });
    }
  };
}

async function reload(page: Page, customers: string, count: number): Promise<Milestones> {
  await page.reload();
  await page.waitForFunction(
    () =>
      (window as unknown as { milestones: Milestones }).milestones["rows painted"] !== undefined,
    null,
    { timeout: 60_000 },
  );
  const milestones = await page.evaluate(() => {
    const seen = { ...(window as unknown as { milestones: Milestones }).milestones };
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    seen["DOMContentLoaded"] = nav.domContentLoadedEventEnd;
    for (const entry of performance.getEntriesByType("resource") as PerformanceResourceTiming[]) {
      const name = new URL(entry.name).pathname;
      if (/\/assets\/index-[^/]+\.js$/.test(name)) seen["entry script loaded"] = entry.responseEnd;
      if (/\/assets\/HomeScreen-[^/]+\.js$/.test(name))
        seen["home chunk loaded"] = entry.responseEnd;
      if (name === "/functions/claimInvites") {
        seen["claimInvites sent"] = entry.startTime;
        seen["claimInvites answered"] = entry.responseEnd;
      }
    }
    for (const mark of performance.getEntriesByType("mark")) {
      if (mark.name.startsWith("tavrola:")) seen[mark.name] = mark.startTime;
    }
    return seen;
  });
  // Once the page is quiet (no long task for a second), so the read has the page to itself as
  // the reload's own reads did not; the long tasks after the first rows say how long the rest
  // (the whole list, its search, the server's answer) kept the page from answering a tap.
  const after = await page.evaluate(async (painted) => {
    const tasks = (window as unknown as { longTasks: { start: number; end: number }[] }).longTasks;
    const heard = window as unknown as { lastMessage: number };
    const lastEnd = () => Math.max(painted, heard.lastMessage, ...tasks.map((task) => task.end));
    const limit = performance.now() + 20_000;
    while (performance.now() - lastEnd() < 1_000 && performance.now() < limit)
      await new Promise((done) => setTimeout(done, 100));
    const later = tasks.filter((task) => task.end > painted);
    return {
      spans: later.map((task) => `${task.start.toFixed(0)}–${task.end.toFixed(0)}`).join(", "),
      longest: Math.max(0, ...later.map((task) => task.end - Math.max(task.start, painted))),
      quiet: lastEnd(),
    };
  }, milestones["rows painted"]!);
  if (process.env.BENCH_TASKS)
    console.log(`  ${count} customers, long tasks after the rows (ms): ${after.spans || "none"}`);
  return {
    ...milestones,
    "longest task after rows": after.longest,
    "page quiet after rows": after.quiet,
    "bare read": await bareCacheRead(page, customers, count),
    "bare first read": await bareFirstByName(page, customers, FIRST_ROWS),
  };
}

interface Build {
  name: string;
  count: number;
  /** The collection of the home screen's customers. */
  customers: string;
  server: RunningServer;
  dataDir: string;
  context: BrowserContext;
  page: Page;
  runs: Milestones[];
}

export default async function firstPaint(): Promise<void> {
  const dirs: [string, string][] = [["now", appDist]];
  if (process.env.BENCH_BEFORE) dirs.unshift(["before", process.env.BENCH_BEFORE]);
  const browser = await launchBrowser();
  const builds: Build[] = [];
  try {
    const setups = dirs.flatMap(([name, appDir]) =>
      SIZES.map((count) => ({ name, appDir, count })),
    );
    for (const { name, appDir, count } of setups) {
      const dataDir = mkdtempSync(join(tmpdir(), "tavrola-bench-"));
      const server = await startServer({
        port: 0,
        host: "127.0.0.1",
        dataDir,
        appDir,
        dev: true,
        messenger: { send: async () => {}, notify: async () => {} },
      });
      const build: Build = {
        name,
        count,
        server,
        dataDir,
        runs: [],
        ...(await openPage(server, count)),
      };
      builds.push(build);
    }
    for (let run = 0; run < RELOADS; run++) {
      for (const build of builds)
        build.runs.push(await reload(build.page, build.customers, build.count));
    }
    for (const build of builds) report(build);
    for (const name of new Set(builds.map((build) => build.name))) {
      const sized = builds.filter((build) => build.name === name);
      const paint = (build: Build) => median(build.runs.map((run) => run["rows painted"]!));
      const [small, large] = [sized[0]!, sized.at(-1)!];
      if (small === large) continue;
      console.log(
        `${name}: home first paint ${paint(large).toFixed(0)} ms at ${large.count} customers, ` +
          `${paint(small).toFixed(0)} ms at ${small.count}; ratio ` +
          `${(paint(large) / paint(small)).toFixed(2)}× (goal ≤ 1.5×, and ≤ 1000 ms)`,
      );
    }
    if (process.env.BENCH_PROFILE) {
      const build = builds.at(-1)!;
      const cdp = await build.context.newCDPSession(build.page);
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
      await reload(build.page, build.customers, build.count);
      printProfile((await cdp.send("Profiler.stop")) as { profile: Profile });
    }
    if (process.env.BENCH_TRACE) {
      const page = builds.at(-1)!.page;
      await page.addInitScript(trace);
      const seen = await reload(page, builds.at(-1)!.customers, builds.at(-1)!.count);
      console.log(
        Object.entries(seen)
          .sort((a, b) => a[1] - b[1])
          .map(([name, ms]) => `${ms.toFixed(0).padStart(6)} ${name}`)
          .join("\n"),
      );
      console.log(
        (await page.evaluate(() => (window as unknown as { traced: string[] }).traced)).join("\n"),
      );
      const tasks = await page.evaluate(
        () => (window as unknown as { longTasks: { start: number; end: number }[] }).longTasks,
      );
      console.log(
        tasks
          .map((task) => `long task ${task.start.toFixed(0)}–${task.end.toFixed(0)} ms`)
          .join("\n"),
      );
    }
  } finally {
    await browser.close();
    for (const build of builds) {
      await build.server.close();
      rmSync(build.dataDir, { recursive: true, force: true });
    }
  }

  async function openPage(server: RunningServer, count: number) {
    const owner = await sessionFor(server.url, "+919800000001");
    const made = await callAs(server.url, owner, "createWorkspace", { name: "Halvo Traders" });
    await seedCustomers(
      server.url,
      { idToken: owner.idToken, uid: owner.user.uid },
      String(made.workspaceId),
      count,
      (index) => `Customer ${index}`,
    );
    const context = await phoneContext(browser);
    await context.addInitScript("globalThis.__name = (fn) => fn");
    const page = await context.newPage();
    await page.goto(server.url);
    await page.evaluate(
      (session) => localStorage.setItem("tavrola.session", session),
      JSON.stringify(owner),
    );
    await page.reload();
    await page.locator('[data-testid="home-list"] .customer-name').first().waitFor({
      timeout: 60_000,
    });
    // The measured reloads start from a full cache, as a returning user's phone holds it.
    const customers = `workspaces/${String(made.workspaceId)}/customers`;
    for (let tries = 0; ; tries++) {
      try {
        await bareCacheRead(page, customers, count);
        break;
      } catch (error) {
        if (tries === 120) throw error;
        await new Promise((done) => setTimeout(done, 500));
      }
    }
    await page.addInitScript(watch);
    await page.reload();
    await page.locator('[data-testid="home-list"] .customer-name').first().waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    return { context, page, customers };
  }
}

function report(build: Build): void {
  const names = new Set(
    build.runs
      .flatMap((run) => Object.keys(run))
      .filter(
        (name) =>
          name !== "bare read" && name !== "bare first read" && name !== "longest task after rows",
      ),
  );
  const rows = [...names]
    .map((name) => {
      const values = build.runs.flatMap((run) => (run[name] === undefined ? [] : [run[name]]));
      return [name, median(values), Math.max(...values)] as const;
    })
    .sort((a, b) => a[1] - b[1]);
  console.log(
    `\n${build.name}, ${build.count} customers: ${build.runs.length} reloads, CPU 4× slower (ms ` +
      `from navigation start, median / max)`,
  );
  for (const [name, value, max] of rows) {
    console.log(
      `  ${name.padEnd(26)} ${value.toFixed(0).padStart(6)} ${max.toFixed(0).padStart(6)}`,
    );
  }
  const paint = median(build.runs.map((run) => run["rows painted"]!));
  console.log(`  home first paint: median ${paint.toFixed(0)} ms (goal ≤ 1000 ms)`);
  const longest = median(build.runs.map((run) => run["longest task after rows"]!));
  console.log(
    `  after the first rows: longest task median ${longest.toFixed(0)} ms, page quiet at ` +
      `${median(build.runs.map((run) => run["page quiet after rows"]!)).toFixed(0)} ms`,
  );
  const toRows = median(build.runs.map((run) => run["rows painted"]! - run["home mounted"]!));
  const bare = median(build.runs.map((run) => run["bare read"]!));
  const first = median(build.runs.map((run) => run["bare first read"]!));
  console.log(
    `  home mounted → rows painted: median ${toRows.toFixed(0)} ms; bare IndexedDB read in the ` +
      `page of the first ${FIRST_ROWS} customers by name: median ${first.toFixed(0)} ms, ratio ` +
      `${(toRows / first).toFixed(1)}×; of all ${build.count}: median ${bare.toFixed(0)} ms`,
  );
}
