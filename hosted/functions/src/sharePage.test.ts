// The embedded server's share-page cases, run here on the hosted function over the in-memory
// Firestore and bucket; and the function's own failures, told in the visitor's language.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { serverText, type LanguageCode, type ServerMessageKey } from "@tavrola/server/i18n";
import { sharePageCases } from "@tavrola/server/test-support/cases/sharePages";
import { useHost } from "@tavrola/server/test-support/functionHost";
import type { DocumentStore } from "@tavrola/server/store/types";
import { bucketShareObjects } from "./bucketObjects.js";
import { sharePageHandler } from "./sharePage.js";
import { MemoryBucket } from "./test-support/memoryBucket.js";
import { startHostedPages } from "./test-support/pageHost.js";

useHost(startHostedPages);

describe("the share pages", sharePageCases);

describe("the share function's own failures", () => {
  /** The function over a store that fails every read, as a database that is down does. */
  async function brokenPages() {
    const broken = new Error("the database is down");
    const store = {
      get: async () => Promise.reject(broken),
      query: async () => Promise.reject(broken),
    } as unknown as DocumentStore;
    const handle = sharePageHandler({
      store,
      objects: bucketShareObjects(new MemoryBucket()),
      clock: { now: () => Date.now() },
      cookieKey: Buffer.from("a key for the tests alone"),
    });
    const server = createServer((req, res) =>
      handle({ headers: req.headers, method: req.method, originalUrl: req.url ?? "/" }, res),
    );
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return { origin, stop: () => new Promise((done) => server.close(done)) };
  }

  const TOKEN = "A".repeat(32);
  type Case = [
    path: string,
    acceptLanguage: string,
    status: number,
    language: LanguageCode,
    key: ServerMessageKey,
  ];
  const cases: Case[] = [
    ["/elsewhere", "hi-IN,hi;q=0.9", 404, "hi", "share.unknown"],
    [`/s/${TOKEN}`, "ta", 500, "ta", "share.tryAgain"],
    [`/s/${TOKEN}?lang=kn`, "hi", 500, "kn", "share.tryAgain"],
    [`/s/${TOKEN}?lang=xx`, "en-GB", 500, "en", "share.tryAgain"],
  ];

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
        expect(body.error.message).toBe(serverText(language, key));
      } finally {
        await pages.stop();
      }
    },
  );
});
