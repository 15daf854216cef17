// Android's own Noto fonts cover every script the app speaks. Elsewhere the chosen script's
// subset of Noto Sans is loaded (its own unicode range only), so English never pays for it.
import { LANGUAGES, type LanguageCode } from "./languages";

const SCRIPT_FONTS = {
  devanagari: () =>
    Promise.all([
      import("@fontsource/noto-sans-devanagari/devanagari-400.css"),
      import("@fontsource/noto-sans-devanagari/devanagari-500.css"),
      import("@fontsource/noto-sans-devanagari/devanagari-700.css"),
    ]),
  tamil: () =>
    Promise.all([
      import("@fontsource/noto-sans-tamil/tamil-400.css"),
      import("@fontsource/noto-sans-tamil/tamil-500.css"),
      import("@fontsource/noto-sans-tamil/tamil-700.css"),
    ]),
  telugu: () =>
    Promise.all([
      import("@fontsource/noto-sans-telugu/telugu-400.css"),
      import("@fontsource/noto-sans-telugu/telugu-500.css"),
      import("@fontsource/noto-sans-telugu/telugu-700.css"),
    ]),
  bengali: () =>
    Promise.all([
      import("@fontsource/noto-sans-bengali/bengali-400.css"),
      import("@fontsource/noto-sans-bengali/bengali-500.css"),
      import("@fontsource/noto-sans-bengali/bengali-700.css"),
    ]),
  gujarati: () =>
    Promise.all([
      import("@fontsource/noto-sans-gujarati/gujarati-400.css"),
      import("@fontsource/noto-sans-gujarati/gujarati-500.css"),
      import("@fontsource/noto-sans-gujarati/gujarati-700.css"),
    ]),
  kannada: () =>
    Promise.all([
      import("@fontsource/noto-sans-kannada/kannada-400.css"),
      import("@fontsource/noto-sans-kannada/kannada-500.css"),
      import("@fontsource/noto-sans-kannada/kannada-700.css"),
    ]),
};

/** The font families behind the app's own, one per script; each draws only its script. */
export const SCRIPT_FONT_FAMILIES = [
  "Noto Sans Devanagari",
  "Noto Sans Tamil",
  "Noto Sans Telugu",
  "Noto Sans Bengali",
  "Noto Sans Gujarati",
  "Noto Sans Kannada",
].map((family) => `"${family}"`);

export async function loadScriptFont(code: LanguageCode): Promise<void> {
  if (typeof navigator === "undefined" || /Android/i.test(navigator.userAgent)) return;
  const script = LANGUAGES.find((language) => language.code === code)?.script;
  if (!script || script === "latin") return;
  try {
    await SCRIPT_FONTS[script]();
  } catch {
    // Without the subset the system's fallback font draws the script.
  }
}
