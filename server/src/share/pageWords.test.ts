// Every page a link's visitor can meet, in each language the pages speak, read for words left in
// English: the files, papers and money of a customer, the PIN, the list of customers, an ended
// link and its preview card, a request for papers and a balance to confirm, before and after.
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LANGUAGE_CODES } from "../i18n/index.js";
import { SERVER_TIME, Timestamp, type WriteData } from "../store/types.js";
import { confirmArgsFor, requestArgsFor, SLOTS } from "../test-support/askArgs.js";
import { untranslatedWords } from "../test-support/latinWords.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import { Visitor } from "../test-support/visitor.js";
import {
  addCustomer,
  callOk,
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "../test-support/workspace.js";

/**
 * Stored as the content of each file here that is not text, the PDF, video and audio included, and
 * sent by the visitor for each paper of the request.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3]);
/**
 * The server's clock stands still at this moment, and the notes written straight to the store are
 * dated back from it, so they are equally old on each run.
 */
const now = Date.parse("2026-12-20T10:00:00Z");

/** Names, file names and notes the business and the customer wrote, which no page translates. */
const USER_TEXTS = [
  "Sarvin Traders",
  "Owner Oza",
  "Anita Rao",
  "Bimal Shah",
  "Rao Family",
  "KYC papers",
  "Pay by Friday",
  "paid in cash",
  "Cloth",
  ...SLOTS.map((slot) => slot.name),
  ...["front.jpg", "gst.pdf", "visit.mp4", "call.m4a", "note.txt", "prices.xlsx", "pan.jpg"],
  // The badge of a file of no known kind is its extension.
  "XLSX",
];

let server: TestServer;
let owner: Person;
let ws: string;
let anita: string;
let bimal: string;
let group: string;

/**
 * Stores the bytes first, then the document that names their path. The extra fields are spread
 * last and replace the defaults: a title given there takes the place of the empty one, and a date
 * that of SERVER_TIME.
 */
async function addFile(
  customerId: string,
  name: string,
  kind: string,
  contentType: string,
  fields: Record<string, unknown> = {},
) {
  const id = server.store.newId();
  // Read ahead of the spread because the path needs it too: pan.jpg lies under personal/ and its
  // document says personal, while a file given no shelf gets files in both places.
  const shelf = String(fields["shelf"] ?? "files");
  const path = `workspaces/${ws}/customers/${customerId}/${shelf}/${id}-${name}`;
  // The kind text needs a text field: String of a missing one would store the word undefined.
  const bytes = kind === "text" ? Buffer.from(String(fields["text"])) : JPEG;
  await server.objects.put(path, Readable.from([bytes]), {
    contentType,
    beforeCommit: () => undefined,
  });
  await server.store.commit([
    {
      op: "create",
      path: `workspaces/${ws}/files/${id}`,
      data: {
        customerId,
        kind,
        shelf,
        name,
        title: "",
        remark: "",
        size: bytes.length,
        contentType,
        path,
        thumbPath: null,
        date: SERVER_TIME,
        createdAt: SERVER_TIME,
        uploadedBy: { uid: owner.uid, name: owner.name },
        ...fields,
      },
    },
  ]);
}

/**
 * Calls as the owner. The share's id is needed only to end a link later; made drops it.
 */
const madeWithId = async (name: string, args: Record<string, unknown>) => {
  const result = await callOk(server, name, args, owner);
  return { url: String(result["url"]), shareId: String(result["shareId"]) };
};
const made = async (name: string, args: Record<string, unknown>) =>
  (await madeWithId(name, args)).url;

/**
 * Files, personal papers, money, downloads and uploads are on unless a caller turns them off, so
 * the plain page brings the wording of each. The caller's fields win: a group link sets scope and
 * groupId and still carries customerIds as [anita].
 */
const shareWithId = (extra: Record<string, unknown>) =>
  madeWithId("createShare", {
    workspaceId: ws,
    scope: "customer",
    customerIds: [anita],
    groupId: null,
    files: true,
    personal: true,
    money: true,
    canDownload: true,
    canUpload: true,
    pin: "",
    expiresDays: 7,
    ...extra,
  });
const shareOf = async (extra: Record<string, unknown>) => (await shareWithId(extra)).url;

beforeAll(async () => {
  server = await startTestServer({ clock: { now: () => now } });
  owner = await person(server, newPhone(), "Owner Oza");
  ws = await createWorkspace(server, owner, "Sarvin Traders");
  anita = await addCustomer(server, ws, owner, "Anita Rao");
  bimal = await addCustomer(server, ws, owner, "Bimal Shah");
  group = server.store.newId();
  await server.store.commit([
    {
      op: "create",
      path: `workspaces/${ws}/groups/${group}`,
      data: { title: "Rao Family", customerIds: [anita, bimal], createdAt: SERVER_TIME },
    },
  ]);
  const kyc = { title: "KYC papers", date: new Timestamp(Date.parse("2026-12-18T06:00:00Z")) };
  await addFile(anita, "front.jpg", "image", "image/jpeg", kyc);
  await addFile(anita, "gst.pdf", "pdf", "application/pdf");
  await addFile(anita, "visit.mp4", "video", "video/mp4");
  await addFile(anita, "call.m4a", "audio", "audio/mp4");
  await addFile(anita, "note.txt", "text", "text/plain", { text: "Pay by Friday" });
  await addFile(anita, "prices.xlsx", "other", "application/octet-stream");
  await addFile(anita, "pan.jpg", "image", "image/jpeg", {
    shelf: "personal",
    expiresOn: new Timestamp(Date.parse("2027-03-31T00:00:00+05:30")),
  });
  // Awaited one at a time, so the entries are added in this order. Their difference, 1250 - 300 =
  // 950, is the amount the reminder below carries.
  for (const [type, amount] of [
    ["received", 300],
    ["given", 1250],
  ] as const)
    await callOk(
      server,
      "addEntry",
      { workspaceId: ws, customerId: anita, type, amount, text: "Cloth", fileId: null },
      owner,
    );
  // Written to the store directly, with times of their own: index 0 falls one hour before now, at
  // 09:00 UTC, and index 1 two hours before, at 08:00. "Reminder sent" is not among USER_TEXTS, so
  // a page may not show it as stored.
  await server.store.commit(
    [
      { text: "Reminder sent", reminder: 950 } as WriteData,
      { text: "paid in cash", fromCustomer: { answer: "wrong", name: "Anita Rao" } },
    ].map((fields, index) => ({
      op: "create" as const,
      path: `workspaces/${ws}/entries/${server.store.newId()}`,
      data: {
        customerId: anita,
        type: "note",
        amount: 0,
        at: new Timestamp(now - 3_600_000 * (index + 1)),
        ...fields,
      },
    })),
  );
});
// If the server failed to start there is nothing to stop, and the optional call keeps a second
// error from covering the first.
afterAll(() => server?.stop());

/**
 * What a visitor reads on a page: its text, the names of its controls and pictures, the texts
 * its scripts write from, and what a preview card shows; never the markup or the styles.
 */
function readable(html: string): string {
  // Styles and scripts go with their contents before the bare tags do; the other way round, their
  // code would stay behind as text. A space replaces each match so that words of neighbouring
  // elements do not run together.
  const shown = html
    .replace(/<style[\s\S]*?<\/style>/g, " ")
    .replace(/<script[\s\S]*?<\/script>/g, " ")
    .replace(/<[^>]*>/g, " ");
  const attributes = [
    ...html.matchAll(/\s(?:aria-label|title|placeholder|alt)="([^"]*)"/g),
    ...html.matchAll(/<input [^>]*type="(?:submit|button)"[^>]*value="([^"]*)"/g),
    ...html.matchAll(/<meta (?:name="description"|property="og:\w+") content="([^"]*)"/g),
  ].map(([, text]) => text);
  // The viewer's texts wait on a hidden element for its script, beside the addresses it reads,
  // and each tile carries the day the viewer shows; the braces are the script's to fill.
  const viewer = /<div id="vt"[^>]*>/.exec(html)?.[0] ?? "";
  // The excluded keys hold addresses, not wording. A placeholder such as {n} becomes a space, or
  // its name would count as a Latin word. A page without the viewer adds nothing here.
  const scripted = [
    ...[...viewer.matchAll(/data-([\w-]+)="([^"]*)"/g)]
      .filter(([, key]) => !["base", "dl", "viewer", "pdf", "pdf-worker"].includes(key!))
      .map(([, , text]) => text!.replace(/\{\w+\}/g, " ")),
    ...[...html.matchAll(/\sdata-d="([^"]*)"/g)].map(([, day]) => day!),
  ];
  // Character codes are decoded first and &amp; last, so an escaped "&amp;#65;" ends as the text
  // "&#65;" and is not decoded twice.
  return [shown, ...attributes, ...scripted]
    .join(" ")
    .replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)))
    .replace(/&amp;/g, "&");
}

/** Every page of every kind, as one visitor meets them, by name. */
async function everyPage(language: string): Promise<Record<string, string>> {
  const visitor = (url: string) => new Visitor(url, { "accept-language": language });
  const pages: Record<string, string> = {};
  // The status is not looked at, since refusals and ended links are pages to read as well. A name
  // used twice would overwrite the earlier page.
  const read = async (name: string, response: Promise<Response>) => {
    pages[name] = await (await response).text();
  };

  await read("customer", visitor(await shareOf({})).get());
  await read("no downloads", visitor(await shareOf({ canDownload: false })).get());
  // One visitor asks for the locked page and then gives 1357 where the link wants 2468, which
  // brings the page for a wrong PIN.
  const locked = visitor(await shareOf({ pin: "2468" }));
  await read("PIN", locked.get());
  await read("wrong PIN", locked.pin("1357"));
  const listed = visitor(await shareOf({ scope: "customers", customerIds: [anita, bimal] }));
  await read("customers", listed.get());
  await read("group", visitor(await shareOf({ scope: "group", groupId: group })).get());
  const card = { "user-agent": "WhatsApp/2.23.20.0 A" };
  await read("preview", visitor(await shareOf({})).get("", card));
  await read("unknown link", visitor(`${server.url}/s/nolinkhere`).get());
  // Both ended pages must be read after the link is revoked; before that the same address shows
  // the customer's files.
  const { url: ended, shareId } = await shareWithId({});
  await callOk(server, "revokeShare", { workspaceId: ws, shareId }, owner);
  await read("ended", visitor(ended).get());
  await read("ended preview", visitor(ended).get("", card));

  // The same address is read at three stages, so the order of reading and sending matters: nothing
  // sent, then slot 0, then slots 1 and 2 as well.
  const asking = visitor(await made("createRequest", requestArgsFor(ws, anita)));
  await read("request", asking.get());
  await asking.send(0, "front.jpg", JPEG);
  await read("request, one in", asking.get());
  for (const slot of [1, 2]) await asking.send(slot, "front.jpg", JPEG);
  await read("request, all in", asking.get());

  const confirming = visitor(await made("createConfirmation", confirmArgsFor(ws, anita)));
  await read("confirmation", confirming.get());
  await read("answered", confirming.answer({ answer: "wrong", note: "paid in cash" }));
  await read("answered, again", confirming.get());
  return pages;
}

describe.each(LANGUAGE_CODES.filter((code) => code !== "en"))("the pages in %s", (language) => {
  it("leave no English word of their own", async () => {
    const pages = await everyPage(language);
    const left = Object.entries(pages).flatMap(([name, html]) =>
      untranslatedWords(readable(html), USER_TEXTS).map((word) => `${name}: ${word}`),
    );
    // Guards against an empty pass: with no pages read, the list of leftover words would be empty
    // too. The sixteen names above clear the limit.
    expect(Object.keys(pages).length).toBeGreaterThan(12);
    expect(left).toEqual([]);
  });
});
