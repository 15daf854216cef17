/*
 * Starts one server whose data folder lies on a small disk and checks what callers are told as the
 * room runs out. The first test asks for more than the reserve allows while the disk still has
 * room; the other two use the room up with a filler file and delete it again. All three share the
 * server, the disk and the signed-in people set up in beforeAll, so a test must give its room back
 * before the next one runs.
 */
import { existsSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { logTo } from "../log.js";
import { DISK_FULL_MESSAGE, type Health, type Session } from "../protocol.js";
import { LiveClient } from "../test-support/live-client.js";
import { testRules } from "../test-support/rules.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import { fillDisk, mountSmallDisk, type SmallDisk } from "../test-support/smallDisk.js";
import { Visitor } from "../test-support/visitor.js";
import {
  addCustomer,
  callOk,
  createWorkspace,
  person,
  type Person,
} from "../test-support/workspace.js";

const MIB = 1024 * 1024;
/**
 * Mounted while the module loads rather than in beforeAll, because skipIf and the title of the
 * block read the result as the tests are being collected.
 */
const disk: SmallDisk = mountSmallDisk(40);
/**
 * The JSON body expected from both PUT and the resumable endpoint. The share page answers in
 * another shape and is compared on its own.
 */
const FULL = { error: { code: "resource-exhausted", message: DISK_FULL_MESSAGE } };

describe.skipIf(!disk.dir)(
  `a data folder on a small disk${"reason" in disk ? ` (skipped: ${disk.reason})` : ""}`,
  () => {
    let server: TestServer;
    let session: Session;
    let owner: Person;
    let visitor: Visitor;
    let customer: string;
    // Built on call, so join sees disk.dir when a test runs and not while the block is being
    // defined, when there may be no disk at all.
    const filler = () => join(disk.dir!, "filler");

    beforeAll(async () => {
      // With bytes given and no percent, DiskSpace takes min(8 MiB, Infinity), so the reserve is
      // exactly 8 MiB. The default would come to about 2 MiB here, 5 percent of 40.
      server = await startTestServer({
        dataDir: join(disk.dir!, "data"),
        rules: testRules,
        diskReserve: { bytes: 8 * MIB },
      });
      session = await server.session("+919700000001");
      owner = await person(server, "+919700000002", "Owner");
      const workspace = await createWorkspace(server, owner);
      customer = await addCustomer(server, workspace, owner, "Asha");
      const link = await callOk(
        server,
        "createShare",
        {
          workspaceId: workspace,
          pin: "",
          expiresDays: 7,
          scope: "customer",
          customerIds: [customer],
          groupId: null,
          files: true,
          personal: false,
          money: false,
          canDownload: true,
          canUpload: true,
        },
        owner,
      );
      visitor = new Visitor(String(link["url"]));
    });
    afterAll(async () => {
      // Closed before the unmount, since the server holds files open on that disk. The `?.` covers
      // a beforeAll that failed before the server was assigned.
      await server?.close();
      if (disk.dir) disk.unmount();
    });

    const bearer = () => ({ authorization: `Bearer ${session.idToken}` });
    // A Uint8Array goes out with its length declared, a stream without one. Node's fetch rejects a
    // stream body unless duplex is "half".
    const put = (name: string, body: Uint8Array | ReadableStream) =>
      fetch(`${server.url}/o/open/${name}`, {
        method: "PUT",
        headers: { "content-type": "video/mp4", ...bearer() },
        body,
        ...(body instanceof ReadableStream ? { duplex: "half" } : {}),
      } as RequestInit);
    const b64 = (text: string) => Buffer.from(text).toString("base64");
    // Sends a length and no bytes, so a refusal here can rest on the declared length alone.
    const makeResumable = (name: string, length: number) =>
      fetch(`${server.url}/uploads/`, {
        method: "POST",
        headers: {
          ...bearer(),
          "tus-resumable": "1.0.0",
          "upload-length": String(length),
          "upload-metadata": `path ${b64(`open/${name}`)},contentType ${b64("video/mp4")}`,
        },
      });
    const leftovers = () => {
      // The resumable folder is made at the first upload that passes the checks, so it may not
      // exist yet; a refused creation stops before that.
      const resumable = join(server.dataDir, "objects", "resumable");
      return [
        ...readdirSync(join(server.dataDir, "objects", "tmp")),
        ...(existsSync(resumable) ? readdirSync(resumable) : []),
      ];
    };
    /** A stream of `bytes` sent without a length, so the server learns its size as it comes. */
    const unsized = (bytes: number) =>
      new ReadableStream({
        // Queues whole chunks of 1 MiB before the first read, so a size that isn't a multiple of
        // MIB is rounded up; 34 MiB becomes 34 chunks.
        start(controller) {
          for (let sent = 0; sent < bytes; sent += MIB) controller.enqueue(new Uint8Array(MIB));
          controller.close();
        },
      });

    it("refuses an upload that would eat into the reserve on every path, and keeps nothing of it", async () => {
      // About 40 MiB free less what the database holds; 34 MiB would leave less than 8.
      const big = new Uint8Array(34 * MIB);
      // Sent one after another, because a creation is also measured against what unfinished
      // uploads have yet to send; side by side, the answers could depend on each other.
      const answers = [
        await put("film.mp4", big),
        await put("film.mp4", unsized(big.length)),
        await makeResumable("film.mp4", big.length),
        await visitor.upload(customer, "film.pdf", Buffer.from(big)),
      ];
      expect(answers.map((answer) => answer.status)).toEqual([507, 507, 507, 507]);
      const [object, unsizedObject, resumable, page] = await Promise.all(
        answers.map((answer) => answer.json()),
      );
      expect([object, unsizedObject, resumable]).toEqual([FULL, FULL, FULL]);
      expect(page).toEqual({ error: { message: DISK_FULL_MESSAGE } });
      expect(leftovers()).toEqual([]);
      // One that fits is taken.
      expect((await put("clip.mp4", new Uint8Array(MIB))).status).toBe(200);
    });

    it("tells the owner: /healthz has the room and warns below the reserve, and the log says so once each way", async () => {
      const lines: string[] = [];
      // The log's destination is shared by the whole process, so the finally block below has to
      // point it back at stderr.
      logTo({ errors: (line) => lines.push(line) });
      const health = async () => (await (await fetch(`${server.url}/healthz`)).json()) as Health;
      try {
        expect((await health()).disk).toMatchObject({ low: false, reserveBytes: 8 * MIB });
        fillDisk(filler());
        const full = await health();
        expect(full.disk.low).toBe(true);
        expect(full.disk.freeBytes).toBeLessThan(8 * MIB);
        // A second look while the disk is still full. The readings of low run false, true, true,
        // false, and room() logs at a change, which makes two lines out of four readings.
        await health();
        rmSync(filler());
        expect((await health()).disk.low).toBe(false);
        expect(lines.map((line) => (JSON.parse(line) as { what: string }).what)).toEqual([
          expect.stringContaining("almost full"),
          expect.stringContaining("has room again"),
        ]);
      } finally {
        logTo({ errors: (line) => process.stderr.write(line + "\n") });
        // Forced, because the filler is already gone when the test got through and still there
        // when it failed halfway.
        rmSync(filler(), { force: true });
      }
    });

    it("names a disk that filled up anyway on uploads, commits and functions, and writes again once there is room", async () => {
      const live = await LiveClient.connect(server.url, session.idToken);
      const note = { op: "set", path: "notes/n1", data: { text: "x".repeat(600_000) } };
      // Made while there is room: create() would refuse it once the disk is full, and there would
      // be no upload left to send the PATCH to.
      const started = await makeResumable("long.mp4", 2 * MIB);
      expect(started.status).toBe(201);
      const resumeAt = new URL(started.headers.get("location")!, `${server.url}/uploads/`);
      // Every write from here needs room the disk no longer has, the database's log included.
      server.store.db.pragma("wal_checkpoint(TRUNCATE)");
      // The truncating checkpoint has cut the write-ahead log to zero bytes, so the commit below
      // can't reuse room that file already held.
      fillDisk(filler());
      try {
        const object = await put("late.mp4", unsized(4 * MIB));
        expect([object.status, await object.json()]).toEqual([507, FULL]);
        // This upload was let in earlier, so its bytes meet the full disk in append().
        // receiveLocked then removes the upload's bytes and record before it answers 507, which is
        // why leftovers() is empty afterwards.
        const patch = await fetch(resumeAt, {
          method: "PATCH",
          headers: {
            ...bearer(),
            "tus-resumable": "1.0.0",
            "upload-offset": "0",
            "content-type": "application/offset+octet-stream",
          },
          body: new Uint8Array(2 * MIB),
        });
        expect([patch.status, await patch.json()]).toEqual([507, FULL]);
        expect(leftovers()).toEqual([]);

        expect(await live.commit([note], "note-1")).toMatchObject({
          t: "rejected",
          code: "resource-exhausted",
          message: DISK_FULL_MESSAGE,
        });
        const answer = await server.callFunction(
          "createWorkspace",
          { name: "Second shop" },
          owner.idToken,
        );
        expect(answer.error).toMatchObject({
          status: "RESOURCE_EXHAUSTED",
          message: DISK_FULL_MESSAGE,
          details: { code: "disk-full" },
        });
      } finally {
        // Has to happen before the commit is sent again, and also when an expectation above
        // failed.
        rmSync(filler());
      }
      // The same batch sent again once there is room is applied, not answered from memory.
      expect(await live.commit([note], "note-1")).toMatchObject({ t: "committed" });
      // Read from the store itself, so the text is shown to be stored and not merely acknowledged.
      expect((await server.store.get("notes/n1")).data).toEqual(note.data);
      live.socket.close();
    });
  },
);
