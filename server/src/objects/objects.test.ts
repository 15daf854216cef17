/*
 * Drives object storage over HTTP against one shared server, from upload and download to refusals
 * and deletion. Two sessions stand against each other: one is made owner of workspace w1, the
 * other has no membership there. The tests depend on their order, since the first stores the file
 * that the size-limit test and some refusals ask for later. Failed uploads are judged twice, by
 * the store's record and by what remains in its temporary folder.
 */
import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_OBJECT_BYTES, type Session } from "../protocol.js";
import { testRules } from "../test-support/rules.js";
import { startTestServer, type TestServer } from "../test-support/server.js";

/**
 * One MiB, small enough that a test can go past the limit with little data.
 */
const LIMIT = 1024 * 1024;
let server: TestServer;
let member: Session;
let outsider: Session;

beforeAll(async () => {
  server = await startTestServer({ rules: testRules, objectLimits: { maxBytes: LIMIT } });
  member = await server.session("+919700000001");
  outsider = await server.session("+919700000002");
  // Written straight into the store, not through a request; this record is what sets the member
  // apart from the outsider.
  await server.store.commit([
    { op: "set", path: `workspaces/w1/members/${member.user.uid}`, data: { role: "owner" } },
  ]);
});
afterAll(() => server.stop());

/**
 * Without a session no header is sent at all, which makes the request a signed-out one.
 */
const auth = (session?: Session) => (session ? { authorization: `Bearer ${session.idToken}` } : {});

/**
 * The path goes into the address as it stands, so the caller encodes it first. A stream body needs
 * `duplex: "half"`, without which fetch refuses to send it.
 */
function put(
  path: string,
  body: Uint8Array | ReadableStream,
  session?: Session,
  contentType = "application/pdf",
) {
  return fetch(`${server.url}/o/${path}`, {
    method: "PUT",
    headers: { "content-type": contentType, ...auth(session) },
    body,
    ...(body instanceof ReadableStream ? { duplex: "half" } : {}),
  } as RequestInit);
}

/**
 * Upload files still in the temporary folder; an empty list shows that a failed upload was cleared
 * away.
 */
const leftovers = () => readdirSync(join(server.dataDir, "objects", "tmp"));

describe("objects", () => {
  // Nine bytes of header and 299,991 random ones make exactly 300,000. Random content means a
  // range cut at the wrong offset will not match.
  const bytes = Buffer.concat([Buffer.from("%PDF-1.7\n"), randomBytes(300_000 - 9)]);
  const path = "workspaces/w1/customers/c1/files/f1-bill _1_.pdf";
  // Encoded segment by segment, so the slashes stay separators while the space in the name becomes
  // %20.
  const encoded = path.split("/").map(encodeURIComponent).join("/");

  it("stores bytes, gives a download address and serves ranges", async () => {
    const stored = await put(encoded, bytes, member);
    expect(await stored.json()).toEqual({
      path,
      size: bytes.length,
      contentType: "application/pdf",
    });
    const { url } = (await (
      await fetch(`${server.url}/o/${encoded}`, { headers: auth(member) })
    ).json()) as { url: string };
    expect(url).toMatch(new RegExp(`^${server.url}/o/.+\\?token=[\\w-]{20,}$`));

    // No session is sent here: the token in the address is enough to read the object.
    const whole = await fetch(url);
    expect(whole.headers.get("content-type")).toBe("application/pdf");
    expect(whole.headers.get("content-length")).toBe(String(bytes.length));
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);

    const size = bytes.length;
    // Each row is a Range header, the expected status and the first and last byte served, both
    // inclusive. "bytes=-5" means the last five bytes, 299995 to 299999, and an end past the
    // object is cut to its last byte. A null span marks a range that must be refused.
    const ranges: [string, number, [number, number] | null][] = [
      ["bytes=0-9", 206, [0, 9]],
      ["bytes=299990-", 206, [299990, size - 1]],
      ["bytes=-5", 206, [size - 5, size - 1]],
      ["bytes=100-99999999", 206, [100, size - 1]],
      ["bytes=10-5", 416, null],
      [`bytes=${size}-`, 416, null],
      ["bytes=a-b", 416, null],
    ];
    for (const [range, status, span] of ranges) {
      const reply = await fetch(url, { headers: { range } });
      const body = Buffer.from(await reply.arrayBuffer());
      // The range is compared along with the status so that a failure names its row.
      expect([range, reply.status]).toEqual([range, status]);
      if (span) {
        expect(reply.headers.get("content-range")).toBe(`bytes ${span[0]}-${span[1]}/${size}`);
        // `subarray` leaves its end out while a range includes it, hence the added 1.
        expect(body.equals(bytes.subarray(span[0], span[1] + 1))).toBe(true);
      } else {
        // A refused range still reports the object's full size, with a star in place of the span.
        expect(reply.headers.get("content-range")).toBe(`bytes */${size}`);
      }
    }
  });

  it("serves bytes to a reader with a session, within a size limit", async () => {
    // With `alt=media` the reply is the bytes themselves; the same request without it returned a
    // download address.
    const media = await fetch(`${server.url}/o/${encoded}?alt=media`, { headers: auth(member) });
    expect(Buffer.from(await media.arrayBuffer()).equals(bytes)).toBe(true);
    // The object has 300,000 bytes, so a reader's limit of 1,000 must give 413 and not a shortened
    // body.
    const tooBig = await fetch(`${server.url}/o/${encoded}?alt=media&maxSize=1000`, {
      headers: auth(member),
    });
    expect([
      tooBig.status,
      ((await tooBig.json()) as { error: { code: string } }).error.code,
    ]).toEqual([413, "resource-exhausted"]);
  });

  it.each<
    [
      string,
      string,
      (() => Session) | Session | undefined,
      "GET" | "PUT" | "DELETE",
      number,
      string,
    ]
  >([
    ["a signed-out upload", "open/x", undefined, "PUT", 403, "permission-denied"],
    [
      "an outsider's upload into the workspace",
      "workspaces/w1/x",
      outsiderRef(),
      "PUT",
      403,
      "permission-denied",
    ],
    [
      "an outsider's download address",
      "workspaces/w1/customers/c1/files/f1-bill%20_1_.pdf",
      outsiderRef(),
      "GET",
      403,
      "permission-denied",
    ],
    [
      "a wrong token",
      "workspaces/w1/customers/c1/files/f1-bill%20_1_.pdf?token=wrong",
      undefined,
      "GET",
      404,
      "not-found",
    ],
    ["a missing object", "open/none", memberRef(), "GET", 404, "not-found"],
    ["a path with ..", "open/../secret", memberRef(), "PUT", 400, "invalid-argument"],
    ["an encoded ..", "open/%2E%2E/x", memberRef(), "PUT", 400, "invalid-argument"],
    ["an empty segment", "open//x", memberRef(), "PUT", 400, "invalid-argument"],
    ["an absolute path", "/etc/passwd", memberRef(), "PUT", 400, "invalid-argument"],
    ["a control character", "open/a%00b", memberRef(), "PUT", 400, "invalid-argument"],
    [
      "a path over 1024 bytes",
      `open/${"x".repeat(1100)}`,
      memberRef(),
      "PUT",
      400,
      "invalid-argument",
    ],
    ["a forged session", "open/x", { idToken: "forged" } as Session, "PUT", 401, "unauthenticated"],
  ])("refuses %s", async (_name, target, sessionRef, method, status, code) => {
    // A row holds a function that gives a real session, a ready-made forged one, or undefined for
    // signed out.
    const session = typeof sessionRef === "function" ? sessionRef() : sessionRef;
    // node:http sends the path as written; fetch would resolve the ".." segments first.
    const reply = await new Promise<{ status: number; body: string }>((done, fail) => {
      const req = request(`${server.url}/o/`, {
        method,
        path: `/o/${target}`,
        headers: auth(session),
      });
      req.on("response", (res) => {
        let body = "";
        res.on("data", (chunk: Buffer) => (body += chunk));
        res.on("end", () => done({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", fail);
      // An upload sends three bytes, far below the limit, so size cannot be the reason for a
      // refusal.
      req.end(method === "PUT" ? Buffer.from([1, 2, 3]) : undefined);
    });
    expect([
      reply.status,
      (JSON.parse(reply.body) as { error: { code: string } }).error.code,
    ]).toEqual([status, code]);
  });

  it("refuses a body over the limit and leaves nothing behind", async () => {
    let sent = 0;
    // A stream has no declared length, so the server can notice the excess only while the bytes
    // arrive. Chunks of 64 KiB are offered until more than twice the limit is sent: 33 chunks,
    // 2,162,688 bytes.
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent > LIMIT * 2) return controller.close();
        sent += 64 * 1024;
        controller.enqueue(new Uint8Array(64 * 1024));
      },
    });
    // The server may answer 413 or drop the connection while fetch is still sending, which makes
    // fetch reject. Either is accepted; what must hold is that nothing is stored.
    const reply = await put("open/too-big", stream, member).catch((error: unknown) => error);
    if (reply instanceof Response) expect(reply.status).toBe(413);
    expect(server.objects.info("open/too-big")).toBeUndefined();
    expect(leftovers()).toEqual([]);

    // The limit is inclusive: a body of exactly 1,048,576 bytes is taken.
    const exact = await put("open/exact", new Uint8Array(LIMIT), member);
    expect(exact.status).toBe(200);
  });

  it("refuses a declared length over 524,288,000 bytes before reading it", async () => {
    // A second server with the default limits, because the shared one would already refuse at 1
    // MiB.
    const large = await startTestServer({ rules: testRules });
    try {
      const session = await large.session("+919700000003");
      const status = await new Promise<number>((done, fail) => {
        const req = request(`${large.url}/o/open/huge`, {
          method: "PUT",
          headers: {
            "content-length": String(MAX_OBJECT_BYTES + 1),
            authorization: `Bearer ${session.idToken}`,
          },
        });
        req.on("response", (res) => done(res.statusCode ?? 0));
        req.on("error", fail);
        // Only 1,024 bytes are written and the request is not ended, so an answer must come from
        // the declared length. A server that waited for the whole body would let the test time
        // out.
        req.write(Buffer.alloc(1024));
      });
      expect(status).toBe(413);
    } finally {
      await large.stop();
    }
  });

  it("leaves nothing of an upload cut short", async () => {
    await new Promise<void>((done) => {
      const req = request(`${server.url}/o/open/cut`, {
        method: "PUT",
        headers: { "content-length": "500000", authorization: `Bearer ${member.idToken}` },
      });
      // Destroying a request that has had no answer raises "error", which here is the expected
      // end.
      req.on("error", () => done());
      // 100,000 of the 500,000 declared bytes go out, and the 50 ms pause gives the server time to
      // begin receiving before the cut.
      req.write(Buffer.alloc(100_000), () => setTimeout(() => req.destroy(), 50));
    });
    // The server learns of the broken connection a little later and needs a moment to tidy up.
    await new Promise((done) => setTimeout(done, 100));
    expect(server.objects.info("open/cut")).toBeUndefined();
    expect(leftovers()).toEqual([]);
  });

  it("deletes one object or a whole prefix", async () => {
    for (const name of ["a", "b", "c"])
      await put(`workspaces/w1/customers/c9/files/${name}`, new Uint8Array([1]), member);
    // Its path begins with the same text as c9, but the prefix deleted below ends in a slash, so
    // this object must survive.
    await put("workspaces/w1/customers/c90/files/keep", new Uint8Array([1]), member);
    const removed = await fetch(`${server.url}/o/workspaces/w1/customers/c9/files/a`, {
      method: "DELETE",
      headers: auth(member),
    });
    expect(removed.status).toBe(200);
    // One object has already gone by request; this call removes the two that remain under the
    // prefix.
    await server.objects.deletePrefix("workspaces/w1/customers/c9/");
    const left = ["a", "b", "c"].map((name) =>
      server.objects.info(`workspaces/w1/customers/c9/files/${name}`),
    );
    expect(left).toEqual([undefined, undefined, undefined]);
    expect(server.objects.info("workspaces/w1/customers/c90/files/keep")).toBeDefined();
  });
});

// Sessions are made in beforeAll; the table reads them when each case runs.
function memberRef(): () => Session {
  return () => member;
}
function outsiderRef(): () => Session {
  return () => outsider;
}
