// The share pages draw Indian scripts in the app's own Noto faces, whatever the visitor's system
// has: each face is declared for its own script's letters only, so a page fetches a file the
// first time it draws such a letter, from this origin, and an English page fetches none.
import {
  FACE_WEIGHTS,
  SCRIPT_FAMILY,
  SCRIPTS,
  faceFileName,
  scriptFaceRules,
} from "@tavrola/core/scriptFaces";

/** Each face's file by the name it is served under, with the module that ships it. */
export const FONT_FILES: ReadonlyMap<string, string> = new Map(
  SCRIPTS.flatMap((script) =>
    FACE_WEIGHTS.map((weight) => {
      const name = faceFileName(script, weight);
      return [name, `@fontsource/noto-sans-${script}/files/${name}`] as const;
    }),
  ),
);

/** The faces as style rules, their files under `base`. */
export function fontFaceRules(base: string): string {
  return scriptFaceRules((script, weight) => `${base}/${faceFileName(script, weight)}`);
}

/**
 * The pages' font stack: the script faces first, as each draws only its own letters, then the
 * system's for Latin text and anything else.
 */
export const FONT_STACK = [
  ...Object.values(SCRIPT_FAMILY).map((family) => `"${family}"`),
  "system-ui",
  "sans-serif",
].join(",");
