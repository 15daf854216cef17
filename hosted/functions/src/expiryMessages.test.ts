// The daily expiry message hosted: the papers come from the trigger-kept index, and the day and
// hour are India's, which the functions' process takes as its own.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendDueExpiryMessages } from "@tavrola/server/functions";
import type { NoticeMessage } from "@tavrola/server/functions/types";
import { Timestamp } from "@tavrola/server/store/types";
import {
  addCustomer,
  callOk,
  createWorkspace,
  newPhone,
  person,
} from "@tavrola/server/test-support/workspace";
import { FirestoreStore } from "./firestoreStore.js";
import { firestoreFileFinder } from "./fileSearch.js";
import { SHOP_TIME_ZONE } from "./shopTime.js";
import { startFirestoreHost, type FirestoreHost } from "./test-support/firestoreHost.js";

const DAY = 86_400_000;
// 09:00 in India is 03:30 UTC.
const nineInIndia = Date.UTC(2026, 11, 21, 3, 30);

let host: FirestoreHost;
const sent: NoticeMessage[] = [];
/**
 * The host is read when this is called, since it is set only in beforeAll. The clock is fixed to
 * the moment given, and messages are collected instead of being sent.
 */
const sendAt = (now: number) =>
  sendDueExpiryMessages({
    store: host.store,
    files: firestoreFileFinder(host.store as FirestoreStore),
    messenger: { notify: async (message) => void sent.push(message) },
    clock: { now: () => now },
  });

beforeAll(async () => {
  // Checked before anything else, because under another process time zone the hour and day tests
  // below would fail without showing why.
  expect(process.env["TZ"]).toBe(SHOP_TIME_ZONE);
  host = await startFirestoreHost();
  const owner = await person(host, newPhone(), "Owner Oza");
  const ws = await createWorkspace(host, owner, "Rao Tailors");
  const asha = await addCustomer(host, ws, owner, "Asha");
  // Written straight to the store, with an expiry two days after 21 December, which is where the
  // "23 Dec" expected below comes from.
  await host.store.commit([
    {
      op: "set",
      path: `workspaces/${ws}/files/pan`,
      data: {
        customerId: asha,
        shelf: "personal",
        kind: "photo",
        name: "pan.jpg",
        title: "PAN",
        expiresOn: new Timestamp(nineInIndia + 2 * DAY),
      },
    },
  ]);
  await callOk(host, "setExpiryMessages", { workspaceId: ws, on: true }, owner);
  // The sender finds papers through index documents kept by triggers, so the tests must not start
  // before those have run.
  await host.settled();
});
afterAll(() => host.stop());

describe("the hosted daily expiry message", () => {
  it("goes out from 09:00 in India, once that day, naming the paper", async () => {
    // The three calls depend on their order: 08:59 is too early, 09:01 sends, and 10:00 finds that
    // day's message already sent.
    expect(await sendAt(nineInIndia - 60_000)).toBe(0);
    expect(await sendAt(nineInIndia + 60_000)).toBe(1);
    expect(await sendAt(nineInIndia + 3_600_000)).toBe(0);
    expect(sent[0]!.text).toContain("PAN (Asha, 23 Dec)");
  });
});
