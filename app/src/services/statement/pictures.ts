// Receipt pictures small enough for a statement: a stored thumbnail is a small JPEG already and
// goes in as it is; anything larger is drawn smaller and encoded again.
import type { Jpeg } from "../print/pdf/pdfWriter";

/** Longest side of a receipt picture in a statement: sharp at the size it is printed. */
export const RECEIPT_SIDE = 480;

/** The pixel size of a baseline or progressive JPEG in three colours, from its frame header. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    // Start-of-frame markers, without the huffman table (C4), JPEG-LS (C8) and arithmetic (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const components = bytes[at + 9];
      if (components !== 3) return undefined;
      return {
        height: (bytes[at + 5]! << 8) | bytes[at + 6]!,
        width: (bytes[at + 7]! << 8) | bytes[at + 8]!,
      };
    }
    at += 2 + length;
  }
  return undefined;
}

/** The picture as a JPEG no larger than the statement needs, or undefined when unreadable. */
export async function receiptPicture(bytes: Uint8Array): Promise<Jpeg | undefined> {
  const size = jpegSize(bytes);
  if (size && Math.max(size.width, size.height) <= RECEIPT_SIDE * 1.5) return { bytes, ...size };
  if (typeof createImageBitmap !== "function") return undefined;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
      imageOrientation: "from-image",
    });
  } catch {
    return undefined;
  }
  try {
    const scale = Math.min(1, RECEIPT_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) return undefined;
    context.fillStyle = "#FFFFFF";
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.75 });
    return { bytes: new Uint8Array(await blob.arrayBuffer()), width, height };
  } finally {
    bitmap.close();
  }
}
