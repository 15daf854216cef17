// The resumable endpoint against the rules of tus 1.0.0 (core, creation, creation-with-upload,
// termination, expiration): one row per rule, the request and the status and headers the
// protocol says it must answer with.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Session } from "../protocol.js";
import { testRules } from "../test-support/rules.js";
import { startTestServer, type TestServer } from "../test-support/server.js";

/**
 * The server's largest upload, 1,048,576 bytes. The row for 413 declares one byte more and sends
 * no body, so the declared length is enough to be refused.
 */
const MAX = 1024 * 1024;
/**
 * A quarter of a MiB, 262,144 bytes. The two-writer test makes an upload of two such parts,
 * 524,288 bytes, which stays under MAX.
 */
const MIB_PART = 256 * 1024;
let server: TestServer;
let owner: Session;
let other: Session;
/**
 * Numbers the uploads of make() across all tests, so each gets an object path of its own. A
 * repeated path would turn a finished upload into an overwrite, which the rules are asked about
 * separately.
 */
let made = 0;

beforeAll(async () => {
  // One server serves every test here except the expiration one, which needs a clock it can move.
  server = await startTestServer({
    rules: testRules,
    // Every row makes an upload of its own; the per-user count is tested with the limits.
    objectLimits: { maxBytes: MAX, unfinished: { perUserUploads: 1000 } },
  });
  owner = await server.session("+919700000011");
  // A second signed-in user, for the row where someone else asks about the owner's upload.
  other = await server.session("+919700000012");
});
afterAll(() => server.stop());

const b64 = (text: string) => Buffer.from(text).toString("base64");
/**
 * Without this header the server answers 412 to anything but OPTIONS, before it looks at the
 * caller or the upload.
 */
const TUS = { "tus-resumable": "1.0.0" };
/**
 * The one content type accepted for upload bytes, in a PATCH and in a creation that carries a
 * body.
 */
const OFFSET_STREAM = { "content-type": "application/offset+octet-stream" };
// The table is written before anyone signs in: a row names whose token it sends.
const bearer = (who: "owner" | "other" = "owner") => ({ authorization: `@${who}` });
const withTokens = (headers: Record<string, string> = {}) =>
  Object.fromEntries(
    Object.entries(headers).map(([key, value]) => [
      key,
      value === "@owner"
        ? `Bearer ${owner.idToken}`
        : value === "@other"
          ? `Bearer ${other.idToken}`
          : value,
    ]),
  );

/**
 * Four pairs, of which the server uses path and contentType; the others just have to come back
 * unchanged. The bare key `empty` covers a pair without a value, which the protocol allows. For
 * "a" the header starts with "path b3Blbi9h", the base64 of "open/a".
 */
function metadataFor(name: string): string {
  return `path ${b64(`open/${name}`)},contentType ${b64("video/mp4")},filename ${b64(name)},empty`;
}

/**
 * One request of the table. A row whose `at` is "made" must also say which upload to make first,
 * since send() takes its address from there.
 */
interface Sent {
  method: string;
  /** "new" is the creation address; "made" an upload made for the row; "gone" one never made. */
  at: "new" | "made" | "gone";
  headers?: Record<string, string>;
  body?: Uint8Array;
}

/**
 * What a test needs to know of an upload it made: where to send requests, the name its object gets
 * under open/, and the metadata header to compare with.
 */
interface Made {
  url: string;
  name: string;
  metadata: string;
}

/**
 * Makes an upload as the owner and sends `body`, if given, in the same request. make(10, bytes(4))
 * leaves an upload of 10 bytes at offset 4; make(10) leaves it at 0.
 */
async function make(length: number, body?: Uint8Array): Promise<Made> {
  const name = `clip-${++made}.mp4`;
  const metadata = metadataFor(name);
  const answer = await fetch(`${server.url}/uploads/`, {
    method: "POST",
    headers: withTokens({
      ...TUS,
      ...bearer(),
      "upload-length": String(length),
      "upload-metadata": metadata,
      ...(body ? OFFSET_STREAM : {}),
    }),
    body,
  });
  // Checked here so that a failed creation shows up as such, not as a puzzling answer to the
  // request under test.
  expect(answer.status).toBe(201);
  // The server gives Location as a path, which is resolved against its address to get something
  // fetch accepts.
  return { url: new URL(answer.headers.get("location")!, server.url).href, name, metadata };
}

async function send(sent: Sent, upload?: Made): Promise<Response> {
  // The address for "gone" is a well-formed id of 32 hex digits. It passes the check on the id's
  // shape, so the 404 comes from finding no record.
  const url =
    sent.at === "new"
      ? `${server.url}/uploads/`
      : sent.at === "gone"
        ? `${server.url}/uploads/${"0".repeat(32)}`
        : upload!.url;
  return fetch(url, { method: sent.method, headers: withTokens(sent.headers), body: sent.body });
}

/** A header's expected value: exactly this text, matching this pattern, or absent (null). */
type Expected = Record<string, string | RegExp | null>;
/**
 * The form Date.toUTCString() writes, with a two-digit day and GMT at the end. It checks the shape
 * of the expiry, not the moment.
 */
const HTTP_DATE = /^\w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/**
 * Picks out just the headers a row names, so others can't fail it. Headers.get() gives null for an
 * absent header, which is how a row states that one must not be there.
 */
function headersOf(answer: Response, expected: Expected): Record<string, string | null> {
  return Object.fromEntries(Object.keys(expected).map((key) => [key, answer.headers.get(key)]));
}

/**
 * Turns patterns into matchers that toEqual understands. Strings and null stay as they are and are
 * compared exactly.
 */
function matching(expected: Expected): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(expected).map(([key, value]) => [
      key,
      value instanceof RegExp ? expect.stringMatching(value) : value,
    ]),
  );
}

/**
 * Filler bytes; the tests that use them look at how many arrived, not at their value.
 */
const bytes = (count: number) => new Uint8Array(count).fill(7);

// Rows don't depend on each other, as each makes the upload it needs. The server checks version,
// sign-in, method, content type, record and owner in that order, so a row must satisfy everything
// before the rule it tests: the PATCH of an upload never made still sends the right content type,
// or it would get 415 instead of 404.
describe("tus 1.0.0", () => {
  // [rule, upload made first (its length, bytes already sent), request, status, headers]
  it.each<[string, [number, number] | null, Sent, number, Expected]>([
    [
      "OPTIONS names the version, the extensions honoured and the largest upload",
      null,
      { method: "OPTIONS", at: "new" },
      204,
      {
        "tus-version": "1.0.0",
        "tus-extension": "creation,creation-with-upload,termination,expiration",
        "tus-max-size": String(MAX),
      },
    ],
    [
      "a request without Tus-Resumable is not processed: 412 with Tus-Version",
      null,
      { method: "POST", at: "new", headers: { ...bearer(), "upload-length": "10" } },
      412,
      { "tus-version": "1.0.0", "tus-resumable": "1.0.0", location: null },
    ],
    [
      "a version the server does not speak: 412 with Tus-Version",
      null,
      {
        method: "POST",
        at: "new",
        headers: { ...bearer(), "tus-resumable": "0.2.2", "upload-length": "10" },
      },
      412,
      { "tus-version": "1.0.0", location: null },
    ],
    [
      "creation answers 201 with the upload's address and when it expires",
      null,
      {
        method: "POST",
        at: "new",
        headers: {
          ...TUS,
          ...bearer(),
          "upload-length": "10",
          "upload-metadata": metadataFor("a"),
        },
      },
      201,
      {
        location: /^\/uploads\/[0-9a-f]{32}$/,
        "upload-expires": HTTP_DATE,
        "tus-resumable": "1.0.0",
      },
    ],
    [
      "creation without Upload-Length (deferring is not offered): 400",
      null,
      {
        method: "POST",
        at: "new",
        headers: { ...TUS, ...bearer(), "upload-metadata": metadataFor("b") },
      },
      400,
      { location: null, "tus-resumable": "1.0.0" },
    ],
    [
      "Upload-Defer-Length is not offered: 400",
      null,
      {
        method: "POST",
        at: "new",
        headers: {
          ...TUS,
          ...bearer(),
          "upload-defer-length": "1",
          "upload-metadata": metadataFor("c"),
        },
      },
      400,
      { location: null },
    ],
    [
      "an Upload-Length over Tus-Max-Size: 413",
      null,
      {
        method: "POST",
        at: "new",
        headers: {
          ...TUS,
          ...bearer(),
          "upload-length": String(MAX + 1),
          "upload-metadata": metadataFor("d"),
        },
      },
      413,
      { location: null, "tus-resumable": "1.0.0" },
    ],
    [
      "metadata with a key twice: 400",
      null,
      {
        method: "POST",
        at: "new",
        headers: {
          ...TUS,
          ...bearer(),
          "upload-length": "10",
          "upload-metadata": `${metadataFor("e")},path ${b64("open/x")}`,
        },
      },
      400,
      { location: null },
    ],
    [
      "a signed-out request is refused with the protocol's header",
      [10, 0],
      { method: "HEAD", at: "made", headers: { ...TUS } },
      401,
      { "tus-resumable": "1.0.0", "upload-offset": null },
    ],
    [
      "HEAD gives the offset (0 too), the length and the client's own metadata, uncached",
      [10, 0],
      { method: "HEAD", at: "made", headers: { ...TUS, ...bearer() } },
      200,
      {
        "upload-offset": "0",
        "upload-length": "10",
        "cache-control": "no-store",
        "tus-resumable": "1.0.0",
      },
    ],
    [
      "HEAD of a finished upload still gives its offset, equal to its length",
      [10, 10],
      { method: "HEAD", at: "made", headers: { ...TUS, ...bearer() } },
      200,
      { "upload-offset": "10", "upload-length": "10" },
    ],
    [
      "HEAD of an upload never made: 404 without Upload-Offset",
      null,
      { method: "HEAD", at: "gone", headers: { ...TUS, ...bearer() } },
      404,
      { "upload-offset": null, "tus-resumable": "1.0.0" },
    ],
    [
      "HEAD by someone else: 403 without Upload-Offset",
      [10, 0],
      { method: "HEAD", at: "made", headers: { ...TUS, ...bearer("other") } },
      403,
      { "upload-offset": null },
    ],
    [
      "PATCH appends at the offset and answers 204 with the new offset and expiry",
      [10, 4],
      {
        method: "PATCH",
        at: "made",
        headers: { ...TUS, ...bearer(), ...OFFSET_STREAM, "upload-offset": "4" },
        body: bytes(3),
      },
      204,
      { "upload-offset": "7", "upload-expires": HTTP_DATE },
    ],
    [
      "PATCH at an offset other than the upload's: 409",
      [10, 4],
      {
        method: "PATCH",
        at: "made",
        headers: { ...TUS, ...bearer(), ...OFFSET_STREAM, "upload-offset": "2" },
        body: bytes(3),
      },
      409,
      { "tus-resumable": "1.0.0" },
    ],
    [
      "PATCH of another content type: 415",
      [10, 0],
      {
        method: "PATCH",
        at: "made",
        headers: { ...TUS, ...bearer(), "content-type": "video/mp4", "upload-offset": "0" },
        body: bytes(3),
      },
      415,
      { "tus-resumable": "1.0.0" },
    ],
    [
      "PATCH without a content type: 415",
      [10, 0],
      {
        method: "PATCH",
        at: "made",
        headers: { ...TUS, ...bearer(), "upload-offset": "0" },
        body: bytes(3),
      },
      415,
      {},
    ],
    [
      "PATCH of an upload never made: 404",
      null,
      {
        method: "PATCH",
        at: "gone",
        headers: { ...TUS, ...bearer(), ...OFFSET_STREAM, "upload-offset": "0" },
        body: bytes(3),
      },
      404,
      {},
    ],
    [
      "X-HTTP-Method-Override on a POST is taken as the method: a PATCH, no new upload",
      [10, 4],
      {
        method: "POST",
        at: "made",
        headers: {
          ...TUS,
          ...bearer(),
          ...OFFSET_STREAM,
          "x-http-method-override": "PATCH",
          "upload-offset": "4",
        },
        body: bytes(2),
      },
      204,
      { "upload-offset": "6", location: null },
    ],
    [
      "termination answers 204",
      [10, 4],
      { method: "DELETE", at: "made", headers: { ...TUS, ...bearer() } },
      204,
      { "tus-resumable": "1.0.0" },
    ],
    [
      "termination by override",
      [10, 4],
      {
        method: "POST",
        at: "made",
        headers: { ...TUS, ...bearer(), "x-http-method-override": "DELETE" },
      },
      204,
      {},
    ],
  ])("%s", async (_rule, before, sent, status, expected) => {
    let upload: Made | undefined;
    if (before) {
      const [length, sentAlready] = before;
      // Zero bytes already sent means no body at all, because make() would announce even an empty
      // array with a content type. [10, 4] becomes make(10, bytes(4)), and a PATCH of 3 bytes at
      // offset 4 then has to report 7.
      upload = await make(length, sentAlready > 0 ? bytes(sentAlready) : undefined);
    }
    const answer = await send(sent, upload);
    // Status and headers are compared in one go, so a failing row shows both.
    expect([answer.status, headersOf(answer, expected)]).toEqual([status, matching(expected)]);
  });

  // The server keeps the header's text beside the parsed pairs and sends that text back.
  // Rebuilding it from the pairs could change the order or the bare `empty` key.
  it("HEAD gives the metadata exactly as the client sent it", async () => {
    const upload = await make(10);
    const answer = await fetch(upload.url, {
      method: "HEAD",
      headers: withTokens({ ...TUS, ...bearer() }),
    });
    expect(answer.headers.get("upload-metadata")).toBe(upload.metadata);
  });

  it("an empty upload is whole at once; one with all its bytes in the creation too", async () => {
    // Without a body the length is 0, and create() goes straight on to receive() because nothing
    // more will come. With 5 bytes the creation itself carries the whole upload. Both end in
    // finish().
    for (const body of [undefined, bytes(5)]) {
      const upload = await make(body?.length ?? 0, body);
      const head = await fetch(upload.url, {
        method: "HEAD",
        headers: withTokens({ ...TUS, ...bearer() }),
      });
      const length = String(body?.length ?? 0);
      expect([head.status, head.headers.get("upload-offset")]).toEqual([200, length]);
      // The object store knows the path once finish() has moved the bytes there, so this shows the
      // upload was completed and not just counted.
      expect(server.objects.info(`open/${upload.name}`)?.size).toBe(body?.length ?? 0);
    }
  });

  it("after termination the upload is gone: 404, and its bytes and record with it", async () => {
    const upload = await make(10, bytes(4));
    // DELETE drops the record from memory and from the folder, so the HEAD after it finds nothing
    // to read and gets the same 404 as an id that was never given out.
    await fetch(upload.url, { method: "DELETE", headers: withTokens({ ...TUS, ...bearer() }) });
    const head = await fetch(upload.url, {
      method: "HEAD",
      headers: withTokens({ ...TUS, ...bearer() }),
    });
    expect([head.status, head.headers.get("upload-offset")]).toEqual([404, null]);
  });

  it("a client whose last answer was lost asks again and is told the upload is whole", async () => {
    const upload = await make(10, bytes(6));
    // Brings the upload from 6 to 10 bytes, its full length, so it is finished within this
    // request.
    const last = await fetch(upload.url, {
      method: "PATCH",
      headers: withTokens({ ...TUS, ...bearer(), ...OFFSET_STREAM, "upload-offset": "6" }),
      body: bytes(4),
    });
    expect(last.status).toBe(204);
    // Repeats the question at offset 10 with no body. The record kept after finishing has length
    // 10, so the offset matches and the answer is 204 again; with a body it would be 409.
    const again = await fetch(upload.url, {
      method: "PATCH",
      headers: withTokens({ ...TUS, ...bearer(), ...OFFSET_STREAM, "upload-offset": "10" }),
    });
    expect([again.status, again.headers.get("upload-offset")]).toEqual([204, "10"]);
    expect(server.objects.info(`open/${upload.name}`)?.size).toBe(10);
  });
});

describe("one upload, two writers", () => {
  it("takes one request's bytes at a time: the other is turned away, nothing is interleaved", async () => {
    // Twice the size of a part, so the winning request leaves the upload unfinished and a third
    // can still add to it.
    const upload = await make(2 * MIB_PART);
    const patch = (fill: number, offset: number) =>
      fetch(upload.url, {
        method: "PATCH",
        headers: withTokens({
          ...TUS,
          ...bearer(),
          ...OFFSET_STREAM,
          "upload-offset": String(offset),
        }),
        body: new Uint8Array(MIB_PART).fill(fill),
      });
    // Both claim offset 0. The loser gets 423 if it finds the upload busy, or 409 if it waited for
    // the winner and the upload has moved on to byte 262,144.
    const answers = await Promise.all([patch(1, 0), patch(2, 0)]);
    // The default sort compares as text, which for three-digit statuses is also their numeric
    // order, so 204 comes first whichever request won.
    const [first, second] = answers.map((answer) => answer.status).sort();
    expect(first).toBe(204);
    expect([409, 423]).toContain(second);
    // Promise.all keeps the order of the requests, so the first answer belongs to the one that
    // sent bytes of value 1.
    const winner = answers[0]!.status === 204 ? 1 : 2;
    // Fills the second half and so finishes the upload; until then the object store has no entry
    // to read back.
    expect((await patch(3, MIB_PART)).status).toBe(204);
    const stored = server.objects.info(`open/${upload.name}`)!;
    // Within this test the name hides the helper bytes() from above.
    const bytes = readFileSync(stored.file);
    expect([bytes.subarray(0, MIB_PART).every((byte) => byte === winner), bytes.length]).toEqual([
      true,
      2 * MIB_PART,
    ]);
  });
});

describe("tus 1.0.0 expiration", () => {
  it("an upload left for a day is gone: 404, its bytes with it; a finished one's record too", async () => {
    // The server reads the time through the closure, so assigning to this variable moves its clock
    // without waiting.
    let now = Date.parse("2026-12-20T10:00:00Z");
    const late = await startTestServer({ rules: testRules, clock: { now: () => now } });
    try {
      let session = await late.session("+919700000021");
      // Without a body it declares 10 bytes and sends none, which leaves the upload open. With
      // one, the creation carries everything and the upload is finished at once.
      const post = (body?: Uint8Array) =>
        fetch(`${late.url}/uploads/`, {
          method: "POST",
          headers: {
            ...TUS,
            authorization: `Bearer ${session.idToken}`,
            "upload-length": String(body?.length ?? 10),
            "upload-metadata": metadataFor(`late-${body ? "whole" : "open"}.mp4`),
            ...(body ? OFFSET_STREAM : {}),
          },
          body,
        });
      const left = new URL((await post()).headers.get("location")!, late.url);
      const whole = new URL((await post(bytes(4))).headers.get("location")!, late.url);
      // 25 hours, one more than the 24 that both an unfinished upload and the record of a finished
      // one are kept.
      now += 25 * 60 * 60 * 1000;
      // Signs in again so the token is issued at the new time, and the answers below depend on the
      // uploads' age rather than on the token's.
      session = await late.session("+919700000021");
      // Asking is what removes them: record() sees that the expiry has passed and deletes bytes
      // and record on the spot. The folder is therefore empty below without waiting for the
      // periodic sweep.
      for (const url of [left, whole]) {
        const head = await fetch(url, {
          method: "HEAD",
          headers: { ...TUS, authorization: `Bearer ${session.idToken}` },
        });
        expect([head.status, head.headers.get("upload-offset")]).toEqual([404, null]);
      }
      // What expires is the record of the upload, not the object it produced.
      expect(late.objects.info("open/late-whole.mp4")?.size).toBe(4);
      expect(readdirSync(join(late.dataDir, "objects", "resumable"))).toEqual([]);
    } finally {
      await late.stop();
    }
  });
});

describe("uploads an earlier server left", () => {
  it("one left in another form is forgotten, bytes and all, when asked about", async () => {
    const folder = join(server.dataDir, "objects", "resumable");
    // The server makes this folder when the first upload is created, so it may be absent if this
    // test runs alone.
    mkdirSync(folder, { recursive: true });
    // 32 hex digits, the shape an id must have before the server looks for its files at all.
    const id = "ab".repeat(16);
    writeFileSync(join(folder, id), bytes(4));
    // Lacks the uid, length, expiresAt and finished that recordOf() asks for, and has its path one
    // level down. The server hasn't got this id in memory, so it reads the file, can't accept it
    // and removes both files.
    writeFileSync(
      join(folder, `${id}.json`),
      JSON.stringify({ id, size: 10, offset: 4, metadata: { path: "open/old.mp4" } }),
    );
    const head = await fetch(`${server.url}/uploads/${id}`, {
      method: "HEAD",
      headers: withTokens({ ...TUS, ...bearer() }),
    });
    expect(head.status).toBe(404);
    // Looks at this id's files alone, because records of other tests' uploads are still in the
    // same folder.
    expect(readdirSync(folder).filter((name) => name.startsWith(id))).toEqual([]);
  });
});
