// The print fonts as files for documents made here: Noto Sans for Latin letters and the rupee
// sign, then a Noto font for each Indian script that printing shapes. A script's fonts are read
// only when some text is in it.
import latin400 from "@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff?url";
import latin700 from "@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff?url";
import latinext400 from "@fontsource/noto-sans/files/noto-sans-latin-ext-400-normal.woff?url";
import latinext700 from "@fontsource/noto-sans/files/noto-sans-latin-ext-700-normal.woff?url";
import devanagari400 from "@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff?url";
import devanagari700 from "@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff?url";
import bengali400 from "@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-400-normal.woff?url";
import bengali700 from "@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-700-normal.woff?url";
import gujarati400 from "@fontsource/noto-sans-gujarati/files/noto-sans-gujarati-gujarati-400-normal.woff?url";
import gujarati700 from "@fontsource/noto-sans-gujarati/files/noto-sans-gujarati-gujarati-700-normal.woff?url";
import tamil400 from "@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-400-normal.woff?url";
import tamil700 from "@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-700-normal.woff?url";
import telugu400 from "@fontsource/noto-sans-telugu/files/noto-sans-telugu-telugu-400-normal.woff?url";
import telugu700 from "@fontsource/noto-sans-telugu/files/noto-sans-telugu-telugu-700-normal.woff?url";
import kannada400 from "@fontsource/noto-sans-kannada/files/noto-sans-kannada-kannada-400-normal.woff?url";
import kannada700 from "@fontsource/noto-sans-kannada/files/noto-sans-kannada-kannada-700-normal.woff?url";
import { FontBook, type Weight } from "./shaping";
import { sfntOf } from "./woff";

/**
 * One font file in one weight. Each script has two entries with the same letters pattern, one of
 * 400 and one of 700, because FontBook looks for a letter's font among those of the weight asked
 * for.
 */
export interface FontFile {
  /** The file under the font packages' folder. */
  readonly file: string;
  /**
   * The address the bundler gives for the ?url import. loadFontBook looks at neither this nor the
   * file path: it hands the whole entry to its read callback, which can use either.
   */
  readonly url: string;
  /**
   * Must match the weight of the file itself, since FontBook chooses by this value and does not
   * read the weight from the font.
   */
  readonly weight: Weight;
  /** The letters that need it; the Latin fonts are always read. */
  readonly letters: RegExp | undefined;
}

/**
 * The order is the order of preference: FontBook takes the first font of the right weight that has
 * a letter. With Latin in front, a digit that starts a text is set in Noto Sans even if a script's
 * font has digits too; inside a run it stays with the run's font. The first entry of each weight
 * also takes the letters no loaded font has.
 */
export const FONT_FILES: readonly FontFile[] = [
  {
    file: "noto-sans/files/noto-sans-latin-400-normal.woff",
    url: latin400,
    weight: 400,
    letters: undefined,
  },
  {
    file: "noto-sans/files/noto-sans-latin-700-normal.woff",
    url: latin700,
    weight: 700,
    letters: undefined,
  },
  {
    file: "noto-sans/files/noto-sans-latin-ext-400-normal.woff",
    url: latinext400,
    weight: 400,
    letters: undefined,
  },
  {
    file: "noto-sans/files/noto-sans-latin-ext-700-normal.woff",
    url: latinext700,
    weight: 700,
    letters: undefined,
  },
  {
    file: "noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff",
    url: devanagari400,
    weight: 400,
    letters: /[\u0900-\u097f]/,
  },
  {
    file: "noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff",
    url: devanagari700,
    weight: 700,
    letters: /[\u0900-\u097f]/,
  },
  {
    file: "noto-sans-bengali/files/noto-sans-bengali-bengali-400-normal.woff",
    url: bengali400,
    weight: 400,
    letters: /[\u0980-\u09ff]/,
  },
  {
    file: "noto-sans-bengali/files/noto-sans-bengali-bengali-700-normal.woff",
    url: bengali700,
    weight: 700,
    letters: /[\u0980-\u09ff]/,
  },
  {
    file: "noto-sans-gujarati/files/noto-sans-gujarati-gujarati-400-normal.woff",
    url: gujarati400,
    weight: 400,
    letters: /[\u0a80-\u0aff]/,
  },
  {
    file: "noto-sans-gujarati/files/noto-sans-gujarati-gujarati-700-normal.woff",
    url: gujarati700,
    weight: 700,
    letters: /[\u0a80-\u0aff]/,
  },
  {
    file: "noto-sans-tamil/files/noto-sans-tamil-tamil-400-normal.woff",
    url: tamil400,
    weight: 400,
    letters: /[\u0b80-\u0bff]/,
  },
  {
    file: "noto-sans-tamil/files/noto-sans-tamil-tamil-700-normal.woff",
    url: tamil700,
    weight: 700,
    letters: /[\u0b80-\u0bff]/,
  },
  {
    file: "noto-sans-telugu/files/noto-sans-telugu-telugu-400-normal.woff",
    url: telugu400,
    weight: 400,
    letters: /[\u0c00-\u0c7f]/,
  },
  {
    file: "noto-sans-telugu/files/noto-sans-telugu-telugu-700-normal.woff",
    url: telugu700,
    weight: 700,
    letters: /[\u0c00-\u0c7f]/,
  },
  {
    file: "noto-sans-kannada/files/noto-sans-kannada-kannada-400-normal.woff",
    url: kannada400,
    weight: 400,
    letters: /[\u0c80-\u0cff]/,
  },
  {
    file: "noto-sans-kannada/files/noto-sans-kannada-kannada-700-normal.woff",
    url: kannada700,
    weight: 700,
    letters: /[\u0c80-\u0cff]/,
  },
];

/** The fonts that `texts` need, read by `read`, in the order they are tried. */
export async function loadFontBook(
  texts: readonly string[],
  read: (font: FontFile) => Promise<Uint8Array>,
): Promise<FontBook> {
  // The patterns each match a single character and no range holds the newline, so joining cannot
  // make a match that no text had. An empty list gives an empty string, and only the four Latin
  // files are read.
  const all = texts.join("\n");
  // The patterns have no g flag, so test keeps no position between calls. Both weights of a script
  // pass together: one Devanagari word gives six fonts, four Latin and two Devanagari. Text shaped
  // later in a script that `texts` lacked finds no font of its own here.
  const needed = FONT_FILES.filter((font) => !font.letters || font.letters.test(all));
  // Files are read and unwrapped side by side, yet Promise.all returns them in the order of
  // `needed`, which keeps the preference order. One failed read rejects the whole load.
  const sources = await Promise.all(
    needed.map(async (font) => ({ weight: font.weight, bytes: await sfntOf(await read(font)) })),
  );
  // Face numbers are positions in this filtered list, not in FONT_FILES: when Tamil is the only
  // script needed, its 400 font is face 4, though it stands at index 10 above. They mean nothing
  // in another book.
  return new FontBook(sources);
}
