// One address trickles headers and bodies, holds uploads open or fills the disk; each attack must
// end by itself within a bound while an ordinary client is still served. The limits are scaled
// down so every row takes a second or two; the defaults have the same shape.
import { request, type IncomingMessage } from "node:http";
import { connect } from "node:net";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Session } from "../protocol.js";
import { testRules } from "../test-support/rules.js";
import { startTestServer, type TestServer } from "../test-support/server.js";

/**
 * Three helpers build on each other: one opens a request and turns its outcome into a promise that
 * never rejects, one feeds such a request on a timer, and one sends a whole body at once. The
 * tests hold slow requests open, check that the health check still answers, and compare the status
 * and code the attack got. One server with small limits is shared by all tests, so held requests
 * are stopped at the end of a test; otherwise their slots and disk space would count against the
 * next one.
 */
const KIB = 1024;
let server: TestServer;
let session: Session;
let port: number;

beforeAll(async () => {
  // The numbers are chosen to work together: two uploads of 100 KiB fit in the 256 KiB for
  // unfinished ones and a third does not, while a workspace's 100 KiB takes one object of 60 KiB
  // but not two.
  server = await startTestServer({
    rules: testRules,
    httpLimits: {
      headersTimeoutMs: 1000,
      requestTimeoutMs: 1500,
      bodyWindowMs: 500,
      bodyMinBytes: 256,
      uploadsPerAddress: 2,
    },
    objectLimits: { unfinishedBytes: 256 * KIB, workspaceQuotaBytes: 100 * KIB },
  });
  session = await server.session("+919400000001");
  port = Number(new URL(server.url).port);
});
afterAll(() => server.stop());

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/**
 * Names of the files that unfinished uploads still have on disk; an empty list means that all were
 * cleaned up.
 */
const leftovers = () => readdirSync(join(server.dataDir, "objects", "tmp"));

interface Answer {
  status: number;
  code?: string;
}

/**
 * A request from `from`, a loopback address of its own so that the caps one row reaches leave
 * the others alone. Its answer is "closed" when the server hangs up instead.
 */
function open(from: string, path: string, declared?: number, method = "PUT") {
  const req = request({
    host: "127.0.0.1",
    port,
    localAddress: from,
    method,
    path,
    headers: {
      authorization: `Bearer ${session.idToken}`,
      "content-type": "application/octet-stream",
      ...(declared === undefined ? {} : { "content-length": declared }),
    },
  });
  // Only the first outcome counts, since a settled promise ignores later calls. The close event
  // that follows a complete answer therefore does not overwrite it.
  const answer = new Promise<Answer | "closed">((done) => {
    req.on("response", (res: IncomingMessage) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk));
      res.on("end", () => {
        // An empty body is read as an empty object, so a success without a body gives just its
        // status.
        const error = (JSON.parse(body || "{}") as { error?: { code: string } }).error;
        done({ status: res.statusCode ?? 0, ...(error ? { code: error.code } : {}) });
      });
      res.on("error", () => done("closed"));
    });
    req.on("error", () => done("closed"));
    req.on("close", () => done("closed"));
  });
  return { req, answer };
}

/** Sends `chunk` bytes every `everyMs` until stopped or answered. */
function trickle(
  from: string,
  path: string,
  options: { declared?: number; chunk: number; everyMs: number; method?: string },
) {
  const { req, answer } = open(from, path, options.declared, options.method);
  // Sends the headers at once instead of with the first chunk. With no declared size the length is
  // unknown at this point, so Node sends the body chunked.
  req.flushHeaders();
  // A chunk of 0 bytes writes nothing, which is how the stalled upload keeps its connection open
  // in silence.
  const timer = setInterval(() => req.write(Buffer.alloc(options.chunk, 7)), options.everyMs);
  // Without this the timer would go on writing to a finished request.
  void answer.finally(() => clearInterval(timer));
  // Destroying the request fires its close event, which settles an answer still pending as
  // "closed" and so stops the timer too.
  return { answer, stop: () => req.destroy() };
}

/** A whole upload, as the app sends one, or in chunks of unsaid length. */
function upload(from: string, path: string, size: number, declared = true) {
  const { req, answer } = open(from, path, declared ? size : undefined);
  req.end(Buffer.alloc(size, 1));
  return answer;
}

/** An ordinary client meanwhile: the health check answers quickly. */
async function expectServed(): Promise<void> {
  const started = performance.now();
  expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  expect(performance.now() - started).toBeLessThan(1500);
}

/**
 * Running out of time yields a value instead of an error, so the failed comparison shows "still
 * open". The promise that loses the race is not cancelled.
 */
async function within<T>(ms: number, promise: Promise<T>): Promise<T | "still open"> {
  return Promise.race([promise, sleep(ms).then(() => "still open" as const)]);
}

describe("HTTP floods", () => {
  it("closes a connection whose headers trickle in", async () => {
    // A raw socket, because Node's HTTP client would send its headers whole.
    const socket = connect({ host: "127.0.0.1", port, localAddress: "127.0.0.11" });
    const closed = new Promise<string>((done) => {
      // Resolves to the status line, or to an empty string if the server hangs up without a word.
      let reply = "";
      socket.on("data", (chunk: Buffer) => (reply += chunk));
      socket.on("close", () => done(reply.split("\r\n")[0] ?? ""));
    });
    // The header line is left unfinished and grows by one letter every 200 ms, so the connection
    // is never idle for long and has to be ended by the limit on the headers' total time.
    socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ");
    const timer = setInterval(() => socket.write("a"), 200);
    await expectServed();
    expect(await within(3000, closed)).toBe("HTTP/1.1 408 Request Timeout");
    clearInterval(timer);
    socket.destroy();
  });

  it.each<[string, string, { declared?: number; chunk: number; everyMs: number; method?: string }]>(
    [
      [
        "an upload of one byte at a time",
        "/o/open/slow",
        { declared: 1000, chunk: 1, everyMs: 200 },
      ],
      ["an upload that stalls", "/o/open/stalled", { declared: 1000, chunk: 0, everyMs: 200 }],
      [
        "a function call that never ends",
        "/functions/createWorkspace",
        { chunk: 200, everyMs: 100, method: "POST" },
      ],
    ],
  )("cuts off %s", async (_name, path, options) => {
    // The function call sends about 1,000 bytes in 500 ms, well above the 256 set as minimum, so
    // it is left to the 1,500 ms request limit. The two uploads fall below the minimum.
    const attack = trickle("127.0.0.12", path, options);
    await expectServed();
    const answer = await within(3000, attack.answer);
    attack.stop();
    // A hang-up counts as 408, since the connection may be gone before the client has read the
    // answer. "still open" is kept as it is and fails.
    expect([answer === "closed" ? 408 : answer === "still open" ? answer : answer.status]).toEqual([
      408,
    ]);
    // A short pause, as the temporary file may be removed just after the answer.
    await sleep(50);
    expect(leftovers()).toEqual([]);
  });

  it("caps the uploads one address has under way", async () => {
    // Two is the cap per address. At 1 KiB every 50 ms each sends some 10 KiB per 500 ms, so
    // neither is cut off for slowness while it holds its place.
    const held = [1, 2].map((n) =>
      trickle("127.0.0.13", `/o/open/held-${n}`, { declared: 50 * KIB, chunk: KIB, everyMs: 50 }),
    );
    // Lets both uploads reach the server first; otherwise the third might take one of their
    // places.
    await sleep(100);
    const third = trickle("127.0.0.13", "/o/open/held-3", { declared: 10, chunk: 10, everyMs: 50 });
    expect(await within(2000, third.answer)).toEqual({ status: 429, code: "resource-exhausted" });
    expect(await upload("127.0.0.14", "/o/open/other-address", 10 * KIB)).toEqual({
      status: 200,
    });
    await expectServed();
    for (const each of held) each.stop();
  });

  it("caps the disk held by unfinished uploads", async () => {
    // An address for each, so that the cap per address plays no part. Together they claim 200 of
    // the 256 KiB, leaving 56.
    const held = [1, 2].map((n) =>
      trickle(`127.0.0.${20 + n}`, `/o/open/big-${n}`, {
        declared: 100 * KIB,
        chunk: KIB,
        everyMs: 50,
      }),
    );
    await sleep(100);
    // Declared: refused before a byte is read. Undeclared: refused when it reaches the cap.
    const declared = trickle("127.0.0.23", "/o/open/big-3", {
      declared: 100 * KIB,
      chunk: KIB,
      everyMs: 50,
    });
    // At 16 KiB a write, the fourth brings it to 64 KiB, past the 56 left.
    const undeclared = trickle("127.0.0.24", "/o/open/big-4", { chunk: 16 * KIB, everyMs: 20 });
    expect(await within(2000, declared.answer)).toEqual({
      status: 503,
      code: "resource-exhausted",
    });
    expect(await within(2000, undeclared.answer)).toEqual({
      status: 503,
      code: "resource-exhausted",
    });
    // 10 KiB still fits beside the 200 held, but only if the refused uploads gave back what they
    // had taken.
    expect(await upload("127.0.0.25", "/o/open/small", 10 * KIB)).toEqual({ status: 200 });
    await expectServed();
    for (const each of [...held, declared, undeclared]) each.stop();
    await sleep(50);
    expect(leftovers()).toEqual([]);
  });

  it("counts resumable uploads against the same disk until they end", async () => {
    const b64 = (text: string) => Buffer.from(text).toString("base64");
    const make = (name: string, length: number) =>
      fetch(`${server.url}/uploads/`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${session.idToken}`,
          "tus-resumable": "1.0.0",
          "upload-length": String(length),
          "upload-metadata": `path ${b64(`open/${name}`)},contentType ${b64("video/mp4")}`,
        },
      });
    // No bytes are sent: the announced 200 KiB counts from creation, so another 100 would make 300
    // of 256.
    const first = await make("film-1", 200 * KIB);
    expect(first.status).toBe(201);
    const second = await make("film-2", 100 * KIB);
    expect(second.status).toBe(503);
    expect(await second.text()).toContain("resource-exhausted");
    // The location header may be relative, so it is resolved against the uploads address.
    const ended = await fetch(new URL(first.headers.get("location")!, `${server.url}/uploads/`), {
      method: "DELETE",
      headers: { authorization: `Bearer ${session.idToken}`, "tus-resumable": "1.0.0" },
    });
    expect(ended.status).toBe(204);
    // Fits only because the delete freed the first 200 KiB. This upload stays unfinished, which
    // leaves 156 KiB for the next test, enough for its uploads of up to 90.
    expect((await make("film-3", 100 * KIB)).status).toBe(201);
  });

  it("keeps a workspace within its storage quota, under names no file uses", async () => {
    const from = "127.0.0.31";
    expect(await upload(from, "/o/workspaces/w2/junk-1", 60 * KIB)).toEqual({ status: 200 });
    // 60 already stored and 60 more make 120 KiB, over the quota of 100.
    expect(await upload(from, "/o/workspaces/w2/junk-2", 60 * KIB)).toEqual({
      status: 507,
      code: "resource-exhausted",
    });
    expect(await upload(from, "/o/workspaces/w2/junk-3", 60 * KIB, false)).toEqual({
      status: 507,
      code: "resource-exhausted",
    });
    // A refused upload must leave no record under its name.
    expect(server.objects.info("workspaces/w2/junk-3")).toBeUndefined();
    // Replacing an object counts only the new bytes, and other workspaces have their own room.
    expect(await upload(from, "/o/workspaces/w2/junk-1", 90 * KIB)).toEqual({ status: 200 });
    expect(await upload(from, "/o/workspaces/w3/papers", 90 * KIB)).toEqual({ status: 200 });
    await expectServed();
  });
});
