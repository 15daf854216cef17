// Lighthouse's mobile performance audit of the app's first load (the sign-in screen, cold cache),
// against the built server, and again through a loopback proxy that drops Accept-Encoding so the
// same files come uncompressed. Uses the system's Chromium; BENCH_RUNS audits each that often.
import { execFileSync } from "node:child_process";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { spawnServer } from "../server/src/test-support/spawn.js";
import { median } from "./support/measure.js";

/**
 * A run is one full Lighthouse pass, made once per target, so the default of 3 gives six audits in
 * all.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const METRICS = [
  "first-contentful-paint",
  "largest-contentful-paint",
  "total-blocking-time",
  "speed-index",
] as const;

/** Forwards to `target` without the browser's Accept-Encoding. */
function uncompressingProxy(target: string): Promise<Server> {
  const { hostname, port } = new URL(target);
  const proxy = createServer((req, res) => {
    // Works on a copy, so the incoming request keeps its own headers. Node lower-cases incoming
    // header names, so deleting the one spelling is enough.
    const headers = { ...req.headers };
    delete headers["accept-encoding"];
    const upstream = request(
      { hostname, port, path: req.url, method: req.method, headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    // Piping also ends the upstream request, which a GET without a body needs before any reply can
    // come.
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the proxy is
  // listening, because `address()` has no port to give before that.
  return new Promise((done) => proxy.listen(0, "127.0.0.1", () => done(proxy)));
}

export default async function lighthouseAudit(): Promise<void> {
  const server = await spawnServer();
  const proxy = await uncompressingProxy(server.url);
  const chrome = await chromeLauncher.launch({
    chromePath:
      process.env.CHROMIUM_PATH ?? execFileSync("which", ["chromium"], { encoding: "utf8" }).trim(),
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
  });
  try {
    const targets: [string, string][] = [
      ["compressed", server.url],
      ["uncompressed", `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`],
    ];
    for (const [name, url] of targets) {
      const scores: number[] = [];
      const metrics = new Map<string, number[]>();
      let transferred = 0;
      for (let run = 0; run < RUNS; run++) {
        const result = await lighthouse(`${url}/`, {
          port: chrome.port,
          onlyCategories: ["performance"],
          logLevel: "error",
          output: "json",
        });
        if (!result) throw new Error("Lighthouse returned no result.");
        const { lhr } = result;
        // Lighthouse scores run from 0 to 1, so 0.87 is recorded as 87. A missing or null score
        // counts as 0 rather than being left out.
        scores.push(Math.round((lhr.categories.performance?.score ?? 0) * 100));
        for (const metric of METRICS) {
          const value = lhr.audits[metric]?.numericValue;
          // A metric without a value in some run is skipped, so its median then covers fewer runs
          // than the score's does.
          if (value !== undefined) metrics.set(metric, [...(metrics.get(metric) ?? []), value]);
        }
        const details = lhr.audits["total-byte-weight"]?.numericValue;
        // Kept from the last run that reported it, not a median like the other figures.
        if (details !== undefined) transferred = details;
      }
      const parts = [...metrics].map(
        ([metric, values]) => `${metric} ${median(values).toFixed(0)} ms`,
      );
      console.log(
        `${name}: mobile performance ${median(scores)} (runs ${scores.join(", ")}); ` +
          `${parts.join(", ")}; ${(transferred / 1024).toFixed(0)} KB transferred`,
      );
    }
  } finally {
    // The browser goes first: `proxy.close` calls back only after its connections have ended, and
    // Chromium may still hold some open.
    await chrome.kill();
    await new Promise((done) => proxy.close(done));
    await server.stop({ removeData: true });
  }
}
