// An Aadhaar number shown as public guidance asks when a paper is shared: its first eight digits
// covered by solid boxes, its last four readable. The boxes come from where the reader found
// the words, so the copy is made from the picture itself, never by reading it again.
import sharp from "sharp";
import { MOST_PIXELS } from "../media/screenCopy.js";
import type { PageLayout, WordBox } from "./layout.js";

export interface Cover {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

// Twelve digits in fours, the gaps optional (a reading may join two groups), and not part of a
// longer run such as a 16-digit virtual id. The first group holds the eight digits to cover.
const TWELVE_DIGITS = /(?<!\d ?)(\d{4} ?\d{4}) ?\d{4}(?! ?\d)/g;
const DIGITS = /\d/g;

/**
 * Boxes over the first eight digits of every twelve-digit number on the page's lines, checked or
 * not: on a paper known to be an Aadhaar card, a second copy misread by one digit is covered too.
 */
export function aadhaarCovers(page: PageLayout): Cover[] {
  const covers: Cover[] = [];
  for (const line of page.lines) {
    // The line as one text, and for each of its characters the word it belongs to.
    let text = "";
    const owners: { word: WordBox; at: number }[] = [];
    line.forEach((word, i) => {
      if (i > 0) {
        text += " ";
        owners.push({ word, at: -1 });
      }
      for (let at = 0; at < word.text.length; at++) owners.push({ word, at });
      text += word.text;
    });
    for (const match of text.matchAll(TWELVE_DIGITS)) {
      const from = match.index;
      const to = from + match[1]!.length;
      const spans = new Map<WordBox, { first: number; last: number }>();
      for (let i = from; i < to; i++) {
        const { word, at } = owners[i]!;
        if (at < 0) continue;
        const span = spans.get(word);
        spans.set(word, {
          first: Math.min(span?.first ?? at, at),
          last: Math.max(span?.last ?? at, at),
        });
      }
      for (const [word, { first, last }] of spans) covers.push(coverOf(word, first, last));
    }
  }
  return covers;
}

/** Boxes over every word with four digits or more: where the number is known but not found. */
export function digitCovers(page: PageLayout): Cover[] {
  return page.lines
    .flat()
    .filter((word) => (word.text.match(DIGITS)?.length ?? 0) >= 4)
    .map((word) => coverOf(word, 0, word.text.length - 1));
}

/**
 * The part of a word's box over its characters `first` to `last`, each taken as an equal share of
 * the width, with a margin: a box a little too big hides a digit's edge the reading missed.
 */
function coverOf(word: WordBox, first: number, last: number): Cover {
  const width = word.x1 - word.x0;
  const height = word.y1 - word.y0;
  const margin = Math.max(2, height * 0.2);
  const share = width / Math.max(1, word.text.length);
  const whole = first === 0 && last === word.text.length - 1;
  return {
    x0: word.x0 + share * first - margin,
    y0: word.y0 - margin,
    // Where the word goes on past the covered digits, the box stops at them.
    x1: whole ? word.x1 + margin : word.x0 + share * (last + 1),
    y1: word.y1 + margin,
  };
}

export interface MaskedPicture {
  bytes: Buffer;
  contentType: string;
}

/**
 * A copy of `picture` (a photo, or its smaller copy) with `covers` filled in solid, the covers
 * measured on `page`'s size and scaled to this picture's. The copy is upright and keeps none of
 * the photo's metadata.
 */
export async function maskPicture(
  picture: Buffer,
  page: Pick<PageLayout, "width" | "height">,
  covers: readonly Cover[],
): Promise<MaskedPicture> {
  const image = () => sharp(picture, { limitInputPixels: MOST_PIXELS, failOn: "error" });
  const { width = 0, height = 0, orientation = 1, format } = await image().metadata();
  const [uprightWidth, uprightHeight] = orientation >= 5 ? [height, width] : [width, height];
  const scaleX = uprightWidth / Math.max(1, page.width);
  const scaleY = uprightHeight / Math.max(1, page.height);
  const rects = covers
    .map(({ x0, y0, x1, y1 }) => {
      const left = Math.max(0, Math.floor(x0 * scaleX));
      const top = Math.max(0, Math.floor(y0 * scaleY));
      const right = Math.min(uprightWidth, Math.ceil(x1 * scaleX));
      const bottom = Math.min(uprightHeight, Math.ceil(y1 * scaleY));
      return right > left && bottom > top
        ? `<rect x="${left}" y="${top}" width="${right - left}" height="${bottom - top}"/>`
        : "";
    })
    .join("");
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${uprightWidth}" height="${uprightHeight}">` +
      `<g fill="#202124">${rects}</g></svg>`,
  );
  const masked = sharp(picture)
    .rotate()
    .composite([{ input: svg, left: 0, top: 0 }]);
  if (format === "png") return { bytes: await masked.png().toBuffer(), contentType: "image/png" };
  if (format === "webp")
    return { bytes: await masked.webp({ quality: 85 }).toBuffer(), contentType: "image/webp" };
  return { bytes: await masked.jpeg({ quality: 85 }).toBuffer(), contentType: "image/jpeg" };
}
