// A photo turned upright for reading, and refused when it is no photo or too large to decode.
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
