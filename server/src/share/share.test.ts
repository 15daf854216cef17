// The share page against the real server: links made with the real createShare, visited over
// HTTP as a signed-out browser would.
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER_TIME, Timestamp } from "../store/types.js";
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

/**
 * These fourteen bytes serve as every photo and every thumbnail in the tests. The ZIP test looks
 * for them as one unbroken run inside the archive, so it passes only while the file's bytes go in
 * uncompressed.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3]);
const HTML = Buffer.from("<!doctype html><script>document.title='ran'</script>");
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

/**
 * The server reads this variable through a closure each time it asks for the time, so adding to it
 * takes effect on the running server. It is shared by all tests and never set back: a test that
 * moves it also moves it for every test after it.
 */
let now = Date.parse("2026-12-20T10:00:00Z");
let server: TestServer;
let owner: Person;
let ws: string;
let anita: string;
let bimal: string;
/**
 * Maps a short key to the id given to that file. Tables passed to it.each are built before
 * beforeAll runs, so they name files by key and the test body looks the id up here once it exists.
 * Using a key twice would replace the earlier id.
 */
const ids: Record<string, string> = {};

/** Moves the server's clock on; the owner signs in again, as a sign-in does not last days. */
async function advance(ms: number) {
  // The clock moves first, so that the new sign-in is made at the new time; signing in before the
  // move would leave the owner with a session already as old as the jump.
  now += ms;
  owner = await person(server, owner.phone, owner.name);
}

/**
 * Puts a file in place directly, through the object store and the record store and not through the
 * upload route, so a test can choose the shelf, the dates and the title itself. It reads ws and
 * owner, so both must be set before the first call.
 */
async function addFile(
  key: string,
  customerId: string,
  name: string,
  bytes: Buffer,
  contentType: string,
  shelf = "files",
  fields: Record<string, unknown> = {},
) {
  // The one id goes into the object path, the thumbnail path and the record path, so two files of
  // the same name for one customer do not collide.
  const id = server.store.newId();
  const path = `workspaces/${ws}/customers/${customerId}/${shelf}/${id}-${name}`;
  // The bytes are stored before the record is committed, so no record ever points at an object
  // that is not there yet.
  await server.objects.put(path, Readable.from([bytes]), {
    contentType,
    beforeCommit: () => undefined,
  });
  let thumbPath: string | null = null;
  // The declared content type decides this, not the file name: the SVG gets no thumbnail and a
  // null thumbPath, and its kind below is "other". The fields argument is spread last into the
  // record, so a caller can override such defaults, as the text note does with its kind.
  if (contentType === "image/jpeg") {
    thumbPath = `workspaces/${ws}/customers/${customerId}/${shelf}/thumbs/${id}.jpg`;
    await server.objects.put(thumbPath, Readable.from([JPEG]), {
      contentType,
      beforeCommit: () => undefined,
    });
  }
  await server.store.commit([
    {
      op: "create",
      path: `workspaces/${ws}/files/${id}`,
      data: {
        customerId,
        kind: contentType === "image/jpeg" ? "image" : "other",
        shelf,
        name,
        title: "",
        remark: "",
        size: bytes.length,
        contentType,
        path,
        thumbPath,
        date: SERVER_TIME,
        createdAt: SERVER_TIME,
        uploadedBy: { uid: owner.uid, name: owner.name },
        ...fields,
      },
    },
  ]);
  ids[key] = id;
}

// The order matters: the workspace needs the owner, the customers need the workspace, and addFile
// needs all of them. The limit of 1000 bytes is what makes the 1001-byte upload further down too
// large. All tests share this data, so whatever one adds stays for those that follow.
beforeAll(async () => {
  server = await startTestServer({
    clock: { now: () => now },
    objectLimits: { maxBytes: 1000 },
  });
  owner = await person(server, newPhone(), "Owner Oza");
  ws = await createWorkspace(server, owner, "Sarvin Traders");
  anita = await addCustomer(server, ws, owner, "Anita <b>Rao</b>");
  bimal = await addCustomer(server, ws, owner, "Bimal");
  await addFile("photo", anita, "shop-bill.jpg", JPEG, "image/jpeg");
  await addFile("html", anita, "page.html", HTML, "text/html");
  await addFile("svg", anita, "logo.svg", SVG, "image/svg+xml");
  await addFile(
    "aadhaar",
    anita,
    "aadhaar.pdf",
    Buffer.from("%PDF-1.4 x"),
    "application/pdf",
    "personal",
  );
  await addFile("other", bimal, "bimal-bill.jpg", JPEG, "image/jpeg");
  // This is Anita's only money entry, so her balance is exactly the 1,250 that the money chat test
  // expects to see as owed.
  await callOk(
    server,
    "addEntry",
    {
      workspaceId: ws,
      customerId: anita,
      type: "given",
      amount: 1250,
      text: "Cloth",
      fileId: null,
    },
    owner,
  );
});
afterAll(() => server.stop());

interface LinkOptions {
  pin?: string;
  personal?: boolean;
  money?: boolean;
  canDownload?: boolean;
  canUpload?: boolean;
  expiresDays?: number;
  scope?: string;
  customerIds?: string[];
  groupId?: string;
}

/**
 * Makes a link through the real call, by default Anita's files with downloads, no PIN and seven
 * days to run. The options are spread last, so a test states only what differs. The call is made
 * as the current owner, whose sign-in must still be valid at the present clock.
 */
async function makeLink(options: LinkOptions = {}): Promise<{ url: string; shareId: string }> {
  const result = await callOk(
    server,
    "createShare",
    {
      workspaceId: ws,
      scope: "customer",
      customerIds: [anita],
      groupId: null,
      files: true,
      personal: false,
      money: false,
      canDownload: true,
      canUpload: false,
      pin: "",
      expiresDays: 7,
      ...options,
    },
    owner,
  );
  return { url: String(result["url"]), shareId: String(result["shareId"]) };
}

const shareDoc = async (shareId: string) =>
  (await server.store.get(`workspaces/${ws}/shares/${shareId}`)).data!;
/**
 * Returns the customer's files on every shelf, personal ones included, so comparing its length
 * before and after shows a stray file wherever it landed.
 */
const filesOf = async (customerId: string) =>
  server.store.query({ collection: `workspaces/${ws}/files`, where: [["customerId", customerId]] });

describe("the share page", () => {
  it.each([
    {
      name: "a plain link shows the customer's files, escaped, with downloads and no extras",
      link: {},
      status: 200,
      shows: [
        "Anita &#60;b&#62;Rao&#60;/b&#62;",
        "shop-bill.jpg",
        "page.html",
        "Download all (ZIP)",
        "/t/",
      ],
      hides: ["<b>Rao", "aadhaar.pdf", "Balance", "bimal-bill.jpg", "Send files"],
    },
    {
      name: "personal documents and the money chat when switched on",
      link: { personal: true, money: true },
      status: 200,
      shows: [
        "aadhaar.pdf",
        "Personal documents",
        "Anita &#60;b&#62;Rao&#60;/b&#62; owes Sarvin Traders ₹1,250",
        "Given ₹1,250",
        "Cloth",
      ],
      hides: ["Balance: ", "-₹", "₹1,250.00"],
    },
    {
      name: "no download buttons when downloads are off",
      link: { canDownload: false },
      status: 200,
      shows: ["shop-bill.jpg"],
      hides: ["Download"],
    },
    {
      name: "an upload form when uploads are on",
      link: { canUpload: true },
      status: 200,
      shows: ["Send files", `/u/${"ANITA"}`],
      hides: [],
    },
    {
      name: "a PIN form and nothing else before the PIN",
      link: { pin: "4321" },
      status: 200,
      shows: ["Enter the PIN you were given", 'action="/s/'],
      hides: ["shop-bill.jpg", "Anita"],
    },
  ])("$name", async ({ link, status, shows, hides }) => {
    const { url } = await makeLink(link);
    // Each row starts with a new visitor, so no cookie from an earlier row can let it past a PIN.
    const response = await new Visitor(url).get();
    expect(response.status).toBe(status);
    const html = await response.text();
    // The table is built before beforeAll has assigned anita, so a row writes ANITA where the id
    // belongs and it is filled in here. The customer's name, "Anita", differs in case and is left
    // as it is.
    for (const text of shows) expect(html).toContain(text.replace("ANITA", anita));
    for (const text of hides) expect(html).not.toContain(text);
  });

  it("shows no balance on a note, which moves no money", async () => {
    // Bimal has no given or received entries, so his account stands at zero and the page must call
    // it settled. The note added here stays on his account for later tests.
    const { url } = await makeLink({ scope: "customer", customerIds: [bimal], money: true });
    await callOk(
      server,
      "addEntry",
      {
        workspaceId: ws,
        customerId: bimal,
        type: "note",
        amount: 0,
        text: "Calls on Monday",
        fileId: null,
      },
      owner,
    );
    const html = await (await new Visitor(url).get()).text();
    expect(html).toContain("Calls on Monday");
    expect(html).toContain("Settled: nothing is owed");
    expect(html).not.toContain("Balance after");
  });

  it("answers with headers that keep the page and its files to themselves", async () => {
    const { url } = await makeLink();
    const response = await new Visitor(url).get();
    // Headers is turned into a plain object with lower-case names so it can be matched by key.
    // Further headers are allowed; only the four named must have these values.
    expect(Object.fromEntries(response.headers)).toMatchObject({
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "cache-control": "no-store",
    });
    const policy = response.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    // One word covers both 'unsafe-inline' and 'unsafe-eval'. The pattern below then allows
    // nothing but hashes between 'strict-dynamic' and the semicolon, so adding 'self' or a host to
    // script-src fails the test.
    expect(policy).not.toContain("unsafe");
    // Scripts run by hash, never by origin: a stored file of this origin is no script.
    expect(policy).toMatch(/script-src 'strict-dynamic'( 'sha256-[\w+/=]+')+;/);
  });

  it.each([
    { name: "a photo in the scope", link: {}, file: "photo", status: 200, inline: true },
    { name: "a file of a customer outside the scope", link: {}, file: "other", status: 404 },
    { name: "a personal document with personal off", link: {}, file: "aadhaar", status: 404 },
    {
      name: "a file while downloads are off",
      link: { canDownload: false },
      file: "photo",
      status: 403,
    },
    {
      name: "an HTML file, only ever as a download",
      link: {},
      file: "html",
      status: 200,
      inline: false,
    },
    {
      name: "an SVG with script, only ever as a download",
      link: {},
      file: "svg",
      status: 200,
      inline: false,
    },
    { name: "a file before the PIN", link: { pin: "4321" }, file: "photo", status: 401 },
  ])("asked by id for $name: $status", async ({ link, file, status, inline }) => {
    const { url } = await makeLink(link);
    // The file is requested without opening the page first, so the server has to check scope, PIN
    // and download setting on this request itself and cannot count on the page having hidden the
    // link.
    const response = await new Visitor(url).get(`/f/${ids[file]}`);
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(status);
    // A refusal must carry no body at all, which is why the bytes are read before the status is
    // looked at. Rows with another status leave inline undefined, and returning here keeps that
    // from reaching the disposition check.
    if (status !== 200) return expect(bytes.length).toBe(0);
    const disposition = response.headers.get("content-disposition") ?? "";
    expect(disposition.startsWith("attachment")).toBe(!inline);
    // The sandbox policy is expected on the inline photo as well as on the attachments, so no type
    // of file is exempt.
    expect(response.headers.get("content-security-policy")).toMatch(/^sandbox/);
  });

  it("lists the customers of a link of several, each a page of its own, and no one else", async () => {
    const group = server.store.newId();
    const carol = await addCustomer(server, ws, owner, "Carol");
    await server.store.commit([
      {
        op: "set",
        path: `workspaces/${ws}/groups/${group}`,
        data: { title: "Tailors", customerIds: [bimal, carol] },
      },
    ]);
    // The group link still carries makeLink's default customerIds, which is Anita, yet her page
    // must answer 404: the scope decides which field counts. The "all" case expects exactly three
    // customers, so it must run before any test or setup that adds another, such as the one adding
    // Chitra.
    const cases = [
      {
        link: { scope: "customers", customerIds: [anita, bimal] },
        listed: ["Anita", "Bimal"],
        outside: carol,
      },
      { link: { scope: "group", groupId: group }, listed: ["Bimal", "Carol"], outside: anita },
      {
        link: { scope: "all", customerIds: [] },
        listed: ["Anita", "Bimal", "Carol"],
        outside: null,
      },
    ];
    for (const { link, listed, outside } of cases) {
      const visitor = new Visitor((await makeLink(link)).url);
      const html = await (await visitor.get("?lang=hi")).text();
      // The capture stops at the first "<" or "&", so "Anita &#60;b&#62;Rao" yields "Anita " and
      // is trimmed to "Anita". Requiring ?lang=hi in each address also proves that the chosen
      // language is carried on to the customers' pages.
      expect(
        [...html.matchAll(/<li><a href="[^"]+\?lang=hi">([^<&]+)/g)].map((m) => m[1]!.trim()),
      ).toEqual(listed);
      // Bimal belongs to all three scopes, so his page is the one that must open each time.
      const page = await (await visitor.get(`/c/${bimal}`)).text();
      expect(page).toContain("bimal-bill.jpg");
      if (outside) expect((await visitor.get(`/c/${outside}`)).status).toBe(404);
    }
    // A customer taken out of the group is out of the link at once.
    const { url } = await makeLink({ scope: "group", groupId: group });
    // The link was made while Bimal was still in the group and is not touched here. The 404 on his
    // file shows that the group's members are looked up when a request comes in, not copied into
    // the link.
    await server.store.commit([
      { op: "update", path: `workspaces/${ws}/groups/${group}`, data: { customerIds: [carol] } },
    ]);
    expect((await new Visitor(url).get(`/f/${ids["other"]}`)).status).toBe(404);
  });

  it("takes the right PIN once and keeps the visitor in; a wrong one says so", async () => {
    const { url, shareId } = await makeLink({ pin: "4321" });
    const visitor = new Visitor(url);
    const wrong = await visitor.pin("1111");
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain("That PIN is wrong.");
    // A body far too long for a PIN gets the form back, not an internal error.
    const long = await visitor.pin("9".repeat(5000));
    expect(long.status).toBe(413);
    expect(await long.text()).toContain("That PIN is wrong.");
    // One second is the wait after a first wrong PIN. The right one is accepted straight after it,
    // so the overlong body has not been counted as a second wrong try, which would have made the
    // wait two seconds.
    now += 1000;
    // The spaces around the PIN must be ignored. Success is a redirect, and the cookie the visitor
    // now holds is what opens both the page and the file below.
    const right = await visitor.pin(" 4321 ");
    expect(right.status).toBe(303);
    expect(await (await visitor.get()).text()).toContain("shop-bill.jpg");
    expect((await visitor.get(`/f/${ids["photo"]}`)).status).toBe(200);
    // One view in all: neither the PIN tries nor the file request adds to the count, only the page
    // that was shown.
    expect((await shareDoc(shareId))["views"]).toBe(1);
    // A cookie of another link opens nothing here.
    const other = new Visitor((await makeLink({ pin: "4321" })).url);
    other.cookie = visitor.cookie;
    expect(await (await other.get()).text()).toContain("Enter the PIN");
  });

  it("makes a visitor wait 1 s, 2 s, 4 s … up to an hour after each wrong PIN, then takes the right one", async () => {
    const { url } = await makeLink({ pin: "4321" });
    const visitor = new Visitor(url);
    // Sent together, the tries are counted one by one: one is compared, the rest must wait.
    const together = await Promise.all(Array.from({ length: 4 }, () => visitor.pin("0000")));
    // The answers may come back in any order, so they are sorted before comparing. Together these
    // four count as one wrong PIN, which is where the loop below starts.
    expect(together.map((answer) => answer.status).sort()).toEqual([401, 429, 429, 429]);
    const waits: string[] = [];
    // Here wrong is the number of wrong PINs counted so far. Each turn tries the right PIN too
    // early, which must be refused without lengthening the wait, then moves the clock by exactly
    // the wait given and spends one more wrong PIN. The thirteenth turn skips that last step,
    // leaving the right PIN to be tried after the loop.
    for (let wrong = 1; wrong <= 13; wrong++) {
      const early = await visitor.pin("4321");
      waits.push(early.headers.get("retry-after") ?? "");
      if (wrong === 1) expect(await early.text()).toContain("Wait 1 second before the next try.");
      if (wrong === 13) expect(await early.text()).toContain("Try again in 60 minutes.");
      now += Number(early.headers.get("retry-after")) * 1000;
      if (wrong < 13) expect((await visitor.pin("0000")).status).toBe(401);
    }
    // The wait is 2 to the power of (wrong - 1) seconds with a ceiling of 3600: the third wrong
    // PIN gives 4, the twelfth 2048, and the thirteenth would give 4096 but is held at one hour.
    expect(waits.map(Number)).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024, 2048, 3600]);
    expect((await visitor.pin("4321")).status).toBe(303);
    // The loop has moved the clock by 4095 + 3600 = 7695 seconds, a little over two hours, without
    // a new sign-in. Advancing by zero leaves the time alone and only signs the owner in again for
    // the tests that follow.
    await advance(0);
  });

  it.each([
    {
      name: "switched off",
      end: (shareId: string) => callOk(server, "revokeShare", { workspaceId: ws, shareId }, owner),
    },
    { name: "expired", end: () => advance(2 * 86_400_000) },
  ])("ends a $name link: the page says so and nothing is served", async ({ end }) => {
    const { url, shareId } = await makeLink({ expiresDays: 1 });
    const visitor = new Visitor(url);
    // The visitor gets in before the link ends, so the 410 answers below also show that having
    // been let in earlier is no help afterwards.
    expect((await visitor.get()).status).toBe(200);
    await end(shareId);
    const page = await visitor.get();
    expect(page.status).toBe(410);
    expect(await page.text()).toContain("This link has ended");
    const file = await visitor.get(`/f/${ids["photo"]}`);
    expect([file.status, (await file.arrayBuffer()).byteLength]).toEqual([410, 0]);
  });

  it.each([
    ["truncated", (url: string) => url.slice(0, -1)],
    ["forged", (url: string) => url.replace(/\/s\/.*/, "/s/" + "A".repeat(32))],
  ])("refuses a %s token with a clear page", async (_, change) => {
    const { url } = await makeLink();
    const response = await new Visitor(change(url)).get();
    expect(response.status).toBe(404);
    const html = await response.text();
    expect(html).toContain("This link doesn&#39;t work.");
    // A token that matches no link must not reveal whose business the address belongs to.
    expect(html).not.toContain("Sarvin");
  });

  it("shows a link preview only the business and how much is shared, counting no view", async () => {
    const { url, shareId } = await makeLink();
    // A link previewer is told apart by its user agent alone; the address is the one an ordinary
    // visitor opens.
    const html = await (
      await new Visitor(url).get("", { "user-agent": "WhatsApp/2.23.20.0 A" })
    ).text();
    expect(html).toContain("Sarvin Traders");
    expect(html).toContain("One customer&#39;s files");
    for (const secret of ["Anita", "shop-bill", "/t/", "₹"]) expect(html).not.toContain(secret);
    expect((await shareDoc(shareId))["views"]).toBe(0);
  });

  it("counts a view once per visitor", async () => {
    const { url, shareId } = await makeLink();
    const first = new Visitor(url);
    // The list holds two visitors, the first of them twice, hence two views. They go one after
    // another so that the first visitor's second request comes after its first was answered.
    for (const visitor of [first, first, new Visitor(url)]) await (await visitor.get()).text();
    expect((await shareDoc(shareId))["views"]).toBe(2);
  });

  it("speaks the browser's language, and the one picked on the switch", async () => {
    const { url } = await makeLink({ pin: "4321" });
    const visitor = new Visitor(url);
    expect(
      await (await visitor.get("", { "accept-language": "hi-IN,hi;q=0.9,en;q=0.8" })).text(),
    ).toContain("आपको दिया गया PIN डालें");
    // The header still asks for Hindi while the query asks for Tamil, so this proves that the
    // switch wins over the browser's language.
    expect(await (await visitor.get("?lang=ta", { "accept-language": "hi" })).text()).toContain(
      'lang="ta"',
    );
  });

  it("streams a section as a ZIP of its files", async () => {
    const { url } = await makeLink();
    const visitor = new Visitor(url);
    const html = await (await visitor.get()).text();
    // Visitor.get takes a path below the link, so the capture leaves out the leading /s/ and
    // token. Taking the address from the page also checks that the page offers one that works.
    const zipPath = /href="\/s\/[^/]+(\/z\/[^"]+)"/.exec(html)?.[1];
    const response = await visitor.get(zipPath);
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(200);
    // The length is announced although the archive is streamed, so it has to be worked out
    // beforehand and agree to the byte with what is sent.
    expect(Number(response.headers.get("content-length"))).toBe(bytes.length);
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from("PK\x03\x04", "latin1"));
    for (const name of ["shop-bill.jpg", "page.html", "logo.svg"])
      expect(bytes.includes(name)).toBe(true);
    expect(bytes.includes("aadhaar.pdf")).toBe(false);
    expect(bytes.includes(JPEG)).toBe(true);
  });
});

describe("what the page tells a visitor", () => {
  let chitra: string;
  beforeAll(async () => {
    chitra = await addCustomer(server, ws, owner, "Chitra");
    // This title ends in a space and the second file's does not. The page must still put both
    // under one heading with a count of 2, so titles are compared after trimming.
    const kyc = { title: "KYC papers ", date: new Timestamp(Date.parse("2026-12-18T06:00:00Z")) };
    await addFile("kycFront", chitra, "front.jpg", JPEG, "image/jpeg", "files", kyc);
    await addFile("kycBack", chitra, "back.jpg", JPEG, "image/jpeg", "files", {
      ...kyc,
      title: "KYC papers",
    });
    // Taken on the same day as the KYC papers but without a title, so it must fall under a heading
    // of the date alone and stay out of the titled section and its ZIP.
    await addFile("bill", chitra, "bill.jpg", JPEG, "image/jpeg", "files", {
      date: new Timestamp(Date.parse("2026-12-18T07:00:00Z")),
    });
    await addFile("note", chitra, "note.txt", Buffer.from("Pay by Friday"), "text/plain", "files", {
      kind: "text",
      date: new Timestamp(Date.parse("2026-12-19T06:00:00Z")),
      text: "Pay by Friday",
    });
    // Midnight at +05:30 is still 18:30 on 30 March in UTC. The page is expected to say 31 March,
    // so a date formatted in UTC would be a day off.
    await addFile("pan", chitra, "pan.jpg", JPEG, "image/jpeg", "personal", {
      expiresOn: new Timestamp(Date.parse("2027-03-31T00:00:00+05:30")),
    });
    await callOk(
      server,
      "addEntry",
      {
        workspaceId: ws,
        customerId: chitra,
        type: "received",
        amount: 300,
        text: "",
        fileId: null,
      },
      owner,
    );
    // A reminder keeps English words for the record; the customer's answer keeps their own.
    const note = (hours: number, fields: Record<string, unknown>) => ({
      op: "create" as const,
      path: `workspaces/${ws}/entries/${server.store.newId()}`,
      data: {
        customerId: chitra,
        type: "note",
        amount: 0,
        at: new Timestamp(Date.parse("2026-12-19T06:00:00Z") + hours * 3_600_000),
        ...fields,
      },
    });
    // Both are notes with amount 0, so the balance stays at the ₹300 received. The reminder's
    // stored English text must not appear on the Hindi page, while the customer's own words appear
    // unchanged behind a translated label.
    await server.store.commit([
      note(1, { text: "Reminder sent", reminder: 300 }),
      note(2, { text: "paid in cash", fromCustomer: { answer: "wrong", name: "Chitra" } }),
    ]);
  });

  it.each([
    {
      language: "en",
      shows: [
        '<h2>KYC papers</h2><span class="m">18 Dec 2026 · 2</span>',
        '<h2>18 Dec 2026</h2><span class="m">1</span>',
        'KYC papers<span class="n">front.jpg</span>',
        'KYC papers<span class="n">back.jpg</span>',
        '<span class="bd">Photo</span>',
        '<span class="bd">Note</span>',
        "Pay by Friday",
        // The link's record is stamped by the store's own clock, the expiry by the server's.
        /Shared by Owner Oza · \d{1,2} \w{3} \d{4}<br>This link works until \d{1,2} Dec</,
        "Balance after: ₹300 to give",
        'pan.jpg<span class="n">Expires 31 Mar 2027</span>',
        '<span class="bt">Reminder sent</span>',
        '<span class="bt">Something&#39;s wrong · paid in cash</span>',
      ],
      hides: ['bill.jpg<span class="n">'],
    },
    {
      language: "hi",
      shows: [
        "18 दिस॰ 2026 · 2",
        '<span class="bd">फ़ोटो</span>',
        /Owner Oza ने शेयर किया · \d{1,2} \S+ \d{4}<br>यह लिंक \d{1,2} दिस॰ तक चलेगा</,
        "₹300 देने हैं",
        '<span class="bt">याद दिला दिया</span>',
        '<span class="bt">कुछ गलत है · paid in cash</span>',
      ],
      hides: ["Photo", "Shared by", "Reminder sent"],
    },
  ])("in $language: titled sections, badges, who shared it, until when, money", async (c) => {
    // The patterns expect the expiry to fall in December. Earlier tests have moved the clock to 22
    // December, and seven days more gives the 29th; moving it about three days further before this
    // point would push the expiry into January and fail both rows.
    const { url } = await makeLink({ customerIds: [chitra], money: true, personal: true });
    const html = await (await new Visitor(url).get("", { "accept-language": c.language })).text();
    // toMatch takes a string as a plain substring and a RegExp as a pattern, which lets one list
    // hold both.
    for (const text of c.shows) expect(html).toMatch(text);
    for (const text of c.hides) expect(html).not.toContain(text);
  });

  it("zips a titled section without the day's other files, and says when downloads are off", async () => {
    const { url } = await makeLink({ customerIds: [chitra] });
    const visitor = new Visitor(url);
    const html = await (await visitor.get()).text();
    // The address must end in the encoded title, which picks the titled section and passes over
    // the day's section with bill.jpg in it.
    const zipPath = /href="\/s\/[^/]+(\/z\/[^"]+\/KYC%20papers)"/.exec(html)?.[1];
    const bytes = Buffer.from(await (await visitor.get(zipPath)).arrayBuffer());
    expect(["front.jpg", "back.jpg", "bill.jpg"].map((name) => bytes.includes(name))).toEqual([
      true,
      true,
      false,
    ]);
    const off = await (
      await new Visitor((await makeLink({ customerIds: [chitra], canDownload: false })).url).get()
    ).text();
    expect(off).toContain("The sender has turned off downloads");
    // The viewer still reads a note as text, and nothing of a file that is no note.
    const closed = new Visitor((await makeLink({ customerIds: [chitra], canDownload: false })).url);
    expect(await (await closed.get(`/n/${ids["note"]}`)).text()).toBe("Pay by Friday");
    // The two fail for different reasons: the bill is within this link but is an image, and the
    // other file belongs to Bimal, who is outside it.
    for (const file of ["bill", "other"])
      expect((await closed.get(`/n/${ids[file]}`)).status).toBe(404);
    expect(off).not.toContain("/f/");
    expect(off).not.toContain("/z/");
  });
});

it.each([
  ["viewer.js", 200, /^text\/javascript/, "public, max-age=3600"],
  ["pdf.min.mjs", 200, /^text\/javascript/, "public, max-age=3600"],
  ["pdf.worker.min.mjs", 200, /^text\/javascript/, "public, max-age=3600"],
  [
    "noto-sans-tamil-tamil-700-normal.woff2",
    200,
    /^font\/woff2$/,
    "public, max-age=31536000, immutable",
  ],
  ["noto-sans-tamil-tamil-300-normal.woff2", 404],
  ["../package.json", 404],
  ["page.ts", 404],
])("serves the page's own asset %s: %d", async (name, status, type?: RegExp, cache?: string) => {
  // The assets are fetched without any link or cookie, with "_" standing where a link's token
  // would be.
  const response = await fetch(`${server.url}/s/_/${name}`);
  expect(response.status).toBe(status);
  // The 404 rows give no type or cache value, so the checks below, which rely on both, must not be
  // reached.
  if (status !== 200) return;
  expect(response.headers.get("content-type")).toMatch(type!);
  expect(response.headers.get("cache-control")).toBe(cache);
});

it("declares each script's faces from files of its own origin, which it serves", async () => {
  const { url } = await makeLink();
  const response = await new Visitor(url).get();
  expect(response.headers.get("content-security-policy")).toContain("font-src 'self';");
  // The groups are the family, the weight, the address and the unicode range, in that order. Index
  // 0 holds the whole match, which is why the destructuring below skips its first place.
  const faces = [
    ...(await response.text()).matchAll(
      /@font-face\{font-family:"([^"]+)";[^}]*font-weight:(\d+);font-display:swap;src:url\("([^"]+)"\)[^}]*unicode-range:([^}]+)\}/g,
    ),
  ];
  // Six scripts, three weights each.
  expect(faces).toHaveLength(18);
  expect(new Set(faces.map(([, family]) => family)).size).toBe(6);
  const tamil = faces.find(
    ([, family, weight]) => family === "Noto Sans Tamil" && weight === "400",
  );
  expect(tamil?.[4]).toContain("U+0B82-0BFA");
  for (const [, , , address] of faces) {
    expect(address).toMatch(/^\/s\/_\/[\w-]+\.woff2$/);
    // The address in the style sheet starts at the root, so the server's own origin is put in
    // front to fetch it.
    const file = await fetch(`${server.url}${address}`);
    expect(file.status).toBe(200);
    // A woff2 file's signature.
    expect(
      Buffer.from(await file.arrayBuffer())
        .subarray(0, 4)
        .toString(),
    ).toBe("wOF2");
  }
});

describe("uploads through the page", () => {
  it("lands on the customer's files shelf, named as the link, and counts", async () => {
    const { url, shareId } = await makeLink({ canUpload: true, pin: "4321" });
    const visitor = new Visitor(url);
    await visitor.pin("4321");
    const answer = await visitor.upload(anita, "gst return.pdf", Buffer.from("%PDF-1.7 return"));
    expect(answer.status).toBe(200);
    // The uploader's name is stored raw, with its markup. Escaping happens when the page is
    // written, so escaping here as well would show the entities to the reader.
    const stored = (await filesOf(anita)).find((file) => file.data?.["name"] === "gst return.pdf");
    expect(stored?.data).toMatchObject({
      shelf: "files",
      kind: "pdf",
      contentType: "application/pdf",
      uploadedBy: { name: "Anita <b>Rao</b>", share: shareId },
    });
    expect((await shareDoc(shareId))["uploads"]).toBe(1);
    // "%PDF-1.7 return" is 15 bytes long, so the stored object holds exactly what was sent.
    expect(server.objects.info(String(stored?.data?.["path"]))?.size).toBe(15);
  });

  it.each([
    {
      name: "uploads are off",
      link: {},
      // A function, because this table is built before beforeAll has given anita a value; a plain
      // reference would be undefined here.
      customer: () => anita,
      file: "a.pdf",
      size: 10,
      status: 403,
    },
    {
      name: "the name holds a path",
      link: { canUpload: true },
      customer: () => anita,
      file: "../a.pdf",
      size: 10,
      status: 400,
    },
    {
      name: "the name holds a back-slash path",
      link: { canUpload: true },
      customer: () => anita,
      file: "x\\a.pdf",
      size: 10,
      status: 400,
    },
    {
      name: "the file is over the limit",
      link: { canUpload: true },
      // The limit set at server start is 1000 bytes, so this file is over it by a single byte.
      customer: () => anita,
      file: "big.pdf",
      size: 1001,
      status: 413,
    },
    {
      name: "the customer is outside the scope",
      link: { canUpload: true },
      customer: () => bimal,
      file: "a.pdf",
      size: 10,
      status: 404,
    },
    {
      name: "the PIN was not given",
      link: { canUpload: true, pin: "4321" },
      customer: () => anita,
      file: "a.pdf",
      size: 10,
      status: 401,
    },
  ])("is refused when $name, storing nothing", async ({ link, customer, file, size, status }) => {
    const { url, shareId } = await makeLink(link);
    // Counted afresh for each row, since the setup and the earlier upload have already left files
    // with these customers.
    const before = (await filesOf(customer())).length;
    // The visitor neither opens the page nor gives a PIN first, so the upload route has to refuse
    // by itself.
    const answer = await new Visitor(url).upload(customer(), file, Buffer.alloc(size, 1));
    expect(answer.status).toBe(status);
    expect((await filesOf(customer())).length).toBe(before);
    // The link is new in each row, so its upload count must still be zero after a refusal.
    expect((await shareDoc(shareId))["uploads"]).toBe(0);
  });
});
