// Server memory under many listeners: 300 sockets listen to one query over 2,000 documents of
// about 5 KB each, then 300 sockets each listen to a query of their own over the same documents.
// Prints the server's resident memory at each step and after the listeners close. Loopback only;
// BENCH_LISTENERS shrinks it.
import { readFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { signIn, startChild } from "../server/src/test-support/child.js";
import { LiveClient } from "../server/src/test-support/live-client.js";

const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 300);
const DOCS = 2000;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Reads the resident size from Linux's /proc, where it is given in units of 1,024 bytes: 204800
 * there prints as 200 MiB. A process that has gone yields a message instead of an exception, so
 * the bench can still report what happened.
 */
function resident(pid: number): string {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, "utf8");
  } catch {
    return "gone (the server process ended)";
  }
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return `${(kib / 1024).toFixed(0)} MiB`;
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

async function closeAll(sockets: WebSocket[]): Promise<void> {
  for (const socket of sockets) socket.close();
  // Gives the server time to notice the closes before its memory is read again.
  await sleep(2000);
}

export default async function listenersBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrola-bench-listeners-"));
  const server = await startChild(dataDir, "open");
  const pid = server.process.pid!;
  try {
    const session = await signIn(server.url, "+919400000002");
    const writer = await LiveClient.connect(server.url, session.idToken);
    // 5,000 one-byte characters, so the 2,000 documents hold about 10 MB of note text between
    // them.
    const note = "n".repeat(5000);
    for (let start = 0; start < DOCS; start += 100) {
      const writes = [];
      for (let n = start; n < start + 100; n++)
        writes.push({ op: "set", path: `docs/${n}`, data: { n, name: `Customer ${n}`, note } });
      await writer.commit(writes);
    }
    // The writer leaves before the first reading, so the figure at rest does not include its
    // connection.
    writer.close();
    await sleep(500);
    const query = (limit?: number) => ({
      kind: "query",
      collection: "docs",
      orderBy: [{ field: "n", direction: "asc" }],
      ...(limit === undefined ? {} : { limit }),
    });
    console.log(`server at rest with ${DOCS} documents: ${resident(pid)}`);

    const shared = await listenAll(server.url, session.idToken, LISTENERS, () => query());
    console.log(
      `${LISTENERS} listeners of one query: ${resident(pid)} (${shared.refused} refused, ${shared.dropped} dropped)`,
    );
    await closeAll(shared.sockets);
    console.log(`after they closed: ${resident(pid)}`);

    // Differing limits make the queries distinct while they cover nearly the same documents: with
    // 300 listeners they run from 2000 down to 1701.
    const distinct = await listenAll(server.url, session.idToken, LISTENERS, (n) =>
      query(DOCS - n),
    );
    console.log(
      `${LISTENERS} listeners of ${LISTENERS} different queries, one user: ${resident(pid)} ` +
        `(${distinct.refused} refused, ${distinct.dropped} dropped)`,
    );
    await closeAll(distinct.sockets);
    // A failed connection counts as unhealthy instead of throwing, so the message below can give
    // the exit code or signal of a server that went down under the load.
    const healthy = await fetch(`${server.url}/healthz`).then(
      (response) => response.ok,
      () => false,
    );
    console.log(
      healthy
        ? `after they closed: ${resident(pid)}`
        : `the server no longer answers (exit ${String(server.process.exitCode ?? server.process.signalCode)})`,
    );
  } finally {
    // The server has to stop before its data directory is removed from under it.
    await server.stop("SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
  }
}
