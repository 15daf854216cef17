// The upload queue's heavy work in Chromium, against the built app: a 12-megapixel photo shrunk
// to 2560 at quality 82 with its 360 px thumbnail in the photo worker, beside sharp doing the same
// natively in the same run, with the longest main-thread task while the worker ran; and a PDF's
// first page drawn 480 px wide in the PDF worker, which the CPU slowdown does not reach.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { pdfOfPages } from "../e2e/support/fixtures.js";
import { launchBrowser } from "../e2e/support/browser.js";
import { spawnServer } from "../server/src/test-support/spawn.js";
import { median } from "./support/measure.js";

/**
 * Each of the three timed loops repeats this many times; the medians keep one slow run from moving
 * the result.
 */
const RUNS = 5;
const assets = join(process.cwd(), "app", "dist", "assets");
/**
 * The rest of the file name comes from the build, so the script is found by its prefix and the
 * first match wins. The path starts at the root, so it resolves against the origin of the page
 * that starts the worker.
 */
const asset = (prefix: string) => {
  const name = readdirSync(assets).find((file) => file.startsWith(prefix) && file.endsWith(".js"));
  if (!name) throw new Error(`No ${prefix} in the build: run npm run build first.`);
  return `/assets/${name}`;
};

export default async function uploadsBench(): Promise<void> {
  const server = await spawnServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // The worker paths are root-relative, so the page has to be on the server's origin before any
    // worker is started.
    await page.goto(server.url);
    // A photo-like 4000×3000 picture: smooth shapes with some grain, encoded by the browser.
    const photo = Buffer.from(
      await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(4000, 3000);
        const draw = canvas.getContext("2d")!;
        const sky = draw.createLinearGradient(0, 0, 4000, 3000);
        sky.addColorStop(0, "#3b6fb6");
        sky.addColorStop(1, "#e8c27a");
        draw.fillStyle = sky;
        draw.fillRect(0, 0, 4000, 3000);
        // Positions, sizes and colours follow from `i`, so the shapes are the same each time:
        // circle 5 has hue 185, centre (985, 65) and radius 45. The end angle 7 is past 2π, which
        // closes each circle.
        for (let i = 0; i < 400; i++) {
          draw.fillStyle = `hsl(${(i * 37) % 360} 60% 50% / 0.5)`;
          draw.beginPath();
          draw.arc((i * 997) % 4000, (i * 613) % 3000, 40 + (i % 200), 0, 7);
          draw.fill();
        }
        const grain = draw.getImageData(0, 0, 4000, 3000);
        // Pixels are four bytes, RGBA, so a step of 4 shifts red alone, by up to 12 either way;
        // the clamped array holds the result within 0 to 255. The noise is random, but the worker
        // and sharp get the same photo.
        for (let i = 0; i < grain.data.length; i += 4)
          grain.data[i] = grain.data[i]! + (Math.random() - 0.5) * 24;
        draw.putImageData(grain, 0, 0);
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
        // The bytes cross from the page as a plain array of numbers, which `Buffer.from` turns
        // back into bytes.
        return [...new Uint8Array(await blob.arrayBuffer())];
      }),
    );

    const browserMs: number[] = [];
    // This keeps the worst task across all the runs, while `shrunkSize` keeps the last run's size.
    let longest = 0;
    let shrunkSize = 0;
    for (let run = 0; run < RUNS; run++) {
      const result = await page.evaluate(
        async ({ url, bytes }) => {
          const worker = new Worker(url, { type: "module" });
          const input = new Uint8Array(bytes);
          // Warm the worker up so the figure is the work, not the module's first load.
          await new Promise((done) => {
            // Whatever answer comes to the empty message ends the warm-up; its content is not
            // looked at.
            worker.onmessage = done;
            worker.postMessage({ id: 0, bytes: new Uint8Array(0), shrink: false });
          });
          let longestTask = 0;
          // The observer starts after the warm-up, so loading the worker is not counted. The
          // browser reports only tasks of at least 50 ms, so shorter ones leave the figure at 0.
          const watch = new PerformanceObserver((list) => {
            for (const entry of list.getEntries())
              longestTask = Math.max(longestTask, entry.duration);
          });
          watch.observe({ type: "longtask" });
          const started = performance.now();
          const answer = await new Promise<{ shrunk: Uint8Array; thumb: Uint8Array }>((done) => {
            worker.onmessage = (event) => done(event.data);
            // Listing the buffer moves it to the worker instead of copying it, which keeps a copy
            // of the photo out of the time. `input` is empty afterwards, so each run builds its
            // own.
            worker.postMessage({ id: 1, bytes: input, shrink: true }, [input.buffer]);
          });
          const ms = performance.now() - started;
          // Long-task entries arrive a little late, and disconnecting at once could lose them. The
          // time was taken before this wait, so the 50 ms are not in it.
          await new Promise((done) => setTimeout(done, 50));
          watch.disconnect();
          worker.terminate();
          return {
            ms,
            longestTask,
            shrunk: answer.shrunk.byteLength,
            thumb: answer.thumb.byteLength,
          };
        },
        { url: asset("photoWorker"), bytes: [...photo] },
      );
      browserMs.push(result.ms);
      longest = Math.max(longest, result.longestTask);
      shrunkSize = result.shrunk;
    }

    const sharpMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now();
      // Without an angle, `rotate` turns the picture as its EXIF orientation says. The limits
      // apply to the short side: 4000 × 2560 / 3000 gives 3413, and 4000 × 360 / 3000 gives 480.
      const source = sharp(photo).rotate();
      await Promise.all([
        source.clone().resize(3413, 2560).jpeg({ quality: 82 }).toBuffer(),
        source.clone().resize(480, 360).jpeg({ quality: 70 }).toBuffer(),
      ]);
      sharpMs.push(performance.now() - started);
    }

    const browserMedian = median(browserMs);
    const sharpMedian = median(sharpMs);
    console.log(
      `photo ${(photo.length / 1024 / 1024).toFixed(1)} MB 4000×3000 → 3413×2560 q82 (${(shrunkSize / 1024).toFixed(0)} KB) + 480×360 q70`,
    );
    console.log(
      `  worker median ${browserMedian.toFixed(0)} ms, sharp median ${sharpMedian.toFixed(0)} ms, ratio ${(browserMedian / sharpMedian).toFixed(2)}× (goal ≤ 2×)`,
    );
    console.log(
      `  longest main-thread task while the worker ran: ${longest.toFixed(0)} ms (goal < 50 ms; 0 = none over 50)`,
    );

    // PDF: one A4 page drawn 480 px wide, CPU four times slower.
    const cdp = await page.context().newCDPSession(page);
    // Set only now, so the photo runs above had the full CPU.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const pdf = [...pdfOfPages(1)];
    const pdfMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      pdfMs.push(
        await page.evaluate(
          async ({ url, bytes }) => {
            // The clock starts before the worker exists, so loading its script counts here, unlike
            // in the photo runs.
            const started = performance.now();
            const worker = new Worker(url, { type: "module" });
            const jpeg = await new Promise<Uint8Array | null>((done) => {
              worker.onmessage = (event) => done(event.data);
              worker.postMessage(new Blob([new Uint8Array(bytes)]));
            });
            worker.terminate();
            // A null answer rejects the evaluation and ends the benchmark, so a failed drawing
            // never enters the median as a fast run.
            if (!jpeg) throw new Error("The PDF gave no thumbnail.");
            return performance.now() - started;
          },
          { url: asset("pdfWorker"), bytes: pdf },
        ),
      );
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    console.log(
      `pdf first page at 480 px, fresh worker each, page CPU ×4 slower but the worker, where ` +
        `all of it runs, at full speed (CDP cannot slow workers): median ` +
        `${median(pdfMs).toFixed(0)} ms, first ${pdfMs[0]!.toFixed(0)} ms; a phone 4× slower ` +
        `than this machine would take up to ${(median(pdfMs) * 4).toFixed(0)} ms (goal ≤ 1000 ms)`,
    );
  } finally {
    // Both steps run after a failure too. The browser goes first, so no page is still using the
    // server when it stops.
    await browser.close();
    await server.stop({ removeData: true });
  }
}
