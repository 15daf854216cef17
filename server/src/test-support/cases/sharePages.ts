/*
 * Registers the share page cases: PINs, ranges, ZIPs, uploads, document requests, full storage,
 * screen copies and long lists. Links are made by the host's own functions through `visit`, opened
 * over HTTP by a `Visitor`, and the outcome is checked both in the answers and in the host's store
 * and objects. The setup makes one workspace whose customer and files several cases share, so
 * those cases look for their own uploads by name or share id. The cases that fill the storage or
 * need real pictures make a workspace of their own. The byte limits are small so that tiny buffers
 * can reach them.
 */
import sharp from "sharp";
import { beforeAll, expect, it } from "vitest";
import { SERVER_TIME, Timestamp, type Write } from "../../store/types.js";
import { host, owner, type FunctionHost } from "../functionHost.js";
import { typedPdf } from "../paperPdfs.js";
import { Visitor } from "../visitor.js";
import { addCustomer, callOk, createWorkspace } from "../workspace.js";

/** What one object may hold on a page host. */
export const PAGE_MAX_BYTES = 1000;
/** What all objects of one workspace may hold together on a page host. */
export const PAGE_QUOTA_BYTES = 3 * PAGE_MAX_BYTES;

/** A host of the functions that also serves the share pages and keeps their stored objects. */
export interface PageHost extends FunctionHost {
  /** Where the pages under /s/ are served. */
  pageOrigin: string;
  /**
   * Puts only the object. A file document has to be committed separately, and without one the
   * object takes up room but has no entry in the store's files.
   */
  putObject(path: string, bytes: Buffer, contentType: string): Promise<void>;
  objectBytes(path: string): Promise<Buffer | undefined>;
}

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3]);
/**
 * These 22 bytes are the unit of the range and storage sums below. Nothing here opens them as a
 * PDF; the case that shows pages uses `typedPdf` instead.
 */
const PDF = Buffer.from("%PDF-1.4 a small paper");

/** Sends a file through an upload link without saying its length, as a stream. */
const streamUpload = (base: string, customerId: string, name: string, bytes: Uint8Array) =>
  fetch(`${base}/u/${customerId}?name=${encodeURIComponent(name)}`, {
    method: "POST",
    body: new ReadableStream({
      // The whole file goes out as one chunk. A stream gives fetch no length to announce, and
      // Node's fetch refuses a stream as body unless `duplex` is "half".
      start(controller) {
        controller.enqueue(bytes);
        controller.close();
      },
    }),
    duplex: "half",
  } as RequestInit);

/** The share pages and their uploads, over whichever store and objects the host keeps. */
export function sharePageCases(): void {
  const pages = () => host as PageHost;
  let ws: string;
  let asha: string;
  const fileIds: Record<string, string> = {};

  async function addFile(key: string, name: string, bytes: Buffer | null, contentType: string) {
    const id = host.store.newId();
    const path = `workspaces/${ws}/customers/${asha}/files/${id}-${name}`;
    const thumbPath = `workspaces/${ws}/customers/${asha}/files/thumbs/${id}.jpg`;
    // A null `bytes` is a file document whose object is gone.
    if (bytes) await pages().putObject(path, bytes, contentType);
    if (bytes) await pages().putObject(thumbPath, JPEG, "image/jpeg");
    // The document names `path` and `thumbPath` even when nothing was put there, with a size of 0.
    // That is how the "gone" file is known to the store but cannot be served.
    await host.store.commit([
      {
        op: "create",
        path: `workspaces/${ws}/files/${id}`,
        data: {
          customerId: asha,
          kind: "other",
          shelf: "files",
          name,
          title: "",
          remark: "",
          size: bytes?.length ?? 0,
          contentType,
          path,
          thumbPath,
          date: SERVER_TIME,
          createdAt: SERVER_TIME,
          uploadedBy: { uid: owner.uid, name: owner.name },
        },
      },
    ]);
    fileIds[key] = id;
  }

  // Serves both `createShare` and `createRequest`, which each answer with a `url` and a `shareId`.
  // `args` comes last, so a case can replace the PIN or point the link at another workspace.
  async function visit(fn: string, args: Record<string, unknown>) {
    const result = await callOk(
      host,
      fn,
      { workspaceId: ws, pin: "", expiresDays: 7, ...args },
      owner,
    );
    return {
      visitor: new Visitor(pages().pageOrigin + new URL(String(result["url"])).pathname),
      shareId: String(result["shareId"]),
    };
  }
  // Anything in `data` passes through both spreads, so a `workspaceId` given here also replaces
  // the shared one inside `visit`.
  const customerLink = (data: Record<string, unknown> = {}) =>
    visit("createShare", {
      scope: "customer",
      customerIds: [asha],
      groupId: null,
      files: true,
      personal: false,
      money: false,
      canDownload: true,
      canUpload: false,
      ...data,
    });
  // Asks the store anew each time and sees uploads left by earlier cases, so callers must pick out
  // their own files instead of counting them all.
  const filesOf = () =>
    host.store.query({ collection: `workspaces/${ws}/files`, where: [["customerId", asha]] });

  beforeAll(async () => {
    ws = await createWorkspace(host, owner);
    asha = await addCustomer(host, ws, owner, "Asha");
    await addFile("photo", "shop-bill.jpg", JPEG, "image/jpeg");
    await addFile("paper", "rent.pdf", PDF, "application/pdf");
    await addFile("gone", "lost.pdf", null, "application/pdf");
  });

  it("opens behind its PIN and serves the files' bytes, a range, thumbnails and the section's ZIP", async () => {
    const { visitor } = await customerLink({ pin: "4321" });
    expect(await (await visitor.get()).text()).toContain("/pin");
    // A file's own address must be closed as well, not just the page that lists it. After the
    // right PIN the same visitor gets the file.
    expect((await visitor.get(`/f/${fileIds["paper"]}`)).status).toBe(401);
    expect((await visitor.pin("4321")).status).toBe(303);
    const page = await visitor.get();
    const html = await page.text();
    expect([page.status, html]).toEqual([200, expect.stringContaining("rent.pdf")]);

    // Both ends of an HTTP range are included: 1-4 is four bytes, answered as "bytes 1-4/22".
    // `subarray` leaves its end out, hence 5 below.
    const range = await visitor.get(`/f/${fileIds["paper"]}`, { range: "bytes=1-4" });
    expect([range.status, range.headers.get("content-range")]).toEqual([
      206,
      `bytes 1-4/${PDF.length}`,
    ]);
    expect(Buffer.from(await range.arrayBuffer())).toEqual(PDF.subarray(1, 5));
    const whole = await visitor.get(`/f/${fileIds["paper"]}`);
    expect(whole.headers.get("content-type")).toBe("application/pdf");
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(PDF);
    const thumb = await visitor.get(`/t/${fileIds["photo"]}`);
    expect([thumb.status, thumb.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
    expect((await visitor.get(`/f/${fileIds["gone"]}`)).status).toBe(404);

    // If the page has no ZIP link this becomes an empty address, which asks for the page again and
    // fails on the content type below.
    const zipAt = /\/z\/[^"]+/.exec(html)?.[0] ?? "";
    const zip = await visitor.get(zipAt);
    const bytes = Buffer.from(await zip.arrayBuffer());
    expect([zip.status, zip.headers.get("content-type")]).toEqual([200, "application/zip"]);
    // The announced length must match what arrives. The searches that follow look in the raw ZIP
    // bytes, which works because its entries are stored uncompressed.
    expect(Number(zip.headers.get("content-length"))).toBe(bytes.length);
    // Both stored papers, and not the one whose object is gone.
    for (const part of [PDF, JPEG]) expect(bytes.includes(part)).toBe(true);
    expect(bytes.includes(Buffer.from("lost.pdf"))).toBe(false);
  });

  it("makes a visitor wait after a wrong PIN, with a fresh cookie or a forwarded-for of its own too", async () => {
    const { visitor } = await customerLink({ pin: "4321" });
    expect((await visitor.pin("0000")).status).toBe(401);
    const claiming = new Visitor(visitor.base, { "x-forwarded-for": "203.0.113.9" });
    // All three send the right PIN and are still refused, so the wait does not hang on the
    // visitor's cookie or on the address it claims. The wait is given as one second, so these
    // tries must follow the wrong one at once.
    for (const again of [visitor, new Visitor(visitor.base), claiming]) {
      const early = await again.pin("4321");
      expect([early.status, early.headers.get("retry-after")]).toEqual([429, "1"]);
    }
  });

  it("stores an upload with its file document, and refuses a path or too many bytes", async () => {
    const { visitor, shareId } = await customerLink({ canUpload: true });
    expect((await visitor.upload(asha, "../x.pdf", PDF)).status).toBe(400);
    // Sent without a length, so the size is only known as the bytes arrive.
    const tooBig = await streamUpload(
      visitor.base,
      asha,
      "big.pdf",
      new Uint8Array(PAGE_MAX_BYTES + 1),
    );
    expect(tooBig.status).toBe(413);
    // The refusal comes when part of the file may already have arrived, so the store is checked
    // for a document left behind.
    expect((await filesOf()).some((doc) => doc.data?.["name"] === "big.pdf")).toBe(false);
    expect((await visitor.upload(asha, "gst.pdf", PDF)).status).toBe(200);
    const file = (await filesOf()).find((doc) => doc.data?.["name"] === "gst.pdf")?.data;
    expect(file).toMatchObject({
      shelf: "files",
      size: PDF.length,
      contentType: "application/pdf",
      uploadedBy: { share: shareId },
    });
    // Follows the path in the document to the object, which proves that the two belong together.
    expect(await pages().objectBytes(String(file?.["path"]))).toEqual(PDF);
  });

  it("refuses an upload or a requested paper past the workspace's storage, sized or streamed", async () => {
    // The quota counts a workspace's objects together, so filling the shared workspace would make
    // uploads in other cases fail.
    const full = await createWorkspace(host, owner);
    const ravi = await addCustomer(host, full, owner, "Ravi");
    // Three fillers, because one object may not pass PAGE_MAX_BYTES: 1000, 1000 and 3000 - 2000 =
    // 1000. The last is cut by the paper's 22 bytes, so 2978 of 3000 are used.
    const fillers = [PAGE_MAX_BYTES, PAGE_MAX_BYTES, PAGE_QUOTA_BYTES - 2 * PAGE_MAX_BYTES];
    for (const [n, size] of fillers.entries()) {
      const path = `workspaces/${full}/customers/${ravi}/files/filler${n}-old.pdf`;
      // Room is left for exactly one small paper.
      await pages().putObject(path, Buffer.alloc(size - (n === 2 ? PDF.length : 0)), "text/plain");
    }
    await host.settled();
    const { visitor } = await customerLink({
      workspaceId: full,
      customerIds: [ravi],
      canUpload: true,
    });
    const { visitor: asking } = await visit("createRequest", {
      workspaceId: full,
      customerId: ravi,
      slots: [{ name: "PAN card", shelf: "personal" }],
    });
    // 2978 + 22 is exactly 3000: reaching the quota is allowed, and only going past it is refused.
    expect((await visitor.upload(ravi, "fits.pdf", PDF)).status).toBe(200);
    await host.settled();

    // The three ways in: an upload of known size, a stream whose size shows only as it arrives,
    // and a paper sent to a request's slot. With no room left, each must get the same answer.
    const refused = [
      await visitor.upload(ravi, "sized.pdf", PDF),
      await streamUpload(visitor.base, ravi, "streamed.pdf", PDF),
      await asking.send(0, "pan.pdf", PDF),
    ];
    for (const answer of refused) {
      expect([answer.status, await answer.json()]).toEqual([
        507,
        { error: { message: "The business's storage is full." } },
      ]);
    }
    // `filesOf` looks only in the shared workspace, so this one is queried directly. The fillers
    // have no documents and do not show up here.
    const names = (
      await host.store.query({
        collection: `workspaces/${full}/files`,
        where: [["customerId", ravi]],
      })
    ).map((doc) => doc.data?.["name"]);
    expect(names).toEqual(["fits.pdf"]);
  });

  it("fills a document request's slots, replacing a slot sent twice, until it ends", async () => {
    const slots = [
      { name: "PAN card", shelf: "personal" },
      { name: "Rent agreement", shelf: "files" },
    ];
    const { visitor, shareId } = await visit("createRequest", { customerId: asha, slots });
    expect((await visitor.send(0, "pan.jpg", JPEG)).status).toBe(200);
    // Slot 0 again, with another name and type: the second paper takes the place of the first, and
    // the request stays open because slot 1 is still empty.
    const again = await visitor.send(0, "pan.pdf", PDF);
    expect(await again.json()).toMatchObject({ replaced: true, complete: false });
    const last = await visitor.send(1, "rent.pdf", PDF);
    expect(await last.json()).toMatchObject({ complete: true });
    await host.settled();
    const share = (await host.store.get(`workspaces/${ws}/shares/${shareId}`)).data;
    // Picks this link's papers out of the customer's other files. Those stored by the setup have
    // no `share` in `uploadedBy`, so they compare as undefined and drop out.
    const byLink = (await filesOf()).filter(
      (doc) => (doc.data?.["uploadedBy"] as { share?: string }).share === shareId,
    );
    expect(byLink.map((doc) => doc.data?.["title"]).sort()).toEqual(["PAN card", "Rent agreement"]);
    // Three papers were sent but `received` is 2: it counts filled slots, not sends. The replaced
    // JPEG must be gone too, so both remaining files hold the PDF's bytes.
    expect(share).toMatchObject({ complete: true, received: 2 });
    for (const doc of byLink)
      expect(await pages().objectBytes(String(doc.data?.["path"]))).toEqual(PDF);
    // The request ended when its last slot was filled, so even a slot that could be replaced
    // before now answers 410.
    expect((await visitor.send(0, "more.pdf", PDF)).status).toBe(410);
  });

  it("shows, with downloads off, a photo's screen copy and a PDF's pages as pictures", async () => {
    const shop = await createWorkspace(host, owner);
    const ravi = await addCustomer(host, shop, owner, "Ravi");
    // Unlike `addFile`, this takes the `kind`, since the case needs a real "image" and a real
    // "pdf", and it stores no thumbnail.
    const store = async (name: string, kind: string, bytes: Buffer, contentType: string) => {
      const id = host.store.newId();
      const path = `workspaces/${shop}/customers/${ravi}/files/${id}-${name}`;
      await pages().putObject(path, bytes, contentType);
      const data = { customerId: ravi, kind, shelf: "files", name, title: "", path };
      await host.store.commit([
        {
          op: "create",
          path: `workspaces/${shop}/files/${id}`,
          data: { ...data, size: bytes.length, contentType, date: SERVER_TIME },
        },
      ]);
      return id;
    };
    // Small enough for the page host's objects, lying on its side as a phone leaves it.
    const sideways = await sharp({
      create: { width: 60, height: 30, channels: 3, background: "#c83" },
    })
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 50 })
      .toBuffer();
    const photo = await store("shop.jpg", "image", sideways, "image/jpeg");
    const paper = await store("rent.pdf", "pdf", typedPdf(["Rent for March"]), "application/pdf");
    // Showing Aadhaar numbers: whether a number is covered on them is the masking cases' part.
    const { visitor } = await customerLink({
      workspaceId: shop,
      customerIds: [ravi],
      canDownload: false,
      showAadhaar: true,
    });

    // Asked for twice on purpose: the second answer must have the same bytes as the first.
    const screens = [await visitor.get(`/v/${photo}`), await visitor.get(`/v/${photo}`)];
    const copies = await Promise.all(screens.map(async (r) => Buffer.from(await r.arrayBuffer())));
    expect(screens.map((r) => [r.status, r.headers.get("content-type")])).toEqual([
      [200, "image/webp"],
      [200, "image/webp"],
    ]);
    expect(copies[1]).toEqual(copies[0]);
    const copy = await sharp(copies[0]).metadata();
    // The photo was stored 60 by 30 with an orientation tag that turns it a quarter. The copy has
    // the turn made in its pixels, 30 by 60, and no EXIF left that could turn it again.
    expect([copy.width, copy.height, copy.exif]).toEqual([30, 60, undefined]);

    expect(await (await visitor.get(`/p/${paper}`)).json()).toEqual({ pages: 1 });
    const page = await visitor.get(`/p/${paper}/1`);
    expect([page.status, page.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
    expect((await sharp(Buffer.from(await page.arrayBuffer())).metadata()).width).toBe(1240);
    // Pages count from 1 and the PDF has one, so 2 is past its end.
    expect((await visitor.get(`/p/${paper}/2`)).status).toBe(404);
    // The original stays closed while downloads are off, although its screen copy was just served.
    expect((await visitor.get(`/f/${photo}`)).status).toBe(403);
  });

  it("shows a long list sixty at a time, each next part after a cursor, every file once", async () => {
    const count = 130;
    const anita = await addCustomer(host, ws, owner, "Anita");
    const day = Date.parse("2026-01-01T06:00:00Z");
    // Seven notes share each exact date, so notes 56 to 62 straddle the first page's end at 60.
    // The date alone cannot order them; the padded ids sort as text in the same order as the
    // numbers.
    const writes: Write[] = Array.from({ length: count }, (_, i) => ({
      op: "create",
      path: `workspaces/${ws}/files/n${String(i).padStart(3, "0")}`,
      data: {
        customerId: anita,
        kind: "text",
        shelf: "files",
        name: `note-${i}.txt`,
        title: "",
        text: `note ${i}`,
        // Newest first, seven a day, so a day's section falls across a page's end.
        date: new Timestamp(day - Math.floor(i / 7) * 86_400_000),
      },
    }));
    await host.store.commit(writes);
    const { visitor } = await customerLink({ customerIds: [anita] });
    const namesIn = (html: string) =>
      [...html.matchAll(/data-n="(note-\d+)\.txt"/g)].map((m) => m[1]);
    // Captures what follows the link's `/s/` part, for the visitor to add to its base, and turns
    // `&#38;` back into `&`. Without a further part there is no match, and the undefined result
    // ends the loop below.
    const moreIn = (html: string) =>
      /<a class="b" href="\/s\/[^/?"]+([^"]*)" data-more>/.exec(html)?.[1]?.replace(/&#38;/g, "&");

    const first = await (await visitor.get()).text();
    expect(first).toContain(`60 of ${count} files shown`);
    const seen = namesIn(first);
    const parts = [seen.length];
    // Each part is asked for with the cursor found in the part before it, so the parts can only be
    // fetched in order.
    for (let next = moreIn(first); next;) {
      const part = await (await visitor.get(`${next}&part=1`)).text();
      seen.push(...namesIn(part));
      parts.push(namesIn(part).length);
      next = moreIn(part);
    }
    expect(parts).toEqual([60, 60, 10]);
    // Compares the whole sequence, so a note skipped, repeated or out of order where two parts
    // meet fails here even if the part sizes are right.
    expect(seen).toEqual(Array.from({ length: count }, (_, i) => `note-${i}`));
  });
}
