// Triggers deploy with retries on, so an event whose handler failed half-way is delivered again,
// and an event may on rare occasions be delivered twice anyway. The derived fields move by
// deltas (a file count +1), so a write done twice would count twice. Each write step of a
// handler (a commit or a transaction, in the order the handler makes them) is therefore made
// together with a marker document for that event and step, and a step whose marker is there is
// read but not written again; the handler's logic stays the embedded server's.
import { createHash } from "node:crypto";
import { Timestamp, type DocumentStore, type Transaction } from "@tavrola/server/store/types";

/** Markers outlive every retry: events are retried for at most 7 days. */
export const EVENT_MARKER_DAYS = 8;
const DAY_MS = 86_400_000;

/** Marker documents live in a collection no client rule opens; a TTL policy removes them. */
export const EVENT_MARKERS = "triggerEvents";

/** `store` as one delivery of event `eventId` writes to it. */
export function oncePerEvent(store: DocumentStore, eventId: string, now: number): DocumentStore {
  // Event ids are the platform's, but are used as document ids only through a digest.
  const event = createHash("sha256").update(eventId).digest("base64url");
  let step = 0;
  const markerFor = (n: number) => ({
    op: "create" as const,
    path: `${EVENT_MARKERS}/${event}.${n}`,
    data: { expiresAt: new Timestamp(now + EVENT_MARKER_DAYS * DAY_MS) },
  });
  return {
    newId: () => store.newId(),
    get: (path) => store.get(path),
    query: (definition) => store.query(definition),
    async commit(writes) {
      const marker = markerFor(step++);
      return store.transaction(async (tx) => {
        if ((await tx.get(marker.path)).data) return new Timestamp(now);
        for (const write of writes) tx.write(write);
        tx.write(marker);
        return new Timestamp(now);
      });
    },
    async transaction(fn) {
      const marker = markerFor(step++);
      return store.transaction(async (tx) => {
        const done = (await tx.get(marker.path)).data !== undefined;
        const writes: Parameters<Transaction["write"]>[0][] = [];
        const value = await fn({
          get: (path) => tx.get(path),
          query: (definition) => tx.query(definition),
          write: (write) => void writes.push(write),
        });
        if (!done && writes.length > 0) {
          for (const write of writes) tx.write(write);
          tx.write(marker);
        }
        return value;
      });
    },
  };
}
