// Kills a writing server with SIGKILL at random moments, starts it again on the same data and
// checks that every acknowledged commit is there, whole, and that SQLite finds no damage.
// SOAK_KILLS sets the number of kills (20 by default), SOAK_SEED the random sequence.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import type { Session } from "./protocol.js";
import { LiveClient } from "./test-support/live-client.js";

const KILLS = Number(process.env.SOAK_KILLS ?? 20);
const SEED = Number(process.env.SOAK_SEED ?? 20261219);
const child = resolve(dirname(fileURLToPath(import.meta.url)), "test-support/durable-server.ts");

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function start(dataDir: string): Promise<{ process: ChildProcess; url: string }> {
  const proc = spawn(process.execPath, ["--import", "tsx", child, dataDir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((done, fail) => {
    proc.stdout!.on("data", (chunk: Buffer) => {
      output += String(chunk);
      const match = /listening on (http:\S+)/.exec(output);
      if (match) done(match[1]!);
    });
    proc.stderr!.on("data", (chunk: Buffer) => (output += String(chunk)));
    proc.once("exit", (code) => fail(new Error(`server exited (${code}):\n${output}`)));
  });
  return { process: proc, url };
}

async function post<T>(url: string, body: unknown): Promise<T> {
  const reply = await fetch(url, { method: "POST", body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`${url}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

it(
  `keeps every acknowledged commit through ${KILLS} kills`,
  { timeout: 60_000 + KILLS * 3_000 },
  async () => {
    const next = random(SEED);
    const dataDir = mkdtempSync(join(tmpdir(), "tavrola-durability-"));
    // Commit number → the pair of documents it wrote, with the value.
    const acknowledged = new Map<number, number>();
    let commitNumber = 0;
    let refreshToken = "";
    try {
      for (let kill = 0; kill <= KILLS; kill++) {
        const server = await start(dataDir);
        let session: Session;
        if (!refreshToken) {
          const phone = "+919500000001";
          const { verificationId } = await post<{ verificationId: string }>(
            `${server.url}/auth/sms/start`,
            { phone },
          );
          const outbox = (await (await fetch(`${server.url}/__dev/outbox`)).json()) as {
            code: string;
          }[];
          session = await post<Session>(`${server.url}/auth/sms/verify`, {
            verificationId,
            code: outbox.at(-1)!.code,
          });
          refreshToken = session.refreshToken;
        } else {
          session = await post<Session>(`${server.url}/auth/refresh`, { refreshToken });
        }
        if (kill === KILLS) {
          server.process.kill("SIGTERM");
          await new Promise((done) => server.process.once("exit", done));
          break;
        }
        const client = await LiveClient.connect(server.url, session.idToken);
        client.socket.on("error", () => {});
        // Commits stream in without waiting for one another; each writes a pair of documents.
        const writing = (async () => {
          for (;;) {
            const number = ++commitNumber;
            const value = Math.floor(next() * 1e9);
            const answer = client
              .commit([
                { op: "set", path: `pairs/${number}-a`, data: { value, kill } },
                {
                  op: "set",
                  path: `pairs/${number}-b`,
                  data: { value, kill, at: { $serverTime: true } },
                },
              ])
              .then((reply) => {
                if (reply.t === "committed") acknowledged.set(number, value);
              })
              .catch(() => undefined);
            if (number % 8 === 0) await answer;
            if (client.socket.readyState !== client.socket.OPEN) return;
          }
        })();
        await new Promise((done) => setTimeout(done, 5 + next() * 120));
        server.process.kill("SIGKILL");
        await new Promise((done) => server.process.once("exit", done));
        client.socket.terminate();
        await writing;

        const db = new Database(join(dataDir, "tavrola.db"));
        try {
          expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
          const rows = db.prepare("SELECT path, data FROM docs WHERE parent = 'pairs'").all() as {
            path: string;
            data: string;
          }[];
          const stored = new Map(
            rows.map((row) => [row.path, JSON.parse(row.data) as { value: number }]),
          );
          for (const [number, value] of acknowledged) {
            expect([
              number,
              stored.get(`pairs/${number}-a`)?.value,
              stored.get(`pairs/${number}-b`)?.value,
            ]).toEqual([number, value, value]);
          }
          for (let number = 1; number <= commitNumber; number++) {
            // An unacknowledged commit may or may not be there, but never half.
            expect([number, stored.has(`pairs/${number}-a`)]).toEqual([
              number,
              stored.has(`pairs/${number}-b`),
            ]);
          }
        } finally {
          db.close();
        }
      }
      console.log(
        `durability: ${KILLS} kills, ${acknowledged.size} of ${commitNumber} commits acknowledged, seed ${SEED}`,
      );
      expect(acknowledged.size).toBeGreaterThan(KILLS);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
