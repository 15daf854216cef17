// The languages Tavrola speaks, by their codes: the app's catalogs, the server's own texts and a
// member's stored language all name one of these. English is the source the others translate.

export const LANGUAGE_CODES = ["en", "hi", "ta", "te", "mr", "bn", "gu", "kn"] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === "string" && (LANGUAGE_CODES as readonly string[]).includes(value);
}
