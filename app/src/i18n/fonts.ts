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
const SCRIPT_FAMILY = {
  devanagari: "Noto Sans Devanagari",
  tamil: "Noto Sans Tamil",
  telugu: "Noto Sans Telugu",
  bengali: "Noto Sans Bengali",
  gujarati: "Noto Sans Gujarati",
  kannada: "Noto Sans Kannada",
};

export const SCRIPT_FONT_FAMILIES = Object.values(SCRIPT_FAMILY).map((family) => `"${family}"`);

export async function loadScriptFont(code: LanguageCode): Promise<void> {
  if (typeof navigator === "undefined" || /Android/i.test(navigator.userAgent)) return;
  const script = LANGUAGES.find((language) => language.code === code)?.script;
  if (!script || script === "latin") return;
  try {
    await SCRIPT_FONTS[script]();
    // Fetch the faces now, so the first screen in the language draws in them rather than in
    // boxes; a slow network waits at most a moment, then the faces swap in as they arrive.
    const family = SCRIPT_FAMILY[script];
    const sample = SCRIPT_SAMPLE[script];
    await Promise.race([
      Promise.all(
        ["400", "500", "700"].map((weight) =>
          document.fonts.load(`${weight} 16px "${family}"`, sample),
        ),
      ),
      new Promise((resolve) => setTimeout(resolve, 3000)),
    ]);
  } catch {
    // Without the subset the system's fallback font draws the script.
  }
}

/** A letter of each script, which makes the browser fetch the face's subset for it. */
const SCRIPT_SAMPLE = {
  devanagari: "क",
  tamil: "க",
  telugu: "క",
  bengali: "ক",
  gujarati: "ક",
  kannada: "ಕ",
};
