// Kills a writing server with SIGKILL at random moments, starts it again on the same data and
// checks that every acknowledged commit is there, whole, and that SQLite finds no damage.
// SOAK_KILLS sets the number of kills (20 by default), SOAK_SEED the random sequence.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import type { Session } from "./protocol.js";
import { post, signIn, startChild } from "./test-support/child.js";
import { LiveClient } from "./test-support/live-client.js";

const KILLS = Number(process.env.SOAK_KILLS ?? 20);
const SEED = Number(process.env.SOAK_SEED ?? 20261219);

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

it(
  `keeps every acknowledged commit through ${KILLS} kills`,
  { timeout: 60_000 + KILLS * 3_000 },
  async () => {
    const next = random(SEED);
    const dataDir = mkdtempSync(join(tmpdir(), "tavrola-durability-"));
    // Commit number → the value both documents of its pair were given.
    const acknowledged = new Map<number, number>();
    let commitNumber = 0;
    let refreshToken = "";
    try {
      for (let kill = 0; kill <= KILLS; kill++) {
        const server = await startChild(dataDir);
        // The refresh token outlives every restart: the secret and the token table are on disk.
        const session: Session = refreshToken
          ? await post<Session>(`${server.url}/auth/refresh`, { refreshToken })
          : await signIn(server.url, "+919500000001");
        refreshToken = session.refreshToken;
        if (kill === KILLS) {
          await server.stop("SIGTERM");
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
        await server.stop("SIGKILL");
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
            const pair = [
              stored.get(`pairs/${number}-a`)?.value,
              stored.get(`pairs/${number}-b`)?.value,
            ];
            expect([number, ...pair]).toEqual([number, value, value]);
          }
          for (let number = 1; number <= commitNumber; number++) {
            // An unacknowledged commit may or may not be there, but never half of it.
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
