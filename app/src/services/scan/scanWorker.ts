// The scanner's image work away from the screen's thread: it keeps each photo decoded, finds its
// page, renders the straightened page in a look, and writes the pages into one PDF.
/// <reference lib="webworker" />
import "./cvGlobal";
import library from "@techstark/opencv-js";
import { A4, PdfDocument } from "../print/pdf/pdfWriter";
import type { FontBook } from "../print/pdf/shaping";
import { startCv } from "./cv";
import {
  applyLook,
  FIND_SIDE,
  findCorners,
  orderCorners,
  rotatePicture,
  warpPage,
  type Picture,
} from "./vision";
import type { ScanAnswer, ScanRequest } from "./scanProtocol";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const started = startCv(library);
/** Photos are worked on at most this many pixels on their longer side. */
const WORK_SIDE = 3000;
const PREVIEW_SIDE = 1200;
const JPEG_QUALITY = 0.82;
const photos = new Map<string, Picture>();

async function decode(blob: Blob, longest: number): Promise<Picture> {
  const probe = await createImageBitmap(blob);
  const scale = Math.min(1, longest / Math.max(probe.width, probe.height));
  const width = Math.max(1, Math.round(probe.width * scale));
  const height = Math.max(1, Math.round(probe.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.drawImage(probe, 0, 0, width, height);
  probe.close();
  return { width, height, data: context.getImageData(0, 0, width, height).data };
}

async function jpeg(picture: Picture, longest = Infinity): Promise<Blob> {
  const scale = Math.min(1, longest / Math.max(picture.width, picture.height));
  const full = new OffscreenCanvas(picture.width, picture.height);
  full
    .getContext("2d")!
    .putImageData(new ImageData(new Uint8ClampedArray(picture.data), picture.width), 0, 0);
  if (scale === 1) return full.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
  const small = new OffscreenCanvas(
    Math.round(picture.width * scale),
    Math.round(picture.height * scale),
  );
  small.getContext("2d")!.drawImage(full, 0, 0, small.width, small.height);
  return small.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
}

async function answer(request: ScanRequest): Promise<ScanAnswer> {
  const { cv } = await started;
  switch (request.type) {
    case "open": {
      const photo = await decode(request.photo, WORK_SIDE);
      photos.set(request.id, photo);
      // Corners are looked for on a reduced copy, made by the decoder rather than from the
      // full pixels, so a 50-megapixel photo costs little here.
      const small = await decode(request.photo, FIND_SIDE);
      const found = findCorners(cv, small);
      const scale = photo.width / small.width;
      const corners = found.corners.map((p) => ({ x: p.x * scale, y: p.y * scale }));
      return {
        type: "opened",
        width: photo.width,
        height: photo.height,
        corners: orderCorners(corners),
        found: found.found,
        preview: await jpeg(photo, PREVIEW_SIDE),
      };
    }
    case "render": {
      const photo = photos.get(request.id);
      if (!photo) throw new Error("That photo is no longer open.");
      const page = rotatePicture(
        applyLook(cv, warpPage(cv, photo, request.corners), request.look),
        request.turns,
      );
      return { type: "rendered", page: await jpeg(page), width: page.width, height: page.height };
    }
    case "close":
      photos.delete(request.id);
      return { type: "closed" };
    case "pdf":
      return { type: "pdf", pdf: await writePdf(request.pages, request.title) };
  }
}

/** One A4 page a picture, the picture as large as fits inside a small margin, centred. */
async function writePdf(
  pages: readonly { jpeg: Uint8Array; width: number; height: number }[],
  title: string,
): Promise<Uint8Array> {
  // Pictures only: the writer's fonts are never asked for.
  const pdf = new PdfDocument(undefined as unknown as FontBook, title);
  const margin = 12;
  for (const { jpeg: bytes, width, height } of pages) {
    const page = pdf.addPage();
    const scale = Math.min((A4.width - 2 * margin) / width, (A4.height - 2 * margin) / height);
    const [w, h] = [width * scale, height * scale];
    page.picture({ bytes, width, height }, (A4.width - w) / 2, (A4.height - h) / 2, w, h);
  }
  return pdf.save();
}

scope.onmessage = (event: MessageEvent<{ ticket: number; request: ScanRequest }>) => {
  const { ticket, request } = event.data;
  answer(request).then(
    (result) => scope.postMessage({ ticket, result }),
    (error: unknown) =>
      scope.postMessage({
        ticket,
        error: error instanceof Error ? error.message : String(error),
      }),
  );
};
