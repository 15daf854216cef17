// Decodes a photo upright (its own orientation tag applied) and re-encodes it as JPEG; the
// re-encoding is what leaves the photo's metadata, GPS position included, behind.
/// <reference lib="webworker" />
import type { PhotoAnswer, PhotoRequest } from "./media";

const SHRINK = { min: 2560, quality: 0.82 };
const THUMB = { min: 360, quality: 0.7 };
const EMPTY = new Uint8Array(0);

/** The size that keeps both sides at least `min` (or the photo's own, when smaller). */
function scaled(width: number, height: number, min: number): { width: number; height: number } {
  const scale = Math.min(1, Math.max(min / width, min / height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

async function encode(bitmap: ImageBitmap, min: number, quality: number): Promise<Uint8Array> {
  const size = scaled(bitmap.width, bitmap.height, min);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext("2d");
  if (!context) return EMPTY;
  // JPEG has no transparency: a transparent PNG is laid on white, not black.
  context.fillStyle = "#FFFFFF";
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
  return new Uint8Array(await blob.arrayBuffer());
}

async function answer({ id, bytes, shrink }: PhotoRequest): Promise<PhotoAnswer> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: "from-image",
    });
  } catch {
    // A cut-off JPEG, or HEIC without a decoder: the queue tells the two apart by the bytes.
    return { id, shrunk: EMPTY, thumb: EMPTY, undecodable: true };
  }
  try {
    const shrunk = shrink ? await encode(bitmap, SHRINK.min, SHRINK.quality) : EMPTY;
    const thumb = await encode(bitmap, THUMB.min, THUMB.quality);
    return { id, shrunk, thumb };
  } catch {
    return { id, shrunk: EMPTY, thumb: EMPTY };
  } finally {
    bitmap.close();
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<PhotoRequest>) => {
  void answer(event.data).then((result) =>
    scope.postMessage(result, [result.shrunk.buffer, result.thumb.buffer].filter(isTransferable)),
  );
};

function isTransferable(buffer: ArrayBufferLike): buffer is ArrayBuffer {
  return buffer.byteLength > 0;
}
