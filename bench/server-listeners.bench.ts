// Server memory under many listeners: 300 sockets listen to one query over 2,000 documents of
// about 5 KB each, then 300 sockets each listen to a query of their own over the same documents.
// Prints the server's resident memory at each step and once the server has been idle a while
// after the listeners close. Then the
// a customer's shelf of 20,000 files of 7 KB is listened to as the files tab does, past one
// user's share, so every listen is refused: the time of a refused listen beside a listen of one
// document on the same socket, turn about, and the memory a refusal leaves (resident and peak). Loopback only; BENCH_LISTENERS shrinks it.
import { readFileSync, mkdtempSync, rmSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { signIn, startChild } from "../server/src/test-support/child.js";
import { LiveClient } from "../server/src/test-support/live-client.js";
import { median, percentile } from "./support/measure.js";

const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 300);
const DOCS = 2000;
const BIG_DOCS = 20_000;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function memory(pid: number, field: "VmRSS" | "VmHWM"): number {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, "utf8");
  } catch {
    return NaN;
  }
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN) / 1024;
}

function resident(pid: number): string {
  const mib = memory(pid, "VmRSS");
  return Number.isNaN(mib) ? "gone (the server process ended)" : `${mib.toFixed(0)} MiB`;
}

/** Opens `count` signed-in sockets, each listening to `queryOf(n)`; counts the refused. */
async function listenAll(
  url: string,
  idToken: string,
  count: number,
  queryOf: (n: number) => unknown,
): Promise<{ sockets: WebSocket[]; refused: number; dropped: number }> {
  const sockets: WebSocket[] = [];
  let refused = 0;
  let dropped = 0;
  // Sockets open 25 at a time, and the next batch waits until each one in this batch is answered,
  // refused or dropped. A count of 60 goes as 25, 25 and 10.
  for (let batch = 0; batch < count; batch += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, count - batch) }, async (_, offset) => {
        const socket = new WebSocket(`${url.replace(/^http/, "ws")}/live`);
        const opened = await new Promise<boolean>((done) => {
          socket.once("open", () => done(true));
          socket.once("error", () => done(false));
        });
        if (!opened) {
          dropped++;
          return;
        }
        sockets.push(socket);
        // The handlers are attached before anything is sent, so no answer can slip past. A close
        // also settles the promise; without that, a server dying midway would leave the batch
        // waiting forever.
        const answered = new Promise<void>((done) => {
          socket.once("close", () => {
            dropped++;
            done();
          });
          socket.on("message", (data) => {
            const message = JSON.parse(String(data)) as { t: string };
            if (message.t === "listenError") refused++;
            if (message.t === "snapshot" || message.t === "listenError") done();
          });
        });
        socket.send(JSON.stringify({ t: "auth", idToken }));
        // Sent without waiting for a reply to the sign-in, relying on the socket keeping messages
        // in order. `batch + offset` runs from 0 to count - 1, so each socket gets its own n.
        socket.send(JSON.stringify({ t: "listen", id: 1, target: queryOf(batch + offset) }));
        await answered;
      }),
    );
  }
  // The counts are copied into the result here, so the closes that `closeAll` causes later do not
  // show up as dropped.
  return { sockets, refused, dropped };
}

/** The server hands freed memory back to the system some seconds after it is idle. */
const SETTLE_MS = 10_000;

async function closeAll(sockets: WebSocket[]): Promise<void> {
  for (const socket of sockets) socket.close();
  await sleep(SETTLE_MS);
}

export default async function listenersBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrola-bench-listeners-"));
  const server = await startChild(dataDir, "open");
  const pid = server.process.pid!;
  try {
    const session = await signIn(server.url, "+919400000002");
    const writer = await LiveClient.connect(server.url, session.idToken);
    const note = "n".repeat(5000);
    for (let start = 0; start < DOCS; start += 100) {
      const writes = [];
      for (let n = start; n < start + 100; n++)
        writes.push({ op: "set", path: `docs/${n}`, data: { n, name: `Customer ${n}`, note } });
      await writer.commit(writes);
    }
    writer.close();
    await sleep(SETTLE_MS);
    const query = (limit?: number) => ({
      kind: "query",
      collection: "docs",
      orderBy: [{ field: "n", direction: "asc" }],
      ...(limit === undefined ? {} : { limit }),
    });
    const rest = memory(pid, "VmRSS");
    console.log(`server at rest with ${DOCS} documents: ${resident(pid)}`);

    const shared = await listenAll(server.url, session.idToken, LISTENERS, () => query());
    console.log(
      `${LISTENERS} listeners of one query: ${resident(pid)} (${shared.refused} refused, ${shared.dropped} dropped)`,
    );
    await closeAll(shared.sockets);
    console.log(
      `${SETTLE_MS / 1000} s after they closed: ${resident(pid)} (${(memory(pid, "VmRSS") / rest).toFixed(2)}× at rest)`,
    );

    const distinct = await listenAll(server.url, session.idToken, LISTENERS, (n) =>
      query(DOCS - n),
    );
    console.log(
      `${LISTENERS} listeners of ${LISTENERS} different queries, one user: ${resident(pid)} ` +
        `(${distinct.refused} refused, ${distinct.dropped} dropped)`,
    );
    await closeAll(distinct.sockets);
    console.log(
      `${SETTLE_MS / 1000} s after they closed: ${resident(pid)} (${(memory(pid, "VmRSS") / rest).toFixed(2)}× at rest)`,
    );

    // Past one user's share: a customer's shelf of 20,000 files of 7 KB, about 140 MB, listened
    // to as the files tab does (the shelf newest first), all of it and in distinct windows of up
    // to 10,000.
    const grower = await LiveClient.connect(server.url, session.idToken);
    const files = "workspaces/w1/files";
    const bigNote = "n".repeat(7000);
    for (let start = 0; start < BIG_DOCS; start += 100) {
      const writes = [];
      for (let n = start; n < start + 100; n++)
        writes.push({
          op: "set",
          path: `${files}/f${n}`,
          data: { customerId: "c1", shelf: "files", createdAt: { $time: n }, note: bigNote },
        });
      await grower.commit(writes);
    }
    const shelf = (limit?: number) => ({
      kind: "query",
      collection: files,
      where: [
        { field: "customerId", value: "c1" },
        { field: "shelf", value: "files" },
      ],
      orderBy: [{ field: "createdAt", direction: "desc" }],
      ...(limit === undefined ? {} : { limit }),
    });
    await sleep(SETTLE_MS);
    const atRest = memory(pid, "VmRSS");
    const peakBefore = memory(pid, "VmHWM");
    console.log(`server at rest with ${BIG_DOCS} more documents of 7 KB: ${atRest.toFixed(0)} MiB`);
    const refusedTimes: number[] = [];
    const smallTimes: number[] = [];
    let answered = 0;
    let socket = grower;
    for (let n = 0; n < LISTENERS; n++) {
      // A socket's listens beyond its burst wait for their turn; a fresh one every forty pairs
      // keeps that wait out of both figures.
      if (n > 0 && n % 40 === 0) {
        socket.close();
        socket = await LiveClient.connect(server.url, session.idToken);
      }
      let started = performance.now();
      const { first } = await socket.listen(shelf(n === 0 ? undefined : 10_000 - n));
      refusedTimes.push(performance.now() - started);
      if (first.t === "listenError") answered++;
      started = performance.now();
      await socket.listen({ kind: "doc", path: `${files}/f${n}` });
      smallTimes.push(performance.now() - started);
      socket.messages.length = 0;
    }
    const afterRefusals = memory(pid, "VmRSS");
    console.log(
      `${LISTENERS} listens of the shelf (all of it first, then windows of 9,999 down), ${answered} refused: ` +
        `median ${median(refusedTimes).toFixed(2)} ms, p95 ${percentile(refusedTimes, 95).toFixed(2)} ms; ` +
        `a listen of one document between them: median ${median(smallTimes).toFixed(2)} ms, p95 ${percentile(smallTimes, 95).toFixed(2)} ms ` +
        `(goal: a refusal ≤ 5 ms)`,
    );
    console.log(
      `memory: ${afterRefusals.toFixed(0)} MiB after them, ${((afterRefusals - atRest) / LISTENERS).toFixed(3)} MiB a refusal; ` +
        `peak ${memory(pid, "VmHWM").toFixed(0)} MiB (${peakBefore.toFixed(0)} MiB before) (goal: ≤ 1 MB a refusal)`,
    );
    socket.close();
    await sleep(SETTLE_MS);
    console.log(
      `${SETTLE_MS / 1000} s after every socket closed: ${resident(pid)} (${(memory(pid, "VmRSS") / atRest).toFixed(2)}× at rest; goal ≤ 1.2×)`,
    );
    const healthy = await fetch(`${server.url}/healthz`).then(
      (response) => response.ok,
      () => false,
    );
    if (!healthy)
      console.log(
        `the server no longer answers (exit ${String(server.process.exitCode ?? server.process.signalCode)})`,
      );
  } finally {
    await server.stop("SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
  }
}
