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
import { seededRandom } from "./test-support/random.js";

const KILLS = Number(process.env.SOAK_KILLS ?? 20);
const SEED = Number(process.env.SOAK_SEED ?? 20261219);

it(
  `keeps every acknowledged commit through ${KILLS} kills`,
  { timeout: 60_000 + KILLS * 3_000 },
  async () => {
    const next = seededRandom(SEED);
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
        const roundStart = commitNumber + 1;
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
          // This round's commits every time; all of them now and then, and after the last kill.
          const from = kill % 50 === 49 || kill === KILLS - 1 ? 1 : roundStart;
          const read = db.prepare("SELECT data FROM docs WHERE path = ?").pluck();
          const valueAt = (path: string) => {
            const data = read.get(path) as string | undefined;
            return data === undefined ? undefined : (JSON.parse(data) as { value: number }).value;
          };
          const wrong: unknown[] = [];
          for (let number = from; number <= commitNumber; number++) {
            const pair = [valueAt(`pairs/${number}-a`), valueAt(`pairs/${number}-b`)];
            const value = acknowledged.get(number);
            // An acknowledged commit is there whole; another may or may not be, but never half.
            const ok =
              value === undefined ? pair[0] === pair[1] : pair[0] === value && pair[1] === value;
            if (!ok) wrong.push({ number, acknowledged: value, stored: pair });
          }
          expect(wrong).toEqual([]);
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
