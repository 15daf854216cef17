/*
 * Runs the daily expiry message against a test server, with a clock the tests move through `now`
 * and a messenger that keeps notices in `sent` instead of delivering them. The tests share one
 * workspace, the clock and `sent`, and must run in order: the first switches the message on, the
 * second sends the first day's two, the third restarts the server and moves on a day.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../store/types.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import {
  addCustomer,
  addMember,
  call,
  callOk,
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "../test-support/workspace.js";
import { sendDueExpiryMessages } from "./expiryMessages.js";
import type { NoticeMessage } from "./types.js";

const DAY = 86_400_000;
// Local times: the message follows the server's own day.
const MORNING = new Date(2026, 11, 21, 10, 0).getTime();
/**
 * One minute before `SEND_HOUR`: `getHours()` gives 8, so nothing goes out yet.
 */
const EARLY = new Date(2026, 11, 21, 8, 59).getTime();
let now = MORNING;
/**
 * Reads `now` at each call, so a test moves the time by assigning it, also for a restarted server.
 */
const clock = { now: () => now };
const sent: NoticeMessage[] = [];
const messenger = {
  send: async () => {},
  notify: async (message: NoticeMessage) => void sent.push(message),
};
/**
 * Made once for both starts, so the restarted server finds the day already recorded as sent.
 */
const dataDir = mkdtempSync(join(tmpdir(), "tavrola-expiry-"));

let server: TestServer;
let owner: Person;
let admin: Person;
let member: Person;
let ws: string;

const start = async () => (server = await startTestServer({ dataDir, clock, messenger }));
/**
 * Looks up `server` at each call, so after a restart it uses the new server's store.
 */
const sendDue = () =>
  sendDueExpiryMessages({ store: server.store, files: server.store.fileIndex, messenger, clock });

beforeAll(async () => {
  await start();
  owner = await person(server, newPhone(), "Owner Oza");
  admin = await person(server, newPhone(), "Asha Admin");
  member = await person(server, newPhone(), "Mohan Member");
  ws = await createWorkspace(server, owner, "Rao Tailors");
  await addMember(server, ws, owner, admin, { role: "admin" });
  await addMember(server, ws, owner, member, { role: "member", personal: true });
  const customers = {
    asha: await addCustomer(server, ws, owner, "Asha"),
    bhavin: await addCustomer(server, ws, owner, "Bhavin"),
  };
  const startOfDay = new Date(2026, 11, 21).getTime();
  // The dates sit on the window's edges: midnight today still counts, yesterday and exactly seven
  // days ahead do not. Three of the five remain, and they are listed out of order so the message
  // has to sort them by date.
  const papers: [string, keyof typeof customers, number][] = [
    ["PAN", "asha", startOfDay + DAY],
    ["Aadhaar", "bhavin", startOfDay + 6 * DAY],
    ["Today's cheque", "asha", startOfDay],
    ["Expired yesterday", "asha", startOfDay - DAY],
    ["Next week", "bhavin", startOfDay + 7 * DAY],
  ];
  await server.store.commit(
    papers.map(([title, customer, expiresOn], index) => ({
      op: "set",
      path: `workspaces/${ws}/files/paper${index}`,
      data: {
        customerId: customers[customer],
        shelf: "personal",
        kind: "image",
        name: `${index}.jpg`,
        title,
        expiresOn: new Timestamp(expiresOn),
      },
    })),
  );
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the daily expiry message", () => {
  it("is sent only once switched on, and only an admin may switch it", async () => {
    // A workspace that is switched off is skipped before its day is recorded, so this run doesn't
    // use up the day for the next test.
    expect(await sendDue()).toBe(0);
    const refused = await call(server, "setExpiryMessages", { workspaceId: ws, on: true }, member);
    expect(refused.error?.status).toBe("PERMISSION_DENIED");
    await callOk(server, "setExpiryMessages", { workspaceId: ws, on: true }, admin);
  });

  it("waits for the morning, then tells each admin in their language what expires this week", async () => {
    // The admin last used the app in Hindi; the owner never said.
    await server.store.commit([
      {
        op: "set",
        path: `workspaces/${ws}/members/${admin.uid}`,
        data: { language: "hi" },
        merge: true,
      },
    ]);
    now = EARLY;
    // The early run returns before recording the day, so the 10:00 run can still send.
    expect(await sendDue()).toBe(0);
    now = MORNING;
    // Two for the owner and the admin; the plain member gets none.
    expect(await sendDue()).toBe(2);
    const textTo = (phone: string) => sent.find((message) => message.to === phone)?.text;
    expect(textTo(owner.phone)).toBe(
      "Tavrola: 3 papers of Rao Tailors expire this week: Today's cheque (Asha, 21 Dec), PAN (Asha, 22 Dec), Aadhaar (Bhavin, 27 Dec)",
    );
    expect(textTo(admin.phone)).toBe(
      "Tavrola: Rao Tailors के 3 काग़ज़ इस हफ़्ते ख़त्म हो रहे हैं: Today's cheque (Asha, 21 दिस॰), PAN (Asha, 22 दिस॰), Aadhaar (Bhavin, 27 दिस॰)",
    );
  });

  it("is not sent twice in a day, even across a restart, and comes again the next day", async () => {
    // 14:00 the same day, well past the sending hour, so the zero comes from the recorded day.
    now = MORNING + 4 * 3_600_000;
    expect(await sendDue()).toBe(0);
    await server.close();
    await start();
    expect(await sendDue()).toBe(0);
    expect(sent).toHaveLength(2);
    // The window moves a day: today's cheque drops out and "Next week" comes in, so the count is
    // still 3 and PAN is now first.
    now = MORNING + DAY;
    expect(await sendDue()).toBe(2);
    expect(sent.slice(2).map((message) => message.text)).toContainEqual(
      expect.stringMatching(/^Tavrola: 3 papers of Rao Tailors expire this week: PAN/),
    );
  });
});
