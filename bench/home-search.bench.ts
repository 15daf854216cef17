// The home screen with 5,000 customers in Chromium: how long one search keystroke takes to
// reach the list (goal: one frame, 16 ms, at p95 over 50 keystrokes), and how soon the home
// screen paints after a reload from a warm cache with the CPU slowed 4× (goal: 1 s).
import type { Page } from "playwright-core";
import WebSocket from "ws";
import type { ClientMessage, ServerMessage, WireWrite } from "../server/src/protocol.js";
import { spawnServer } from "../server/src/test-support/spawn.js";
import { launchBrowser, phoneContext } from "../e2e/support/browser.js";
import { callAs, sessionFor } from "../e2e/support/signIn.js";

const CUSTOMERS = 5000;
const KEYSTROKES = 50;
const RELOADS = 5;
const FIRST = ["Asha", "Bala", "Chitra", "Deepak", "Esha", "Farhan", "Gita", "Hari", "Indu", "Jai"];
const LAST = ["Rao", "Iyer", "Khan", "Patel", "Shah", "Nair", "Das", "Gupta", "Menon", "Singh"];

/** Writes the customers over the live socket, as the app would, a few hundred per commit. */
async function seed(url: string, idToken: string, uid: string, workspaceId: string): Promise<void> {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}/live`);
  await new Promise<void>((done, fail) => {
    socket.once("open", () => done());
    socket.once("error", fail);
  });
  const send = (message: ClientMessage) => socket.send(JSON.stringify(message));
  const answers = new Map<number, (message: ServerMessage) => void>();
  let authed: (() => void) | undefined;
  socket.on("message", (raw: Buffer) => {
    const message = JSON.parse(raw.toString()) as ServerMessage;
    if (message.t === "authed") authed?.();
    if ((message.t === "committed" || message.t === "rejected") && answers.has(message.id)) {
      answers.get(message.id)!(message);
    }
  });
  await new Promise<void>((done) => {
    authed = done;
    send({ t: "auth", idToken });
  });
  const perCommit = 250;
  for (let start = 0, id = 1; start < CUSTOMERS; start += perCommit, id++) {
    const writes: WireWrite[] = [];
    for (let index = start; index < Math.min(CUSTOMERS, start + perCommit); index++) {
      const name = `${FIRST[index % FIRST.length]} ${LAST[Math.floor(index / 10) % LAST.length]} ${index}`;
      writes.push({
        op: "set",
        path: `workspaces/${workspaceId}/customers/c${String(index).padStart(5, "0")}`,
        data: {
          name,
          nameLower: name.toLowerCase(),
          phone: `+9198${String(45000000 + index * 7).padStart(8, "0")}`,
          note: "",
          createdAt: { $serverTime: true },
          createdBy: uid,
        },
      });
    }
    const answer = await new Promise<ServerMessage>((done) => {
      answers.set(id, done);
      send({ t: "commit", id, writes });
    });
    if (answer.t === "rejected") throw new Error(`Seeding was refused: ${answer.message}`);
  }
  socket.close();
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

const rowsSelector = '[data-testid="home-list"] .customer-name';

/** Types into the search field inside the page and times each keystroke to the updated list. */
async function keystrokes(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ count }) => {
      const field = document.querySelector<HTMLInputElement>(
        'input[aria-label="Search customers and groups"]',
      )!;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      const words = ["bala", "iyer 12", "4500", "esha k", "gupta 9", "chitra", "+91984"];
      const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      const times: number[] = [];
      let text: string;
      let word = 0;
      let letter = 0;
      while (times.length < count) {
        const target = words[word % words.length]!;
        if (letter < target.length) text = target.slice(0, ++letter);
        else {
          text = "";
          letter = 0;
          word++;
        }
        const started = performance.now();
        setValue.call(field, text);
        field.dispatchEvent(new InputEvent("input", { bubbles: true, data: text.slice(-1) }));
        // Reading a layout value makes the browser lay the new list out before the clock stops.
        void document.querySelector('[data-testid="home-list"]')!.getBoundingClientRect().height;
        times.push(performance.now() - started);
        if (field.value !== text) throw new Error("The search field did not take the keystroke.");
        await frame();
      }
      return times;
    },
    { count: KEYSTROKES },
  );
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
}

/** With BENCH_PROFILE set: the functions that took the most samples, to find what is slow. */
function printProfile({ profile }: { profile: Profile }): void {
  const counts = new Map<number, number>();
  for (const sample of profile.samples) counts.set(sample, (counts.get(sample) ?? 0) + 1);
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const key = `${functionName || "(anonymous)"} ${url.split("/").pop()}:${lineNumber}`;
    byName.set(key, (byName.get(key) ?? 0) + (counts.get(node.id) ?? 0));
  }
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log(top.map(([key, samples]) => `${samples} ${key}`).join("\n"));
}

export default async function homeSearch(): Promise<void> {
  const server = await spawnServer();
  const browser = await launchBrowser();
  try {
    const owner = await sessionFor(server.url, "+919800000001");
    const made = await callAs(server.url, owner, "createWorkspace", { name: "Halvo Traders" });
    const seeding = Date.now();
    await seed(server.url, owner.idToken, owner.user.uid, String(made.workspaceId));
    console.log(`seeded ${CUSTOMERS} customers in ${Date.now() - seeding} ms`);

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

    const profiler = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : undefined;
    if (profiler) {
      await profiler.send("Profiler.enable");
      await profiler.send("Profiler.setSamplingInterval", { interval: 100 });
      await profiler.send("Profiler.start");
    }
    const times = await keystrokes(page);
    if (profiler) printProfile((await profiler.send("Profiler.stop")) as { profile: Profile });
    if (process.env.BENCH_DETAIL) console.log(times.map((time) => time.toFixed(1)).join(" "));
    console.log(
      `search keystroke → list updated, ${KEYSTROKES} keystrokes: p50 ${percentile(times, 0.5).toFixed(1)} ms, ` +
        `p95 ${percentile(times, 0.95).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (goal p95 ≤ 16 ms)`,
    );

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
    const cdp = await context.newCDPSession(page);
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
        `median ${percentile(paints, 0.5).toFixed(0)} ms, max ${Math.max(...paints).toFixed(0)} ms (goal ≤ 1000 ms)`,
    );
  } finally {
    await browser.close();
    await server.stop({ removeData: true });
  }
}
