// Share links attacked from outside: PINs guessed from fresh cookies and addresses, and a link
// that should have ended. The server believes X-Forwarded-For here, so each visitor can come from
// an address of its own; the clock moves instead of waiting.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestArgsFor } from "../test-support/askArgs.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import {
  addCustomer,
  addMember,
  callOk,
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "../test-support/workspace.js";
import { Visitor } from "../test-support/visitor.js";

/**
 * A constant, so the server's time stands still for this whole file: a wait it asks for never runs
 * out, and all the guesses fall in the same day.
 */
const now = Date.parse("2026-12-20T10:00:00Z");
let server: TestServer;
let owner: Person;
let ws: string;
let asha: string;
/**
 * Counts the addresses handed out. The upper bits go into the third part of the address and the
 * lower eight into the fourth, so count 255 ends in 0.255 and count 256 in 1.0.
 */
let addresses = 0;

beforeAll(async () => {
  server = await startTestServer({ clock: { now: () => now }, trustProxy: true });
  owner = await person(server, newPhone(), "Owner Oza");
  ws = await createWorkspace(server, owner, "Sarvin Traders");
  asha = await addCustomer(server, ws, owner, "Asha Rao");
});
afterAll(() => server.stop());

/** A browser at `address`, by default one no other visitor has used. */
function visitorAt(url: string, address = `10.0.${++addresses >> 8}.${addresses & 255}`) {
  return new Visitor(url, { "x-forwarded-for": address });
}

/**
 * Makes a customer link through the real `createShare` call. Each case makes its own, so wrong
 * PINs counted against one link do not reach the next case. An empty `pin` gives a link that opens
 * without asking for one.
 */
async function pinLink(pin = "4321", by = owner, customerId = asha) {
  const { url, shareId } = await callOk(
    server,
    "createShare",
    {
      workspaceId: ws,
      scope: "customer",
      customerIds: [customerId],
      groupId: null,
      files: true,
      personal: false,
      money: false,
      canDownload: true,
      canUpload: true,
      pin,
      expiresDays: 0,
    },
    by,
  );
  return { url: String(url), shareId: String(shareId) };
}

/**
 * Reads the stored share directly, past the API. A missing document becomes an empty object, whose
 * `pinLockedAt` is undefined; that fails both the truthy and the null check below, so a lost share
 * cannot pass for an unlocked one.
 */
const shareDoc = async (shareId: string) =>
  (await server.store.get(`workspaces/${ws}/shares/${shareId}`)).data ?? {};

describe("share-link attacks", () => {
  it.each<[string, () => Promise<void>]>([
    [
      "a stranger with a fresh cookie and address for each wrong PIN locks the real visitor out",
      async () => {
        const { url } = await pinLink();
        // Each guess comes from a new visitor and gets the plain 401 for a wrong PIN, so twelve
        // strangers neither slow each other down nor close the link.
        for (let i = 0; i < 12; i++) expect((await visitorAt(url).pin("0000")).status).toBe(401);
        // The right PIN is answered with a redirect, so 303 means the visitor got in.
        expect((await visitorAt(url).pin("4321")).status).toBe(303);
      },
    ],
    [
      "a stranger keeps guessing from one address with fresh cookies, or one cookie on new addresses",
      async () => {
        const { url } = await pinLink();
        const stranger = visitorAt(url, "2001:db8:7:7::5");
        // The one wrong guess that starts the wait for this address and for this cookie.
        expect((await stranger.pin("0000")).status).toBe(401);
        const sameCookie = visitorAt(url);
        // Copied after the first guess, so that this visitor shares the cookie that guess was made
        // with while coming from a new address.
        sameCookie.cookie = stranger.cookie;
        // Another address of the same /64 is the same line.
        for (const again of [visitorAt(url, "2001:db8:7:7::9"), sameCookie]) {
          const early = await again.pin("1111");
          // The first visitor in the loop is held back by its address and the second by its
          // cookie, so changing only one of them does not help. The one-second wait cannot pass
          // here, as the clock stands still.
          expect([early.status, early.headers.get("retry-after")]).toEqual([429, "1"]);
        }
      },
    ],
    [
      "strangers on many addresses spread their guesses to try every PIN",
      async () => {
        const { url, shareId } = await pinLink();
        // Ten batches of ten guesses make exactly 100 wrong PINs, each from its own address. All
        // of them still get the ordinary 401; the lock shows only on the next try.
        for (let batch = 0; batch < 10; batch++) {
          const answers = await Promise.all(
            Array.from({ length: 10 }, () => visitorAt(url).pin("0000")),
          );
          expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(401));
        }
        // Past a hundred wrong PINs in a day the link takes none, and its maker is told.
        const locked = await visitorAt(url).pin("4321");
        // This try carries the right PIN and is refused all the same: once locked, the link no
        // longer lets a correct guess through.
        expect(locked.status).toBe(403);
        expect(await locked.text()).toContain("too many wrong PINs");
        expect((await shareDoc(shareId))["pinLockedAt"]).toBeTruthy();
        // Setting a new PIN is what lifts the lock. The old PIN is then merely wrong (401) and the
        // new one opens the link (303).
        await callOk(server, "setSharePin", { workspaceId: ws, shareId, pin: "908172" }, owner);
        expect((await shareDoc(shareId))["pinLockedAt"]).toBeNull();
        expect((await visitorAt(url).pin("4321")).status).toBe(401);
        expect((await visitorAt(url).pin("908172")).status).toBe(303);
      },
    ],
    [
      "a removed member's never-ending link still serves the customer's files and takes uploads",
      async () => {
        const maker = await person(server, newPhone(), "Maker Mehta");
        await addMember(server, ws, owner, maker, { role: "member", share: true });
        const { url } = await pinLink("", maker);
        // Opening the link while its maker is still a member shows that it worked, so the 410
        // below can only come from the removal.
        expect((await new Visitor(url).get()).status).toBe(200);
        await callOk(server, "removeMember", { workspaceId: ws, uid: maker.uid }, owner);
        const visitor = new Visitor(url);
        expect((await visitor.get()).status).toBe(410);
        // The upload is tried directly, without relying on the page: hiding the form would not be
        // enough if the upload itself still went through.
        expect((await visitor.upload(asha, "a.pdf", Buffer.from("%PDF-1.4"))).status).toBe(410);
      },
    ],
    [
      "a link whose maker left before removals switched links off",
      async () => {
        const maker = await person(server, newPhone(), "Maker Mehta");
        await addMember(server, ws, owner, maker, { role: "member", share: true });
        const { url } = await pinLink("", maker);
        // Deletes the membership in the store instead of calling `removeMember`, so nothing marks
        // the share as ended. The link has to be refused because its maker is found missing when
        // it is opened.
        await server.store.commit([
          { op: "delete", path: `workspaces/${ws}/members/${maker.uid}` },
        ]);
        expect((await new Visitor(url).get()).status).toBe(410);
      },
    ],
    [
      "a link whose secret is deleted after a visit stops at once",
      async () => {
        const { url, shareId } = await pinLink("");
        expect((await new Visitor(url).get()).status).toBe(200);
        // Only the secret goes; the share document stays. The successful visit just before
        // matters, because an answer remembered from it would keep the link alive.
        await server.store.commit([
          { op: "delete", path: `workspaces/${ws}/shareSecrets/${shareId}` },
        ]);
        // Without its secret the link is unknown (404), unlike a link that has ended (410).
        expect((await new Visitor(url).get()).status).toBe(404);
      },
    ],
    [
      "a switched-off link answers a preview fetcher with a card naming the business",
      async () => {
        const { url, shareId } = await pinLink("");
        await callOk(server, "revokeShare", { workspaceId: ws, shareId }, owner);
        // The user agent is that of a messenger fetching a link preview, which gets a card to show
        // in a chat in place of the page.
        const card = await new Visitor(url).get("", { "user-agent": "WhatsApp/2.23.20.0 A" });
        const html = await card.text();
        expect(html).toContain("This link has ended");
        // "Sarvin" is part of the workspace's name, so a card that names the business anywhere in
        // its HTML fails.
        for (const secret of ["Sarvin", "customer"]) expect(html).not.toContain(secret);
      },
    ],
    [
      "a document request of a deleted customer still shows its upload forms",
      async () => {
        const gone = await addCustomer(server, ws, owner, "Gone Gupta");
        const { url } = await callOk(server, "createRequest", requestArgsFor(ws, gone), owner);
        // The customer is removed straight from the store, so the request itself is never switched
        // off and the server must notice that its customer is gone.
        await server.store.commit([{ op: "delete", path: `workspaces/${ws}/customers/${gone}` }]);
        const page = await new Visitor(String(url)).get();
        const html = await page.text();
        expect(page.status).toBe(410);
        expect(html).toContain("This link has ended");
        expect(html).not.toContain("PAN card");
      },
    ],
  ])("%s", async (_attack, attack) => {
    await attack();
  });
});
