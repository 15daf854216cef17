/*
 * Drives a LocalDatabase through a stubbed connection that records every commit message it is
 * asked to send, so a refused write can be followed from rejection to resend without a server.
 */
import { DISK_FULL_MESSAGE, type ClientMessage } from "@tavrola/server/protocol";
import { afterEach, expect, it, vi } from "vitest";
import { doc } from "../index";
import { DISK_FULL_RETRY_MS, LocalDatabase } from "./database";

afterEach(() => vi.useRealTimers());

it("keeps writes the server's disk had no room for, tells their writer once, and sends them again", async () => {
  const sent: Extract<ClientMessage, { t: "commit" }>[] = [];
  const db = new LocalDatabase(`disk-full-${Date.now()}`, {
    send: (message) => {
      if (message.t === "commit") sent.push(message);
      return true;
    },
    connected: () => true,
    serverUid: () => "u1",
    opened: () => undefined,
  });
  db.setUser("u1");
  await db.open();
  // Faked only once open() has finished, so opening the cache runs on real timers while the retry
  // pause can be skipped.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const written = db.commit([{ op: "delete", ref: doc("customers/c1") }]);
  db.handle({
    t: "rejected",
    id: sent[0]!.id,
    code: "resource-exhausted",
    message: DISK_FULL_MESSAGE,
  });
  await expect(written).rejects.toMatchObject({ code: "resource-exhausted" });
  expect(db.queue.waiting).toBe(1);
  expect(db.queue.isPending("customers/c1")).toBe(true);

  vi.advanceTimersByTime(DISK_FULL_RETRY_MS);
  // The resend keeps its commitId, while the answers name a message by id.
  expect(sent.map((message) => message.commitId)).toEqual([sent[0]!.commitId, sent[0]!.commitId]);
  db.handle({ t: "committed", id: sent[1]!.id, commitTime: 5 });
  expect(db.queue.waiting).toBe(0);
  db.close();
});
