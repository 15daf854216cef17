// A statement made into PDF bytes with the app's own fonts, and read back page by page as a
// text reader sees it.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { getDocument, OPS } from "pdfjs-dist/legacy/build/pdf.mjs";
import { loadFontBook } from "../services/print/pdf/fonts";
import type { Jpeg } from "../services/print/pdf/pdfWriter";
import { statementPdf, type Statement } from "../services/statement/statementPdf";

const fontFolder = join(
  dirname(createRequire(import.meta.url).resolve("@fontsource/noto-sans/package.json")),
  "..",
);

export interface PdfPage {
  /** The page's texts, one a line. */
  text: string;
  /** The height of the lowest text above the paper's foot. */
  lowest: number;
  images: number;
}

export async function statementPages(
  statement: Statement,
  receipts = new Map<string, Jpeg>(),
): Promise<PdfPage[]> {
  const fonts = await loadFontBook(
    [statement.businessName, statement.customerName, ...statement.lines.map((each) => each.text)],
    async (font) => new Uint8Array(await readFile(join(fontFolder, font.file))),
  );
  const bytes = await statementPdf(statement, fonts, receipts);
  const document = await getDocument({ data: bytes }).promise;
  const pages: PdfPage[] = [];
  for (let number = 1; number <= document.numPages; number++) {
    const page = await document.getPage(number);
    const content = await page.getTextContent();
    const items = content.items.filter((item) => "str" in item && item.str.trim() !== "");
    const operators = await page.getOperatorList();
    pages.push({
      text: items.map((item) => ("str" in item ? item.str : "")).join("\n"),
      lowest: Math.min(
        ...items.map((item) => ("transform" in item ? (item.transform[5] as number) : 0)),
      ),
      images: operators.fnArray.filter((op) => op === OPS.paintImageXObject).length,
    });
  }
  return pages;
}
