// A section's ZIP on the hosted share page: built once into the bucket by its trigger and handed
// out as a signed address; a download that comes while it is built is sent back until it is
// there; a stuck or failed build is begun again only when due; one nobody asked for in a day
// goes.
import { describe, expect, it } from "vitest";
import { ObjectFailure } from "@tavrola/server/objects/store";
import type { SectionZip } from "@tavrola/server/share/objects";
import { host, owner, useHost } from "@tavrola/server/test-support/functionHost";
import { Visitor } from "@tavrola/server/test-support/visitor";
import { addCustomer, callOk, createWorkspace } from "@tavrola/server/test-support/workspace";
import { SERVER_TIME } from "@tavrola/server/store/types";
import { FirestoreStore } from "./firestoreStore.js";
import {
  buildSectionZip,
  removeUnaskedZips,
  SHARE_ZIPS,
  sectionZipAddresses,
} from "./sectionZips.js";
import { indexFile } from "./test-support/firestoreHost.js";
import { MemoryBucket } from "./test-support/memoryBucket.js";
import { MemoryFirestore, memoryValues } from "./test-support/memoryFirestore.js";
import { startHostedPages, type HostedPages } from "./test-support/pageHost.js";

/**
 * Every time limit in these tests is counted in minutes of a pretend clock that only moves when a
 * test moves it.
 */
const MINUTE = 60_000;
/**
 * RENT and BILL are short plain bytes with no real PDF behind them. They differ from each other,
 * so a search through a ZIP's bytes tells which of the two went in.
 */
const RENT = Buffer.from("%PDF-1.4 the rent agreement");
const BILL = Buffer.from("%PDF-1.4 the electricity bill");

// The host is told not to build ZIPs, so the shareZips document stays "building" until the test
// runs the build itself. With a build running on its own, the redirects counted below could end
// early.
useHost(() => startHostedPages({ buildZips: false }));

describe("the section ZIP on the hosted page", () => {
  it("sends a download back while its ZIP is built, then to the built ZIP", async () => {
    const pages = host as HostedPages;
    const ws = await createWorkspace(host, owner);
    const asha = await addCustomer(host, ws, owner, "Asha");
    const id = host.store.newId();
    // The object's path carries the same id as the file document committed below, and that
    // document's path field points back at the object. The section's list of files leads to the
    // bytes through it.
    const path = `workspaces/${ws}/customers/${asha}/files/${id}-rent.pdf`;
    await pages.putObject(path, RENT, "application/pdf");
    await host.store.commit([
      {
        op: "create",
        path: `workspaces/${ws}/files/${id}`,
        data: {
          ...{ customerId: asha, kind: "pdf", shelf: "files", name: "rent.pdf", title: "" },
          ...{ remark: "", size: RENT.length, contentType: "application/pdf", path },
          ...{ date: SERVER_TIME, createdAt: SERVER_TIME, uploadedBy: { uid: owner.uid } },
        },
      },
    ]);
    const link = await callOk(
      host,
      "createShare",
      {
        ...{ workspaceId: ws, pin: "", expiresDays: 7, scope: "customer", customerIds: [asha] },
        ...{ groupId: null, files: true, personal: false, money: false, canDownload: true },
        canUpload: false,
        // Nothing reads the papers on this host: a link hiding Aadhaar numbers would wait for it.
        showAadhaar: true,
      },
      owner,
    );
    // Only the path of the link's address is kept and put on the test host's own page origin,
    // where the pages are really served.
    const visitor = new Visitor(pages.pageOrigin + new URL(String(link["url"])).pathname);
    const zipAt = /\/z\/[^"]+/.exec(await (await visitor.get()).text())?.[0] ?? "";
    const basePath = new URL(visitor.base).pathname;

    // Each answer sends the browser back to the same ZIP, a bounded number of times.
    const hops: string[] = [];
    // The first visit finds no shareZips document, writes one and waits. Each 303 is then followed
    // by hand, so that its wait count can be noted; the base path is cut off the location because
    // the visitor's requests are relative to it.
    let answer = await visitor.get(zipAt);
    while (answer.status === 303) {
      const location = answer.headers.get("location") ?? "";
      hops.push(new URL(location, visitor.base).searchParams.get("wait") ?? "");
      answer = await visitor.get(location.slice(basePath.length));
    }
    // The counts run from "1" to "15", so sixteen requests are made in all: the first one and
    // fifteen followed redirects. The sixteenth answer is a 503 and no further redirect, which is
    // what ends the loop.
    expect(hops).toEqual(Array.from({ length: 15 }, (_, n) => String(n + 1)));
    expect(answer.status).toBe(503);
    // All those visits began one build.
    const [zip] = await host.store.query({ collection: SHARE_ZIPS });
    // Attempt is still 1 because the later visits found the state "building" with a recent start,
    // so none of them was due to write the document again.
    expect(zip?.data).toMatchObject({ state: "building", attempt: 1 });

    // This stands in for the trigger. It finds the document "building", writes the object and
    // turns the state to "ready", after which the same ZIP link that just gave 503 leads to the
    // file.
    await buildSectionZip(host.store, pages.bucket, zip!.id, Date.now());
    const built = await visitor.get(zipAt);
    const bytes = Buffer.from(await built.arrayBuffer());
    expect([built.status, built.headers.get("content-type")]).toEqual([200, "application/zip"]);
    expect(built.headers.get("content-disposition")).toMatch(
      /^attachment; filename="[\d-]+\.zip"$/,
    );
    // The agreement's bytes are looked for as they are, so this relies on the ZIP storing its
    // files uncompressed. The entry's name is readable in the ZIP's own records in the same way.
    expect([bytes.includes(RENT), bytes.includes(Buffer.from("rent.pdf"))]).toEqual([true, true]);
  });
});

describe("the section ZIPs' bookkeeping", () => {
  // Each test gets its own store, bucket and clock, so build counts and documents never carry
  // over. The write listener plays the trigger: a visit's transaction writes shareZips/{key}, the
  // listener builds the object, and the polling visit then sees "ready".
  function project() {
    const database = new MemoryFirestore(indexFile);
    const store = new FirestoreStore(database, memoryValues);
    /** ZIP objects written, each build's once. */
    let builds = 0;
    // Only growth under shareZips/ is counted. The papers a test puts in lie under workspaces/,
    // and a removal has no positive delta, so neither disturbs the count.
    const bucket = new MemoryBucket(undefined, undefined, (path, delta) => {
      if (path.startsWith(`${SHARE_ZIPS}/`) && delta > 0) builds++;
    });
    // Months count from zero here, so 5 is June: the clock starts at 10:00 UTC on 1 June 2026.
    let now = Date.UTC(2026, 5, 1, 10);
    const clock = { now: () => now };
    let building = true;
    // The build's own update to "ready" comes through here too, and does no harm: buildSectionZip
    // returns at once for a document that is not "building". A deleted document has no after and
    // is passed over.
    database.onWrite(async (change) => {
      const key = /^shareZips\/([^/]+)$/.exec(change.path)?.[1];
      if (key && change.after && building) await buildSectionZip(store, bucket, key, now);
    });
    const put = (name: string, bytes: Buffer) =>
      bucket.set(`workspaces/w1/customers/c1/files/${name}`, {
        bytes,
        contentType: "application/pdf",
        metadata: {},
      });
    // A lastModified of 0 means no known time. The key is hashed with the 0, so it stays the same
    // from visit to visit, while the ZIP entry takes the build's start time instead.
    const file = (name: string, bytes: Buffer) => ({
      path: `workspaces/w1/customers/c1/files/${name}`,
      name,
      size: bytes.length,
      lastModified: 0,
    });
    const section = (...files: SectionZip["files"]): SectionZip => ({
      workspaceId: "w1",
      fileName: "2026-06-01.zip",
      files,
    });
    /** The ZIP object a signed address points at. */
    const objectOf = (address: string | undefined) =>
      decodeURIComponent(new URL(address ?? "http://x/none").pathname.slice(1));
    // With 200 ms of waiting and a look every 5 ms, a visit sleeps at most 40 times before it
    // gives undefined. The sleeps are real but the clock stands still meanwhile, so no build goes
    // stale during a visit.
    return {
      store,
      bucket,
      put,
      file,
      section,
      objectOf,
      address: sectionZipAddresses(store, bucket, clock, { waitMs: 200, pollMs: 5 }),
      zips: () => store.query({ collection: SHARE_ZIPS }),
      builds: () => builds,
      later: (ms: number) => void (now += ms),
      // From here on documents are written but nothing builds them, which leaves them "building"
      // as a trigger that died would.
      stopBuilding: () => void (building = false),
      now: () => now,
    };
  }

  it("builds one ZIP for all who ask for the same files, and a new one when they change", async () => {
    const zips = project();
    zips.put("f1-rent.pdf", RENT);
    zips.put("f2-bill.pdf", BILL);
    const two = zips.section(zips.file("f1-rent.pdf", RENT), zips.file("f2-bill.pdf", BILL));
    // Both visits start together. One transaction finds the document missing and begins the build;
    // the other finds it begun and only waits, or finds it ready.
    const [first, second] = await Promise.all([zips.address(two), zips.address(two)]);
    // The objects are compared instead of the whole addresses, because the signature and expiry in
    // an address are not what makes two ZIPs the same.
    expect(zips.objectOf(first)).toBe(zips.objectOf(second));
    expect(zips.builds()).toBe(1);
    const zip = zips.bucket.objects.get(zips.objectOf(first))!;
    expect([zip.contentType, zip.bytes.includes(RENT), zip.bytes.includes(BILL)]).toEqual([
      "application/zip",
      true,
      true,
    ]);
    // Leaving out the bill changes the list that is hashed, so the key is new and a second object
    // is built beside the first.
    const one = await zips.address(zips.section(zips.file("f1-rent.pdf", RENT)));
    expect(zips.objectOf(one)).not.toBe(zips.objectOf(first));
    expect(zips.builds()).toBe(2);
  });

  it("begins a stuck build again after ten minutes, and a failed one after a minute", async () => {
    const zips = project();
    zips.stopBuilding();
    zips.put("f1-rent.pdf", RENT);
    // The second file is listed but never put in the bucket. That matters only once a build really
    // runs, further down.
    const section = zips.section(zips.file("f1-rent.pdf", RENT), zips.file("f2-gone.pdf", BILL));
    const attempt = async () => (await zips.zips())[0]?.data?.["attempt"];
    // The first visit writes attempt 1, started at minute 0, and gives up waiting since nothing
    // builds.
    expect(await zips.address(section)).toBeUndefined();
    zips.later(9 * MINUTE);
    // At minute 9 the start is not yet more than ten minutes old, so the visit only waits. The
    // array is filled from left to right, so the attempt is read after the visit has ended.
    expect([await zips.address(section), await attempt()]).toEqual([undefined, 1]);
    zips.later(2 * MINUTE);
    // At minute 11 the start at minute 0 lies before minute 1, the limit, so the visit begins
    // attempt 2 with a new start time.
    expect([await zips.address(section), await attempt()]).toEqual([undefined, 2]);

    // A file of the section is gone: the build fails for good, and a minute later is begun again.
    const [doc] = await zips.zips();
    // The build is called directly, since the listener is switched off. Reading the missing file
    // gives a 404, which is recorded as "failed" at minute 11 and not thrown.
    await buildSectionZip(zips.store, zips.bucket, doc!.id, zips.now());
    expect((await zips.zips())[0]?.data?.["state"]).toBe("failed");
    // No time has passed since the failure, so a retry is not due and the visitor is told at once,
    // without waiting.
    await expect(zips.address(section)).rejects.toMatchObject({ status: 503 });
    // The extra millisecond is needed: the failure must be older than a minute, and at exactly one
    // minute it would still be refused.
    zips.later(MINUTE + 1);
    expect([await zips.address(section), await attempt()]).toEqual([undefined, 3]);
  });

  it("puts no file of another workspace in a ZIP", async () => {
    const zips = project();
    const stranger = {
      path: "workspaces/w2/customers/c9/files/f9-x.pdf",
      name: "x.pdf",
      size: 1,
      lastModified: 0,
    };
    // The rejection is caught and kept as a value so its class can be checked. Had the call given
    // an address or undefined, the class check would fail.
    const refused = await zips.address(zips.section(stranger)).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ObjectFailure);
    // The paths are checked before the transaction, so a refused section leaves no document and
    // starts no build.
    expect(await zips.zips()).toEqual([]);
  });

  it("removes a ZIP nobody was sent to for a day, and keeps one asked for since", async () => {
    const zips = project();
    zips.put("f1-rent.pdf", RENT);
    zips.put("f2-bill.pdf", BILL);
    const rent = zips.section(zips.file("f1-rent.pdf", RENT));
    const bill = zips.section(zips.file("f2-bill.pdf", BILL));
    const [rentZip, billZip] = [
      zips.objectOf(await zips.address(rent)),
      zips.objectOf(await zips.address(bill)),
    ];
    // Both ZIPs were due to go at hour 24. Asking for the bill at hour 20 moves its end to hour
    // 44.
    zips.later(20 * 60 * MINUTE);
    await zips.address(bill);
    zips.later(5 * 60 * MINUTE);
    // It is now hour 25, past the rent ZIP's end at 24 but before the bill's at 44, so exactly one
    // is removed.
    expect(
      await removeUnaskedZips(
        zips.store,
        { delete: async (path) => void zips.bucket.objects.delete(path) },
        zips.now(),
      ),
    ).toBe(1);
    expect([zips.bucket.objects.has(rentZip), zips.bucket.objects.has(billZip)]).toEqual([
      false,
      true,
    ]);
    // The rent ZIP's document went with its object. Had it stayed "ready", a later visit would be
    // sent to an object that is gone.
    expect(await zips.zips()).toHaveLength(1);
  });
});
