// The scanner in Chromium on a 12-megapixel photo of a paper: the worker's time to find the
// corners and to straighten the page in each look, and the longest task on the page's own thread
// while the editor opens the photo and shows the page, with the CPU slowed 4×. Goals: corners
// ≤ 1.5 s, straightening and a look ≤ 1 s, no task on the page's thread over 50 ms. CDP slows
// only the page's thread, so the worker's figures are at this machine's full speed.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { launchBrowser, phoneContext } from "../e2e/support/browser.js";
import { callAs, sessionFor } from "../e2e/support/signIn.js";
import { spawnServer } from "../server/src/test-support/spawn.js";
import { seedCustomers } from "./support/customers.js";
import { median } from "./support/measure.js";

const RUNS = 3;

/** A white page turned on a brown, grainy desk, `width`×`height`. */
async function paperPhoto(width: number, height: number): Promise<Buffer> {
  const desk = Buffer.alloc(width * height * 3);
  for (let i = 0; i < desk.length; i += 3) {
    const grain = (i * 2654435761) % 31;
    desk.set([120 + grain, 80 + grain, 50 + grain], i);
  }
  const [pw, ph] = [height * 0.55, height * 0.78];
  const lines = Array.from(
    { length: 24 },
    (_, k) =>
      `<rect x="${pw * 0.1}" y="${ph * (0.08 + k * 0.035)}" width="${pw * 0.7}" height="${ph * 0.01}"/>`,
  ).join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <g transform="translate(${width / 2} ${height / 2}) rotate(12) translate(${-pw / 2} ${-ph / 2})">
      <rect width="${pw}" height="${ph}" fill="#f4f4f1"/><g fill="#333">${lines}</g></g></svg>`;
  return sharp(desk, { raw: { width, height, channels: 3 } })
    .composite([{ input: Buffer.from(svg) }])
    .jpeg({ quality: 88 })
    .toBuffer();
}

export default async function scanner(): Promise<void> {
  const worker = readdirSync(join("app", "dist", "assets")).find((name) =>
    /^scanWorker-.*\.js$/.test(name),
  );
  if (!worker) throw new Error("Build the app first: no scanner worker in app/dist/assets.");
  const server = await spawnServer();
  const browser = await launchBrowser();
  try {
    const owner = await sessionFor(server.url, "+919800000381");
    const { workspaceId } = await callAs(server.url, owner, "createWorkspace", { name: "Halvo" });
    const uploader = { idToken: owner.idToken, uid: owner.user.uid };
    await seedCustomers(server.url, uploader, String(workspaceId), 1, () => "Asha Rao");
    const photo = await paperPhoto(4000, 3000);

    const context = await phoneContext(browser);
    // tsx names the functions passed to the page with a helper the page lacks.
    await context.addInitScript("globalThis.__name = (fn) => fn");
    const page = await context.newPage();
    await page.goto(server.url);
    await page.evaluate(
      (value) => localStorage.setItem("tavrola.session", value),
      JSON.stringify(owner),
    );
    await page.reload();
    await page.getByText("Asha Rao").first().click();

    // The worker's own figures, asked directly.
    const times = await page.evaluate(
      async ({ url, base64, runs }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const blob = new Blob([bytes], { type: "image/jpeg" });
        const scan = new Worker(url, { type: "module" });
        let ticket = 0;
        const ask = (request: unknown) =>
          new Promise<{ corners?: unknown }>((resolve, reject) => {
            const mine = ++ticket;
            const listen = (event: MessageEvent) => {
              if (event.data.ticket !== mine) return;
              scan.removeEventListener("message", listen);
              if (event.data.error) reject(new Error(event.data.error));
              else resolve(event.data.result);
            };
            scan.addEventListener("message", listen);
            scan.postMessage({ ticket: mine, request });
          });
        await ask({ type: "close", id: "warm-up" });
        const open: number[] = [];
        const looks: Record<string, number[]> = { original: [], clean: [], bw: [] };
        for (let run = 0; run < runs; run++) {
          let started = performance.now();
          const opened = await ask({ type: "open", id: "p", photo: blob });
          open.push(performance.now() - started);
          for (const look of Object.keys(looks)) {
            started = performance.now();
            await ask({ type: "render", id: "p", corners: opened.corners, look, turns: 0 });
            looks[look]!.push(performance.now() - started);
          }
        }
        scan.terminate();
        return { open, looks };
      },
      { url: `/assets/${worker}`, base64: photo.toString("base64"), runs: RUNS },
    );
    console.log(
      `12 MP photo, worker at full speed: decode and corners ${median(times.open).toFixed(0)} ms (goal ≤ 1,500)`,
    );
    for (const [look, spans] of Object.entries(times.looks))
      console.log(`  straighten + "${look}": ${median(spans).toFixed(0)} ms (goal ≤ 1,000)`);

    // The page's thread, slowed 4×, while the editor opens the photo and shows the page.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.getByRole("button", { name: "Upload", exact: true }).click();
    await page.getByRole("heading", { name: "Upload" }).waitFor();
    // The photo is made a File in the page before the watch starts: handing 3 MB to the page is
    // the harness's work, not the app's.
    await page.evaluate((base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const file = new File([bytes], "photo.jpg", { type: "image/jpeg" });
      (window as unknown as { benchPhoto: File }).benchPhoto = file;
    }, photo.toString("base64"));
    await page.evaluate(() => {
      const seen = { longest: 0 };
      (window as unknown as { longTasks: typeof seen }).longTasks = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          seen.longest = Math.max(seen.longest, entry.duration);
      }).observe({ type: "longtask" });
    });
    const started = Date.now();
    await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('input[data-source="Scan"]')!;
      const picked = new DataTransfer();
      picked.items.add((window as unknown as { benchPhoto: File }).benchPhoto);
      input.files = picked.files;
      input.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await page.getByRole("img", { name: "The page, straightened" }).waitFor({ timeout: 120_000 });
    const wall = Date.now() - started;
    await page.getByRole("button", { name: "Clean colour" }).click();
    await page.getByRole("button", { name: "Black & white" }).click();
    await page.getByRole("img", { name: "The page, straightened" }).waitFor({ timeout: 120_000 });
    const longest = await page.evaluate(
      () => (window as unknown as { longTasks: { longest: number } }).longTasks.longest,
    );
    console.log(
      `CPU 4×: photo picked to page shown ${wall} ms; longest task on the page's thread ${longest.toFixed(0)} ms (goal ≤ 50; 0 = none over 50)`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}
