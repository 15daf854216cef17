// The files of each script's faces (the same files the share pages serve): only their addresses
// are part of the app's code; a face's file is fetched when a page first draws a letter of its
// script.

import devanagari400 from "@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff2?url";
import devanagari500 from "@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-500-normal.woff2?url";
import devanagari700 from "@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff2?url";
import tamil400 from "@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-400-normal.woff2?url";
import tamil500 from "@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-500-normal.woff2?url";
import tamil700 from "@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-700-normal.woff2?url";
import telugu400 from "@fontsource/noto-sans-telugu/files/noto-sans-telugu-telugu-400-normal.woff2?url";
import telugu500 from "@fontsource/noto-sans-telugu/files/noto-sans-telugu-telugu-500-normal.woff2?url";
import telugu700 from "@fontsource/noto-sans-telugu/files/noto-sans-telugu-telugu-700-normal.woff2?url";
import bengali400 from "@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-400-normal.woff2?url";
import bengali500 from "@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-500-normal.woff2?url";
import bengali700 from "@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-700-normal.woff2?url";
import gujarati400 from "@fontsource/noto-sans-gujarati/files/noto-sans-gujarati-gujarati-400-normal.woff2?url";
import gujarati500 from "@fontsource/noto-sans-gujarati/files/noto-sans-gujarati-gujarati-500-normal.woff2?url";
import gujarati700 from "@fontsource/noto-sans-gujarati/files/noto-sans-gujarati-gujarati-700-normal.woff2?url";
import kannada400 from "@fontsource/noto-sans-kannada/files/noto-sans-kannada-kannada-400-normal.woff2?url";
import kannada500 from "@fontsource/noto-sans-kannada/files/noto-sans-kannada-kannada-500-normal.woff2?url";
import kannada700 from "@fontsource/noto-sans-kannada/files/noto-sans-kannada-kannada-700-normal.woff2?url";

/**
 * Looked up by script, then by weight: "tamil" and 500 give the address held in `tamil500`.
 * `declareScriptFonts` reads this table while it builds the style rules, before the style element
 * is added to the page. A script asked for but absent here would throw at that point, and
 * `startLanguage` makes that call outside its `try`. There is no "latin" entry, as
 * `loadScriptFont` returns early for it. Hindi and Marathi share the "devanagari" row, so a
 * language in a script already listed needs no new files, while a new script needs a row here as
 * well as a letter in `SCRIPT_SAMPLE`.
 */
export const SCRIPT_FACE_FILES = {
  devanagari: { 400: devanagari400, 500: devanagari500, 700: devanagari700 },
  tamil: { 400: tamil400, 500: tamil500, 700: tamil700 },
  telugu: { 400: telugu400, 500: telugu500, 700: telugu700 },
  bengali: { 400: bengali400, 500: bengali500, 700: bengali700 },
  gujarati: { 400: gujarati400, 500: gujarati500, 700: gujarati700 },
  kannada: { 400: kannada400, 500: kannada500, 700: kannada700 },
} as const;
