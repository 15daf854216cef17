// One signed-in number makes unfinished uploads and sends nothing; every other business must
// still upload. The disk unfinished uploads may hold is shared out per person and per workspace,
// and the refusal says who is over what.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Session } from "../protocol.js";
import { testRules } from "../test-support/rules.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import { mountSmallDisk, type SmallDisk } from "../test-support/smallDisk.js";

/**
 * Binary megabytes: an upload of 500 * MIB declares 524,288,000 bytes.
 */
const MIB = 1024 ** 2;
let server: TestServer;
let attacker: Session;
let business: Session;

beforeAll(async () => {
  server = await startTestServer({ rules: testRules });
  attacker = await server.session("+919400000101");
  business = await server.session("+919400000103");
});
afterAll(() => server.stop());

const b64 = (text: string) => Buffer.from(text).toString("base64");
const bearer = (session: Session) => ({ authorization: `Bearer ${session.idToken}` });

/**
 * Opens a tus upload by declaring its length and sends no bytes of the file, so the upload stays
 * unfinished until it is ended. The tus metadata header takes comma-separated pairs of a key, a
 * space and a base64 value, which is why the path and type are encoded.
 */
function create(session: Session, path: string, length: number) {
  return fetch(`${server.url}/uploads/`, {
    method: "POST",
    headers: {
      ...bearer(session),
      "tus-resumable": "1.0.0",
      "upload-length": String(length),
      "upload-metadata": `path ${b64(path)},contentType ${b64("video/mp4")}`,
    },
  });
}

/**
 * Flattens a refusal into one array, so that status, reason and message are compared together. It
 * reads the body, which a Response gives only once.
 */
async function refusal(answer: Response) {
  const { error } = (await answer.json()) as { error: { reason: string; message: string } };
  return [answer.status, error.reason, error.message];
}

describe("unfinished uploads", () => {
  it("two idle 500 MB uploads of one person stop no one else, and the third names its limit", async () => {
    // The elements are awaited in order, so the second is sent after the first was answered, and
    // both stand before the third is tried.
    const made = [
      await create(attacker, "workspaces/wa/customers/c/files/f1-a.mp4", 500 * MIB),
      await create(attacker, "workspaces/wa/customers/c/files/f2-a.mp4", 500 * MIB),
    ];
    expect(made.map((answer) => answer.status)).toEqual([201, 201]);
    // The third asks for just 1 MiB, and the reason expected is the person's own limit.
    expect(await refusal(await create(attacker, "workspaces/wa/x/f3.mp4", MIB))).toEqual([
      429,
      "user-unfinished",
      expect.stringContaining("You have 2 uploads unfinished"),
    ]);

    // Another business: a 50 MB resumable upload and a PUT, both taken.
    const theirs = await create(business, "workspaces/wb/customers/c/files/f1-b.mp4", 50 * MIB);
    expect(theirs.status).toBe(201);
    // The plain PUT goes to another endpoint and carries its whole 1 MiB body in one request, so
    // both ways of storing a file are tried while the idle uploads stand.
    const put = await fetch(`${server.url}/o/workspaces/wb/customers/c/files/f2-b.pdf`, {
      method: "PUT",
      headers: { ...bearer(business), "content-type": "application/pdf" },
      body: new Uint8Array(MIB),
    });
    expect(put.status).toBe(200);

    // Ending one gives its place back at once.
    const ended = await fetch(new URL(made[0]!.headers.get("location")!, server.url), {
      method: "DELETE",
      headers: { ...bearer(attacker), "tus-resumable": "1.0.0" },
    });
    expect(ended.status).toBe(204);
    // As large as the f3 upload refused above; what has changed for this person is the place freed
    // by the DELETE.
    expect((await create(attacker, "workspaces/wa/x/f4.mp4", MIB)).status).toBe(201);
  });
});

/**
 * Mounted while the file loads, not in beforeAll, because skipIf and the suite's title need the
 * result when the tests are collected.
 */
const disk: SmallDisk = mountSmallDisk(40);

// Without a mounted directory the suite is skipped, and its title carries the reason if one is
// given.
describe.skipIf(!disk.dir)(
  `unfinished uploads on a small disk${"reason" in disk ? ` (skipped: ${disk.reason})` : ""}`,
  () => {
    let small: TestServer;
    beforeAll(async () => {
      // The data directory lies on the small disk, so the room the server finds there is that
      // disk's and not the machine's.
      small = await startTestServer({
        dataDir: join(disk.dir!, "data"),
        rules: testRules,
        diskReserve: { bytes: 8 * MIB },
      });
    });
    // The server stops before its disk is unmounted, since its data directory is on it. The `?.`
    // covers a start that failed and left `small` unset.
    afterAll(async () => {
      await small?.stop();
      if (disk.dir) disk.unmount();
    });

    it("counts what uploads under way have yet to send against the disk's room", async () => {
      const one = await small.session("+919400000111");
      const two = await small.session("+919400000112");
      // Each upload declares 16 MiB and sends none of it. Two of them with the 8 MiB reserve come
      // to 40 MiB, so the second can be refused only if declared bytes count before they arrive.
      // Two different people make them, which keeps one person's limit out of the result.
      const make = (session: Session, name: string) =>
        fetch(`${small.url}/uploads/`, {
          method: "POST",
          headers: {
            ...bearer(session),
            "tus-resumable": "1.0.0",
            "upload-length": String(16 * MIB),
            "upload-metadata": `path ${b64(`open/${name}`)},contentType ${b64("video/mp4")}`,
          },
        });
      const first = await make(one, "a.mp4");
      expect(first.status).toBe(201);
      // Each alone would fit; together they would eat into the reserve.
      expect((await make(two, "b.mp4")).status).toBe(507);
      await fetch(new URL(first.headers.get("location")!, small.url), {
        method: "DELETE",
        headers: { ...bearer(one), "tus-resumable": "1.0.0" },
      });
      // The very request that got 507 now passes, so ending the first upload gave back the room it
      // had claimed.
      expect((await make(two, "b.mp4")).status).toBe(201);
    });
  },
);
