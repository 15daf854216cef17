// Document requests and balance confirmations against the real server: the links made by their
// server functions, their pages visited over HTTP as a signed-out phone would.
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER_TIME, Timestamp } from "../store/types.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import {
  addCustomer,
  callOk,
  createWorkspace,
  eventually,
  newPhone,
  person,
  type Person,
} from "../test-support/workspace.js";
import { Visitor } from "../test-support/visitor.js";
import { confirmArgsFor, requestArgsFor } from "../test-support/askArgs.js";

/**
 * One day in milliseconds, the unit the clock is moved by.
 */
const DAY = 86_400_000;
/**
 * The server's clock, read through the closure handed to startTestServer. Tests only move it
 * forward, so the order of the tests matters: 20 December, then two days on for the expired link,
 * then ten more before the balance entries, which ends on 1 January 2027.
 */
let now = Date.parse("2026-12-20T10:00:00Z");
let server: TestServer;
/**
 * Replaced by a new person for the same phone after each move of the clock, which is why it is not
 * a constant.
 */
let owner: Person;
let ws: string;
let anita: string;

beforeAll(async () => {
  // The limit of 1000 bytes lets the size case below fail with a file just one byte over it.
  server = await startTestServer({ clock: { now: () => now }, objectLimits: { maxBytes: 1000 } });
  owner = await person(server, newPhone(), "Owner Oza");
  ws = await createWorkspace(server, owner, "Sarvin Traders");
  anita = await addCustomer(server, ws, owner, "Anita Rao");
});
afterAll(() => server.stop());

/**
 * Functions rather than constants, because the workspace and customer ids exist only once
 * beforeAll has run.
 */
const requestArgs = (extra: Record<string, unknown> = {}) => requestArgsFor(ws, anita, extra);
const confirmArgs = (extra: Record<string, unknown> = {}) => confirmArgsFor(ws, anita, extra);

/**
 * Runs a link-making server function and keeps the two values the tests need. The default for `as`
 * is evaluated at each call, so it picks up the owner as last replaced.
 */
async function made(name: string, args: Record<string, unknown>, as = owner) {
  const result = await callOk(server, name, args, as);
  return { url: String(result["url"]), shareId: String(result["shareId"]) };
}

/**
 * Reads the stored share directly, so a test can check what was written and not just what a page
 * said.
 */
const shareDoc = async (shareId: string) =>
  (await server.store.get(`workspaces/${ws}/shares/${shareId}`)).data!;
/**
 * No order is asked for here, so a test that compares several files has to sort them first.
 */
const customerFiles = async (customerId: string) =>
  server.store.query({ collection: `workspaces/${ws}/files`, where: [["customerId", customerId]] });
/**
 * Ordered by seq, so the last element is the newest numbered entry. The reminder stored below with
 * seq 0 sorts to the front and cannot be taken for it.
 */
const entriesOf = async (customerId: string) =>
  server.store.query({
    collection: `workspaces/${ws}/entries`,
    where: [["customerId", customerId]],
    orderBy: [["seq", "asc"]],
  });

/**
 * Uploads are checked by their first bytes as well as their name, so the samples carry real JPEG
 * and PDF beginnings.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const PDF = Buffer.from("%PDF-1.4 x");

describe("the request page", () => {
  it("shows one slot per paper, fills each on its shelf under its name, and ends when all are in", async () => {
    // The default request has three papers, addressed by position: 0 is the Aadhaar front, 1 the
    // PAN card and 2 the rent agreement.
    const { url, shareId } = await made("createRequest", requestArgs());
    const visitor = new Visitor(url);
    const page = await visitor.get();
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    const html = await page.text();
    for (const text of [
      "Aadhaar front",
      "PAN card",
      "Rent agreement",
      "0 of 3 received",
      'capture="environment"',
    ])
      expect(html).toContain(text);
    expect(html).not.toContain("<script>document");

    expect((await visitor.send(0, "front.jpg", JPEG)).status).toBe(200);
    // A second file for slot 0 takes the place of the first, so the progress below still reads 1
    // of 3 after two uploads.
    const again = await visitor.send(0, "front-better.jpg", JPEG);
    expect(await again.json()).toMatchObject({ replaced: true, complete: false });
    expect(await (await visitor.get()).text()).toContain("1 of 3 received");
    expect((await visitor.send(2, "rent.pdf", PDF)).status).toBe(200);

    // Keeps just the files that came through this link, since the customer is shared by the other
    // tests.
    const stored = (await customerFiles(anita)).filter(
      (file) => (file.data?.["uploadedBy"] as { share?: string })?.["share"] === shareId,
    );
    // The title comes from the slot and the name from the upload. front.jpg must be gone, as its
    // replacement removed it.
    expect(
      stored
        .map((file) => [file.data?.["title"], file.data?.["shelf"], file.data?.["name"]])
        .sort(),
    ).toEqual([
      ["Aadhaar front", "personal", "front-better.jpg"],
      ["Rent agreement", "files", "rent.pdf"],
    ]);

    // Slot 1 is the last one empty, so this upload completes the request although the slots were
    // filled out of order.
    const last = await visitor.send(1, "pan.pdf", PDF);
    expect(await last.json()).toMatchObject({
      complete: true,
      message: "All the papers have arrived",
    });
    const share = await shareDoc(shareId);
    // Four uploads were accepted, to slots 0, 0, 2 and 1, but only three slots exist, so the
    // received count stays at 3 while uploads reaches 4.
    expect([share["complete"], share["received"], share["uploads"]]).toEqual([true, 3, 4]);
    const ended = await visitor.get();
    expect(ended.status).toBe(410);
    expect(await ended.text()).toContain("All the papers have arrived");
    // The end holds for uploads too, not just for the page.
    expect((await visitor.send(1, "late.pdf", PDF)).status).toBe(410);
    await eventually(async () => {
      const activity = await server.store.query({ collection: `workspaces/${ws}/activity` });
      expect(activity.some((row) => row.data?.["action"] === "sent every document asked for")).toBe(
        true,
      );
    });
  });

  // The name and slot cases are decided before the body is looked at. "__proto__" is there to show
  // that a slot is found by a plain number and not by any property name. The size case sends 1001
  // bytes against the limit of 1000 and expects 413, not the 415 of a wrong type.
  it.each([
    {
      name: "a type other than a photo or PDF",
      slot: 0,
      file: "notes.html",
      size: 10,
      status: 415,
    },
    { name: "a name holding a path", slot: 0, file: "../a.pdf", size: 10, status: 400 },
    { name: "a slot the link does not have", slot: 3, file: "a.pdf", size: 10, status: 404 },
    {
      name: "a slot that is not a number",
      slot: "__proto__",
      file: "a.pdf",
      size: 10,
      status: 404,
    },
    { name: "a file over the size limit", slot: 0, file: "big.pdf", size: 1001, status: 413 },
  ])("refuses $name, storing nothing", async ({ slot, file, size, status }) => {
    const { url, shareId } = await made("createRequest", requestArgs());
    // Counted before and after, because the same customer already has files from the test above.
    const before = (await customerFiles(anita)).length;
    const answer = await new Visitor(url).send(slot, file, Buffer.alloc(size, 0x25));
    expect(answer.status).toBe(status);
    expect((await customerFiles(anita)).length).toBe(before);
    // The count may be absent on a share that has received nothing, which means the same as 0.
    expect((await shareDoc(shareId))["received"] ?? 0).toBe(0);
  });

  it("asks for the PIN first, and stops taking papers once switched off, its customer deleted, or expired", async () => {
    // The same visitor is used before and after the PIN, so the upload refused with 401 and the
    // one accepted differ only in the PIN having been entered.
    const locked = new Visitor((await made("createRequest", requestArgs({ pin: "4321" }))).url);
    expect(await (await locked.get()).text()).toContain("Enter the PIN");
    expect((await locked.send(0, "a.jpg", JPEG)).status).toBe(401);
    await locked.pin("4321");
    expect((await locked.send(0, "a.jpg", JPEG)).status).toBe(200);

    const off = await made("createRequest", requestArgs());
    await callOk(server, "revokeShare", { workspaceId: ws, shareId: off.shareId }, owner);
    expect((await new Visitor(off.url).send(0, "a.jpg", JPEG)).status).toBe(410);

    const gone = await addCustomer(server, ws, owner, "Gone");
    const orphan = await made("createRequest", requestArgs({ customerId: gone }));
    // Deletes just the customer document through the store. The share is not part of this commit,
    // so the refusal has to come from the missing customer.
    await server.store.commit([{ op: "delete", path: `workspaces/${ws}/customers/${gone}` }]);
    expect((await new Visitor(orphan.url).send(0, "a.jpg", JPEG)).status).toBe(410);
    expect(await customerFiles(gone)).toEqual([]);

    // Valid for one day, then the clock jumps two. This step stands last because the time is not
    // set back, and every later test runs on the new date.
    const short = await made("createRequest", requestArgs({ expiresDays: 1 }));
    now += 2 * DAY;
    owner = await person(server, owner.phone, owner.name);
    const expired = new Visitor(short.url);
    expect((await expired.get()).status).toBe(410);
    expect((await expired.send(0, "a.jpg", JPEG)).status).toBe(410);
  });
});

describe("the confirmation page", () => {
  let receiptId: string;
  // Runs when this group starts, after the request tests, and builds the history that all its
  // tests read: two amounts given, one received, one receipt and one reminder.
  beforeAll(async () => {
    receiptId = server.store.newId();
    const path = `workspaces/${ws}/customers/${anita}/files/${receiptId}-bill.jpg`;
    // The picture and its file document are written directly, at the same path, so the entry below
    // can name a receipt without going through an upload.
    await server.objects.put(path, Readable.from([JPEG]), {
      contentType: "image/jpeg",
      beforeCommit: () => undefined,
    });
    await server.store.commit([
      {
        op: "create",
        path: `workspaces/${ws}/files/${receiptId}`,
        data: {
          customerId: anita,
          kind: "image",
          shelf: "files",
          name: "bill.jpg",
          path,
          createdAt: SERVER_TIME,
        },
      },
    ]);
    const add = (type: string, amount: number, text: string, fileId: string | null = null) =>
      callOk(
        server,
        "addEntry",
        { workspaceId: ws, customerId: anita, type, amount, text, fileId },
        owner,
      );
    // The balance runs 1500, then 4000 with the silk, then 3000 after the payment, which is the
    // amount the page must show as owed.
    await add("given", 1500, "Cloth, old");
    // Puts ten days between the cloth and the rest, so that a link reaching back one day leaves
    // the cloth out.
    now += 10 * DAY;
    owner = await person(server, owner.phone, owner.name);
    await add("given", 2500, "Silk", receiptId);
    await add("received", 1000, "UPI");
    // A reminder, stored with English words for the record.
    await server.store.commit([
      {
        op: "create",
        path: `workspaces/${ws}/entries/${server.store.newId()}`,
        data: {
          customerId: anita,
          type: "note",
          amount: 0,
          text: "Reminder sent",
          reminder: 3000,
          at: new Timestamp(now),
          seq: 0,
        },
      },
    ]);
  });

  it("shows the entries since the day, the balance as the customer reads it, and receipts when allowed", async () => {
    // The cloth falls before this day and must not be listed, yet the ₹3,000 still includes its
    // 1500: the day limits the rows, not the balance.
    const since = now - DAY;
    // With receipts off, the link must be missing from the page and the file's own address must
    // answer 404 as well. The apostrophe is expected in its escaped form.
    const cases = [
      {
        receipts: true,
        shows: [
          "Silk",
          "UPI",
          "You owe ₹3,000",
          "This is right",
          "Something&#39;s wrong",
          `/f/${receiptId}`,
        ],
        hides: ["Cloth, old"],
        receipt: 200,
      },
      { receipts: false, shows: ["Silk"], hides: ["Cloth, old", `/f/${receiptId}`], receipt: 404 },
    ];
    for (const { receipts, shows, hides, receipt } of cases) {
      const visitor = new Visitor(
        (await made("createConfirmation", confirmArgs({ since, receipts }))).url,
      );
      const html = await (await visitor.get()).text();
      for (const text of shows) expect(html).toContain(text);
      for (const text of hides) expect(html).not.toContain(text);
      expect((await visitor.get(`/f/${receiptId}`)).status).toBe(receipt);
    }
  });

  it("speaks the visitor's language in its dates and reminders", async () => {
    const visitor = new Visitor(
      (await made("createConfirmation", confirmArgs({ since: now - DAY }))).url,
    );
    // The language is chosen by the query. The reminder was stored with English words, so finding
    // the Hindi ones proves the page does not just print the stored text.
    const html = await (await visitor.get("?lang=hi")).text();
    expect(html).toContain("याद दिला दिया");
    // The clock stands at 1 January 2027 in a full run, so the day before it is 31 December and
    // the year must read 2026.
    expect(html).toMatch(/\d{1,2} दिस॰ 2026 से/);
    expect(html).not.toMatch(/Reminder sent|Dec/);
  });

  it("takes one answer as a note from the customer that moves no balance; a second is refused", async () => {
    const { url, shareId } = await made("createConfirmation", confirmArgs());
    const visitor = new Visitor(url);
    // Read before answering, to be compared with both the new entry's balanceAfter and the
    // customer's balance afterwards.
    const balance = (await server.store.get(`workspaces/${ws}/customers/${anita}`)).data![
      "balance"
    ];
    // The spaces around the note are there to show that it is trimmed before it is stored.
    const first = await visitor.answer({ answer: "wrong", note: "  The silk was ₹2,000  " });
    expect(first.status).toBe(200);
    expect(await first.text()).toContain("Your answer has been sent");
    const last = (await entriesOf(anita)).at(-1)!.data!;
    expect(last).toMatchObject({
      type: "note",
      amount: 0,
      text: "The silk was ₹2,000",
      by: null,
      fromCustomer: { answer: "wrong", share: shareId, name: "Anita Rao" },
      balanceAfter: balance,
    });
    expect((await server.store.get(`workspaces/${ws}/customers/${anita}`)).data!["balance"]).toBe(
      balance,
    );
    expect((await shareDoc(shareId))["answer"]).toMatchObject({ value: "wrong" });

    const count = (await entriesOf(anita)).length;
    // Repeating the answer gives 409, while opening the page again gives 410. Neither may add an
    // entry.
    const second = await visitor.answer({ answer: "right" });
    expect(second.status).toBe(409);
    expect(await second.text()).toContain("This balance was already answered");
    expect((await visitor.get()).status).toBe(410);
    expect((await entriesOf(anita)).length).toBe(count);
  });

  // The 501 letters take nine characters each once percent-encoded, about 4,500 in all, so they
  // pass the 16 KiB body limit and fail on the character count with 400. The 17,000 letters exceed
  // the body limit itself and get 413.
  it.each([
    { name: "an answer that is neither", form: { answer: "maybe", note: "" }, status: 400 },
    {
      name: "a note over 500 characters",
      form: { answer: "wrong", note: "अ".repeat(501) },
      status: 400,
    },
    { name: "a note on a right answer", form: { answer: "right", note: "ok" }, status: 400 },
    {
      name: "a body over 16 KiB",
      form: { answer: "wrong", note: "x".repeat(17_000) },
      status: 413,
    },
  ])(
    "refuses $name and writes nothing",
    async ({ form, status }: { form: Record<string, string>; status: number }) => {
      const { url, shareId } = await made("createConfirmation", confirmArgs());
      const count = (await entriesOf(anita)).length;
      expect((await new Visitor(url).answer(form)).status).toBe(status);
      expect((await entriesOf(anita)).length).toBe(count);
      // The answer is still null after a refusal, so the link stays open for a proper answer.
      expect((await shareDoc(shareId))["answer"]).toBeNull();
    },
  );

  it("takes 500 characters in any script, and a note from a member is never one from the customer", async () => {
    const { url } = await made("createConfirmation", confirmArgs());
    // Exactly at the limit, the counterpart of the 501 letters refused above.
    expect((await new Visitor(url).answer({ answer: "wrong", note: "अ".repeat(500) })).status).toBe(
      200,
    );
    // A member's call passes fromCustomer itself. The stored entry must not carry it, or a member
    // could write in the customer's name.
    await callOk(
      server,
      "addEntry",
      {
        workspaceId: ws,
        customerId: anita,
        type: "note",
        text: "Called",
        fileId: null,
        fromCustomer: true,
      },
      owner,
    );
    const last = (await entriesOf(anita)).at(-1)!.data!;
    expect([last["text"], last["fromCustomer"]]).toEqual(["Called", undefined]);
  });
});
