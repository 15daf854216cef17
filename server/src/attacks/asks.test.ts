// Links that ask the customer for something, attacked from a signed-out phone: bytes that are not
// what their name says, answers and papers sent at once, a replaced paper's bytes, hostile slot
// and file names, and links made against another workspace's customer.
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER_TIME } from "../store/types.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import {
  addCustomer,
  addMember,
  call,
  callOk,
  createWorkspace,
  eventually,
  newPhone,
  person,
  type Person,
} from "../test-support/workspace.js";

/**
 * Set once in `beforeAll` and shared by all the tests, which leave their files and entries behind.
 * Checks therefore filter by share id or compare a count with one taken earlier; an absolute count
 * over the workspace would depend on which tests ran before.
 */
let server: TestServer;
let owner: Person;
let ws: string;
let anita: string;

beforeAll(async () => {
  server = await startTestServer();
  owner = await person(server, newPhone(), "Owner Oza");
  ws = await createWorkspace(server, owner, "Sarvin Traders");
  anita = await addCustomer(server, ws, owner, "Anita Rao");
});
afterAll(() => server.stop());

/**
 * These samples are a few bytes long, not whole images. The cases below expect each of the four
 * accepted kinds to pass under its own file ending and to get 415 under a wrong one, so changing
 * the bytes changes what those cases prove.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
const HEIC = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypheic")]);
const PDF = Buffer.from("%PDF-1.7\n%%EOF\n");
const HTML = Buffer.from("<html><script>alert(document.cookie)</script>");

/**
 * Opens a link without a PIN for Anita. The position of a slot in `slots` is the number `send`
 * later puts in the URL.
 */
async function request(slots: { name: string; shelf: string }[]) {
  const result = await callOk(
    server,
    "createRequest",
    { workspaceId: ws, customerId: anita, slots, pin: "", expiresDays: 7 },
    owner,
  );
  return { url: String(result["url"]), shareId: String(result["shareId"]) };
}

/**
 * Encoding the name lets slashes, quotes and line breaks reach the server as part of one query
 * value; unencoded, they could change the URL before the server saw them.
 */
const send = (url: string, slot: number, name: string, body: Buffer) =>
  fetch(`${url}/r/${slot}?name=${encodeURIComponent(name)}`, { method: "POST", body });

/**
 * Reads the store directly, so a record counts even if no page shows it. Files made by `receiptOn`
 * carry no `uploadedBy` and drop out.
 */
const filesOf = async (shareId: string) =>
  (await server.store.query({ collection: `workspaces/${ws}/files` })).filter(
    (file) => (file.data?.["uploadedBy"] as { share?: string } | undefined)?.share === shareId,
  );
/**
 * Counts over the whole workspace and not for one link, so callers have to compare a before and an
 * after.
 */
const everyDocumentSent = async () =>
  (await server.store.query({ collection: `workspaces/${ws}/activity` })).filter(
    (row) => row.data?.["action"] === "sent every document asked for",
  ).length;
/**
 * Infinity as the cutoff means no path is left out for being too recent.
 */
const storedUnder = () =>
  server.objects.pathsWrittenBefore(`workspaces/${ws}/customers/${anita}/`, Infinity);

describe("a paper sent to a slot", () => {
  it.each([
    { name: "a page named as a photo", file: "aadhaar.jpg", body: HTML, status: 415 },
    { name: "a PDF named as a photo", file: "aadhaar.jpg", body: PDF, status: 415 },
    { name: "a photo named as a PDF", file: "aadhaar.pdf", body: JPEG, status: 415 },
    { name: "a PNG named as a JPEG", file: "aadhaar.jpeg", body: PNG, status: 415 },
    { name: "nothing at all", file: "aadhaar.pdf", body: Buffer.alloc(0), status: 415 },
    { name: "a JPEG", file: "aadhaar.jpg", body: JPEG, status: 200 },
    { name: "a PNG", file: "aadhaar.png", body: PNG, status: 200 },
    { name: "a HEIC photo", file: "aadhaar.heic", body: HEIC, status: 200 },
    { name: "a PDF", file: "aadhaar.pdf", body: PDF, status: 200 },
  ])("is judged by its bytes: $name → $status", async ({ file, body, status }) => {
    const { url, shareId } = await request([{ name: "Aadhaar", shelf: "personal" }]);
    const before = storedUnder().length;
    const answer = await send(url, 0, file, body);
    expect(answer.status).toBe(status);
    const taken = status === 200 ? 1 : 0;
    expect((await filesOf(shareId)).length).toBe(taken);
    // Checks the stored bytes as well as the record: a refused upload must leave neither, so the
    // count stays at `before`, and an accepted one adds exactly one.
    expect(storedUnder().length).toBe(before + taken);
  });

  it("takes the bytes of the paper it replaces off the disk with it", async () => {
    // The second slot is never filled, which keeps the request incomplete, so that slot 0 can be
    // sent again.
    const { url, shareId } = await request([
      { name: "Aadhaar", shelf: "personal" },
      { name: "PAN", shelf: "personal" },
    ]);
    expect((await send(url, 0, "blurred.jpg", JPEG)).status).toBe(200);
    const [first] = await filesOf(shareId);
    const firstPath = String(first!.data!["path"]);
    expect(server.objects.info(firstPath)).toBeDefined();
    expect(await (await send(url, 0, "sharp.jpg", JPEG)).json()).toMatchObject({ replaced: true });
    // The old bytes may go a little after the answer is sent, so this retries instead of checking
    // once.
    await eventually(async () => expect(server.objects.info(firstPath)).toBeUndefined());
    const [second] = await filesOf(shareId);
    expect(server.objects.info(String(second!.data!["path"]))).toBeDefined();
  });

  it("keeps a paper the business moved to the trash when the slot is sent again", async () => {
    const { url, shareId } = await request([
      { name: "Aadhaar", shelf: "personal" },
      { name: "PAN", shelf: "personal" },
    ]);
    await send(url, 0, "first.jpg", JPEG);
    const [first] = await filesOf(shareId);
    await callOk(server, "trashFile", { workspaceId: ws, fileId: first!.id }, owner);
    // A trashed paper doesn't count as replaced: the new upload stands beside it. Its bytes have
    // to survive, or the restore below would bring back a record with nothing behind it.
    expect(await (await send(url, 0, "again.jpg", JPEG)).json()).toMatchObject({
      replaced: false,
    });
    expect(server.objects.info(String(first!.data!["path"]))).toBeDefined();
    await callOk(server, "restoreFile", { workspaceId: ws, fileId: first!.id }, owner);
  });

  it("fills every slot once when the last ones arrive together, and ends the link once", async () => {
    const slots = ["One", "Two", "Three", "Four"].map((name) => ({ name, shelf: "files" }));
    const { url, shareId } = await request(slots);
    const endedBefore = await everyDocumentSent();
    // All four uploads start before any is awaited, so they compete to update the same share. A
    // lost update would show as `received` below 4 or a slot without its file, and a double finish
    // as two `complete` answers.
    const answers = await Promise.all(
      slots.map((_, index) => send(url, index, `${index}.pdf`, PDF)),
    );
    const bodies = (await Promise.all(answers.map((answer) => answer.json()))) as {
      complete: boolean;
    }[];
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    expect(bodies.filter((body) => body.complete)).toHaveLength(1);
    const share = (await server.store.get(`workspaces/${ws}/shares/${shareId}`)).data!;
    expect(share["received"]).toBe(4);
    const slotFiles = (share["slots"] as { fileId: string }[]).map((slot) => slot.fileId).sort();
    // Sorted on both sides because the order of arrival is open. Equal lists mean each slot points
    // to its own file and no upload left a record outside the slots.
    expect(slotFiles).toEqual((await filesOf(shareId)).map((file) => file.id).sort());
    expect((await everyDocumentSent()) - endedBefore).toBe(1);
  });
});

describe("names from outside", () => {
  it("shows a slot's name as text on the page and as the title of what arrives", async () => {
    // Holds a tag and both kinds of quote, so the page has to escape for attributes as well as for
    // text. The stored title is expected unescaped: escaping belongs to the output, and doing it
    // on saving too would show the customer doubled escapes.
    const hostile = `<img src=x onerror=alert(1)>"'`;
    const { url, shareId } = await request([{ name: hostile, shelf: "files" }]);
    const html = await (await fetch(url)).text();
    expect(html).not.toContain("<img src=x");
    expect(html).toContain("&#60;img src=x onerror=alert(1)&#62;&#34;&#39;");
    await send(url, 0, "a.pdf", PDF);
    expect((await filesOf(shareId))[0]!.data!["title"]).toBe(hostile);
  });

  it.each([
    { name: "a folder", file: "../../secret.key.pdf", status: 400 },
    { name: "a header break", file: "a.pdf\r\nSet-Cookie: x=1", status: 400 },
    { name: "a backslash path", file: "..\\..\\a.pdf", status: 400 },
    { name: "quotes and a second name", file: 'a"; filename="run.exe.pdf', status: 200 },
  ])("takes a file named with $name only as a plain name", async ({ file, status }) => {
    const { url, shareId } = await request([{ name: "Deed", shelf: "files" }]);
    expect((await send(url, 0, file, PDF)).status).toBe(status);
    for (const stored of await filesOf(shareId)) {
      const path = String(stored.data!["path"]);
      expect(path.startsWith(`workspaces/${ws}/customers/${anita}/files/${stored.id}-`)).toBe(true);
      // The expected path has six parts: workspaces, its id, customers, the customer id, files,
      // and the id joined to the name. A slash let through from the name would make a seventh.
      // When nothing was stored for the link, the loop has nothing to check.
      expect(path.split("/")).toHaveLength(6);
      expect(stored.data!["name"]).toBe(file);
    }
  });
});

/**
 * `args` is spread last, so a test overrides just the fields it cares about. The default for `as`
 * is evaluated at each call, by which time `beforeAll` has set `owner`.
 */
async function confirmation(args: Record<string, unknown> = {}, as = owner) {
  const result = await callOk(
    server,
    "createConfirmation",
    {
      workspaceId: ws,
      customerId: anita,
      since: null,
      receipts: false,
      pin: "",
      expiresDays: 7,
      ...args,
    },
    as,
  );
  return { url: String(result["url"]), shareId: String(result["shareId"]) };
}

/** A stored photo on one of Anita's shelves, given as the receipt of a new entry. */
async function receiptOn(shelf: "files" | "personal") {
  // The id is made first because the object path, the file record and the entry all need it. Bytes
  // go in before the record, and the record before the entry that names it, so nothing points to
  // something not there yet.
  const id = server.store.newId();
  const path = `workspaces/${ws}/customers/${anita}/${shelf}/${id}-receipt.jpg`;
  await server.objects.put(path, Readable.from([JPEG]), {
    contentType: "image/jpeg",
    beforeCommit: () => undefined,
  });
  await server.store.commit([
    {
      op: "create",
      path: `workspaces/${ws}/files/${id}`,
      data: {
        customerId: anita,
        kind: "image",
        shelf,
        name: "receipt.jpg",
        path,
        createdAt: SERVER_TIME,
      },
    },
  ]);
  await callOk(
    server,
    "addEntry",
    { workspaceId: ws, customerId: anita, type: "given", amount: 10, text: shelf, fileId: id },
    owner,
  );
  return id;
}

describe("a balance confirmation", () => {
  it("shows as receipts only papers of the files shelf, to a link made by a member without personal papers", async () => {
    const cashier = await person(server, newPhone(), "Cashier Kaur");
    await addMember(server, ws, owner, cashier, { role: "member", share: true, money: true });
    const bill = await receiptOn("files");
    const aadhaar = await receiptOn("personal");
    const { url } = await confirmation({ receipts: true }, cashier);
    const html = await (await fetch(url)).text();
    expect(html).toContain(`/f/${bill}`);
    expect(html).not.toContain(`/f/${aadhaar}`);
    // Leaving the personal paper off the page isn't enough: its id could still be put into the URL
    // by hand, so the direct address must answer 404 too.
    for (const [id, status] of [
      [bill, 200],
      [aadhaar, 404],
    ] as const) {
      expect((await fetch(`${url}/f/${id}`)).status).toBe(status);
      expect((await fetch(`${url}/t/${id}`)).status).toBe(404);
    }
  });

  it("asks for the PIN on every step, not only the page", async () => {
    const { url } = await confirmation({ receipts: true, pin: "4321" });
    const bill = await receiptOn("files");
    // None of the three requests carries the PIN. The last is otherwise a valid answer, so the 401
    // can come only from the missing PIN.
    const steps = [
      fetch(url),
      fetch(`${url}/f/${bill}`),
      fetch(`${url}/answer`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "answer=right",
      }),
    ];
    const [page, receipt, answer] = await Promise.all(steps);
    expect(await page!.text()).toContain("Enter the PIN");
    expect([receipt!.status, answer!.status]).toEqual([401, 401]);
  });

  it("takes one answer when several arrive at once", async () => {
    const result = await callOk(
      server,
      "createConfirmation",
      { workspaceId: ws, customerId: anita, since: null, receipts: false, pin: "", expiresDays: 7 },
      owner,
    );
    const url = String(result["url"]);
    const answers = await Promise.all(
      ["right", "wrong", "right", "wrong", "right"].map((answer) =>
        fetch(`${url}/answer`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ answer, note: answer === "wrong" ? "no" : "" }).toString(),
        }),
      ),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    // Which answer wins is left open; the sorted statuses fix only that one is taken and the other
    // four get 409.
    expect(statuses).toEqual([200, 409, 409, 409, 409]);
    // Anita already has entries from other tests, so the share id picks out those this link made.
    // One entry is expected whether "right" or "wrong" came first.
    const fromCustomer = (
      await server.store.query({
        collection: `workspaces/${ws}/entries`,
        where: [["customerId", anita]],
      })
    ).filter(
      (entry) =>
        (entry.data?.["fromCustomer"] as { share?: string } | null)?.share === result["shareId"],
    );
    expect(fromCustomer).toHaveLength(1);
  });
});

describe("links made against another workspace", () => {
  let strangerCustomer: string;
  let stranger: Person;
  beforeAll(async () => {
    stranger = await person(server, newPhone(), "Stranger Sen");
    const theirs = await createWorkspace(server, stranger, "Other Shop");
    strangerCustomer = await addCustomer(server, theirs, stranger, "Chetan");
  });

  it.each(["createRequest", "createConfirmation"])(
    "%s refuses another workspace's customer, and a stranger in ours",
    async (fn) => {
      // One set of arguments serves both functions: `slots` is for requests, `since` and
      // `receipts` for confirmations.
      const args = {
        workspaceId: ws,
        customerId: strangerCustomer,
        slots: [{ name: "PAN", shelf: "files" }],
        since: null,
        receipts: false,
        pin: "",
        expiresDays: 7,
      };
      expect((await call(server, fn, args, owner)).error?.status).toBe("NOT_FOUND");
      // Here the customer does belong to the workspace, so the refusal must rest on the caller not
      // being a member. The call above is the reverse: a rightful caller with a customer from
      // elsewhere.
      const asStranger = await call(server, fn, { ...args, customerId: anita }, stranger);
      expect(asStranger.error?.status).toBe("PERMISSION_DENIED");
    },
  );
});
