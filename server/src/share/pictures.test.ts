// What a share page shows of a photo whose bytes the link keeps back: a screen-sized copy made
// on the real server with its real disk, once, within limits a visitor cannot talk past.
import { readdirSync } from "node:fs";
import { basename, join } from "node:path";
import { Readable } from "node:stream";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER_TIME } from "../store/types.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import {
  addCustomer,
  callOk,
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "../test-support/workspace.js";
import { scannedPdf } from "../test-support/paperPdfs.js";
import { Visitor } from "../test-support/visitor.js";
import { MakingQueue } from "./pictures.js";

let server: TestServer;
let owner: Person;
let ws: string;
let customer: string;

/** A phone photo lying on its side (EXIF orientation 6) that says who took it. */
async function photoOnItsSide(width = 3000, height = 2000): Promise<Buffer> {
  // The pixels stay 3000 wide and 2000 high; orientation 6 only tells a viewer to turn them, so
  // upright the photo is 2000 wide and 3000 high. The names in the EXIF give the tests something
  // to look for in the copy.
  return sharp({ create: { width, height, channels: 3, background: "#c83" } })
    .withExif({ IFD0: { Artist: "Shop owner", Copyright: "Sarvin Traders" } })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer();
}
/**
 * Stored as the thumbnail of each file made by addFile. Tests compare an answer with these bytes
 * to tell a fallback from a copy that was made.
 */
const THUMB = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3]);
/**
 * A few bytes that declare a picture 9000 by 9000, so the size drawn has nothing to do with the
 * size stored.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9000" height="9000"/>');

async function putObject(path: string, bytes: Buffer, contentType: string) {
  await server.objects.put(path, Readable.from([bytes]), {
    contentType,
    beforeCommit: () => undefined,
  });
}

async function addPhoto(name: string, bytes: Buffer, contentType = "image/jpeg") {
  return addFile(name, bytes, contentType, "image");
}

/**
 * Stores the original, its thumbnail and then the document that names both paths. The kind is
 * given apart from the content type, so a test can file bytes as a photo that are not one. The
 * path is returned for tests that rewrite or remove the original.
 */
async function addFile(name: string, bytes: Buffer, contentType: string, kind: string) {
  const id = server.store.newId();
  const path = `workspaces/${ws}/customers/${customer}/files/${id}-${name}`;
  const thumbPath = `workspaces/${ws}/customers/${customer}/files/thumbs/${id}.jpg`;
  await putObject(path, bytes, contentType);
  await putObject(thumbPath, THUMB, "image/jpeg");
  await server.store.commit([
    {
      op: "create",
      path: `workspaces/${ws}/files/${id}`,
      data: {
        customerId: customer,
        kind,
        shelf: "files",
        name,
        title: "",
        remark: "",
        size: bytes.length,
        contentType,
        path,
        thumbPath,
        date: SERVER_TIME,
        createdAt: SERVER_TIME,
        uploadedBy: { uid: owner.uid, name: owner.name },
      },
    },
  ]);
  return { id, path };
}

/**
 * Each call makes a new link, and the limit on making copies is counted per link, so a test that
 * calls this starts with its full allowance. Downloads are off by default, which is what makes the
 * page offer copies in place of the originals.
 */
async function visitor(canDownload = false) {
  const result = await callOk(
    server,
    "createShare",
    {
      workspaceId: ws,
      scope: "customer",
      customerIds: [customer],
      groupId: null,
      files: true,
      personal: false,
      money: false,
      canDownload,
      canUpload: false,
      pin: "",
      expiresDays: 7,
    },
    owner,
  );
  return new Visitor(String(result["url"]));
}

const derivedFolder = () => join(server.dataDir, "objects", "derived");
/**
 * Copies lie two levels down, in one folder for each stored object, so the names are gathered
 * across those folders. Tests compare counts before and after, since copies from earlier tests are
 * still there.
 */
const madeCopies = () =>
  readdirSync(derivedFolder()).flatMap((folder) => readdirSync(join(derivedFolder(), folder)));

beforeAll(async () => {
  // Two copies for each link in a window is few enough for a test to use up with three photos.
  server = await startTestServer({ pictureLimits: { perLinkPerWindow: 2 } });
  owner = await person(server, newPhone(), "Owner Oza");
  ws = await createWorkspace(server, owner, "Sarvin Traders");
  customer = await addCustomer(server, ws, owner, "Anita Rao");
});
afterAll(() => server.stop());

describe("a photo's screen-sized copy", () => {
  it("is upright, at most 1600 pixels long, WebP, and keeps none of the photo's metadata", async () => {
    const photo = await addPhoto("shop.jpg", await photoOnItsSide());
    const page = await visitor();
    const html = await (await page.get("")).text();
    expect(html).toContain(`href="/s/${page.base.split("/s/")[1]}/v/${photo.id}"`);
    // The original's own address is refused to this link, so the copy is the only way its visitor
    // sees the photo at full screen.
    expect((await page.get(`/f/${photo.id}`)).status).toBe(403);

    const answer = await page.get(`/v/${photo.id}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("image/webp");
    const copy = Buffer.from(await answer.arrayBuffer());
    const seen = await sharp(copy).metadata();
    // Upright, the photo is 2000 by 3000. Bringing the long side to 1600 makes the short one 2000
    // * 1600 / 3000 = 1066.7, rounded to 1067. A copy that ignored the orientation would be wider
    // than high.
    expect({ format: seen.format, width: seen.width, height: seen.height }).toEqual({
      format: "webp",
      width: 1067,
      height: 1600,
    });
    expect(seen.exif).toBeUndefined();
    expect(seen.orientation).toBeUndefined();
    expect(copy.includes("Sarvin")).toBe(false);
  });

  it("is made once for every visitor, within each link's limit, and goes with its photo", async () => {
    const first = await addPhoto("first.jpg", await photoOnItsSide(800, 600));
    const second = await addPhoto("second.jpg", await photoOnItsSide(800, 600));
    const third = await addPhoto("third.jpg", await photoOnItsSide(800, 600));
    const before = madeCopies().length;
    const page = await visitor();
    // Asked together, made once, and counted once against the link.
    const together = await Promise.all([page.get(`/v/${first.id}`), page.get(`/v/${first.id}`)]);
    expect(together.map((answer) => answer.status)).toEqual([200, 200]);
    // Two answers but one new file: the second request shared the first one's work.
    expect(madeCopies().length).toBe(before + 1);
    expect((await page.get(`/v/${second.id}`)).status).toBe(200);
    // The link has made its two for now: a third photo waits, one already made does not.
    const refused = await page.get(`/v/${third.id}`);
    expect(refused.status).toBe(503);
    // Tells the visitor's browser how many seconds to wait before asking again.
    expect(refused.headers.get("retry-after")).toBe("5");
    expect((await page.get(`/v/${first.id}`)).status).toBe(200);
    // Another link's visitor finds the copies made and has a limit of its own.
    const other = await visitor();
    expect((await other.get(`/v/${third.id}`)).status).toBe(200);
    // First, second and third have one copy each; the refused request left nothing on disk.
    expect(madeCopies().length).toBe(before + 3);

    const folders = readdirSync(derivedFolder()).length;
    // Removing the original takes its folder of copies along before the call returns, so the count
    // can be read on the next line.
    server.objects.remove(first.path);
    expect(readdirSync(derivedFolder()).length).toBe(folders - 1);
  });

  it("is made again when the photo is written again", async () => {
    const photo = await addPhoto("again.jpg", await photoOnItsSide(900, 600));
    const page = await visitor();
    // The width of the copy as served, asked for anew on each call. Lying on its side, a photo of
    // 900 by 600 comes out 600 wide, and one of 300 by 200 comes out 200 wide: neither reaches
    // 1600, and small photos are not enlarged.
    const size = async () =>
      (await sharp(Buffer.from(await (await page.get(`/v/${photo.id}`)).arrayBuffer())).metadata())
        .width;
    expect(await size()).toBe(600);
    // Writes to the same path and leaves the document as it was, so only the stored object can
    // tell that the earlier copy is out of date.
    await putObject(photo.path, await photoOnItsSide(300, 200), "image/jpeg");
    expect(await size()).toBe(200);
  });

  it.each([
    { name: "an SVG filed as a photo", bytes: SVG, type: "image/svg+xml" },
    { name: "bytes that are no picture", bytes: Buffer.from("not a photo"), type: "image/jpeg" },
  ])("is the thumbnail for $name, never its bytes", async ({ bytes, type }) => {
    const photo = await addPhoto("odd.jpg", bytes, type);
    const page = await visitor();
    const answer = await page.get(`/v/${photo.id}`);
    expect(answer.status).toBe(200);
    // Equal to the thumbnail byte for byte, so neither the odd bytes nor a picture drawn from them
    // was sent.
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(THUMB);
  });

  it("is shown of a photo of the link's only, and never of another customer's", async () => {
    const bimal = await addCustomer(server, ws, owner, "Bimal");
    const theirs = server.store.newId();
    await server.store.commit([
      {
        op: "create",
        path: `workspaces/${ws}/files/${theirs}`,
        data: {
          customerId: bimal,
          kind: "image",
          shelf: "files",
          name: "b.jpg",
          path: `workspaces/${ws}/customers/${bimal}/files/${theirs}-b.jpg`,
          createdAt: SERVER_TIME,
        },
      },
    ]);
    const page = await visitor();
    // Encoding keeps "../x" a single piece of the path, "..%2Fx"; sent as it is, the address would
    // be resolved to another one before the server saw it. An id of another customer gets the same
    // 404 as one that does not exist.
    for (const id of [theirs, "../x", "nope"])
      expect((await page.get(`/v/${encodeURIComponent(id)}`)).status).toBe(404);
  });
});

describe("a PDF's pages", () => {
  const pagePicture = (colour: string) =>
    sharp({ create: { width: 400, height: 560, channels: 3, background: colour } })
      .png()
      .toBuffer();

  it("are counted and drawn one by one as pictures, each once, and no page past the last", async () => {
    // One white and one black page, so the brightness of a drawn page tells which of the two it
    // is.
    const pdf = await addFile(
      "gst.pdf",
      await scannedPdf([await pagePicture("#fff"), await pagePicture("#000")]),
      "application/pdf",
      "pdf",
    );
    const page = await visitor();
    const html = await (await page.get("")).text();
    expect(html).toContain(`/p/${pdf.id}/1"`);
    const count = await page.get(`/p/${pdf.id}`);
    expect(count.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await count.json()).toEqual({ pages: 2 });

    // The second page is asked for before the first, so a page has to be drawn without the ones
    // ahead of it.
    const second = await page.get(`/p/${pdf.id}/2`);
    expect(second.headers.get("content-type")).toBe("image/jpeg");
    const drawn = sharp(Buffer.from(await second.arrayBuffer()));
    expect((await drawn.metadata()).width).toBe(1240);
    // The second page is the black one.
    expect((await drawn.stats()).channels[0]!.mean).toBeLessThan(20);
    // Counted after the first drawing of page 2; asking for it again must leave the number
    // unchanged.
    const made = madeCopies().length;
    expect((await page.get(`/p/${pdf.id}/2`)).status).toBe(200);
    expect(madeCopies().length).toBe(made);

    // One past the last page, zero, a leading zero, a letter and an extra piece of path. The value
    // is passed as the message, so a failure names the one that got through.
    for (const wrong of ["3", "0", "01", "x", "1/2"])
      expect((await page.get(`/p/${pdf.id}/${wrong}`)).status, wrong).toBe(404);
    // The name contains .pdf but the file is filed as a photo, and the name does not make it a
    // PDF.
    const photo = await addPhoto("not-a.pdf.jpg", await photoOnItsSide(300, 200));
    expect((await page.get(`/p/${photo.id}`)).status).toBe(404);
  });

  // Runs after the test that draws pages: by then a renderer loaded in this thread would have left
  // pdfjsLib on the global object.
  it("are drawn without the renderer ever loading in the server's own thread", () => {
    // pdf.js's legacy build replaces JSON.parse with a far slower one, which every document
    // the store reads would then go through.
    expect(globalThis).not.toHaveProperty("pdfjsLib");
  });

  it("of a PDF that cannot be drawn are its thumbnail, tried once", async () => {
    const pdf = await addFile(
      "broken.pdf",
      Buffer.from("%PDF-1.4 broken"),
      "application/pdf",
      "pdf",
    );
    const page = await visitor();
    // The number of pages cannot be known, so the count is refused. Page 1 still answers with the
    // thumbnail, while page 2 is a 404.
    expect((await page.get(`/p/${pdf.id}`)).status).toBe(404);
    const first = await page.get(`/p/${pdf.id}/1`);
    expect(Buffer.from(await first.arrayBuffer())).toEqual(THUMB);
    expect((await page.get(`/p/${pdf.id}/2`)).status).toBe(404);
    // One try at opening it, remembered: no page of it is drawn, now or later.
    const folder = join(derivedFolder(), basename(server.objects.info(pdf.path)!.file));
    // The folder holds a single marker ending in .failed and no drawn page, although three
    // requests were made for this PDF.
    expect(readdirSync(folder)).toEqual([expect.stringMatching(/^pages@.+\.failed$/)]);
  });
});

describe("the making of copies", () => {
  /** Jobs that take a few milliseconds and note when each starts and how many run at once. */
  function jobs() {
    const started: string[] = [];
    const running = new Set<string>();
    let most = 0;
    let sameLinkAtOnce = false;
    // A job's first letter stands for its link, so "a1" and "a2" belong to link a. The check for a
    // running job of the same link comes before the job adds itself, or it would find itself. The
    // 5 ms wait gives jobs a chance to overlap.
    const job = (name: string) => async () => {
      const link = name[0]!;
      sameLinkAtOnce ||= [...running].some((other) => other[0] === link);
      running.add(name);
      started.push(name);
      most = Math.max(most, running.size);
      await new Promise((done) => setTimeout(done, 5));
      running.delete(name);
      return name;
    };
    // The number and the flag are handed out as functions because they change while jobs run;
    // plain values would be copied here as 0 and false. The array started is shared and can be
    // read directly.
    return { job, started, most: () => most, sameLinkAtOnce: () => sameLinkAtOnce };
  }
  const limits = { perLinkQueued: 2, perLinkPerWindow: 100, windowMs: 60_000, serverQueued: 3 };

  it("runs the server's few at once and each link's few queued, and refuses past them", async () => {
    // The queue's clock stays at 0, so the window never moves on, and its limit of 100 is out of
    // reach.
    const queue = new MakingQueue({ ...limits, serverAtOnce: 1 }, () => 0);
    const { job, started, most } = jobs();
    // The six are asked for in list order before any finishes. a1 runs and a2 waits, which fills
    // link a's two places, so a3 is refused. With b1 and c1 three jobs are waiting, the server's
    // limit, and d1 is refused.
    const results = await Promise.all(
      ["a1", "a2", "a3", "b1", "c1", "d1"].map((name) => queue.run(name[0]!, job(name))),
    );
    expect(results).toEqual(["a1", "a2", "busy", "b1", "c1", "busy"]);
    expect(started).toEqual(["a1", "a2", "b1", "c1"]);
    expect(most()).toBe(1);
    // Once the earlier jobs are done their places are free again, and being refused before does
    // not count against the link.
    expect(await queue.run("a", job("a4"))).toBe("a4");
  });

  it("gives a free place to another link before a link's second copy", async () => {
    const queue = new MakingQueue({ ...limits, serverAtOnce: 2 }, () => 0);
    const { job, started, most, sameLinkAtOnce } = jobs();
    // With two places, a1 starts and a2 has to wait for it although a place is free; b1 takes that
    // place and b2 waits in turn. So the start order differs from the order of asking, and no link
    // has two jobs running.
    await Promise.all(["a1", "a2", "b1", "b2"].map((name) => queue.run(name[0]!, job(name))));
    expect(started).toEqual(["a1", "b1", "a2", "b2"]);
    expect([most(), sameLinkAtOnce()]).toEqual([2, false]);
  });
});
