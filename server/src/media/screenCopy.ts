// A photo as a screen shows it: upright, at most 1600 pixels on its long side, as WebP, with
// none of the original's metadata (place, camera, time) left in it. This is what a share page
// shows of a photo whose bytes the link keeps back.
import sharp from "sharp";

export const SCREEN_LONG_SIDE = 1600;
export const SCREEN_TYPE = "image/webp";

/** Larger photos are not decoded at all: a bomb of a small file may declare any size. */
export const MOST_PIXELS = 80_000_000;

/** The picture formats a phone's photo comes in; anything else (an SVG, say) is never drawn. */
export const PHOTO_FORMATS: ReadonlySet<string> = new Set([
  "jpeg",
  "png",
  "webp",
  "gif",
  "heif",
  "tiff",
]);

/** The screen-sized copy of `photo`, or null when it is no photo this server can draw. */
export async function screenCopy(photo: Buffer): Promise<Buffer | null> {
  try {
    const image = sharp(photo, { limitInputPixels: MOST_PIXELS, failOn: "error" });
    const { format } = await image.metadata();
    if (!format || !PHOTO_FORMATS.has(format)) return null;
    return await image
      .autoOrient()
      .resize(SCREEN_LONG_SIDE, SCREEN_LONG_SIDE, { fit: "inside", withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer();
  } catch {
    return null;
  }
}
