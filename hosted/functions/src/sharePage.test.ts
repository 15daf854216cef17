// The embedded server's share-page cases, run here on the hosted function over the in-memory
// Firestore and bucket; and the function's own failures, told in the visitor's language.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { serverText, type LanguageCode, type ServerMessageKey } from "@tavrola/server/i18n";
import { sharePageCases } from "@tavrola/server/test-support/cases/sharePages";
import { useHost } from "@tavrola/server/test-support/functionHost";
import { paperImage, photographed } from "@tavrola/server/test-support/paperImages";
import { Visitor } from "@tavrola/server/test-support/visitor";
import {
  addCustomer,
  callOk,
  createWorkspace,
  newPhone,
  person,
} from "@tavrola/server/test-support/workspace";
import { SERVER_TIME } from "@tavrola/server/store/types";
import type { DocumentStore } from "@tavrola/server/store/types";
import { bucketShareObjects } from "./bucketObjects.js";
import { sharePageHandler } from "./sharePage.js";
import { MemoryBucket } from "./test-support/memoryBucket.js";
import { startHostedPages } from "./test-support/pageHost.js";
import { readStoredPhoto, tesseractRecogniser } from "./reading.js";

// This host serves the shared cases below. The later groups start servers of their own, because
// they need a failing store or photos set up in their own workspace.
useHost(startHostedPages);

describe("the share pages", sharePageCases);

describe("the share function's own failures", () => {
  /** The function over a store that fails every read, as a database that is down does. */
  async function brokenPages() {
    const broken = new Error("the database is down");
    // Only get and query are given, and both reject. The cast hides that the other methods are
    // missing, so a handler that came to call one would fail with a TypeError instead of this
    // error.
    const store = {
      get: async () => Promise.reject(broken),
      query: async () => Promise.reject(broken),
    } as unknown as DocumentStore;
    // The real handler is used with an empty bucket, so the answers tested are its own and only
    // the database is at fault.
    const handle = sharePageHandler({
      store,
      objects: bucketShareObjects(new MemoryBucket()),
      clock: { now: () => Date.now() },
      cookieKey: Buffer.from("a key for the tests alone"),
    });
    // The handler takes the address as originalUrl, while a plain Node request has it as url, so
    // the request is put in that shape here.
    const server = createServer((req, res) =>
      handle({ headers: req.headers, method: req.method, originalUrl: req.url ?? "/" }, res),
    );
    // Port 0 lets the system choose a free one. The port is known only after listening has begun,
    // so this must be awaited before the origin is made.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return { origin, stop: () => new Promise((done) => server.close(done)) };
  }

  // The token has the form of a real one, so the request gets as far as the store and meets its
  // failure there, giving 500 and not 404.
  const TOKEN = "A".repeat(32);
  type Case = [
    path: string,
    acceptLanguage: string,
    status: number,
    language: LanguageCode,
    key: ServerMessageKey,
  ];
  // The four cases fix the order in which the language is chosen. The address's lang comes before
  // the header, so kn wins over hi; an unknown lang such as xx is passed over and en-GB gives en.
  // The first path is no share link, so it gets 404 without the store's failure showing.
  const cases: Case[] = [
    ["/elsewhere", "hi-IN,hi;q=0.9", 404, "hi", "share.unknown"],
    [`/s/${TOKEN}`, "ta", 500, "ta", "share.tryAgain"],
    [`/s/${TOKEN}?lang=kn`, "hi", 500, "kn", "share.tryAgain"],
    [`/s/${TOKEN}?lang=xx`, "en-GB", 500, "en", "share.tryAgain"],
  ];

  // The title takes the first four values of a case in order; the message key, the fifth, is left
  // out of it.
  it.each(cases)(
    "%s for %s answers %i in %s",
    async (path, acceptLanguage, status, language, key) => {
      const pages = await brokenPages();
      try {
        const response = await fetch(pages.origin + path, {
          headers: { "accept-language": acceptLanguage },
        });
        expect(response.status).toBe(status);
        const body = (await response.json()) as { error: { code: string; message: string } };
        // The message is compared with the text for the expected language and key, so a right
        // status with the wrong language still fails.
        expect(body.error.message).toBe(serverText(language, key));
      } finally {
        await pages.stop();
      }
    },
  );
});

describe("a hosted link that hides Aadhaar numbers", () => {
  it("sends a photo read as Aadhaar covered, and none that is not read yet", async () => {
    // This test starts and stops its own host, apart from the one the shared cases use.
    const pages = await startHostedPages();
    try {
      const owner = await person(pages, newPhone(), "Owner");
      const ws = await createWorkspace(pages, owner);
      const customerId = await addCustomer(pages, ws, owner, "Ramesh");
      const card = await photographed(
        paperImage(["GOVERNMENT OF INDIA", "Ramesh Kumar", "2345 6789 0124"]),
      );
      // Both photos hold the same picture and get the same kind of document. They differ only in
      // whether the reading was made, so a difference in the answers can come from nothing else.
      const photo = async (read: boolean) => {
        const id = pages.store.newId();
        const path = `workspaces/${ws}/customers/${customerId}/files/${id}-card.jpg`;
        await pages.putObject(path, card, "image/jpeg");
        // The reading is made from the stored object, so the object has to be put in the bucket
        // first.
        if (read)
          await readStoredPhoto(
            pages.store,
            pages.bucket,
            { name: path, contentType: "image/jpeg", size: card.length },
            tesseractRecogniser(),
            Date.now(),
          );
        await pages.store.commit([
          {
            op: "create",
            path: `workspaces/${ws}/files/${id}`,
            data: {
              customerId,
              kind: "image",
              shelf: "files",
              name: "card.jpg",
              title: "",
              size: card.length,
              contentType: "image/jpeg",
              path,
              createdAt: SERVER_TIME,
              uploadedBy: { uid: owner.uid, name: owner.name },
            },
          },
        ]);
        return id;
      };
      // The two are made one after the other, the read one first, and each gives back its file id
      // for the addresses below.
      const [read, unread] = [await photo(true), await photo(false)];
      await pages.settled();
      // Unlike a link made with showAadhaar set to true, this one leaves the choice out, and such
      // a link hides the numbers.
      const { url } = await callOk(
        pages,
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
          canUpload: false,
          pin: "",
          expiresDays: 7,
        },
        owner,
      );
      const visitor = new Visitor(pages.pageOrigin + new URL(String(url)).pathname);
      const sent = await visitor.get(`/f/${read}`);
      const bytes = Buffer.from(await sent.arrayBuffer());
      expect(sent.status).toBe(200);
      // An empty body would also differ from the card, so the length is checked before the
      // comparison means anything.
      expect(bytes.length).toBeGreaterThan(0);
      // The picture sent must not be the stored one. That the digits themselves are unreadable is
      // tested with the masks, not here.
      expect(bytes.equals(card)).toBe(false);
      // The unread photo is held back with a 503, which tells the visitor to try later, and its
      // uncovered bytes are not sent.
      expect((await visitor.get(`/f/${unread}`)).status).toBe(503);
    } finally {
      // The host is stopped even after a failed check, so its server does not stay open for the
      // rest of the run.
      await pages.stop();
    }
  }, 60_000);
});
