// Pictures of papers made in the test run from lines of text, in a font that ships with a
// package here, so that they look the same with or without the machine's own fonts.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { createCanvas, GlobalFonts } from "@napi-rs/canvas";
import sharp from "sharp";

const require = createRequire(import.meta.url);
const FONT = "Paper Sans";
GlobalFonts.registerFromPath(
  join(
    dirname(require.resolve("pdfjs-dist/package.json")),
    "standard_fonts/LiberationSans-Bold.ttf",
  ),
  FONT,
);

/** Faces of the Indian scripts, from the app's own font packages (their script subsets only). */
const SCRIPT_FACES = { tamil: "Paper Tamil", devanagari: "Paper Devanagari" } as const;
for (const [script, face] of Object.entries(SCRIPT_FACES))
  GlobalFonts.registerFromPath(
    join(
      dirname(require.resolve(`@fontsource/noto-sans-${script}/package.json`)),
      `files/noto-sans-${script}-${script}-700-normal.woff2`,
    ),
    face,
  );

/**
 * A card-sized PNG of `lines`, dark on light, as a scanner would give it, wide enough for each;
 * in Latin letters, or in one Indian `script`.
 */
export function paperImage(
  lines: readonly string[],
  width = 900,
  script?: keyof typeof SCRIPT_FACES,
): Buffer {
  const lineHeight = 56;
  const font = `34px "${script ? SCRIPT_FACES[script] : FONT}"`;
  const measure = createCanvas(1, 1).getContext("2d");
  measure.font = font;
  const widest = Math.max(...lines.map((line) => measure.measureText(line).width));
  const canvas = createCanvas(
    Math.max(width, Math.ceil(widest) + 80),
    60 + lines.length * lineHeight,
  );
  const context = canvas.getContext("2d");
  context.fillStyle = "#f4f1e8";
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = "#1a1a1a";
  context.font = font;
  lines.forEach((line, i) => context.fillText(line, 40, 70 + i * lineHeight));
  return canvas.toBuffer("image/png");
}

/** The same picture as a phone photo of it: slightly turned and blurred, uneven light, JPEG 70. */
export async function photographed(png: Buffer): Promise<Buffer> {
  const { width, height } = await sharp(png).metadata();
  const shade = Buffer.from(
    `<svg width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" x2="1">` +
      `<stop offset="0" stop-color="#000" stop-opacity="0.25"/>` +
      `<stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient></defs>` +
      `<rect width="100%" height="100%" fill="url(#g)"/></svg>`,
  );
  return sharp(png)
    .composite([{ input: shade }])
    .rotate(2, { background: "#888" })
    .blur(0.8)
    .jpeg({ quality: 70 })
    .toBuffer();
}

/**
 * `jpeg` grown to at least `size` bytes by comment segments after its start, as a camera's large
 * metadata grows a photo: the picture is unchanged.
 */
export function paddedJpeg(jpeg: Buffer, size: number): Buffer {
  const most = 0xffff - 2;
  const segments: Buffer[] = [];
  for (let added = jpeg.length; added < size; added += most + 4) {
    const segment = Buffer.alloc(most + 4, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(most + 2, 2);
    segments.push(segment);
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}
