// What the statement's worker does: reads the fonts the statement's texts need, makes the
// receipts small and lays out the pages.
import { loadFontBook } from "../print/pdf/fonts";
import type { Jpeg } from "../print/pdf/pdfWriter";
import { receiptPicture } from "./pictures";
import { statementPdf, type Statement } from "./statementPdf";

export interface StatementRequest {
  readonly statement: Statement;
  readonly receipts: readonly { readonly fileId: string; readonly bytes: Uint8Array }[];
}

function textsOf(statement: Statement): string[] {
  return [
    statement.businessName,
    statement.customerName,
    ...Object.values(statement.texts),
    ...statement.lines.map((line) => line.text),
  ];
}

// The app's offline shell leaves fonts out; the statement keeps the ones it has used, so the
// next statement is made offline too.
const FONT_CACHE = "tavrola-statement-fonts";

async function readFont(url: string): Promise<Uint8Array> {
  const cache = await caches.open(FONT_CACHE).catch(() => undefined);
  let response = await cache?.match(url);
  if (!response) {
    response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: ${response.status}`);
    await cache?.put(url, response.clone()).catch(() => undefined);
  }
  return new Uint8Array(await response.arrayBuffer());
}

export async function makeStatementPdf({
  statement,
  receipts,
}: StatementRequest): Promise<Uint8Array> {
  const fonts = loadFontBook(textsOf(statement), (font) => readFont(font.url));
  const pictures = new Map<string, Jpeg>();
  await Promise.all(
    receipts.map(async ({ fileId, bytes }) => {
      const picture = await receiptPicture(bytes);
      if (picture) pictures.set(fileId, picture);
    }),
  );
  return statementPdf(statement, await fonts, pictures);
}
