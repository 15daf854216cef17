// Live fan-out: many clients listen while one client commits updates at a steady rate. First all
// of them listen to one query over a collection; then to 100 distinct windowed queries with a
// filter (ten listeners each, five of a group's ten documents in each window), where a commit
// moves a document to the top of its group's window (pushing one out) or, one commit in five,
// to its bottom, out of the window, so the one that enters is fetched. Latency is from the commit
// leaving the writer to the change reaching every listener it concerns; beside each, a bare `ws`
// relay of the same payloads to the same clients (in its own process, as the server is) gives the
// floor. Then write throughput, one document per commit, through the whole socket path. Loopback
// only; BENCH_CLIENTS, BENCH_SECONDS shrink it.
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

const GROUPS = 100;
const WINDOW = 5;

// Relays each message to every other client, or with a leading "TOPIC\n" to the clients that
// sent that topic first.
const BARE_SERVER = `
import { WebSocketServer } from "ws";
const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
const topics = new Map();
wss.on("listening", () => console.log("listening on ws://127.0.0.1:" + wss.address().port));
wss.on("connection", (socket) => {
  socket.on("message", (data) => {
    const text = data.toString();
    if (text.startsWith("sub ")) {
      const topic = text.slice(4);
      if (!topics.has(topic)) topics.set(topic, new Set());
      topics.get(topic).add(socket);
      return;
    }
    const cut = text.indexOf("\\n");
    if (cut > 0 && cut < 10) {
      for (const client of topics.get(text.slice(0, cut)) ?? []) client.send(text.slice(cut + 1));
      return;
    }
    for (const client of wss.clients) if (client !== socket) client.send(text);
  });
});
`;

interface Tally {
  /** Listeners each tracked commit should reach. */
  expected: number;
  sentAt: Map<number, number>;
  reached: Map<number, { count: number; last: number }>;
  deliveries: number[];
}

function newTally(expected: number): Tally {
  return { expected, sentAt: new Map(), reached: new Map(), deliveries: [] };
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

function report(name: string, tally: Tally): { p50: number; p99: number } {
  const toAll: number[] = [];
  let lost = 0;
  for (const [seq, sent] of tally.sentAt) {
    const reached = tally.reached.get(seq);
    lost += tally.expected - (reached?.count ?? 0);
    if (reached?.count === tally.expected) toAll.push(reached.last - sent);
  }
  const p50 = percentile(toAll, 50);
  const p99 = percentile(toAll, 99);
  console.log(
    `${name.padEnd(22)} commits ${tally.sentAt.size}, to every listener p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms; ` +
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
    /** One live socket and one bare socket per client; client `i` listens to `targetOf(i)`. */
    const listenAll = async (targetOf: (i: number) => unknown, topicOf: (i: number) => string) => {
      const connectStarted = performance.now();
      for (let batch = 0; batch < CLIENTS; batch += 100) {
        await Promise.all(
          Array.from({ length: Math.min(100, CLIENTS - batch) }, async (_, offset) => {
            const i = batch + offset;
            const live = await open(`${server.url.replace(/^http/, "ws")}/live`);
            const toBare = await open(bareUrl);
            sockets.push(live, toBare);
            const first = new Promise<void>((done) => {
              live.once("message", () => {
                live.once("message", () => done());
              });
            });
            live.on("message", (data) => onChanges(() => tally, String(data)));
            toBare.on("message", (data) => onChanges(() => tally, String(data)));
            toBare.send(`sub ${topicOf(i)}`);
            live.send(JSON.stringify({ t: "auth", idToken: session.idToken }));
            live.send(JSON.stringify({ t: "listen", id: 1, target: targetOf(i) }));
            await first;
          }),
        );
      }
      return (performance.now() - connectStarted) / 1000;
    };
    const closeAll = async () => {
      for (const socket of sockets) socket.terminate();
      sockets.length = 0;
      await sleep(500);
    };

    /** Sends RATE × SECONDS commits at an even pace; `send` returns whether one is tracked. */
    const run = async (expected: number, send: (seq: number) => boolean): Promise<Tally> => {
      const current = newTally(expected);
      tally = current;
      const total = RATE * SECONDS;
      const started = performance.now();
      for (let seq = 1; seq <= total; seq++) {
        const due = started + (seq - 1) * (1000 / RATE);
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
        const sentAt = performance.now();
        if (send(seq)) current.sentAt.set(seq, sentAt);
      }
      await sleep(1500);
      tally = undefined;
      return current;
    };
    const ratio = (live: { p50: number; p99: number }, floor: { p50: number; p99: number }) =>
      console.log(
        `ratio live / bare: p50 ${(live.p50 / floor.p50).toFixed(2)}×, p99 ${(live.p99 / floor.p99).toFixed(2)}× ` +
          `(goal: p99 ≤ 50 ms, within 3× of bare, nothing lost)`,
      );
    const change = (doc: object, oldIndex: number, newIndex: number) =>
      JSON.stringify({
        t: "snapshot",
        id: 1,
        full: false,
        changes: [{ type: "modified", doc, oldIndex, newIndex }],
      });

    let nextId = 1000;
    const ready = await listenAll(
      () => ({ kind: "query", collection: "items", orderBy: [{ field: "n", direction: "asc" }] }),
      () => "all",
    );
    console.log(
      `${CLIENTS} listeners of one query over ${DOCS} documents ready in ${ready.toFixed(1)} s`,
    );
    const broadcaster = await open(bareUrl);
    const shared = report(
      "one query",
      await run(CLIENTS, (seq) => {
        const n = (seq * 37) % DOCS;
        writer.send({
          t: "commit",
          id: nextId++,
          writes: [{ op: "update", path: `items/${n}`, data: { v: seq, seq } }],
        });
        return true;
      }),
    );
    const sharedFloor = report(
      "bare broadcast",
      await run(CLIENTS, (seq) => {
        const n = (seq * 37) % DOCS;
        const doc = {
          path: `items/${n}`,
          id: String(n),
          data: { n, v: seq, seq },
          updateTime: Date.now(),
        };
        broadcaster.send(change(doc, n, n));
        return true;
      }),
    );
    ratio(shared, sharedFloor);
    await closeAll();

    // Each group of ten documents (g = n mod 100) is one query's candidates; its window holds five.
    const windowed = (group: number) => ({
      kind: "query",
      collection: "grouped",
      where: [{ field: "g", value: group }],
      orderBy: [{ field: "rank", direction: "asc" }],
      limit: WINDOW,
    });
    for (let start = 0; start < DOCS; start += 500) {
      const writes = [];
      for (let n = start; n < Math.min(DOCS, start + 500); n++)
        writes.push({ op: "set", path: `grouped/${n}`, data: { g: n % GROUPS, rank: n, v: 0 } });
      await writer.commit(writes);
    }
    const readyDistinct = await listenAll(
      (i) => windowed(i % GROUPS),
      (i) => String(i % GROUPS),
    );
    console.log(
      `${CLIENTS} listeners of ${GROUPS} distinct windowed queries (${WINDOW} of ${DOCS / GROUPS} documents each) ready in ${readyDistinct.toFixed(1)} s`,
    );
    // Commit `seq` moves one document of group seq·37 mod 100: to the top of its window, so all
    // its listeners hear of it (tracked), or every fifth to the bottom, out of the window.
    const moved = (seq: number) => {
      const group = (seq * 37) % GROUPS;
      const n = group + GROUPS * (seq % (DOCS / GROUPS));
      const sink = seq % 5 === 0;
      return { group, n, sink, rank: sink ? 1_000_000 + seq : -seq };
    };
    const perQuery = CLIENTS / GROUPS;
    // The writer's acknowledgements: each commit is on disk (synced) before anyone hears of it,
    // which the bare relay does not do; their time is the disk's share of the latency.
    const acknowledged: number[] = [];
    const commitSent = new Map<number, number>();
    const onAnswer = (data: WebSocket.RawData) => {
      const message = JSON.parse(String(data)) as { t: string; id?: number };
      const sent = message.t === "committed" ? commitSent.get(message.id!) : undefined;
      if (sent !== undefined) acknowledged.push(performance.now() - sent);
    };
    writer.socket.on("message", onAnswer);
    const distinct = report(
      "distinct windows",
      await run(perQuery, (seq) => {
        const { n, sink, rank } = moved(seq);
        commitSent.set(nextId, performance.now());
        writer.send({
          t: "commit",
          id: nextId++,
          writes: [
            {
              op: "update",
              path: `grouped/${n}`,
              data: sink ? { rank, v: seq } : { rank, v: seq, seq },
            },
          ],
        });
        return !sink;
      }),
    );
    const distinctFloor = report(
      "bare relay by topic",
      await run(perQuery, (seq) => {
        const { group, n, sink, rank } = moved(seq);
        const doc = {
          path: `grouped/${n}`,
          id: String(n),
          data: sink ? { g: group, rank, v: seq } : { g: group, rank, v: seq, seq },
          updateTime: Date.now(),
        };
        broadcaster.send(`${group}\n${change(doc, 2, sink ? WINDOW - 1 : 0)}`);
        return !sink;
      }),
    );
    writer.socket.off("message", onAnswer);
    console.log(
      `the writer's acknowledgements of those commits (synced to disk): p50 ${percentile(acknowledged, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(acknowledged, 99).toFixed(1)} ms`,
    );
    ratio(distinct, distinctFloor);
    broadcaster.close();
    await closeAll();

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
