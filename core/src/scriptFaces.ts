// The Noto Sans faces that draw each Indian script the app speaks, wherever the visitor's system
// lacks them: the app's pages and the share pages declare the same files with the same ranges.

export type Script = keyof typeof SCRIPT_FAMILY;

/** The font family behind each script; each draws only its own script's letters. */
export const SCRIPT_FAMILY = {
  devanagari: "Noto Sans Devanagari",
  tamil: "Noto Sans Tamil",
  telugu: "Noto Sans Telugu",
  bengali: "Noto Sans Bengali",
  gujarati: "Noto Sans Gujarati",
  kannada: "Noto Sans Kannada",
} as const;

export const SCRIPTS = Object.keys(SCRIPT_FAMILY) as Script[];

export const FACE_WEIGHTS = ["400", "500", "700"] as const;
export type FaceWeight = (typeof FACE_WEIGHTS)[number];

/** The face's file as its package ships it: `@fontsource/noto-sans-<script>/files/<this>`. */
export function faceFileName(script: Script, weight: FaceWeight): string {
  return `noto-sans-${script}-${script}-${weight}-normal.woff2`;
}

/**
 * The letters each face draws: its script as its files were cut, less the rupee signs, which the
 * Latin faces draw, so that a screen showing ₹ fetches no script face.
 */
export const SCRIPT_RANGES: Record<Script, string> = {
  devanagari:
    "U+0900-097F,U+1CD0-1CF9,U+200C-200D,U+20F0,U+25CC,U+A830-A839,U+A8E0-A8FF,U+11B00-11B09",
  tamil: "U+0964-0965,U+0B82-0BFA,U+200C-200D,U+25CC",
  telugu: "U+0951-0952,U+0964-0965,U+0C00-0C7F,U+1CDA,U+1CF2,U+200C-200D,U+25CC",
  bengali:
    "U+0951-0952,U+0964-0965,U+0980-09FE,U+1CD0,U+1CD2,U+1CD5-1CD6,U+1CD8,U+1CE1,U+1CEA,U+1CED,U+1CF2,U+1CF5-1CF7,U+200C-200D,U+25CC,U+A8F1",
  gujarati: "U+0951-0952,U+0964-0965,U+0A80-0AFF,U+200C-200D,U+25CC,U+A830-A839",
  kannada:
    "U+0951-0952,U+0964-0965,U+0C80-0CF3,U+1CD0,U+1CD2-1CD3,U+1CDA,U+1CF2,U+1CF4,U+200C-200D,U+25CC,U+A830-A835",
};

/** Every script's faces as style rules, each file's address from `fileAddress`. */
export function scriptFaceRules(
  fileAddress: (script: Script, weight: FaceWeight) => string,
): string {
  return SCRIPTS.flatMap((script) =>
    FACE_WEIGHTS.map(
      (weight) =>
        `@font-face{font-family:"${SCRIPT_FAMILY[script]}";font-style:normal;font-weight:${weight};` +
        `font-display:swap;src:url("${fileAddress(script, weight)}") format("woff2");` +
        `unicode-range:${SCRIPT_RANGES[script]}}`,
    ),
  ).join("\n");
}
