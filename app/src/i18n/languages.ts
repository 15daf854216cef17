// The languages the app speaks. English is the source every other catalog translates.
import { isLanguageCode, type LanguageCode } from "@tavrola/core/languages";

export interface Language {
  code: LanguageCode;
  /** The language's name in its own script, as the picker shows it. */
  name: string;
  /** Which subset font covers the script off Android. */
  script: "latin" | "devanagari" | "tamil" | "telugu" | "bengali" | "gujarati" | "kannada";
  /** Catalogs not yet read by many users; the picker marks them. */
  isNew: boolean;
}

export { LANGUAGE_CODES, isLanguageCode, type LanguageCode } from "@tavrola/core/languages";

export const LANGUAGES: readonly Language[] = [
  { code: "en", name: "English", script: "latin", isNew: false },
  { code: "hi", name: "हिन्दी", script: "devanagari", isNew: false },
  { code: "ta", name: "தமிழ்", script: "tamil", isNew: true },
  { code: "te", name: "తెలుగు", script: "telugu", isNew: true },
  { code: "mr", name: "मराठी", script: "devanagari", isNew: true },
  { code: "bn", name: "বাংলা", script: "bengali", isNew: true },
  { code: "gu", name: "ગુજરાતી", script: "gujarati", isNew: true },
  { code: "kn", name: "ಕನ್ನಡ", script: "kannada", isNew: true },
];

/** The first of the browser's languages the app speaks ("hi-IN" counts as "hi"), else English. */
export function languageOf(preferred: readonly string[]): LanguageCode {
  for (const tag of preferred) {
    const base = tag.toLowerCase().split(/[-_]/)[0];
    if (isLanguageCode(base)) return base;
  }
  return "en";
}
