// How many times a day something may happen, counted in documents that only the server reads
// (the access rules refuse every client path under "limits").
import type { Transaction } from "../store/types.js";
import { HttpsError } from "./types.js";

const DAY_MS = 24 * 3_600_000;

/**
 * Counts one more use of `key` within `tx`, or throws RESOURCE_EXHAUSTED with `message` when
 * `limit` uses fall within the last 24 hours. The count is written with the transaction, so a
 * call that fails later is not counted.
 */
export async function countDailyUse(
  tx: Transaction,
  key: string,
  limit: number,
  now: number,
  message: string,
): Promise<void> {
  const path = `limits/${key}`;
  const stored = (await tx.get(path)).data?.["times"];
  const recent = (Array.isArray(stored) ? stored : []).filter(
    (time): time is number => typeof time === "number" && time > now - DAY_MS,
  );
  if (recent.length >= limit) throw new HttpsError("RESOURCE_EXHAUSTED", message);
  tx.write({ op: "set", path, data: { times: [...recent, now] } });
}
