// Whether a photo's bytes are framed as the image its type says: they begin as that format
// begins and hold its closing marks. It is asked only of a photo the browser could not decode,
// to tell a file cut short or of another kind (which cannot be shown anywhere) from a whole
// photo in a format this browser lacks, such as HEIC, which is stored as it is.

const ascii = (bytes: Uint8Array, start: number, length: number) =>
  String.fromCharCode(...bytes.subarray(start, start + length));

/** The index of `byte, next` in `bytes` at or after `from`, or -1. */
function pairAt(bytes: Uint8Array, byte: number, next: number, from: number): number {
  for (let at = bytes.indexOf(byte, from); at >= 0; at = bytes.indexOf(byte, at + 1))
    if (bytes[at + 1] === next) return at;
  return -1;
}

/** The last index of a byte other than zero (some writers pad a file with zeros). */
function lastFilled(bytes: Uint8Array): number {
  let at = bytes.length - 1;
  while (at >= 0 && bytes[at] === 0) at--;
  return at;
}

// Brands of the ISO media files that hold a still image (HEIC, HEIF, AVIF).
const STILL_BRANDS = new Set([
  "heic",
  "heix",
  "heim",
  "heis",
  "hevc",
  "hevx",
  "mif1",
  "msf1",
  "avif",
  "avis",
]);

const FRAMES: Record<string, (bytes: Uint8Array) => boolean> = {
  // Start of image, a scan, and the end-of-image mark after it (cameras may add data after).
  "image/jpeg": (bytes) => {
    if (!(bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)) return false;
    const scan = pairAt(bytes, 0xff, 0xda, 2);
    return scan >= 0 && pairAt(bytes, 0xff, 0xd9, scan + 2) >= 0;
  },
  "image/png": (bytes) =>
    ascii(bytes, 1, 3) === "PNG" &&
    bytes[0] === 0x89 &&
    ascii(bytes, 12, 4) === "IHDR" &&
    ascii(bytes, lastFilled(bytes) - 7, 4) === "IEND",
  "image/gif": (bytes) =>
    /^GIF8[79]a$/.test(ascii(bytes, 0, 6)) && bytes[lastFilled(bytes)] === 0x3b,
  "image/webp": (bytes) => {
    if (ascii(bytes, 0, 4) !== "RIFF" || ascii(bytes, 8, 4) !== "WEBP") return false;
    const declared = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(
      4,
      true,
    );
    return declared + 8 <= bytes.length;
  },
};

function stillImageBox(bytes: Uint8Array): boolean {
  if (bytes.length < 16 || ascii(bytes, 4, 4) !== "ftyp") return false;
  const size = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  if (size < 16 || size > bytes.length) return false;
  for (let at = 8; at + 4 <= size; at += 4) if (STILL_BRANDS.has(ascii(bytes, at, 4))) return true;
  return false;
}
for (const type of ["image/heic", "image/heif", "image/avif"]) FRAMES[type] = stillImageBox;

/**
 * Whether `bytes` are framed as `contentType` says; undefined for a type whose framing is not
 * known here, which is then taken as it is.
 */
export function framedAs(contentType: string, bytes: Uint8Array): boolean | undefined {
  return FRAMES[contentType.toLowerCase()]?.(bytes);
}
