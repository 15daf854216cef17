// Android's own Noto fonts cover every script the app speaks. Elsewhere the app brings its own:
// each script's subset of Noto Sans is declared for its own letters only, so a page fetches a
// face the first time it draws a letter of that script (a customer's name in Tamil on an
// English screen too) and English never pays for any.
import { LANGUAGES, type LanguageCode } from "./languages";
import { FACE_WEIGHTS, SCRIPT_FAMILY, scriptFaceRules } from "@tavrola/core/scriptFaces";
import { SCRIPT_FACE_FILES } from "./scriptFaces";

export const SCRIPT_FONT_FAMILIES = Object.values(SCRIPT_FAMILY).map((family) => `"${family}"`);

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
  const style = document.createElement("style");
  style.dataset.fonts = "scripts";
  style.textContent = scriptFaceRules((script, weight) => SCRIPT_FACE_FILES[script][weight]);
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
      FACE_WEIGHTS.map((weight) =>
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
