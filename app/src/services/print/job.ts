// A print job as the print service hands it to the browser's print of a page made for it.

/** What goes on paper: a PDF as stored, or a layout of a heading and a photo or paragraphs. */
export type PrintJob =
  | { readonly kind: "pdf"; readonly name: string; readonly bytes: Uint8Array }
  | {
      readonly kind: "photo";
      readonly name: string;
      readonly heading: Heading;
      readonly bytes: Uint8Array;
      readonly contentType: string;
    }
  | {
      readonly kind: "note";
      readonly name: string;
      readonly heading: Heading;
      readonly paragraphs: readonly string[];
    };

export interface Heading {
  readonly title: string;
  readonly line: string;
}
