// What every answer tells the browser: the app's pages may not be framed or load from elsewhere,
// no answer is sniffed into another type, and a badly encoded address is the client's fault.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test-support/server.js";

// The build's own inline script, which runs by its hash; nothing else inline does.
const preload = `<script>document.head.append(document.createElement("link"))</script>`;
/**
 * The policy's hash covers exactly the text between the script tags, so this string must match the
 * one in the page above character for character.
 */
const preloadHash = createHash("sha256")
  .update(`document.head.append(document.createElement("link"))`)
  .digest("base64");
let server: TestServer;
let appDir: string;

// The app folder is complete before the server starts, so the server finds the page and its script
// whenever it reads them. One page and one asset are enough to tell the two kinds of answer apart.
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "tavrola-app-"));
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "index.html"), `<!doctype html><title>Tavrola</title>${preload}`);
  writeFileSync(join(appDir, "assets", "app.js"), "console.log(1)");
  server = await startTestServer({ appDir });
});
afterAll(async () => {
  await server.stop();
  rmSync(appDir, { recursive: true, force: true });
});

/** Sends the path exactly as written; fetch would re-encode it. */
function send(method: string, path: string) {
  // Any status resolves; only a failed connection rejects, so refusals can be compared like other
  // answers.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (done, fail) => {
      // The path given here overrides the one in server.url and goes out without being normalized.
      const req = request(server.url, {
        method,
        path,
        headers: { "content-type": "application/json" },
      });
      req.on("response", (res) => {
        let body = "";
        res.on("data", (chunk: Buffer) => (body += chunk));
        res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on("error", fail);
      // The body is valid JSON, so a refusal is not due to a body that cannot be parsed.
      req.end(method === "POST" ? '{"data":{}}' : undefined);
    },
  );
}

describe("answers", () => {
  // The second path names no file in the folder, yet it must carry the page's policy, script hash
  // included.
  it.each(["/", "/customers/c1", "/assets/app.js"])(
    "the app's %s may not be framed",
    async (path) => {
      const { headers } = await send("GET", path);
      const policy = String(headers["content-security-policy"]);
      // Only pages get the hash. The semicolon that ends the expected directive matters: any
      // further script source would come before it and fail the match.
      const scripts = path === "/assets/app.js" ? "" : ` 'sha256-${preloadHash}'`;
      for (const directive of [
        "default-src 'self'",
        `script-src 'self' 'wasm-unsafe-eval'${scripts};`,
        "img-src 'self' blob: data:",
        "frame-src 'self' blob:",
        "object-src 'none'",
        "frame-ancestors 'none'",
      ])
        expect(policy).toContain(directive);
      expect([headers["x-content-type-options"], headers["referrer-policy"]]).toEqual([
        "nosniff",
        "no-referrer",
      ]);
    },
  );

  // No token is sent. The expected status shows how far each request got, and that refusals carry
  // the header just as a success does.
  it.each<[string, string, number]>([
    ["POST", "/functions/createWorkspace", 401],
    ["POST", "/auth/sms/start", 400],
    ["GET", "/o/workspaces/w1/x", 403],
    ["GET", "/healthz", 200],
  ])("the API's %s %s is not sniffed", async (method, path, status) => {
    const { status: got, headers } = await send(method, path);
    expect([got, headers["x-content-type-options"]]).toEqual([status, "nosniff"]);
  });

  // %E0%A4 is a three-byte UTF-8 character cut short, %C0 never occurs in valid UTF-8, and %ZZ and
  // a lone % are not escapes at all. Decoding any of them with decodeURIComponent throws, which
  // must not surface as a server error.
  it.each<[string, string]>([
    ["POST", "/functions/%E0%A4"],
    ["POST", "/functions/create%ZZWorkspace"],
    ["POST", "/auth/sms/%C0"],
    ["GET", "/o/workspaces/%E0%A4/x"],
    ["GET", "/customers/%E0%A4"],
    ["GET", "/assets/%"],
  ])(
    "%s %s with broken percent-encoding is refused as the client's fault",
    async (method, path) => {
      const { status, body } = await send(method, path);
      expect([status, JSON.parse(body)]).toEqual([
        400,
        { error: { code: "invalid-argument", message: "The address is not validly encoded." } },
      ]);
    },
  );
});
