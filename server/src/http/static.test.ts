/*
 * Runs a real server over a temporary app directory and checks the status, headers and bytes it
 * sends for static files. The tests share one server and directory, made before the first and
 * removed after the last. Requests go through a helper that returns the raw reply, and a second
 * helper undoes the content encoding so a body can be compared with its source text. The last test
 * rewrites index.html while earlier ones compare with the original page, so the order matters.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  brotliCompressSync,
  brotliDecompressSync,
  constants,
  gunzipSync,
  gzipSync,
} from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test-support/server.js";

// Big enough to be worth compressing, and repetitive enough that both encodings shrink it.
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(",")}];\n`;
// The build's copy at brotli's lowest quality, so it tells apart from one made by the server.
const storedBrotli = brotliCompressSync(script, {
  params: { [constants.BROTLI_PARAM_QUALITY]: 0 },
});
/**
 * The paragraphs alone make 100 × 11 = 1100 bytes, past the server's 512-byte minimum for
 * compression. A shorter page would go out plain and fail the checks that expect "br" for "/".
 */
const page = `<!doctype html><title>Tavrola</title>${"<p>home</p>".repeat(100)}`;

describe("the app's files", () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), "tavrola-static-"));
    mkdirSync(join(appDir, "assets"));
    writeFileSync(join(appDir, "index.html"), page);
    writeFileSync(join(appDir, "sw.js"), script);
    // At 18 bytes this stays under the compression minimum, so it is sent plain although its
    // extension is a compressible one.
    writeFileSync(join(appDir, "manifest.webmanifest"), '{"name":"Tavrola"}');
    writeFileSync(join(appDir, "assets", "index-abc123.js"), script);
    // Equal bytes would shrink very well, so a plain answer shows that the extension decides, not
    // the content.
    writeFileSync(join(appDir, "assets", "icon-abc123.png"), Buffer.alloc(4096, 7));
    // Same text as index-abc123.js, but with compressed copies beside it: this one exercises the
    // stored copies, the other the server's own compression.
    writeFileSync(join(appDir, "assets", "built-abc123.js"), script);
    writeFileSync(join(appDir, "assets", "scanWorker-abc123.js"), script);
    writeFileSync(join(appDir, "assets", "built-abc123.js.br"), storedBrotli);
    // Left from an older build: unpacks to other text.
    writeFileSync(join(appDir, "assets", "built-abc123.js.gz"), gzipSync(page));
    server = await startTestServer({ appDir });
  });

  afterAll(async () => {
    await server.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Uses node:http because it adds no Accept-Encoding of its own and leaves the body compressed,
  // and the tests depend on both. Any HTTP status resolves; a failed request rejects.
  function get(
    path: string,
    headers: Record<string, string> = {},
    method = "GET",
  ): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
    return new Promise((done, fail) => {
      const req = request(`${server.url}${path}`, { method, headers });
      req.on("response", (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on("error", fail);
      req.end();
    });
  }

  // Goes by the reply's own header, so a body labelled with the wrong encoding throws or yields
  // other text.
  function decoded(reply: { headers: IncomingHttpHeaders; body: Buffer }): string {
    const encoding = reply.headers["content-encoding"];
    if (encoding === "br") return brotliDecompressSync(reply.body).toString();
    if (encoding === "gzip") return gunzipSync(reply.body).toString();
    return reply.body.toString();
  }

  // An encoding not named takes the weight of "*", and a tie goes to brotli. So "*" gives both 1
  // and picks br, "br;q=0.5, gzip;q=0.9" picks gzip, and "*;q=0, gzip" leaves br at 0.
  it.each<[string | undefined, string | undefined]>([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0.5, gzip;q=0.9", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["identity", undefined],
    ["gzip;q=0, br;q=0", undefined],
    [undefined, undefined],
  ])("Accept-Encoding %s is answered with %s", async (accept, expected) => {
    const reply = await get("/assets/index-abc123.js", accept ? { "accept-encoding": accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(expected);
    // Expected on the plain replies too: a cache must know that the same URL has other encodings.
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    expect(decoded(reply)).toBe(script);
    // Being under half the source size shows the body really was compressed, not just labelled so.
    if (expected) expect(reply.body.length).toBeLessThan(script.length / 2);
  });

  // "/customers/c1" names no file and has no extension, so it gets index.html. "/sw.js" holds the
  // same script as the asset but lies outside /assets/, so it must be revalidated.
  it.each<[string, string, string | undefined]>([
    ["/assets/index-abc123.js", "public, max-age=31536000, immutable", "br"],
    ["/assets/icon-abc123.png", "public, max-age=31536000, immutable", undefined],
    ["/", "no-cache", "br"],
    ["/customers/c1", "no-cache", "br"],
    ["/sw.js", "no-cache", "br"],
    ["/manifest.webmanifest", "no-cache", undefined],
  ])("%s: Cache-Control %s, encoded %s", async (path, cacheControl, encoding) => {
    const reply = await get(path, { "accept-encoding": "br, gzip" });
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe(cacheControl);
    expect(reply.headers["content-encoding"]).toBe(encoding);
  });

  it("lets only the scanner's worker evaluate strings", async () => {
    const worker = await get("/assets/scanWorker-abc123.js");
    expect(worker.headers["content-security-policy"]).toContain("'unsafe-eval'");
    // The last path goes on past the worker's name, so it falls back to index.html. It must not
    // get the worker's policy, or the page itself could evaluate strings.
    for (const path of ["/assets/index-abc123.js", "/", "/assets/scanWorker-abc123.js/x"]) {
      const other = await get(path);
      expect(other.headers["content-security-policy"], path).not.toContain("'unsafe-eval'");
    }
  });

  it("sends the build's compressed copy as it is, and never one that unpacks to other text", async () => {
    const br = await get("/assets/built-abc123.js", { "accept-encoding": "br" });
    expect(br.headers["content-encoding"]).toBe("br");
    // The server compresses at the highest quality, so equality with the lowest-quality copy
    // proves the stored bytes were sent.
    expect(br.body.equals(storedBrotli)).toBe(true);
    // The .gz copy unpacks to the page instead of the script, so the server has to compress the
    // file itself.
    const gzip = await get("/assets/built-abc123.js", { "accept-encoding": "gzip" });
    expect(gzip.headers["content-encoding"]).toBe("gzip");
    expect(decoded(gzip)).toBe(script);
  });

  it("answers a matching If-None-Match with 304, per encoding, and HEAD without a body", async () => {
    const br = await get("/", { "accept-encoding": "br" });
    const plain = await get("/");
    expect(br.headers.etag).toMatch(/^"[\w-]+"$/);
    // The tag is a hash of the file plus the encoding's name, so the two differ although the file
    // is the same.
    expect(br.headers.etag).not.toBe(plain.headers.etag);

    const again = await get("/", { "accept-encoding": "br", "if-none-match": br.headers.etag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.vary).toBe("Accept-Encoding");
    // The brotli copy's tag does not validate a cached plain copy.
    const other = await get("/", { "if-none-match": br.headers.etag! });
    expect(other.status).toBe(200);
    expect(decoded(other)).toBe(page);

    const head = await get("/", { "accept-encoding": "br" }, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // HEAD reports the length of the compressed body that GET would send, not zero.
    expect(head.headers["content-length"]).toBe(br.headers["content-length"]);
    expect(head.headers.etag).toBe(br.headers.etag);
  });

  it("serves a file rewritten under the running server anew, with a new tag", async () => {
    const before = await get("/", { "accept-encoding": "gzip" });
    // Changes the first "home" only, and for a word of equal length, so the file's size stays the
    // same.
    const rebuilt = page.replace("home", "root");
    writeFileSync(join(appDir, "index.html"), rebuilt);
    // Same size as before; only the modification time tells the copies apart.
    utimesSync(join(appDir, "index.html"), new Date(), new Date(Date.now() + 5000));
    // Sends the old tag along, so a server still holding the old copy would answer 304 and fail
    // the status check.
    const after = await get("/", {
      "accept-encoding": "gzip",
      "if-none-match": before.headers.etag!,
    });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(decoded(after)).toBe(rebuilt);
  });
});
