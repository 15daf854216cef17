// The sign-in limits' counters in Firestore, read and raised inside the transaction that sends
// or checks the code, so two requests can never both take the last place. Each counter is one
// document holding the times of its recent events; a capped counter keeps no more of them than
// its largest limit, so every document stays small. A window with shards is counted on one of
// its counters picked at random, each allowing its share of the limit: the server-wide caps are
// raised by every sign-in, more often than one document should be written.
import { randomInt } from "node:crypto";
import { DAY_MS, refusal, type AttemptWindow, type Refusal } from "@tavrola/server/auth/limits";
import { Timestamp, type Transaction } from "@tavrola/server/store/types";

/** Counter documents: no client rule opens them; a TTL policy removes the stale ones. */
export const ATTEMPT_COUNTERS = "signInAttempts";

/** Keys hold numbers and addresses; as document ids they must hold no "/". */
const documentId = (key: string) => Buffer.from(key).toString("base64url");

export interface CountedAttempt {
  /** Why the attempt does not fit, or undefined when it does. */
  refused: Refusal | undefined;
  /** Counts the attempt in every window; the caller writes it only when it goes ahead. */
  count(): void;
}

/** Reads the counters of `windows` in `tx` (every read before the transaction's writes). */
export async function countedAttempt(
  tx: Transaction,
  windows: readonly AttemptWindow[],
  now: number,
): Promise<CountedAttempt> {
  const placed = windows.map((window) => {
    const shard = window.shards ? randomInt(window.shards) : undefined;
    return {
      path: `${ATTEMPT_COUNTERS}/${documentId(shard === undefined ? window.key : `${window.key}#${shard}`)}`,
      window: window.shards
        ? { ...window, limit: Math.ceil(window.limit / window.shards) }
        : window,
    };
  });
  const paths = [...new Set(placed.map((item) => item.path))];
  const stored = new Map<string, number[]>();
  for (const path of paths) {
    const data = (await tx.get(path)).data;
    const times = Array.isArray(data?.["times"]) ? data["times"] : [];
    stored.set(
      path,
      times.filter((at): at is number => typeof at === "number").sort((a, b) => a - b),
    );
  }
  const shaped = placed.map((item) => item.window);
  return {
    refused: refusal(
      shaped,
      placed.map((item) => stored.get(item.path)!),
      now,
    ),
    count() {
      for (const path of paths) {
        const own = placed.filter((item) => item.path === path).map((item) => item.window);
        const span = Math.max(...own.map((window) => window.withinMs));
        const keep = Math.max(...own.map((window) => window.limit));
        const times = [...stored.get(path)!.filter((at) => at > now - span), now].slice(-keep);
        tx.write({
          op: "set",
          path,
          data: { times, expiresAt: new Timestamp(now + Math.max(span, DAY_MS)) },
        });
      }
    },
  };
}
