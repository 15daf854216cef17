// A customer link with more files than one page shows: the first files, then "Show more" with
// a cursor, as a page of its own and as the part the page's script adds.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp, type Write } from "../store/types.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import {
  addCustomer,
  callOk,
  createWorkspace,
  newPhone,
  person,
} from "../test-support/workspace.js";
import { Visitor } from "../test-support/visitor.js";
import { CUSTOMERS_PER_PAGE, FILES_PER_PAGE, sectionKey } from "./page.js";

/**
 * At seven a day these make 18 full days and a last day of 4 files.
 */
const FILES = 130;
/** Seven a day, so a day's section falls across the end of a page. */
const PER_DAY = 7;

/**
 * Set once before the tests and only read by them: page visits the link of one customer's files,
 * everyone the link of the whole workspace.
 */
let server: TestServer;
let page: Visitor;
let token: string;
let everyone: Visitor;

beforeAll(async () => {
  server = await startTestServer();
  const owner = await person(server, newPhone(), "Owner Oza");
  const ws = await createWorkspace(server, owner, "Sarvin Traders");
  const customer = await addCustomer(server, ws, owner, "Anita Rao");
  const day = Date.parse("2026-01-01T06:00:00Z");
  const writes: Write[] = [];
  // Files 0 to 6 are dated 1 January, 7 to 13 the day before, and so on back. The seven of a day
  // share one timestamp, so only their ids can order them; the padding to three digits makes f002
  // sort before f010. Documents are enough for the list, so no bytes are stored.
  for (let i = 0; i < FILES; i++)
    writes.push({
      op: "create",
      path: `workspaces/${ws}/files/f${String(i).padStart(3, "0")}`,
      data: {
        customerId: customer,
        kind: "text",
        shelf: "files",
        name: `note-${i}.txt`,
        title: "",
        text: `note ${i}`,
        // Newest first: note-0 is the newest.
        date: new Timestamp(day - Math.floor(i / PER_DAY) * 86_400_000),
      },
    });
  await server.store.commit(writes);
  const { url } = await callOk(
    server,
    "createShare",
    {
      workspaceId: ws,
      scope: "customer",
      customerIds: [customer],
      groupId: null,
      files: true,
      personal: false,
      money: false,
      canDownload: true,
      canUpload: false,
      pin: "",
      expiresDays: 7,
    },
    owner,
  );
  page = new Visitor(String(url));
  // The part of the address after /s/, needed to check the links to more and to cut their common
  // start off.
  token = String(url).split("/s/")[1]!;

  // 229 more customers; every tenth has the name of the one before, so a page may end inside
  // a name.
  const customers: Write[] = [];
  // Number 10 gets the name "Customer 009", the same as number 9, with ids k010 and k009. Anita
  // Rao sorts first, so a first page of a hundred ends at k099 and the next starts at k100, both
  // named "Customer 099". With her the workspace has 230 customers.
  for (let i = 1; i < 230; i++) {
    const name = `Customer ${String(i - (i % 10 === 0 ? 1 : 0)).padStart(3, "0")}`;
    customers.push({
      op: "create",
      path: `workspaces/${ws}/customers/k${String(i).padStart(3, "0")}`,
      data: { name, nameLower: name.toLowerCase(), fileCount: 0, createdBy: owner.uid },
    });
  }
  await server.store.commit(customers);
  const all = await callOk(
    server,
    "createShare",
    {
      workspaceId: ws,
      scope: "all",
      customerIds: [],
      groupId: null,
      files: true,
      personal: false,
      money: false,
      canDownload: true,
      canUpload: false,
      pin: "",
      expiresDays: 7,
    },
    owner,
  );
  everyone = new Visitor(String(all["url"]));
});
afterAll(() => server.stop());

/**
 * Gives the names in page order and without their ending, as "note-12".
 */
const namesIn = (html: string) => [...html.matchAll(/data-n="(note-\d+)\.txt"/g)].map((m) => m[1]);
/**
 * Undefined when the page has no link to more, which is what ends the loops below. The address is
 * escaped in the markup, so &#38; is turned back into & before it is asked for.
 */
const moreLink = (html: string) =>
  /<a class="b" href="([^"]+)" data-more>/.exec(html)?.[1]?.replace(/&#38;/g, "&");

describe("a long list of files", () => {
  it("comes a page at a time, every file once, in order, with each section's whole count", async () => {
    const first = await (await page.get("")).text();
    expect(namesIn(first)).toHaveLength(FILES_PER_PAGE);
    expect(first).toContain(`${FILES_PER_PAGE} of ${FILES} files shown`);
    // The section of the page's last day counts its files on the next page too.
    const lastSection = first.lastIndexOf("<section");
    // Only the text from the last section's start is searched, as earlier sections of seven files
    // would hold the same count.
    expect(first.slice(lastSection)).toContain(`<span class="m">${PER_DAY}</span>`);

    const seen = [...namesIn(first)];
    let next = moreLink(first);
    let pages = 1;
    // Each round asks for the same cursor twice, as a whole page and as a part, and follows the
    // link found in the part. A part without its own link would end the walk early and fail the
    // count of pages.
    while (next) {
      expect(next).toMatch(new RegExp(`^/s/${token}\\?after=\\d+\\.f\\d{3}$`));
      // The visitor adds what it is given to the link's address, so the leading /s/ and token are
      // cut off and the query is left.
      const whole = await (await page.get(next.slice(`/s/${token}`.length))).text();
      const part = await (await page.get(`${next.slice(`/s/${token}`.length)}&part=1`)).text();
      // The part holds the same files as the page, and nothing of a page around them.
      expect(namesIn(part)).toEqual(namesIn(whole));
      expect(part).not.toContain("<html");
      expect(whole).toContain("<html");
      seen.push(...namesIn(part));
      next = moreLink(part);
      pages++;
    }
    expect(pages).toBe(Math.ceil(FILES / FILES_PER_PAGE));
    // Comparing the whole sequence catches a file repeated, left out or out of place where two
    // pages meet.
    expect(seen).toEqual(Array.from({ length: FILES }, (_, i) => `note-${i}`));
  });

  // The cursor 1.f999 is well formed but its time is one millisecond into 1970, older than the
  // files here, so nothing follows it and the count reads as complete.
  it.each([
    {
      name: "a cursor of no form as the first page",
      query: "?after=x",
      shown: FILES_PER_PAGE,
      more: true,
      says: `${FILES_PER_PAGE} of ${FILES} files shown`,
    },
    {
      name: "a cursor past every file with none",
      query: "?after=1.f999",
      shown: 0,
      more: false,
      says: `${FILES} of ${FILES} files shown`,
    },
  ])("answers $name", async ({ query, shown, more, says }) => {
    const answer = await page.get(query);
    expect(answer.status).toBe(200);
    const html = await answer.text();
    // Compared as one pair, so a failure shows both the number of files and whether a link to more
    // was there.
    expect([namesIn(html).length, moreLink(html) !== undefined]).toEqual([shown, more]);
    expect(html).toContain(`role="status">${says}</p>`);
  });

  it("keeps the language picked on the switch in the link to more", async () => {
    const html = await (await page.get("?lang=hi")).text();
    expect(moreLink(html)).toMatch(/&lang=hi$/);
    expect(html).toContain("और दिखाएँ");
  });
});

describe("a long list of customers", () => {
  it("comes a hundred at a time, every customer once, in name order", async () => {
    // Builds "name id" for each customer, such as "Customer 009 k009" and "Customer 009 k010".
    // Sorting these strings sorts by name and then by id, which the last check relies on.
    const customersIn = (html: string) =>
      [...html.matchAll(/\/c\/(\w+)">([^<]+)<\/a>/g)].map((m) => `${m[2]} ${m[1]}`);
    const first = await (await everyone.get("")).text();
    expect(customersIn(first)).toHaveLength(CUSTOMERS_PER_PAGE);
    expect(first).toContain(`${CUSTOMERS_PER_PAGE} of 230 customers shown`);
    const seen = [...customersIn(first)];
    let next = moreLink(first);
    while (next) {
      const part = await (await everyone.get(`${next.slice(next.indexOf("?"))}&part=1`)).text();
      seen.push(...customersIn(part));
      next = moreLink(part);
    }
    // The length alone would miss one customer shown twice in place of another; the set's size
    // rules that out.
    expect(seen).toHaveLength(230);
    expect(new Set(seen).size).toBe(230);
    // Names in order, and two customers of one name by id.
    expect(seen).toEqual([...seen].sort());
  });
});

// India is five and a half hours ahead of UTC, so its day begins at 18:30 UTC. The first two times
// are the last millisecond of 4 March and the start of the 5th; the third is 01:30 on 1 January,
// where the year changes too.
it.each([
  ["2026-03-04T18:29:59.999Z", "2026-03-04"],
  ["2026-03-04T18:30:00.000Z", "2026-03-05"],
  ["2026-12-31T20:00:00.000Z", "2027-01-01"],
])("puts a file of %s in the section of India's day %s", (at, day) => {
  expect(sectionKey(Date.parse(at))).toBe(day);
});
