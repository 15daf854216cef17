// What a share page with downloads off shows of a phone's photo and a PDF: the time to make the
// screen-sized copy or a page on the first visitor's asking, beside the same picture served from
// the kept copy and beside the stored thumbnail (the floor: bytes from disk), in one run; and a
// request of another visitor while a link's copies are being made, beside the same request idle.
import { Readable } from "node:stream";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { SERVER_TIME } from "../server/src/store/types.js";
import { startTestServer, type TestServer } from "../server/src/test-support/server.js";
import { scannedPdf } from "../server/src/test-support/paperPdfs.js";
import {
  addCustomer,
  callOk,
  createWorkspace,
  newPhone,
  person,
} from "../server/src/test-support/workspace.js";
import { median, percentile } from "./support/measure.js";

const PHOTOS = 12;

/** A 12-megapixel phone photo, lying on its side, with noise so it compresses like one. */
async function phonePhoto(seed: number): Promise<Buffer> {
  const noise = { type: "gaussian" as const, mean: 100 + seed, sigma: 40 };
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#000", noise } })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function timed(url: string): Promise<number> {
  const started = performance.now();
  const answer = await fetch(url);
  await answer.arrayBuffer();
  if (!answer.ok) throw new Error(`${url}: ${answer.status}`);
  return performance.now() - started;
}

async function seed(server: TestServer) {
  const owner = await person(server, newPhone(), "Owner Oza");
  const ws = await createWorkspace(server, owner, "Sarvin Traders");
  const customer = await addCustomer(server, ws, owner, "Anita Rao");
  // The app's thumbnail: 360 px on the shorter side, JPEG.
  const thumb = await sharp(await phonePhoto(0))
    .resize(480, 360)
    .jpeg()
    .toBuffer();
  const add = async (name: string, kind: string, bytes: Buffer, contentType: string) => {
    const id = server.store.newId();
    const folder = `workspaces/${ws}/customers/${customer}/files`;
    const put = (path: string, body: Buffer, type: string) =>
      server.objects.put(path, Readable.from([body]), {
        contentType: type,
        beforeCommit: () => undefined,
      });
    await put(`${folder}/${id}-${name}`, bytes, contentType);
    await put(`${folder}/thumbs/${id}.jpg`, thumb, "image/jpeg");
    await server.store.commit([
      {
        op: "create",
        path: `workspaces/${ws}/files/${id}`,
        data: {
          customerId: customer,
          kind,
          shelf: "files",
          name,
          size: bytes.length,
          contentType,
          path: `${folder}/${id}-${name}`,
          thumbPath: `${folder}/thumbs/${id}.jpg`,
          date: SERVER_TIME,
          createdAt: SERVER_TIME,
        },
      },
    ]);
    return id;
  };
  const photos: string[] = [];
  for (let i = 0; i < PHOTOS; i++)
    photos.push(await add(`photo-${i}.jpg`, "image", await phonePhoto(i), "image/jpeg"));
  const pages = await Promise.all(
    Array.from({ length: 3 }, () =>
      sharp({ create: { width: 1240, height: 1754, channels: 3, background: "#fff" } })
        .png()
        .toBuffer(),
    ),
  );
  const pdf = await add("scan.pdf", "pdf", await scannedPdf(pages), "application/pdf");
  const link = async () =>
    String(
      (
        await callOk(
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
            canDownload: false,
            canUpload: false,
            pin: "",
            expiresDays: 7,
          },
          owner,
        )
      )["url"],
    );
  return { photos, pdf, link };
}

export default async function sharePicturesBench(): Promise<void> {
  const server = await startTestServer({});
  try {
    const { photos, pdf, link } = await seed(server);
    const page = await link();
    const made: number[] = [];
    const kept: number[] = [];
    const thumbs: number[] = [];
    // The first half of the photos: each made, then served kept, then its thumbnail, in turns.
    for (const id of photos.slice(0, PHOTOS / 2)) {
      made.push(await timed(`${page}/v/${id}`));
      kept.push(await timed(`${page}/v/${id}`));
      thumbs.push(await timed(`${page}/t/${id}`));
    }
    console.log(
      `photo 4000×3000 (12 MP) JPEG → 1600 px WebP, median of ${made.length}: made ${median(made).toFixed(1)} ms, kept ${median(kept).toFixed(2)} ms, thumbnail (floor) ${median(thumbs).toFixed(2)} ms; kept/floor ${(median(kept) / median(thumbs)).toFixed(2)}×`,
    );
    const firstPage = await timed(`${page}/p/${pdf}/1`);
    const secondPage = await timed(`${page}/p/${pdf}/2`);
    const keptPage = await timed(`${page}/p/${pdf}/2`);
    console.log(
      `PDF page (first asking opens the PDF thread and counts the pages): page 1 ${firstPage.toFixed(0)} ms, page 2 ${secondPage.toFixed(0)} ms, page 2 kept ${keptPage.toFixed(2)} ms`,
    );

    // Another visitor's small request, idle and while every other photo is being made at once
    // from links of their own.
    const other = await link();
    const probe = () => timed(`${other}/t/${photos[0]}`);
    const idle: number[] = [];
    for (let i = 0; i < 40; i++) idle.push(await probe());
    const busy: number[] = [];
    const making = Promise.all(
      photos.slice(PHOTOS / 2).map(async (id) => timed(`${await link()}/v/${id}`)),
    );
    let done = false;
    void making.then(() => (done = true));
    while (!done) busy.push(await probe());
    const makingMs = await making;
    console.log(
      `a thumbnail of another link, p99: idle ${percentile(idle, 99).toFixed(2)} ms, while ${makingMs.length} copies are made ${percentile(busy, 99).toFixed(2)} ms (${busy.length} requests), ${(percentile(busy, 99) / percentile(idle, 99)).toFixed(2)}×; the copies took ${Math.max(...makingMs).toFixed(0)} ms in all`,
    );
  } finally {
    await server.stop();
  }
}
