// The hosted adapter's resumable upload client in Chromium, against the loopback stand-in of
// the storage endpoint on another origin: the browser's own CORS checks, exposed headers,
// aborts and resends of a cut request are what each upload rides out here. The page has
// nothing to look at but its heading; it is checked by axe all the same.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build, type Rolldown } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  KEPT_UNIT,
  startResumableStorage,
  type Fault,
  type ResumableStorage,
} from "../app/src/test-support/resumableStorage.js";
import { axeViolations } from "./support/axe.js";
import { launchBrowser } from "./support/browser.js";

/** What the page's upload gives back (app/src/test-support/hostedUploadPage.ts). */
interface PageUpload {
  ok: boolean;
  code?: string;
  lastProgress?: number;
}

const SIZE = 5 * 1024 * 1024 + 333;
const PATH = "workspaces/w1/customers/c1/files/f1-visit.mp4";
const HTML =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Uploads</title></head>' +
  '<body><main><h1>Uploads</h1></main><script src="/client.js"></script></body></html>';

let storage: ResumableStorage;
let pages: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundled = (await build({
    configFile: false,
    logLevel: "silent",
    resolve: {
      alias: {
        "@tavrola/server/protocol": fileURLToPath(
          new URL("../server/src/protocol.ts", import.meta.url),
        ),
      },
    },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(
          new URL("../app/src/test-support/hostedUploadPage.ts", import.meta.url),
        ),
        formats: ["iife"],
        name: "hostedUploads",
      },
    },
  })) as Rolldown.RolldownOutput[];
  const script = bundled[0]!.output[0].code;
  pages = createServer((req, res) => {
    const isScript = req.url === "/client.js";
    res.writeHead(200, { "content-type": isScript ? "text/javascript" : "text/html" });
    res.end(isScript ? script : HTML);
  });
  await new Promise<void>((done) => pages.listen(0, "127.0.0.1", done));
  storage = await startResumableStorage();
  browser = await launchBrowser();
  page = await browser.newPage();
  // localhost, so the storage stand-in on 127.0.0.1 is another origin, as the real one is.
  await page.goto(`http://localhost:${(pages.address() as AddressInfo).port}/`);
});

afterAll(async () => {
  await browser?.close();
  await storage?.close();
  await new Promise((done) => pages?.close(done));
});

describe("hosted uploads in Chromium", () => {
  it.each<[string, (Fault | null)[], number]>([
    ["a clean run", [], 0],
    // Chromium resends the cut request itself, at its old offset; the session refuses it.
    ["a connection cut mid-chunk", [null, null, { cutAfter: 300 * 1024 }], 300 * 1024 - KEPT_UNIT],
    ["a request left unanswered", [null, null, { hold: true }], 0],
  ])("stores every byte once whole after %s", async (_case, faults, extraBytes) => {
    storage.objects.clear();
    storage.bytesReceived = 0;
    storage.faults.splice(0, storage.faults.length, ...faults);
    const result = await page.evaluate(
      ([objectsUrl, path, size]) =>
        (
          window as unknown as {
            upload(url: string, path: string, size: number): Promise<PageUpload>;
          }
        ).upload(objectsUrl, path, size),
      [storage.objectsUrl, PATH, SIZE] as const,
    );
    expect(result).toEqual({ ok: true, lastProgress: SIZE });
    const stored = storage.objects.get(PATH)?.bytes;
    expect(stored?.length).toBe(SIZE);
    expect(stored?.every((byte, i) => byte === (i * 7) % 251)).toBe(true);
    expect(storage.bytesReceived - SIZE).toBeLessThanOrEqual(extraBytes);
  });

  it("has no accessibility faults on its page", async () => {
    expect(await axeViolations(page)).toEqual([]);
  });
});
