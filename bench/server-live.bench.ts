// Live fan-out: many clients listen to one query over a collection while one client commits
// updates at a steady rate. Latency is from the commit leaving the writer to the change reaching
// every listener; beside it, a bare `ws` broadcast of the same payloads to the same clients (in
// its own process, as the server is) gives the floor. Then write throughput, one document per
// commit, through the whole socket path. Loopback only; BENCH_CLIENTS, BENCH_SECONDS shrink it.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { signIn, startChild } from "../server/src/test-support/child.js";
import { LiveClient } from "../server/src/test-support/live-client.js";
import { percentile } from "./support/measure.js";

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000);
const DOCS = 1000;
const RATE = 20;
/**
 * At 20 commits a second, the default 10 seconds make 200 commits, or 200,000 deliveries to 1,000
 * listeners.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

/**
 * Port 0 takes any free port, so the address is printed for the parent to read from stdout. The
 * sender is skipped in the broadcast, so each listening client gets one copy and the sending
 * socket is not among those counted.
 */
const BARE_SERVER = `
import { WebSocketServer } from "ws";
const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
wss.on("listening", () => console.log("listening on ws://127.0.0.1:" + wss.address().port));
wss.on("connection", (socket) => {
  socket.on("message", (data) => {
    const text = data.toString();
    for (const client of wss.clients) if (client !== socket) client.send(text);
  });
});
`;

/**
 * The figures of one run, keyed by `seq`: when each change was sent, how many listeners it has
 * reached and when the latest of them got it. `deliveries` holds one latency for each listener and
 * change.
 */
interface Tally {
  sentAt: Map<number, number>;
  reached: Map<number, { count: number; last: number }>;
  deliveries: number[];
}

function newTally(): Tally {
  return { sentAt: new Map(), reached: new Map(), deliveries: [] };
}

/** Records every change carrying a `seq` in `tally`. */
function onChanges(tally: () => Tally | undefined, text: string): void {
  const current = tally();
  // Between runs there is no tally and messages are ignored. The text test spares parsing the
  // large full snapshots; the bare broadcast writes `"full":false` as well, so both paths go
  // through the same code.
  if (!current || !text.includes('"full":false')) return;
  // Taken before parsing, so the cost of reading this message is not added to its own latency.
  // Senders and listeners share this process, so both times come from one clock.
  const now = performance.now();
  const message = JSON.parse(text) as { changes: { doc?: { data: { seq?: number } } }[] };
  for (const change of message.changes) {
    const seq = change.doc?.data.seq;
    if (seq === undefined) continue;
    const sent = current.sentAt.get(seq);
    if (sent === undefined) continue;
    current.deliveries.push(now - sent);
    const reached = current.reached.get(seq) ?? { count: 0, last: 0 };
    reached.count++;
    reached.last = now;
    current.reached.set(seq, reached);
  }
}

/**
 * A change counts towards "to every listener" only if all `CLIENTS` got it, timed at the last
 * arrival. With 1,000 clients, one that reached 998 adds 2 to `lost` and is left out of `toAll`,
 * though its deliveries still count one by one.
 */
function report(name: string, tally: Tally): { p50: number; p99: number } {
  const toAll: number[] = [];
  let lost = 0;
  for (const [seq, sent] of tally.sentAt) {
    const reached = tally.reached.get(seq);
    lost += CLIENTS - (reached?.count ?? 0);
    if (reached?.count === CLIENTS) toAll.push(reached.last - sent);
  }
  const p50 = percentile(toAll, 50);
  const p99 = percentile(toAll, 99);
  console.log(
    `${name.padEnd(16)} commits ${tally.sentAt.size}, to every listener p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms; ` +
      `per delivery p50 ${percentile(tally.deliveries, 50).toFixed(1)} ms, p99 ${percentile(tally.deliveries, 99).toFixed(1)} ms; lost ${lost}`,
  );
  return { p50, p99 };
}

async function open(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  await new Promise<void>((done, fail) => {
    socket.once("open", () => done());
    socket.once("error", fail);
  });
  return socket;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export default async function liveBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrola-bench-live-"));
  const server = await startChild(dataDir, "open");
  const bare = spawn(process.execPath, ["--input-type=module", "-e", BARE_SERVER], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const sockets: WebSocket[] = [];
  try {
    const bareUrl = await new Promise<string>((done) =>
      bare.stdout!.on("data", (chunk: Buffer) => {
        const match = /listening on (ws:\S+)/.exec(String(chunk));
        if (match) done(match[1]!);
      }),
    );
    const session = await signIn(server.url, "+919400000001");
    const writer = await LiveClient.connect(server.url, session.idToken);
    for (let start = 0; start < DOCS; start += 500) {
      const writes = [];
      for (let n = start; n < Math.min(DOCS, start + 500); n++)
        writes.push({ op: "set", path: `items/${n}`, data: { n, v: 0 } });
      await writer.commit(writes);
    }

    let tally: Tally | undefined;
    const connectStarted = performance.now();
    const query = {
      kind: "query",
      collection: "items",
      orderBy: [{ field: "n", direction: "asc" }],
    };
    for (let batch = 0; batch < CLIENTS; batch += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, CLIENTS - batch) }, async () => {
          const live = await open(`${server.url.replace(/^http/, "ws")}/live`);
          const toBare = await open(bareUrl);
          sockets.push(live, toBare);
          // Two messages went out, so two replies are awaited before the client counts as ready.
          // The wait is set up before sending so that neither is missed.
          const first = new Promise<void>((done) => {
            live.once("message", () => {
              live.once("message", () => done());
            });
          });
          // The listeners outlive a single run, so they look up the current tally on each message;
          // `run` swaps it underneath them.
          live.on("message", (data) => onChanges(() => tally, String(data)));
          toBare.on("message", (data) => onChanges(() => tally, String(data)));
          live.send(JSON.stringify({ t: "auth", idToken: session.idToken }));
          live.send(JSON.stringify({ t: "listen", id: 1, target: query }));
          await first;
        }),
      );
    }
    console.log(
      `${CLIENTS} listeners on ${DOCS} documents ready in ${((performance.now() - connectStarted) / 1000).toFixed(1)} s`,
    );

    const run = async (send: (seq: number, n: number) => void): Promise<Tally> => {
      const current = newTally();
      tally = current;
      const total = RATE * SECONDS;
      const started = performance.now();
      for (let seq = 1; seq <= total; seq++) {
        // Times are worked out from the start, not from the previous send, so late wake-ups do not
        // add up: at 20 a second the third commit is due at 100 ms. A send that is already late
        // goes out at once.
        const due = started + (seq - 1) * (1000 / RATE);
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
        // Recorded before sending, because a change whose `seq` is not in `sentAt` is passed over
        // on arrival.
        current.sentAt.set(seq, performance.now());
        // 37 shares no factor with 1,000, so consecutive commits hit different documents and none
        // repeats within 1,000 commits; seq 28 gives 1036 % 1000 = 36.
        send(seq, (seq * 37) % DOCS);
      }
      // Time for the last changes to arrive. Whatever comes after the tally is cleared counts as
      // lost.
      await sleep(1500);
      tally = undefined;
      return current;
    };

    let nextId = 1000;
    const live = report(
      "live query",
      await run((seq, n) => {
        writer.send({
          t: "commit",
          id: nextId++,
          writes: [{ op: "update", path: `items/${n}`, data: { v: seq, seq } }],
        });
      }),
    );
    const broadcaster = await open(bareUrl);
    const floor = report(
      "bare broadcast",
      await run((seq, n) => {
        // Built in the shape `onChanges` reads, so the floor carries like payloads and pays the
        // same parsing cost. The index stays n because the update never touches the field the
        // query sorts by.
        const doc = {
          path: `items/${n}`,
          id: String(n),
          data: { n, v: seq, seq },
          updateTime: Date.now(),
        };
        broadcaster.send(
          JSON.stringify({
            t: "snapshot",
            id: 1,
            full: false,
            changes: [{ type: "modified", doc, oldIndex: n, newIndex: n }],
          }),
        );
      }),
    );
    broadcaster.close();
    console.log(
      `ratio live / bare: p50 ${(live.p50 / floor.p50).toFixed(2)}×, p99 ${(live.p99 / floor.p99).toFixed(2)}× ` +
        `(goal: p99 ≤ 50 ms, within 3× of bare, nothing lost)`,
    );
    // The listeners go before throughput is measured, so they take no share of the work. Emptying
    // the array leaves the cleanup below nothing to end twice.
    for (const socket of sockets) socket.terminate();
    sockets.length = 0;
    await sleep(200);

    // A window of 1 waits for each commit before the next. A window of 100 sends a hundred
    // together and waits for the slowest before starting the next hundred, so 20,000 commits go in
    // 200 groups.
    for (const window of [1, 100]) {
      const count = window === 1 ? 2000 : 20000;
      const started = performance.now();
      let inFlight: Promise<unknown>[] = [];
      for (let i = 0; i < count; i++) {
        inFlight.push(
          writer.commit([{ op: "set", path: `throughput${window}/${i}`, data: { i } }]),
        );
        if (inFlight.length >= window) {
          await Promise.all(inFlight);
          inFlight = [];
        }
      }
      await Promise.all(inFlight);
      const perSecond = count / ((performance.now() - started) / 1000);
      console.log(
        `write throughput, ${window} commit(s) in flight: ${perSecond.toFixed(0)} commits/s (goal ≥ 2,000)`,
      );
    }
    writer.close();
  } finally {
    for (const socket of sockets) socket.terminate();
    bare.kill();
    await server.stop("SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
  }
}
