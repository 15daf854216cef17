// The viewer on a 20-page PDF in Chromium: from the moment its bytes are in memory to its first
// page drawn, beside a bare pdfjs-dist render of the same page at the same size into a canvas in
// the same page and run. Goals: at most 1.3× the bare render, and at most 1 s with the CPU
// slowed 4×.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { launchBrowser, PHONE } from "../e2e/support/browser.js";
import { seedFiles } from "../e2e/support/files.js";
import { pdfOfPages } from "../e2e/support/fixtures.js";
import { callAs, sessionFor } from "../e2e/support/signIn.js";
import { spawnServer } from "../server/src/test-support/spawn.js";
import { seedCustomers } from "./support/customers.js";
import { watchWorkers, workerTime } from "./support/workers.js";
import { median } from "./support/measure.js";

const PAGES = 20;
const RUNS = 7;
const require = createRequire(import.meta.url);
const pdfjsSource = readFileSync(require.resolve("pdfjs-dist/build/pdf.min.mjs"), "utf8");

/** Opens the report in the viewer and gives the time from bytes in memory to page 1 drawn. */
async function viewerRun(page: Page): Promise<number> {
  await page.evaluate(() => performance.clearMarks());
  await page.getByRole("button", { name: "Report" }).first().click();
  await page.locator('canvas[data-page="1"][data-drawn="true"]').waitFor();
  const time = await page.evaluate(
    () => performance.measure("first page", "viewer:pdf-bytes", "viewer:pdf-first-page").duration,
  );
  await page.goBack();
  await page.locator('canvas[data-page="1"]').waitFor({ state: "detached" });
  return time;
}

/** The same page rendered by pdfjs-dist alone, at the width the viewer drew it. */
async function bareRun(page: Page, bytes: number[], width: number): Promise<number> {
  return page.evaluate(
    async ({ bytes, width }) => {
      const pdfjs = (window as unknown as { benchPdfjs: typeof import("pdfjs-dist") }).benchPdfjs;
      const data = new Uint8Array(bytes);
      const started = performance.now();
      const pdf = await pdfjs.getDocument({ data }).promise;
      const first = await pdf.getPage(1);
      const natural = first.getViewport({ scale: 1 });
      const viewport = first.getViewport({ scale: (width / natural.width) * devicePixelRatio });
      const canvas = document.createElement("canvas");
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      await first.render({ canvas, viewport }).promise;
      const time = performance.now() - started;
      await pdf.destroy();
      return time;
    },
    { bytes, width },
  );
}

export default async function viewerPdf(): Promise<void> {
  const server = await spawnServer();
  const browser = await launchBrowser();
  try {
    const owner = await sessionFor(server.url, "+919800000021");
    const made = await callAs(server.url, owner, "createWorkspace", { name: "Halvo Traders" });
    const workspaceId = String(made.workspaceId);
    const uploader = { idToken: owner.idToken, uid: owner.user.uid, name: "Ravi" };
    await seedCustomers(server.url, uploader, workspaceId, 1, () => "Asha Rao");
    const report = pdfOfPages(PAGES);
    await seedFiles(server.url, uploader, workspaceId, "c00000", [
      {
        kind: "pdf",
        name: "report.pdf",
        contentType: "application/pdf",
        bytes: report,
        fields: { remark: "Report" },
      },
    ]);

    // The bare render loads pdfjs-dist itself, from a blob the app's policy would refuse.
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      bypassCSP: true,
    });
    await context.addInitScript("globalThis.__name = (fn) => fn");
    await watchWorkers(context);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.evaluate(
      (value) => localStorage.setItem("tavrola.session", value),
      JSON.stringify(owner),
    );
    await page.reload();
    await page.getByText("Asha Rao").first().click();
    await page.evaluate(async (source) => {
      const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
      const pdfjs = (await import(/* @vite-ignore */ url)) as typeof import("pdfjs-dist");
      (window as unknown as { benchPdfjs: typeof pdfjs }).benchPdfjs = pdfjs;
    }, pdfjsSource);

    // A first opening loads the viewer's code and keeps the bytes on the phone; the bare render
    // then uses the worker the viewer loaded.
    await viewerRun(page);
    const workerUrl = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => entry.name)
        .find((name) => name.includes("pdf.worker")),
    );
    if (!workerUrl) throw new Error("The viewer loaded no PDF worker.");
    await page.evaluate((url) => {
      const pdfjs = (window as unknown as { benchPdfjs: typeof import("pdfjs-dist") }).benchPdfjs;
      pdfjs.GlobalWorkerOptions.workerSrc = url;
    }, workerUrl);
    const width = (await page.evaluate(() => window.innerWidth)) - 16;
    const bytes = Array.from(report);

    const cdp = await context.newCDPSession(page);
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const viewer: number[] = [];
      const bare: number[] = [];
      const inWorker: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const before = await workerTime(page);
        viewer.push(await viewerRun(page));
        inWorker.push((await workerTime(page)) - before);
        bare.push(await bareRun(page, bytes, width));
      }
      const ratio = median(viewer) / median(bare);
      console.log(
        `${PAGES}-page PDF, first page drawn after its bytes are in memory, CPU ${rate}× slower, ` +
          `median of ${RUNS}: viewer ${median(viewer).toFixed(0)} ms, bare pdfjs-dist ` +
          `${median(bare).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal ≤ 1.3` +
          `${rate === 4 ? "; viewer ≤ 1000 ms" : ""})`,
      );
      console.log(
        `  the viewer's PDF worker, which the CPU slowdown does not reach, answered for a ` +
          `median ${median(inWorker).toFixed(0)} ms of it`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await server.stop({ removeData: true });
  }
}
