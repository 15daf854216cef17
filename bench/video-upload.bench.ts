// A 200 MB video uploaded from Chromium through the app (upload screen, queue, resumable upload),
// beside a plain streamed, synced copy of the same file on the same disk in the same run; the browser's memory
// growth while it uploads; and the same upload through a loopback proxy that cuts the connection
// twice, with the bytes that crossed it against the file's size.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  createReadStream,
  createWriteStream,
  fsyncSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { pipeline } from "node:stream/promises";
import { createServer, connect as connectTcp, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Browser } from "playwright-core";
import { seedCustomers } from "./support/customers.js";
import { median } from "./support/measure.js";
import { launchBrowser, phoneContext } from "../e2e/support/browser.js";
import { callAs, sessionFor } from "../e2e/support/signIn.js";
import { spawnServer } from "../server/src/test-support/spawn.js";

const SIZE = 200 * 1024 * 1024;
const ROUNDS = 3;

/** The Chromium processes this benchmark started: others on a shared machine are not ours. */
function ownChromiumPids(): string[] {
  const parents = new Map<string, string>();
  const names = new Map<string, string>();
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // "pid (name) state ppid ...": the name may hold spaces, so it is cut at its last ")".
      const close = stat.lastIndexOf(")");
      names.set(pid, stat.slice(stat.indexOf("(") + 1, close));
      parents.set(pid, stat.slice(close + 2).split(" ")[1]!);
    } catch {
      // the process ended meanwhile
    }
  }
  const ours = (pid: string): boolean => {
    for (let at = parents.get(pid); at && at !== "0"; at = parents.get(at))
      if (at === String(process.pid)) return true;
    return false;
  };
  return [...names].filter(([pid, name]) => /chrom/i.test(name) && ours(pid)).map(([pid]) => pid);
}

/**
 * Anonymous resident memory of this benchmark's Chromium processes, in MB: what the browser
 * holds itself, not the pages of the file it maps to send it.
 */
function chromiumRssMb(): number {
  const pids = ownChromiumPids();
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/RssAnon:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
    } catch {
      // the process ended meanwhile
    }
  }
  return kb / 1024;
}

/** A TCP proxy to `port` that cuts the connection carrying an upload at each of `cuts` bytes. */
async function cuttingProxy(port: number, cuts: number[]) {
  const state = { sent: 0, cuts: [...cuts] };
  const proxy = createServer((client: Socket) => {
    const upstream = connectTcp(port, "127.0.0.1");
    client.on("data", (chunk: Buffer) => {
      state.sent += chunk.length;
      upstream.write(chunk);
      if (state.cuts.length > 0 && state.sent > state.cuts[0]!) {
        state.cuts.shift();
        client.destroy();
        upstream.destroy();
      }
    });
    upstream.on("data", (chunk: Buffer) => client.write(chunk));
    const close = () => (client.destroy(), upstream.destroy());
    client.on("error", close).on("close", close);
    upstream.on("error", close).on("close", close);
  });
  await new Promise<void>((done) => proxy.listen(0, "127.0.0.1", done));
  return { url: `http://127.0.0.1:${(proxy.address() as { port: number }).port}`, state, proxy };
}

async function uploadThroughApp(browser: Browser, url: string, file: string, phone: string) {
  const owner = await sessionFor(url, phone);
  const { workspaceId } = await callAs(url, owner, "createWorkspace", { name: "Video" });
  await seedCustomers(
    url,
    { idToken: owner.idToken, uid: owner.user.uid },
    String(workspaceId),
    1,
    () => "Asha Rao",
  );
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(
    (value) => localStorage.setItem("tavrola.session", value),
    JSON.stringify(owner),
  );
  await page.reload();
  await page.getByText("Asha Rao").click();
  await page.getByRole("button", { name: "Upload", exact: true }).click();
  await page.locator('input[data-source="Files"]').setInputFiles(file);
  await page.getByRole("heading", { name: "Upload 1 file" }).waitFor();
  const before = chromiumRssMb();
  let peak = before;
  const sampling = setInterval(() => (peak = Math.max(peak, chromiumRssMb())), 250);
  const started = performance.now();
  await page.getByRole("button", { name: "Upload 1 file" }).click();
  // Checked every frame: a locator's wait polls at up to half a second, which it would count.
  await page.waitForFunction(
    () => document.body.innerText.includes("All uploads done"),
    undefined,
    {
      polling: "raf",
      timeout: 600_000,
    },
  );
  const ms = performance.now() - started;
  clearInterval(sampling);
  await context.close();
  return { ms, growthMb: peak - before };
}

export default async function videoUploadBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavrola-bench-video-"));
  const file = join(dir, "site-visit.mp4");
  writeFileSync(file, randomBytes(SIZE));
  const server = await spawnServer();
  const browser = await launchBrowser();
  try {
    // Side by side, a few times over: the machine is shared and its disk's pace comes and goes.
    const copies: number[] = [];
    const uploads: number[] = [];
    const growths: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const copyStarted = performance.now();
      // Streamed and synced, as the server stores an upload.
      await pipeline(createReadStream(file), createWriteStream(join(dir, "copy.mp4")));
      const fd = openSync(join(dir, "copy.mp4"), "r");
      fsyncSync(fd);
      closeSync(fd);
      copies.push(performance.now() - copyStarted);
      rmSync(join(dir, "copy.mp4"));
      const plain = await uploadThroughApp(browser, server.url, file, `+91981110010${round}`);
      uploads.push(plain.ms);
      growths.push(plain.growthMb);
    }
    const mbps = (ms: number) => SIZE / 1024 / 1024 / (ms / 1000);
    const [copyMs, uploadMs] = [median(copies), median(uploads)];
    console.log(
      `200 MB video from the browser: ${mbps(uploadMs).toFixed(0)} MB/s, plain copy ${mbps(copyMs).toFixed(0)} MB/s, ${((copyMs / uploadMs) * 100).toFixed(0)} % of the copy (goal ≥ 50 %; medians of ${ROUNDS} rounds, each copy beside its upload)`,
    );
    console.log(
      `  browser memory growth (this run's Chromium, peak over start), each round: ${growths.map((mb) => mb.toFixed(0)).join(", ")} MB (goal ≤ 100 MB)`,
    );

    const target = new URL(server.url);
    const proxy = await cuttingProxy(Number(target.port), [SIZE / 3, (SIZE * 2) / 3]);
    const cut = await uploadThroughApp(browser, proxy.url, file, "+919811100002");
    proxy.proxy.close();
    console.log(
      `  cut twice: ${mbps(cut.ms).toFixed(0)} MB/s, ${(proxy.state.sent / SIZE).toFixed(3)}× the file crossed the proxy (goal ≤ 1.1×), cuts left ${proxy.state.cuts.length}`,
    );
  } finally {
    await browser.close();
    await server.stop({ removeData: true });
    rmSync(dir, { recursive: true, force: true });
  }
}
