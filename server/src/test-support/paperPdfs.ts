// PDFs made in the test run: a scan (each page one JPEG picture and no text layer) and a typed
// page (text in a standard font).
import sharp from "sharp";
import { pdfOf, pdfStream, picturesPdf, type PdfPicture } from "../media/picturesPdf.js";

/** A PDF as a scanner makes it: one page per picture, the picture filling an A4-wide page. */
export async function scannedPdf(pictures: readonly Buffer[]): Promise<Buffer> {
  const pages: PdfPicture[] = [];
  for (const picture of pictures) {
    const { data, info } = await sharp(picture)
      .flatten({ background: "#ffffff" })
      .jpeg({ quality: 85 })
      .toBuffer({ resolveWithObject: true });
    pages.push({
      jpeg: data,
      width: 595,
      height: Math.round((595 * info.height) / info.width),
      pixelWidth: info.width,
      pixelHeight: info.height,
    });
  }
  return picturesPdf(pages);
}

/** A one-page A4 PDF with `lines` typed in Helvetica: a PDF with a text layer. */
export function typedPdf(lines: readonly string[]): Buffer {
  const escape = (line: string) => line.replace(/[\\()]/g, (c) => `\\${c}`);
  const text = lines.map((line, i) => `BT /F1 18 Tf 60 ${780 - i * 30} Td (${escape(line)}) Tj ET`);
  return pdfOf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] " +
      "/Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>",
    pdfStream("", Buffer.from(text.join("\n"))),
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ]);
}
