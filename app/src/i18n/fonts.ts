// Android's own Noto fonts cover every script the app speaks. Elsewhere the app brings its own:
// each script's subset of Noto Sans is declared for its own letters only, so a page fetches a
// face the first time it draws a letter of that script (a customer's name in Tamil on an
// English screen too) and English never pays for any.
import { LANGUAGES, type LanguageCode } from "./languages";
import { SCRIPT_FACE_FILES, SCRIPT_RANGES } from "./scriptFaces";

type Script = keyof typeof SCRIPT_FAMILY;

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

const WEIGHTS = ["400", "500", "700"] as const;

/** Whether the app draws the scripts in its own faces: not on Android, nor outside a page. */
function bringsOwnFaces(): boolean {
  return typeof document !== "undefined" && !/Android/i.test(navigator.userAgent);
}

let declared = false;

/**
 * Declares every script's faces once, before the first screen draws, as style rules (a face
 * the font API adds later is not always swapped in for text already laid out); none is fetched
 * until a letter of its script is drawn.
 */
export function declareScriptFonts(): void {
  if (declared || !bringsOwnFaces()) return;
  declared = true;
  const rules = (Object.keys(SCRIPT_FAMILY) as Script[]).flatMap((script) =>
    WEIGHTS.map(
      (weight) =>
        `@font-face{font-family:"${SCRIPT_FAMILY[script]}";font-style:normal;font-weight:${weight};` +
        `font-display:swap;src:url("${SCRIPT_FACE_FILES[script][weight]}") format("woff2");` +
        `unicode-range:${SCRIPT_RANGES[script]}}`,
    ),
  );
  const style = document.createElement("style");
  style.dataset.fonts = "scripts";
  style.textContent = rules.join("\n");
  document.head.append(style);
}

/** Declares the faces and fetches those of `code`'s script now, for its first screen. */
export async function loadScriptFont(code: LanguageCode): Promise<void> {
  declareScriptFonts();
  if (!bringsOwnFaces() || !("fonts" in document)) return;
  const script = LANGUAGES.find((language) => language.code === code)?.script;
  if (!script || script === "latin") return;
  // Fetch the faces now, so the first screen in the language draws in them rather than in
  // boxes; a slow network waits at most a moment, then the faces swap in as they arrive.
  await Promise.race([
    Promise.all(
      WEIGHTS.map((weight) =>
        document.fonts
          .load(`${weight} 16px "${SCRIPT_FAMILY[script]}"`, SCRIPT_SAMPLE[script])
          .catch(() => undefined),
      ),
    ),
    new Promise((resolve) => setTimeout(resolve, 3000)),
  ]);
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
