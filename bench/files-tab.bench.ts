// A customer with 500 photos in Chromium with the CPU slowed 4×: from tapping the customer to
// the files tab's first screenful of tiles painted with their thumbnails, on a warm cache (the
// documents in IndexedDB, the thumbnails and their addresses with the service worker), after a
// reload (goal: 500 ms), beside a bare IndexedDB read of the same customer's 500 documents by
// key in the same page (goal: at most 3× that floor); with the cache at 1× and 10× those
// documents, online and offline (goal: flat).
import type { Page } from "playwright-core";
import { launchBrowser, phoneContext } from "../e2e/support/browser.js";
import { seedFiles, type FileSeed } from "../e2e/support/files.js";
import { callAs, sessionFor } from "../e2e/support/signIn.js";
import { spawnServer } from "../server/src/test-support/spawn.js";
import { printProfile, seedCustomers, type Profile } from "./support/customers.js";
import { bareCacheRead, growCache, median } from "./support/measure.js";
import { traced } from "./support/trace.js";

const FILES = 500;
const RUNS = 7;
const COLOURS = ["#c05020", "#2060c0", "#20a060", "#a020a0", "#e0b020", "#606060"];

async function thumbnails(page: Page): Promise<Uint8Array[]> {
  const encoded = await page.evaluate((colours) => {
    return colours.map((colour) => {
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 256;
      const draw = canvas.getContext("2d")!;
      draw.fillStyle = colour;
      draw.fillRect(0, 0, 256, 256);
      draw.fillStyle = "#ffffff";
      draw.fillRect(40, 40, 120, 60);
      return canvas.toDataURL("image/jpeg", 0.8).split(",")[1]!;
    });
  }, COLOURS);
  return encoded.map((base64) => new Uint8Array(Buffer.from(base64, "base64")));
}

/**
 * Taps the customer and waits for the tab's first screenful: at least one row of tiles on
 * screen and every tile there showing its decoded thumbnail, then the frame that paints them.
 */
async function openFilesTab(page: Page): Promise<{ total: number; steps: string }> {
  return page.evaluate(async () => {
    const row = [...document.querySelectorAll<HTMLElement>("[role=button], button, a")].find(
      (element) => element.textContent?.includes("Asha Rao"),
    );
    if (!row) throw new Error("The customer row is not on the home screen.");
    const started = performance.now();
    const seen: Record<string, number> = {};
    const note = (step: string, reached: boolean) => {
      if (reached && seen[step] === undefined) seen[step] = performance.now() - started;
    };
    row.click();
    // Only the rows near the view are built, so every tile image there must be ready; the
    // check reads no layout, so it does not slow what it measures.
    const painted = () => {
      const panel = document.querySelector('[role="tabpanel"][aria-label="Files"]');
      note("page", panel !== null);
      if (!panel) return false;
      const headings = panel.querySelectorAll("h2");
      note("sections", headings.length > 0);
      const images = [...panel.querySelectorAll("img")];
      note("first image", images.length > 0);
      return (
        images.length >= 9 && images.every((image) => image.complete && image.naturalWidth > 0)
      );
    };
    await new Promise<void>((done, fail) => {
      const limit = started + 30_000;
      const check = () => {
        if (painted()) done();
        else if (performance.now() > limit) fail(new Error("The tiles did not paint."));
        else requestAnimationFrame(check);
      };
      check();
    });
    await new Promise((done) => requestAnimationFrame(done));
    const total = performance.now() - started;
    const steps = Object.entries(seen)
      .map(([step, ms]) => `${step} ${ms.toFixed(0)}`)
      .join(", ");
    return { total, steps };
  });
}

export default async function filesTab(): Promise<void> {
  const server = await spawnServer();
  const browser = await launchBrowser();
  try {
    const owner = await sessionFor(server.url, "+919800000021");
    const made = await callAs(server.url, owner, "createWorkspace", { name: "Halvo Traders" });
    const workspaceId = String(made.workspaceId);
    const me = { idToken: owner.idToken, uid: owner.user.uid, name: "Ravi" };
    await seedCustomers(server.url, me, workspaceId, 1, () => "Asha Rao");

    const context = await phoneContext(browser);
    // tsx names the functions it compiles through a helper that the page does not have.
    await context.addInitScript("globalThis.__name = (fn) => fn");
    const page = await context.newPage();

    await page.goto(server.url);
    const pictures = await thumbnails(page);
    const seeding = Date.now();
    // Five photos a day, so the grid has a hundred dated sections.
    const seeds: FileSeed[] = Array.from({ length: FILES }, (_, index) => ({
      kind: "image",
      name: `photo-${index}.jpg`,
      contentType: "image/jpeg",
      thumb: pictures[index % pictures.length]!,
      fields: { date: { $time: new Date(2025, 0, 1 + Math.floor(index / 5), 10).getTime() } },
    }));
    await seedFiles(server.url, me, workspaceId, "c00000", seeds);
    console.log(`seeded ${FILES} files with thumbnails in ${Date.now() - seeding} ms`);

    await page.evaluate(
      (session) => localStorage.setItem("tavrola.session", session),
      JSON.stringify(owner),
    );
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, {
      timeout: 30_000,
    });
    // Once through, so the documents, addresses and pictures are all cached.
    await page.getByText("Asha Rao").waitFor({ timeout: 60_000 });
    await openFilesTab(page);

    const files = `workspaces/${workspaceId}/files`;
    const cdp = await context.newCDPSession(page);
    const profiler = process.env.BENCH_PROFILE ? cdp : undefined;
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // The same customer's tab with the cache holding 1× and then 10× their files (other
    // customers'), online and offline: a read by key stays flat where a scan would grow.
    for (const size of [1, 10]) {
      if (size > 1) await growCache(page, files, "c00000", size);
      for (const offline of [false, true]) {
        await context.setOffline(offline);
        const opens: number[] = [];
        const floors: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          // From the app's root: a reload would open the customer screen again from its address.
          await page.goto(server.url);
          await page.getByText("Asha Rao").waitFor({ timeout: 60_000 });
          floors.push(await bareCacheRead(page, files, FILES, "c00000"));
          const profiling = profiler && run === RUNS - 1 && size === 10 && !offline;
          if (profiling) {
            await profiler.send("Profiler.enable");
            await profiler.send("Profiler.setSamplingInterval", { interval: 100 });
            await profiler.send("Profiler.start");
          }
          // BENCH_TRACE: where the page's main thread spends one open, by kind of work.
          const tracing = process.env.BENCH_TRACE && run === RUNS - 1 && size === 1 && !offline;
          const { total, steps } = tracing
            ? await traced(cdp, () => openFilesTab(page))
            : await openFilesTab(page);
          opens.push(total);
          if (process.env.BENCH_DETAIL) console.log(`${steps}, painted ${total.toFixed(0)}`);
          if (profiling)
            printProfile((await profiler.send("Profiler.stop")) as { profile: Profile });
        }
        const open = median(opens);
        const floor = median(floors);
        console.log(
          `files tab, ${FILES} files, ${size}× cached data, ${offline ? "offline" : "online"}, ` +
            `CPU 4× slower, ${RUNS} reloads: first screenful of thumbnails painted median ` +
            `${open.toFixed(0)} ms, min ${Math.min(...opens).toFixed(0)} ms, max ` +
            `${Math.max(...opens).toFixed(0)} ms (goal ≤ 500 ms); bare IndexedDB read of the ` +
            `customer's ${FILES} documents by key median ${floor.toFixed(0)} ms; ratio ` +
            `${(open / floor).toFixed(1)}× (goal ≤ 3×)`,
        );
      }
    }
    await context.setOffline(false);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  } finally {
    await browser.close();
    await server.stop({ removeData: true });
  }
}
