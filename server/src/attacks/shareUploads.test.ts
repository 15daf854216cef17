// An upload link handed to a customer, sent files in bulk by anyone who has it: the link and each
// visitor's address may take so many files and bytes an hour, and the link so many bytes in all;
// past that the page says why, and the business's storage is untouched.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test-support/server.js";
import {
  addCustomer,
  callOk,
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "../test-support/workspace.js";
import { Visitor } from "../test-support/visitor.js";

const KIB = 1024;
const HOUR = 60 * 60 * 1000;
/**
 * Moved forward by the tests and never set back. They depend on running in order, each leaving the
 * clock far enough on for the next to start with fresh hourly counts.
 */
let now = Date.parse("2026-12-20T10:00:00Z");
let server: TestServer;
let owner: Person;
let ws: string;
let asha: string;
let addresses = 0;
const links: string[] = [];

beforeAll(async () => {
  // Small limits keep the sums short. With files of 300 KiB, three fit in an hour (900 of 1024)
  // and a fourth does not (1200); five fit in a link's lifetime (1500 of 1536) and a sixth does
  // not (1800).
  server = await startTestServer({
    clock: { now: () => now },
    trustProxy: true,
    shareUploadLimits: {
      filesPerHour: 20,
      bytesPerHour: 1024 * KIB,
      totalBytesPerLink: 1536 * KIB,
    },
  });
  owner = await person(server, newPhone(), "Owner Oza");
  ws = await createWorkspace(server, owner, "Sarvin Traders");
  asha = await addCustomer(server, ws, owner, "Asha Rao");
  // Made now: the owner's sign-in ends as the clock moves on by the hour.
  for (let n = 0; n < 5; n++) links.push(await uploadLink());
});
afterAll(() => server.stop());

const visitorAt = (url: string, address = `10.1.${++addresses >> 8}.${addresses & 255}`) =>
  new Visitor(url, { "x-forwarded-for": address });

async function uploadLink(): Promise<string> {
  const { url } = await callOk(
    server,
    "createShare",
    {
      workspaceId: ws,
      scope: "customer",
      customerIds: [asha],
      groupId: null,
      files: true,
      personal: false,
      money: false,
      canDownload: true,
      canUpload: true,
      pin: "",
      expiresDays: 0,
    },
    owner,
  );
  return String(url);
}

/**
 * Uploads go one after another, so it is certain which file is the first over a limit. An accepted
 * file becomes 200 and a refused one becomes its status and message, which lets a test compare the
 * whole run at once.
 */
async function send(visitor: Visitor, count: number, bytes: number) {
  const answers = [];
  for (let n = 0; n < count; n++)
    answers.push(await visitor.upload(asha, `scan-${n}.pdf`, Buffer.alloc(bytes, 1)));
  return Promise.all(
    answers.map(async (answer) =>
      answer.ok
        ? 200
        : [answer.status, ((await answer.json()) as { error: { message: string } }).error.message],
    ),
  );
}

/**
 * Compared word for word, since the status is 429 for all three and only the message tells which
 * limit was hit.
 */
const LINK_BUSY = "This link has taken as many files as it may for now. Try again in an hour.";
const VISITOR_BUSY = "You have sent as many files as one visitor may in an hour. Try again later.";
const LINK_FULL = "This link has taken as much as it may. Ask the business for a new link.";

describe("upload links", () => {
  it("one visitor sending 24 files at once gets 20 through, then the page says why", async () => {
    // 24 files of 1 KiB are nowhere near the byte limits, so the file count alone stops the run.
    // The link and the address reach 20 together, and the link's message is the one given.
    const answers = await send(visitorAt(links[0]!), 24, KIB);
    expect(answers.slice(0, 20)).toEqual(Array(20).fill(200));
    expect(answers.slice(20)).toEqual(Array(4).fill([429, LINK_BUSY]));
    now += HOUR;
  });

  it("many addresses share the link's hourly bytes; one address is held to its own across links", async () => {
    const url = links[1]!;
    const answers = [];
    // Four addresses with one file each: none comes near its own limit, but the link's bytes add
    // up.
    for (let n = 0; n < 4; n++) answers.push(...(await send(visitorAt(url), 1, 300 * KIB)));
    expect(answers).toEqual([200, 200, 200, [429, LINK_BUSY]]);

    const roaming = "10.9.9.9";
    // 900 KiB plus 200 is over the link's 1024, although this address has sent nothing yet.
    expect(await send(visitorAt(url, roaming), 1, 200 * KIB)).toEqual([[429, LINK_BUSY]]);
    const other = links[2]!;
    // These 900 KiB pass only because the refused 200 KiB above were not charged to the address;
    // together they would make 1100.
    expect(await send(visitorAt(other, roaming), 3, 300 * KIB)).toEqual([200, 200, 200]);
    // A third link has room; the address does not.
    const third = links[3]!;
    expect(await send(visitorAt(third, roaming), 1, 300 * KIB)).toEqual([[429, VISITOR_BUSY]]);
    // A new address gets the same size through on the same link, so the refusal before it was
    // about the visitor.
    expect(await send(visitorAt(third), 1, 300 * KIB)).toEqual([200]);
    now += HOUR;
  });

  it("a link takes its total in all, hours apart too, and is then refused for good", async () => {
    const url = links[4]!;
    expect(await send(visitorAt(url), 3, 300 * KIB)).toEqual([200, 200, 200]);
    // Two hours clear the hourly counts, so this second round of 900 KiB would fit the hour. Only
    // the running total can refuse its third file.
    now += 2 * HOUR;
    expect(await send(visitorAt(url), 3, 300 * KIB)).toEqual([200, 200, [429, LINK_FULL]]);
    now += 2 * HOUR;
    // 1500 KiB plus 100 is still over 1536: waiting frees nothing from the total.
    expect(await send(visitorAt(url), 1, 100 * KIB)).toEqual([[429, LINK_FULL]]);
  });
});
