// A 200 MB upload over PUT /o/…, beside a plain streamed copy of the same file on the same disk
// (synced, as the server syncs), and how much the server's memory grew while it took the bytes.
import { randomBytes } from "node:crypto";
import {
  createReadStream,
  createWriteStream,
  fsyncSync,
  mkdtempSync,
  openSync,
  closeSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pipeline } from "node:stream/promises";
import { signIn, startChild } from "../server/src/test-support/child.js";

/**
 * Fills one temporary directory with a random source file, times a synced copy of it, then sends
 * the same file to a child server whose data lies in that directory too. The server's memory is
 * read from /proc just before and just after the upload, and both times become rates over the same
 * size.
 */
const SIZE = 200 * 1024 * 1024;

/**
 * Linux only. VmRSS is the memory resident now, VmHWM the highest it has been since the process
 * began, both in kB. A field that is not found gives NaN rather than an error.
 */
function memoryKb(pid: number, field: "VmRSS" | "VmHWM"): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
}

const mbPerSecond = (bytes: number, ms: number) => bytes / 1024 / 1024 / (ms / 1000);

export default async function uploadBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavrola-bench-upload-"));
  const source = join(dir, "source.bin");
  const server = await startChild(join(dir, "data"));
  try {
    const chunk = randomBytes(1024 * 1024);
    const out = createWriteStream(source);
    for (let i = 0; i < SIZE / chunk.length; i++) {
      // A false return means the stream's buffer is full; waiting for drain keeps the 200 chunks
      // from piling up in memory.
      if (!out.write(chunk)) await new Promise((done) => out.once("drain", done));
    }
    await new Promise((done) => out.end(done));

    const copyStarted = performance.now();
    const copy = join(dir, "copy.bin");
    await pipeline(createReadStream(source), createWriteStream(copy));
    const fd = openSync(copy, "r");
    // Flushing inside the timed part makes the copy pay for reaching the disk, not just the page
    // cache.
    fsyncSync(fd);
    closeSync(fd);
    const copyMs = performance.now() - copyStarted;
    rmSync(copy);

    const session = await signIn(server.url, "+919300000001");
    const pid = server.process.pid!;
    // Read after signing in, so memory taken by that step is not counted as growth.
    const rssBefore = memoryKb(pid, "VmRSS");
    const uploadStarted = performance.now();
    const reply = await new Promise<{ status: number; body: string }>((done, fail) => {
      const req = request(`${server.url}/o/open/big.bin`, {
        method: "PUT",
        headers: {
          "content-type": "application/octet-stream",
          "content-length": String(statSync(source).size),
          authorization: `Bearer ${session.idToken}`,
        },
      });
      req.on("response", (res) => {
        let body = "";
        res.on("data", (data: Buffer) => (body += data));
        res.on("end", () => done({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", fail);
      // The pipe slows to the socket's pace and ends the request itself.
      createReadStream(source).pipe(req);
    });
    const uploadMs = performance.now() - uploadStarted;
    // The peak covers the server's whole life, so one reached during startup counts too; hence "at
    // most" in the printout.
    const peak = memoryKb(pid, "VmHWM");
    if (reply.status !== 200) throw new Error(`upload failed: ${reply.status} ${reply.body}`);

    const copyRate = mbPerSecond(SIZE, copyMs);
    const uploadRate = mbPerSecond(SIZE, uploadMs);
    console.log(`plain copy       ${copyRate.toFixed(0)} MB/s (${copyMs.toFixed(0)} ms)`);
    console.log(
      `PUT /o/…         ${uploadRate.toFixed(0)} MB/s (${uploadMs.toFixed(0)} ms), ${((uploadRate / copyRate) * 100).toFixed(0)} % of the copy (goal ≥ 50 %)`,
    );
    console.log(
      `server memory    ${(rssBefore / 1024).toFixed(0)} MB before, peak ${(peak / 1024).toFixed(0)} MB, growth at most ${((peak - rssBefore) / 1024).toFixed(0)} MB (goal < 100 MB)`,
    );
  } finally {
    await server.stop("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}
