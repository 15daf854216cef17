// The browser's print service for a print job. A layout goes into a part of the page that only
// shows on paper; the print dialog prints it in A4. A PDF goes to the browser's PDF viewer as
// stored where there is one (desktop Chrome); Chrome on Android has none, so there the PDF's
// pages are drawn as pictures into the layout instead.
import "@fontsource/noto-sans/400.css";
import "@fontsource/noto-sans/700.css";
import "@fontsource/noto-sans-bengali/400.css";
import "@fontsource/noto-sans-bengali/700.css";
import "@fontsource/noto-sans-devanagari/400.css";
import "@fontsource/noto-sans-devanagari/700.css";
import "@fontsource/noto-sans-gujarati/400.css";
import "@fontsource/noto-sans-gujarati/700.css";
import "@fontsource/noto-sans-kannada/400.css";
import "@fontsource/noto-sans-kannada/700.css";
import "@fontsource/noto-sans-tamil/400.css";
import "@fontsource/noto-sans-tamil/700.css";
import "@fontsource/noto-sans-telugu/400.css";
import "@fontsource/noto-sans-telugu/700.css";
import { t } from "../../i18n";
import type { Heading, PrintJob } from "./job";

const ROOT_ID = "tavrola-print";
const FONTS = [
  "Noto Sans",
  "Noto Sans Devanagari",
  "Noto Sans Bengali",
  "Noto Sans Gujarati",
  "Noto Sans Tamil",
  "Noto Sans Telugu",
  "Noto Sans Kannada",
]
  .map((name) => `"${name}"`)
  .join(", ");

// A4 in points and what the margins leave of its height; a hair less, so that rounding never
// pushes a one-page photo onto a second sheet.
const A4 = { width: 595.28, height: 841.89 };
const PHOTO_MARGIN = 24;
const NOTE_MARGIN = 32;

const BASE_STYLE = `
#${ROOT_ID} { display: none; }
@media print {
  body > :not(#${ROOT_ID}) { display: none !important; }
  #${ROOT_ID} { display: block; color: #000; background: #fff; font-family: ${FONTS}, sans-serif; }
  #${ROOT_ID} .heading { text-align: left; margin-bottom: 8pt; max-width: 100%; }
  #${ROOT_ID} .heading .title { font-size: 14pt; font-weight: 700; line-height: 1.3; }
  #${ROOT_ID} .heading .line { font-size: 9pt; line-height: 1.3; min-height: 1.3em; white-space: pre-wrap; }
  #${ROOT_ID} .photo-page { display: flex; flex-direction: column; align-items: center; }
  #${ROOT_ID} .photo-page img { flex: 1; min-height: 0; width: 100%; object-fit: contain; }
  #${ROOT_ID} p { font-size: 11pt; line-height: 1.4; text-align: justify; margin: 0 0 14.17pt; white-space: pre-wrap; overflow-wrap: anywhere; }
  #${ROOT_ID} .pdf-page { display: block; object-fit: contain; break-after: page; }
}`;

let previous: (() => void) | undefined;

/** Prints `job`; resolves once the dialog has taken it or been left. */
export async function print(job: PrintJob): Promise<void> {
  previous?.();
  previous = undefined;
  if (job.kind === "pdf" && navigator.pdfViewerEnabled) return printInViewer(job.bytes);
  const layout = await layoutOf(job);
  await showAndPrint(job.name, layout);
}

interface Layout {
  readonly pageRule: string;
  readonly root: HTMLElement;
  readonly release: () => void;
}

async function layoutOf(job: PrintJob): Promise<Layout> {
  const root = document.createElement("div");
  root.id = ROOT_ID;
  const urls: string[] = [];
  const release = () => {
    for (const url of urls) URL.revokeObjectURL(url);
  };
  const picture = async (blob: Blob, className: string) => {
    const url = URL.createObjectURL(blob);
    urls.push(url);
    const image = document.createElement("img");
    image.className = className;
    image.src = url;
    try {
      await image.decode();
    } catch {
      release();
      throw new Error(t("print.photoUnreadable"));
    }
    return image;
  };

  switch (job.kind) {
    case "photo": {
      const page = document.createElement("div");
      page.className = "photo-page";
      page.style.height = `${Math.floor(A4.height - 2 * PHOTO_MARGIN) - 1}pt`;
      page.append(
        headingOf(job.heading),
        await picture(new Blob([job.bytes as BlobPart], { type: job.contentType }), "photo"),
      );
      root.append(page);
      return { pageRule: `size: A4 portrait; margin: ${PHOTO_MARGIN}pt;`, root, release };
    }
    case "note": {
      root.append(headingOf(job.heading));
      for (const text of job.paragraphs) {
        const paragraph = document.createElement("p");
        // A blank line still takes its line on paper (a lone space would fold away).
        paragraph.textContent = text === " " ? "\u00a0" : text;
        root.append(paragraph);
      }
      return { pageRule: `size: A4 portrait; margin: ${NOTE_MARGIN}pt;`, root, release };
    }
    case "pdf": {
      const { openPdf } = await import("../files/pdf");
      // A PDF that asks for a password, or a damaged one, has nothing to draw.
      const pdf = await openPdf(job.bytes).catch((error: unknown) => {
        throw new Error(t("print.pdfNotOpened"), { cause: error });
      });
      try {
        let size = { width: A4.width, height: A4.height };
        for (let number = 1; number <= pdf.numPages; number++) {
          const page = await pdf.getPage(number);
          const natural = page.getViewport({ scale: 1 });
          if (number === 1) size = { width: natural.width, height: natural.height };
          // 150 dots per inch: sharp on paper without holding hundreds of megabytes of pixels.
          const viewport = page.getViewport({ scale: 150 / 72 });
          const canvas = document.createElement("canvas");
          canvas.width = Math.floor(viewport.width);
          canvas.height = Math.floor(viewport.height);
          await page.render({ canvas, viewport }).promise;
          const blob = await new Promise<Blob>((done, fail) =>
            canvas.toBlob(
              (made) => (made ? done(made) : fail(new Error(t("print.pageNotDrawn")))),
              "image/jpeg",
              0.92,
            ),
          );
          canvas.width = 0;
          const image = await picture(blob, "pdf-page");
          image.style.width = `${size.width}pt`;
          image.style.height = `${size.height - 1}pt`;
          root.append(image);
          page.cleanup();
        }
        return { pageRule: `size: ${size.width}pt ${size.height}pt; margin: 0;`, root, release };
      } finally {
        void pdf.destroy();
      }
    }
  }
}

function headingOf(heading: Heading): HTMLElement {
  const block = document.createElement("div");
  block.className = "heading";
  const title = document.createElement("div");
  title.className = "title";
  title.textContent = heading.title;
  const line = document.createElement("div");
  line.className = "line";
  line.textContent = heading.line;
  block.append(title, line);
  return block;
}

function styleElement(text: string): HTMLStyleElement {
  const style = document.createElement("style");
  style.textContent = text;
  return style;
}

async function showAndPrint(name: string, layout: Layout): Promise<void> {
  const base = styleElement(BASE_STYLE);
  const pageRule = styleElement(`@media print { @page { ${layout.pageRule} } }`);
  document.head.append(base, pageRule);
  document.body.append(layout.root);
  const title = document.title;
  // The browser names the job, and a saved PDF, after the page's title.
  document.title = name;
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    window.removeEventListener("afterprint", remove);
    base.remove();
    pageRule.remove();
    layout.root.remove();
    layout.release();
    document.title = title;
    if (previous === remove) previous = undefined;
  };
  previous = remove;
  window.addEventListener("afterprint", remove);
  await document.fonts.ready;
  await inkFor(layout.root);
  const printed = new Promise<void>((done) => {
    window.addEventListener("afterprint", () => done(), { once: true });
    // Chrome on Android returns from print() before its dialog closes and may tell nothing.
    setTimeout(done, 1000);
  });
  window.print();
  await printed;
}

/** Waits for the fonts the layout's text needs, which load only once something asks for them. */
async function inkFor(root: HTMLElement): Promise<void> {
  const text = root.textContent ?? "";
  if (!text.trim() || !document.fonts?.load) return;
  await Promise.all(
    ["400", "700"].map((weight) =>
      document.fonts.load(`${weight} 11pt ${FONTS}`, text).catch(() => undefined),
    ),
  );
}

/** Hands the stored bytes to the browser's PDF viewer in a hidden frame and prints from there. */
async function printInViewer(bytes: Uint8Array): Promise<void> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "application/pdf" }));
  const frame = document.createElement("iframe");
  frame.title = t("print.frame");
  frame.setAttribute("aria-hidden", "true");
  // The frame only carries the document to the print service; the focus stays on the page.
  frame.tabIndex = -1;
  frame.style.cssText =
    "position: fixed; right: 0; bottom: 0; width: 1px; height: 1px; border: 0; opacity: 0;";
  const release = () => {
    frame.remove();
    URL.revokeObjectURL(url);
  };
  previous = release;
  await new Promise<void>((done, fail) => {
    frame.addEventListener("load", () => done(), { once: true });
    frame.addEventListener("error", () => fail(new Error(t("print.pdfNotOpened"))), {
      once: true,
    });
    frame.src = url;
    document.body.append(frame);
  });
  frame.contentWindow?.print();
}
