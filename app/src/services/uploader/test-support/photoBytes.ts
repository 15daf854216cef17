// Small photo files, whole and broken, framed as each format frames its bytes.
const bytes = (...parts: (number[] | string)[]): Uint8Array<ArrayBuffer> =>
  new Uint8Array(
    parts.flatMap((part) =>
      typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : part,
    ),
  );

/** Start of image, a table, a scan, a little data and the end mark. */
export const WHOLE_JPEG = bytes(
  [0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0],
  [0xff, 0xda, 0, 2, 9, 9],
  [0xff, 0xd9],
);
/** The same photo with its end cut off, as a dropped transfer leaves it. */
export const CUT_JPEG = WHOLE_JPEG.slice(0, 11);
/** A camera's trailer after the end mark. */
export const JPEG_WITH_TRAILER = bytes([...WHOLE_JPEG], "SEFT trailer");
export const GARBAGE = bytes("this is not a photo at all");
export const WHOLE_PNG = bytes(
  [0x89],
  "PNG\r\n\x1a\n",
  [0, 0, 0, 13],
  "IHDR",
  [0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0, 1, 2, 3, 4],
  [0, 0, 0, 0],
  "IEND",
  [0xae, 0x42, 0x60, 0x82],
);
export const CUT_PNG = WHOLE_PNG.slice(0, 30);
/** An ISO media box naming a still-image brand, as a phone's HEIC photo begins. */
export const HEIC = bytes([0, 0, 0, 24], "ftypheic", [0, 0, 0, 0], "mif1heic", "....mdat");
export const MP4_AS_HEIC = bytes([0, 0, 0, 20], "ftypisom", [0, 0, 0, 0], "isom", "....mdat");
