// A photo turned upright for reading, and refused when it is no photo or too large to decode.
// A photo too large to read whole is read from a smaller copy, so that it is covered when shared.
import sharp from "sharp";
import { MOST_PIXELS, PHOTO_FORMATS } from "../media/screenCopy.js";

/**
 * The photo as the recogniser should see it: upright. A photo whose orientation tag turns it is
 * turned here, so that the boxes of the words read are measured on the picture as it is shown.
 */
export async function uprightPicture(
  bytes: Buffer,
): Promise<{ bytes: Buffer; width: number; height: number } | undefined> {
  const image = () => sharp(bytes, { limitInputPixels: MOST_PIXELS, failOn: "error" });
  const { width = 0, height = 0, orientation = 1, format } = await image().metadata();
  // An SVG or the like named a photo is not drawn.
  if (!format || !PHOTO_FORMATS.has(format)) return undefined;
  if (orientation === 1 && (format === "jpeg" || format === "png")) return { bytes, width, height };
  const turned = await image().rotate().jpeg({ quality: 95 }).toBuffer({ resolveWithObject: true });
  return { bytes: turned.data, width: turned.info.width, height: turned.info.height };
}

/** The longest side of the copy a photo too large to read whole is read from. */
export const REDUCED_SIDE = 4000;

/**
 * The photo in `file` (a path, or its bytes), upright and at most `REDUCED_SIDE` on its longer
 * side: decoded at about that size, so a very large photo is never decoded whole.
 */
export async function reducedPicture(
  file: string | Buffer,
): Promise<{ bytes: Buffer; width: number; height: number } | undefined> {
  const image = () => sharp(file, { limitInputPixels: MOST_PIXELS, failOn: "error" });
  const { format } = await image().metadata();
  if (!format || !PHOTO_FORMATS.has(format)) return undefined;
  const reduced = await image()
    .rotate()
    .resize({ width: REDUCED_SIDE, height: REDUCED_SIDE, fit: "inside", withoutEnlargement: true })
    .jpeg({ quality: 90 })
    .toBuffer({ resolveWithObject: true });
  return { bytes: reduced.data, width: reduced.info.width, height: reduced.info.height };
}
