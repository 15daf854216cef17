// Every screen of the app in each of its Indian languages, in Chromium against the real server,
// over a workspace with something on every screen: sign-in, the chooser, home with its sheets,
// a customer's files, papers and money with their dialogs, the viewer, the upload screen, a
// group, the team and its member form, links, settings and the money overview. Any Latin word
// that the app wrote itself and is neither a brand nor a kept abbreviation fails the look.
import type { Page } from "playwright-core";
import { describe, expect, it, beforeAll } from "vitest";
import { seedCustomers } from "../bench/support/customers.js";
import { untranslatedWords } from "../server/src/test-support/latinWords.js";
import { dayText } from "@tavrola/core/formats";
import { axeViolations } from "./support/axe.js";
import { PHONE_TIME_ZONE, phoneContext, screenshot } from "./support/browser.js";
import { pdfOfPages, png, wav } from "./support/fixtures.js";
import { seedFiles } from "./support/files.js";
import { browser, server, startJourney } from "./support/journey.js";
import { commitOverSocket } from "./support/live.js";
import { callAs, ownerWithWorkspace, sessionFor } from "./support/signIn.js";
import { LANGUAGE_CODES, pageTexts, sayer, type Code, type Say } from "./support/words.js";

// The server's clock is set to the same instant as `NOW` below. The two must change together, or
// the seeded dates and expiry days would no longer fall where the screens are expected to show
// them.
startJourney({ now: "2028-03-06T10:00:00+05:30" });

/**
 * One day in milliseconds.
 */
const DAY = 86_400_000;
const NOW = Date.parse("2028-03-06T10:00:00+05:30");

/** Names, titles, notes and numbers the business typed, which stay as they were written. */
const USER_TEXTS = [
  ...["Halvo Traders", "Second Shop", "Ravi", "Asha Rao", "Bala Krishnan", "Rao Family", "Kiran"],
  ...[
    "Shop front",
    "shop-front.png",
    "gst-return.pdf",
    "visit.webm",
    "call.wav",
    "price-list.xlsx",
  ],
  ...["Pay by Friday", "note.txt", "PAN card", "pan.png", "Old licence", "licence.png", "Cash"],
  ...["Rent agreement", "Aadhaar front", "XLSX", "halvo@okaxis", "zzzz", "gst", "old-bill.png"],
  // Initials in the avatars.
  ...["AR", "BK", "RF", "RA", "HT", "SS", "KI"],
  // Each language's own name, as the picker lists them.
  ...["English", "हिन्दी", "தமிழ்", "తెలుగు", "मराठी", "বাংলা", "ગુજરાતી", "ಕನ್ನಡ"],
];

/**
 * Filled once in `beforeAll` and shared by the runs of all languages, so a run must leave the
 * workspace as the next one expects to find it.
 */
let owner: Awaited<ReturnType<typeof ownerWithWorkspace>>;
let groupId: string;

// Seeds through the server in the order the data depends on itself: customers before the group
// that lists them, a file before it is trashed, the maker's language before the links whose names
// it decides, and the group before the members limited to it.
beforeAll(async () => {
  owner = await ownerWithWorkspace(server.url, "Halvo Traders");
  const { session, workspaceId } = owner;
  const who = { idToken: session.idToken, uid: session.user.uid, name: "Ravi" };
  await callAs(server.url, session, "createWorkspace", { name: "Second Shop" });
  // The two customers are c00000, Asha Rao, and c00001, Bala Krishnan. The group, the links and
  // the page addresses below refer to them by these ids.
  await seedCustomers(server.url, who, workspaceId, 2, (index) =>
    index === 0 ? "Asha Rao" : "Bala Krishnan",
  );
  // A fixed id, chosen here because the group is written straight to its path rather than through
  // a call that would return one.
  groupId = "g0000rao";
  await commitOverSocket(server.url, session.idToken, [
    [
      {
        op: "set",
        path: `workspaces/${workspaceId}/groups/${groupId}`,
        data: {
          title: "Rao Family",
          customerIds: ["c00000", "c00001"],
          createdAt: { $serverTime: true },
          createdBy: who.uid,
        },
      },
    ],
  ]);
  // A time counted in days from `NOW`: day(-2) is 4 March 2028 at 10:00 in India, and day(10) is
  // 16 March.
  const day = (offset: number) => ({ $time: NOW + offset * DAY });
  // Seeded apart from the other files because its id is needed to trash it. It is what the
  // recently deleted list has to show.
  const [trashed] = await seedFiles(server.url, who, workspaceId, "c00000", [
    {
      kind: "image",
      name: "old-bill.png",
      contentType: "image/png",
      bytes: png(16, 16),
      fields: { date: day(-2) },
    },
  ]);
  await callAs(server.url, session, "trashFile", { workspaceId, fileId: trashed! });
  // One file of each kind for the tiles and viewers, dated from yesterday back to day(-400), 31
  // January of the year before. The two papers on the personal shelf expire on day(10) and
  // day(-5), which makes the one expiring and one expired that the home screen is asked for later.
  await seedFiles(server.url, who, workspaceId, "c00000", [
    {
      kind: "image",
      name: "shop-front.png",
      contentType: "image/png",
      bytes: png(64, 48),
      fields: { title: "Shop front", date: day(-1) },
    },
    {
      kind: "pdf",
      name: "gst-return.pdf",
      contentType: "application/pdf",
      bytes: pdfOfPages(2),
      fields: { date: day(-1) },
    },
    { kind: "video", name: "visit.webm", contentType: "video/webm", fields: { date: day(-400) } },
    {
      kind: "audio",
      name: "call.wav",
      contentType: "audio/wav",
      bytes: wav(1),
      fields: { date: day(-40) },
    },
    {
      kind: "text",
      name: "note.txt",
      contentType: "text/plain",
      bytes: Buffer.from("Pay by Friday"),
      fields: { text: "Pay by Friday", date: day(-3) },
    },
    {
      kind: "other",
      name: "price-list.xlsx",
      contentType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      fields: { date: day(-3) },
    },
    {
      kind: "image",
      name: "pan.png",
      contentType: "image/png",
      bytes: png(32, 20),
      shelf: "personal",
      fields: { title: "PAN card", expiresOn: day(10) },
    },
    {
      kind: "image",
      name: "licence.png",
      contentType: "image/png",
      bytes: png(32, 20),
      shelf: "personal",
      fields: { title: "Old licence", expiresOn: day(-5) },
    },
  ]);
  // Adds one line to Asha Rao's money, with no file attached. The calls below are awaited in turn,
  // so the entries are made in the order written.
  const entry = (type: string, amount: number, text = "") =>
    callAs(server.url, session, "addEntry", {
      workspaceId,
      customerId: "c00000",
      type,
      amount,
      text,
      fileId: null,
    });
  await entry("given", 125000.5);
  await entry("received", 2500, "Cash");
  // A note moves no money: its amount is 0 and the text is all it has.
  await entry("note", 0, "Pay by Friday");
  await callAs(server.url, session, "updateWorkspaceSettings", {
    workspaceId,
    upiId: "halvo@okaxis",
  });
  await callAs(server.url, session, "remindCustomer", { workspaceId, customerId: "c00000" });
  await callAs(server.url, session, "createShare", {
    workspaceId,
    scope: "customer",
    customerIds: ["c00000"],
    groupId: null,
    files: true,
    personal: true,
    money: true,
    canDownload: true,
    canUpload: false,
    pin: "2468",
    expiresDays: 7,
  });
  // Links whose names the app words itself: everything, and a count of customers. Their maker
  // speaks Hindi, so the team's activity names them in Hindi whatever the reader's language.
  await commitOverSocket(server.url, session.idToken, [
    [
      {
        op: "update",
        path: `workspaces/${workspaceId}/members/${who.uid}`,
        data: { language: "hi" },
      },
    ],
  ]);
  // "all" goes with an empty customer list and "customers" with two ids, so the second link is
  // named by a count of 2.
  for (const [scope, customerIds] of [
    ["all", []],
    ["customers", ["c00000", "c00001"]],
  ] as const)
    await callAs(server.url, session, "createShare", {
      workspaceId,
      scope,
      customerIds,
      groupId: null,
      files: true,
      personal: false,
      money: false,
      canDownload: true,
      canUpload: false,
      pin: "",
      expiresDays: 7,
    });
  // One slot for each shelf. The slot names are typed by the business, so they are listed in
  // `USER_TEXTS`.
  await callAs(server.url, session, "createRequest", {
    workspaceId,
    customerId: "c00000",
    slots: [
      { name: "Aadhaar front", shelf: "personal" },
      { name: "Rent agreement", shelf: "files" },
    ],
    pin: "",
    expiresDays: 7,
  });
  // One member who has signed in, one invite still waiting.
  const kiran = "+919820004444";
  // Signing in gives this number an account before it is added to the team. The second number gets
  // no session, so its invite stays open. Both are named Kiran, which is why the team screens
  // below take the first match.
  await sessionFor(server.url, kiran);
  for (const phone of [kiran, "+919820005555"])
    await callAs(server.url, session, "addMember", {
      workspaceId,
      phone,
      name: "Kiran",
      role: "member",
      allCustomers: false,
      groupIds: [groupId],
      customerIds: [],
      money: true,
      personal: false,
      share: false,
    });
});

/**
 * What one language's run carries from screen to screen. The fields are readonly but the two
 * records are filled in as the run goes on, so a leftover on one screen does not stop the rest
 * from being read; the test compares both at the end.
 */
interface Look {
  readonly code: Code;
  readonly page: Page;
  readonly say: Say;
  /** What each look found left in English, by the look's name. */
  readonly left: Record<string, string[]>;
  /** What axe found broken, by the look's name. */
  readonly broken: Record<string, string[]>;
}

/** Reads the page as it settles and notes its English leftovers under `name`. */
async function look(at: Look, name: string): Promise<void> {
  // Dialogs and sheets slide and fade in; read what they settle into.
  await at.page.waitForTimeout(350);
  // The business's own words are passed along to be excused, and what comes back is what the app
  // itself left in Latin letters.
  const words = untranslatedWords((await pageTexts(at.page)).join("\n"), USER_TEXTS);
  // A clean screen adds no key, so an empty record means that all was well. A name used twice in a
  // run would overwrite the earlier finding, so each look needs its own.
  if (words.length > 0) at.left[name] = [...new Set(words)];
  // Hindi in the light scheme and Tamil in the dark are also drawn and checked by axe.
  if (at.code === "hi" || at.code === "ta") {
    // The picture is taken before axe runs, so there is one to look at even when violations are
    // found.
    await screenshot(at.page, `languages-${at.code}-${name}`);
    const violations = await axeViolations(at.page);
    if (violations.length > 0) at.broken[name] = violations;
  }
}

/**
 * A string has to match the whole accessible name, while a pattern may match a part of it, as
 * Playwright ignores `exact` for patterns. Taking the first match avoids the error Playwright
 * raises when an action finds several buttons.
 */
const button = (at: Look, name: string | RegExp) =>
  at.page.getByRole("button", { name, exact: true }).first();

/** A text as a pattern that finds it inside a longer name. */
const within = (text: string) => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));

/** Opens the layer `open` shows, reads it as `name`, and closes it with Escape. */
async function lookInLayer(at: Look, name: string, open: () => Promise<void>): Promise<void> {
  // `open` may take several steps, such as opening a menu and then choosing from it.
  await open();
  // The last dialog in the page is taken, as the opener may have passed through another one that
  // is still closing.
  await at.page.getByRole("dialog").last().waitFor();
  await look(at, name);
  await at.page.keyboard.press("Escape");
  // Waits until no dialog is left at all, so this helper suits layers opened from a screen with
  // none open. Over the viewer, where others may stay underneath, the steps below wait for a
  // dialog by its name instead.
  await at.page.getByRole("dialog").waitFor({ state: "detached" });
}

/**
 * Reads the two sign-in screens and stops there: no code is entered. The page is left on the
 * server's origin, which the caller needs in order to store a session.
 */
async function signInScreens(at: Look): Promise<void> {
  const { page, say } = at;
  await page.goto(server.url);
  await button(at, say("signIn.sendWhatsApp")).waitFor();
  await look(at, "sign-in");
  // A number of its own for each language: the server limits the codes sent to one.
  const national = `98200 0770${LANGUAGE_CODES.indexOf(at.code)}`;
  // The language's place in the list is the last digit: place 3 gives 98200 07703. This makes a
  // ten-digit number as long as the place is a single digit.
  await page.getByRole("textbox", { name: say("signIn.mobileNumber") }).fill(national);
  await button(at, say("signIn.sendWhatsApp")).click();
  await page.getByRole("textbox", { name: say("signIn.codeLabel") }).waitFor();
  await look(at, "sign-in-code");
}

/**
 * Walks the signed-in screens, so a session must already be stored. Most parts begin with a fresh
 * `goto`, which also drops any layer left open. Forms and confirmations are read and then
 * dismissed, because the next language runs over the same workspace; what is saved is the owner's
 * name, once, and the settings unchanged.
 */
async function workspaceScreens(at: Look): Promise<void> {
  const { page, say } = at;
  const home = `${server.url}/w/${owner.workspaceId}`;
  await page.goto(server.url);
  // A name the business typed reads the same in every language, so it can be waited for without a
  // translation.
  await page.getByText("Second Shop").waitFor();
  // The first language's run is asked the owner's name, over the chooser.
  const askName = page.getByRole("dialog", { name: say("spaces.askName") });
  // `isVisible` answers at once instead of waiting, so a run that finds the name already stored
  // goes straight on to the chooser.
  if (await askName.isVisible()) {
    await look(at, "name-prompt");
    await askName.getByRole("textbox").fill("Ravi");
    await askName.getByRole("button", { name: say("common.save") }).click();
    await askName.waitFor({ state: "detached" });
  }
  await look(at, "chooser");
  await button(at, say("spaces.menu")).click();
  await page.getByRole("menu").waitFor();
  await look(at, "chooser-menu");
  await page.keyboard.press("Escape");

  await page.goto(home);
  await page.getByTestId("home-list").getByText("Asha Rao", { exact: true }).waitFor();
  await look(at, "home");
  await button(at, say("home.add")).click();
  await button(at, say("home.uploadFiles")).waitFor();
  await look(at, "add-sheet");
  await page.keyboard.press("Escape");
  await button(at, say("home.switchWorkspace", { name: "Halvo Traders" })).click();
  await button(at, say("home.allWorkspaces")).waitFor();
  await look(at, "workspace-sheet");
  // This button's name holds more than the word for language, so it is found by a pattern; the
  // exact match a plain string gets would miss it.
  await button(at, within(say("common.language"))).click();
  await page.getByRole("dialog", { name: say("common.language") }).waitFor();
  await look(at, "language-sheet");
  // The first press closes the language dialog and the second the workspace sheet under it.
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  // Matches no customer or file. The message repeats the search, so "zzzz" is excused in
  // `USER_TEXTS`.
  await page.getByRole("searchbox", { name: say("home.search") }).fill("zzzz");
  await page.getByText(say("home.nothingMatches", { search: "zzzz" })).waitFor();
  await look(at, "home-no-match");
  // Found in the name of gst-return.pdf, which brings up the list of files.
  await page.getByRole("searchbox", { name: say("home.search") }).fill("gst");
  await page.getByRole("list", { name: say("find.files") }).waitFor();
  await look(at, "home-file-search");
  // Clears the search, so that the steps after it start from the plain home screen.
  await page.getByRole("searchbox", { name: say("home.search") }).fill("");
  await lookInLayer(at, "new-customer", async () => {
    await button(at, say("home.add")).click();
    await button(at, say("home.newCustomer")).click();
  });
  await button(at, say("home.add")).click();
  await button(at, say("home.newGroup")).click();
  await page.getByRole("heading", { name: say("group.new") }).waitFor();
  await look(at, "new-group");
  // Leaves the editor by loading home again. Nothing was saved, so the next language does not find
  // a second group.
  await page.goto(home);
  // The seeded papers give exactly these counts: the licence ran out five days ago and the PAN
  // card has ten days left.
  await button(at, within(say("find.expiryBoth", { expired: 1, expiring: 1 }))).click();
  await page.getByRole("heading", { name: say("find.expiringTitle") }).waitFor();
  await look(at, "expiring");
  await page.goto(home);
  await button(at, within(say("glance.sortHint"))).click();
  await page.getByText(say("glance.byBalance")).first().waitFor();
  await look(at, "by-balance");
  for (const [entry, name] of [
    ["dataio.export", "export"],
    ["dataio.import", "import"],
    ["passkeys.title", "passkeys"],
  ] as const) {
    // Each of the three is reached from the workspace sheet, so each round starts from a newly
    // loaded home.
    await page.goto(home);
    await button(at, say("home.switchWorkspace", { name: "Halvo Traders" })).click();
    await button(at, say(entry)).click();
    // The sheet has to be gone before the look, or its own texts would be read along with the
    // screen's.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.waitForLoadState("networkidle");
    await look(at, name);
  }

  await page.goto(`${home}/c/c00000/files`);
  // The pattern is tied to the start alone, because the tile's name goes on after the title.
  await button(at, /^Shop front/).waitFor();
  await look(at, "files");
  await button(at, say("common.more")).click();
  await page.getByRole("menuitem", { name: say("customer.edit") }).waitFor();
  await look(at, "customer-menu");
  await page.getByRole("menuitem", { name: say("customer.edit") }).click();
  await page.getByRole("dialog").waitFor();
  await look(at, "customer-edit");
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await lookInLayer(at, "share-section", () => button(at, say("files.shareSection")).click());
  await lookInLayer(at, "share-sheet", () => button(at, say("common.share")).click());
  await lookInLayer(at, "ask-documents", async () => {
    await button(at, say("common.more")).click();
    await page.getByRole("menuitem", { name: say("links.askDocuments") }).click();
  });
  // These kinds are only opened and read. The image is left out because its viewer is opened
  // further down and used for the editing dialogs as well.
  for (const [tile, name] of [
    [/gst-return\.pdf/, "viewer-pdf"],
    [/call\.wav/, "viewer-audio"],
    [/note\.txt/, "viewer-note"],
    [/price-list\.xlsx/, "viewer-other"],
  ] as const) {
    await page.goto(`${home}/c/c00000/files`);
    await button(at, tile).click();
    // The delete button is there whatever the kind of file, so it serves as the sign that any of
    // these viewers has opened.
    await page
      .getByRole("button", { name: say("common.delete"), exact: true })
      .first()
      .waitFor();
    await look(at, name);
  }
  await page.goto(`${home}/c/c00000/files`);
  await button(at, say("keep.recentlyDeleted")).click();
  await page.getByRole("list", { name: say("keep.recentlyDeleted") }).waitFor();
  await look(at, "recently-deleted");
  await page.goto(`${home}/c/c00000/files`);
  await button(at, /^Shop front/).click();
  await page.getByRole("img", { name: "Shop front", exact: true }).waitFor();
  await look(at, "viewer");
  await button(at, say("viewer.edit")).click();
  await page.getByRole("dialog").last().waitFor();
  await look(at, "file-actions");
  // The button's name holds the file's date, written in the language being read. Shop front is
  // dated day(-1), 5 March 2028, and the text is made in the phone's time zone, as another zone
  // could turn it into a neighbouring day.
  const shopFrontDay = dayText(at.code, NOW - DAY, { timeZone: PHONE_TIME_ZONE });
  await button(at, say("files.changeDateOf", { date: shopFrontDay })).click();
  await page.getByRole("dialog", { name: say("files.pickDate") }).waitFor();
  await look(at, "pick-date");
  await page.keyboard.press("Escape");
  // Waits for the date picker alone, since the file's own dialogs remain open beneath it and the
  // delete button is pressed there next.
  await page.getByRole("dialog", { name: say("files.pickDate") }).waitFor({ state: "detached" });
  await button(at, say("common.delete")).click();
  await page.getByRole("dialog", { name: say("viewer.deleteTitle") }).waitFor();
  await look(at, "delete-confirm");
  // Dismisses the question without deleting, so Shop front is still there for the languages to
  // come.
  await page.keyboard.press("Escape");
  await page.goto(`${home}/c/c00000/files`);
  await button(at, say("common.upload")).click();
  await page
    .getByRole("button", { name: say("uploads.camera") })
    .first()
    .waitFor();
  await look(at, "upload");

  await page.goto(`${home}/c/c00000/personal`);
  await button(at, /^PAN card/).waitFor();
  await look(at, "personal");

  await page.goto(`${home}/c/c00000/money`);
  await button(at, say("glance.moneyActions")).waitFor();
  // The seeded entry's note, which shows that the entries have loaded and not just the screen
  // around them.
  await page.getByText("Cash").first().waitFor();
  await look(at, "money");
  await button(at, say("glance.moneyActions")).click();
  await page.getByRole("menuitem", { name: say("statement.title") }).waitFor();
  await look(at, "money-menu");
  await page.getByRole("menuitem", { name: say("statement.title") }).click();
  await page.getByRole("dialog", { name: say("statement.title") }).waitFor();
  await look(at, "statement");
  await page.keyboard.press("Escape");
  // The statement must be gone before the money menu is opened again, because `lookInLayer` takes
  // the last dialog and then waits for none.
  await page.getByRole("dialog").waitFor({ state: "detached" });
  for (const [entry, name] of [
    ["links.askConfirm", "ask-confirm"],
    ["glance.remind", "remind"],
  ] as const)
    await lookInLayer(at, name, async () => {
      await button(at, say("glance.moneyActions")).click();
      await page.getByRole("menuitem", { name: say(entry) }).click();
    });
  await button(at, say("money.received")).click();
  await page.getByRole("dialog").waitFor();
  await look(at, "entry-form");
  // Closed unsaved, so the balance is the same for each language.
  await page.keyboard.press("Escape");

  await page.goto(`${home}/g/${groupId}`);
  await page.getByText("Bala Krishnan").first().waitFor();
  await look(at, "group");
  await page.goto(`${home}/team`);
  await page.getByText("Kiran").first().waitFor();
  await look(at, "team");
  // Either Kiran will do: the heading awaited next is the name, and both have the same one.
  await page.getByText("Kiran").first().click();
  await page.getByRole("heading", { name: "Kiran" }).waitFor();
  await look(at, "member-edit");
  await page.goto(`${home}/team`);
  await button(at, say("team.addMember")).click();
  await page.getByRole("heading", { name: say("team.addTitle") }).waitFor();
  await look(at, "member-form");
  await page.goto(`${home}/links`);
  await page.getByText("Asha Rao").first().waitFor();
  await look(at, "links");
  await page.goto(`${home}/settings`);
  await page.getByRole("textbox").first().waitFor();
  await look(at, "settings");
  // Saves the settings as they stand, to bring up the notice. The notice has to outlast the pause
  // in `look` to be read.
  await button(at, say("common.save")).click();
  await page.getByText(say("glance.settingsSaved")).waitFor();
  await look(at, "notice");
  await page.goto(`${home}/money`);
  await page.getByText("Asha Rao").first().waitFor();
  await look(at, "money-overview");
}

// One test for each language but English, whose own words would all count as leftovers.
describe.each(LANGUAGE_CODES.filter((code) => code !== "en"))("the app in %s", (code) => {
  it("shows no English word of its own on any screen", async () => {
    const context = await phoneContext(browser);
    // Tamil, among the longest words, is read in the dark scheme; the others in the light.
    await context.addInitScript((language) => {
      // Runs before the app's scripts on each load, so every `goto` opens in this language. The
      // value is stored as JSON, quotes included: "hi" rather than hi.
      localStorage.setItem("language", JSON.stringify(language));
    }, code);
    // Both records start empty for each language, so a failure names the screens of that language
    // alone.
    const at: Look = {
      code,
      page: await context.newPage(),
      say: await sayer(code),
      left: {},
      broken: {},
    };
    await at.page.emulateMedia({ colorScheme: code === "ta" ? "dark" : "light" });
    // A text that does not turn up within ten seconds fails at its own step, with its locator in
    // the message.
    at.page.setDefaultTimeout(10_000);
    // Has to come before the session is stored, while the app still opens on sign-in.
    await signInScreens(at);
    // Signs the owner in without a code. Local storage belongs to an origin, so this works only
    // because the page is already on the server's; the app picks the session up at the next
    // `goto`.
    await at.page.evaluate(
      (stored) => localStorage.setItem("tavrola.session", stored),
      JSON.stringify(owner.session),
    );
    await workspaceScreens(at);
    await context.close();
    // Compared once all screens are read, so a failure lists every screen with its leftover words.
    expect(at.left).toEqual({});
    expect(at.broken).toEqual({});
  });
});
