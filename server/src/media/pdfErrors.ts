// What the PDF renderer throws, in a module of its own: the server's own thread needs it to tell
// the errors apart, and must never load pdf.js for that. pdf.js's legacy build puts polyfills in
// place of built-ins, JSON.parse among them, and the polyfilled JSON.parse with a reviver is
// several times slower for every document the store reads.

/** Why a PDF could not be opened: it asks for a password, or it is not a PDF pdf.js can read. */
export class PdfUnreadable extends Error {
  override readonly name = "PdfUnreadable";
  constructor(
    readonly reason: "password" | "damaged",
    cause: unknown,
  ) {
    super(reason === "password" ? "The PDF asks for a password." : "The PDF cannot be read.", {
      cause,
    });
  }
}
