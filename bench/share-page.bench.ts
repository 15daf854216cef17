// The share page of a customer with 500 files: the server's time to the first byte and the page's
// weight before its thumbnails, beside a static HTML file of the same size served by the same
// server in the same run (the floor any page of that size meets).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { SERVER_TIME, Timestamp, type Write } from "../server/src/store/types.js";
import { startTestServer } from "../server/src/test-support/server.js";
import {
  addCustomer,
  callOk,
  createWorkspace,
  newPhone,
  person,
} from "../server/src/test-support/workspace.js";
import { median } from "./support/measure.js";

const FILES = 500;
const ROUNDS = 40;

/**
 * Both times count in milliseconds from just before the request is made. `wireBytes` is the body
 * as it arrived, still compressed if the server compressed it; headers are not in it.
 */
interface Fetched {
  firstByteMs: number;
  lastByteMs: number;
  wireBytes: number;
}

/**
 * Uses `node:http` rather than `fetch` because `fetch` would unpack a gzip body before its bytes
 * could be counted. Settles only when the body has ended, so a caller that awaits it never has two
 * requests overlapping.
 */
function fetchTimed(url: string): Promise<Fetched> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const req = request(url, { headers: { "accept-encoding": "gzip" } }, (res) => {
      // The callback runs once the response headers are in, so this takes in connecting and the
      // server's work before it answers, but not the reading of the body.
      const firstByteMs = performance.now() - started;
      let wireBytes = 0;
      // Reading the chunks is also what lets the response finish: with no consumer, `end` would
      // not fire and the promise would stay pending.
      res.on("data", (chunk: Buffer) => (wireBytes += chunk.length));
      res.on("end", () =>
        done({ firstByteMs, lastByteMs: performance.now() - started, wireBytes }),
      );
    });
    req.on("error", fail);
    req.end();
  });
}

export default async function sharePageBench(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), "tavrola-bench-share-"));
  const server = await startTestServer({ appDir });
  try {
    const owner = await person(server, newPhone(), "Owner Oza");
    const ws = await createWorkspace(server, owner, "Sarvin Traders");
    const customer = await addCustomer(server, ws, owner, "Anita Rao");
    // A fixed first day gives the same dated sections on every run. File 0 falls on 1 January,
    // file 10 on the 2nd, and file 499 is 49 days on, 19 February.
    const day = Date.parse("2026-01-01T06:00:00Z");
    const writes: Write[] = [];
    for (let i = 0; i < FILES; i++) {
      // The id is made here, ahead of the write, because the document's path and both stored file
      // paths contain it.
      const id = server.store.newId();
      const name = `bill-${String(i).padStart(3, "0")}.jpg`;
      writes.push({
        op: "create",
        path: `workspaces/${ws}/files/${id}`,
        data: {
          customerId: customer,
          kind: "image",
          shelf: "files",
          name,
          title: "",
          remark: "",
          size: 120_000,
          contentType: "image/jpeg",
          path: `workspaces/${ws}/customers/${customer}/files/${id}-${name}`,
          thumbPath: `workspaces/${ws}/customers/${customer}/files/thumbs/${id}.jpg`,
          // Ten files a day, so the page has fifty dated sections.
          date: new Timestamp(day + Math.floor(i / 10) * 86_400_000),
          createdAt: SERVER_TIME,
          uploadedBy: { uid: owner.uid, name: owner.name },
        },
      });
    }
    // All the file documents go in as one commit, awaited before the page is first requested, so
    // every round renders the full list.
    await server.store.commit(writes);
    const { url } = await callOk(
      server,
      "createShare",
      {
        workspaceId: ws,
        scope: "customer",
        customerIds: [customer],
        groupId: null,
        files: true,
        personal: false,
        money: false,
        canDownload: true,
        canUpload: true,
        pin: "",
        expiresDays: 7,
      },
      owner,
    );
    const pageUrl = String(url);
    const page = await fetch(pageUrl);
    const html = await page.text();
    // `text()` has already undone any compression, so the copy holds the page's plain HTML and the
    // two responses carry the same content. It goes in the server's own `appDir` to be served from
    // there.
    writeFileSync(join(appDir, "same-size.html"), html);
    const staticUrl = `${server.url}/same-size.html`;

    // Warm both paths, then take them in turns so neither gets a quieter moment.
    for (let i = 0; i < 5; i++) await Promise.all([fetchTimed(pageUrl), fetchTimed(staticUrl)]);
    const pageRuns: Fetched[] = [];
    const staticRuns: Fetched[] = [];
    // Each request is awaited before the next starts, so the page and the static file never
    // compete for the server while being timed.
    for (let i = 0; i < ROUNDS; i++) {
      pageRuns.push(await fetchTimed(pageUrl));
      staticRuns.push(await fetchTimed(staticUrl));
    }
    // Medians keep one slow round, such as a garbage collection pause, from moving the figure.
    const pageMs = median(pageRuns.map((run) => run.firstByteMs));
    const staticMs = median(staticRuns.map((run) => run.firstByteMs));
    // One round's weight stands for the page; the index is sure to exist because `ROUNDS` is above
    // zero.
    const wire = pageRuns[0]!.wireBytes;
    const pageWholeMs = median(pageRuns.map((run) => run.lastByteMs));
    const staticWholeMs = median(staticRuns.map((run) => run.lastByteMs));
    console.log(`share page, ${FILES} files: ${Buffer.byteLength(html)} bytes of HTML`);
    console.log(
      `time to first byte (median of ${ROUNDS}): page ${pageMs.toFixed(2)} ms, static file of the same size ${staticMs.toFixed(2)} ms, ratio ${(pageMs / staticMs).toFixed(2)}× (goal ≤ 2×)`,
    );
    console.log(
      `whole page (median): page ${pageWholeMs.toFixed(2)} ms, static file ${staticWholeMs.toFixed(2)} ms, ratio ${(pageWholeMs / staticWholeMs).toFixed(2)}×`,
    );
    console.log(
      `weight to first paint (gzip; the page has no other style or script to fetch, thumbnails load after): ${(wire / 1024).toFixed(1)} KB (goal ≤ 50 KB); static file ${(staticRuns[0]!.wireBytes / 1024).toFixed(1)} KB`,
    );
    // Fetched only on a visitor's first tap on a tile, and the renderer only for a PDF.
    const later = await Promise.all(
      ["viewer.js", "pdf.min.mjs", "pdf.worker.min.mjs"].map(async (name) => {
        // These run at the same time, which would distort timings, but only their byte counts are
        // used.
        const run = await fetchTimed(`${server.url}/s/_/${name}`);
        return `${name} ${(run.wireBytes / 1024).toFixed(1)} KB`;
      }),
    );
    console.log(`loaded on demand (gzip): ${later.join(", ")}`);
  } finally {
    // Runs after a failure too, and stops the server before deleting the directory it serves from.
    await server.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
}
