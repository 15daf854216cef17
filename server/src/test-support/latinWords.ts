// What a reader in an Indian language should never meet: a Latin word that the app or a page
// wrote itself and nobody translated. Brands, the abbreviations shops say as they are, and
// what users typed (names, file names) stay in Latin letters and are let through.

/** Brands, the abbreviations shops say as they are, and the examples of an address. */
export const KEPT_AS_IS: ReadonlySet<string> = new Set(
  [
    "Tavrola", "WhatsApp", "SMS", "PIN", "PDF", "UPI", "QR", "ZIP", "CSV", "Excel", "vCard",
    "PAN", "ID", "B", "KB", "MB", "GB", "Dr", "Cr", "workspace.json", "raotailors", "okaxis", "name", "bank",
    // The language switch names each language in its own script, English in Latin.
    "English",
  ].map((word) => word.toLowerCase()),
); // prettier-ignore

/** The Latin words of `text`: runs of letters, with dots inside them ("workspace.json"). */
export function latinWords(text: string): string[] {
  return text.match(/[A-Za-z][A-Za-z.]*[A-Za-z]|[A-Za-z]/g) ?? [];
}

/**
 * The Latin words of `text` that are neither kept as they are nor part of `userTexts`, the
 * names and other texts users typed, which are taken out of the text whole first, as are
 * addresses (a payment's "upi://pay?pa=…", a link).
 */
export function untranslatedWords(text: string, userTexts: readonly string[] = []): string[] {
  let rest = text.replace(/\b[a-z][a-z0-9+.-]*:\/\/\S*/gi, " ");
  // The longest first, so "Asha Rao" goes before "Rao" could break it apart.
  for (const each of [...userTexts].sort((a, b) => b.length - a.length))
    if (each !== "") rest = rest.split(each).join(" ");
  return latinWords(rest).filter((word) => !KEPT_AS_IS.has(word.toLowerCase()));
}
