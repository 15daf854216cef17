// A page's gzip member made by hand must be one that any gzip reader takes whole: its pieces,
// the kept style among them, and the streamed body, with a CRC and length that check out.
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gzipPage, LastingText, textOfPieces, type PagePiece } from "./gzipPage.js";

const STYLE = new LastingText(`<style>${"p{margin:0}".repeat(400)}</style>`);
let server: Server;
let answer: { pieces: PagePiece[][]; body: string };

beforeAll(async () => {
  server = createServer(async (_req, res) => {
    const page = gzipPage(res);
    for (const pieces of answer.pieces) await page.write(pieces);
    page.end(answer.body);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

/** The answer's bytes as sent, not decoded by the client. */
function fetchRaw(): Promise<Buffer> {
  const { port } = server.address() as AddressInfo;
  return new Promise((done, fail) => {
    request({ host: "127.0.0.1", port }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => done(Buffer.concat(chunks)));
    })
      .on("error", fail)
      .end();
  });
}

describe("a page compressed by hand", () => {
  it.each([
    { name: "a start and an empty body", pieces: [["<!doctype html>", STYLE, "<main>"]], body: "" },
    {
      name: "the kept style twice, in Hindi, with a body of many blocks",
      pieces: [
        ["<h1>लेन-देन</h1>", STYLE],
        [STYLE, "तमिழ்"],
      ],
      body: Array.from({ length: 20_000 }, (_, i) => `<li>${i * 7919}</li>`).join(""),
    },
    { name: "a body alone", pieces: [], body: "<p>ended</p>" },
  ])("reads back whole: $name", async ({ pieces, body }) => {
    answer = { pieces, body };
    const sent = await fetchRaw();
    // gunzip checks the CRC and the length in the trailer.
    expect(gunzipSync(sent).toString()).toBe(pieces.map((p) => textOfPieces(p)).join("") + body);
  });
});
