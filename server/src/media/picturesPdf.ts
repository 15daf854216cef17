// A PDF made of pictures, one JPEG a page: what a scanner writes, and what a share link sends in
// place of a PDF whose Aadhaar numbers it covers.

export interface PdfPicture {
  jpeg: Buffer;
  /** The page's size in points (1/72 inch); the picture fills it. */
  width: number;
  height: number;
  /** The picture's own size in pixels. */
  pixelWidth: number;
  pixelHeight: number;
}

/** Writes `objects` as numbered PDF objects, object 1 the catalog, with their cross-references. */
export function pdfOf(objects: readonly (string | Buffer)[]): Buffer {
  const parts: Buffer[] = [Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  let length = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    const part = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`),
      typeof body === "string" ? Buffer.from(body, "latin1") : body,
      Buffer.from("\nendobj\n"),
    ]);
    parts.push(part);
    length += part.length;
  });
  const xref =
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("") +
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  parts.push(Buffer.from(xref));
  return Buffer.concat(parts);
}

export const pdfStream = (dictionary: string, bytes: Buffer) =>
  Buffer.concat([
    Buffer.from(`<< ${dictionary} /Length ${bytes.length} >>\nstream\n`),
    bytes,
    Buffer.from("\nendstream"),
  ]);

/** A PDF of one page per picture, each picture filling its page. */
export function picturesPdf(pictures: readonly PdfPicture[]): Buffer {
  // 1 catalog, 2 page tree, then for each page: page, contents, picture.
  const kids = pictures.map((_, i) => `${3 + i * 3} 0 R`).join(" ");
  const objects: (string | Buffer)[] = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    `<< /Type /Pages /Kids [${kids}] /Count ${pictures.length} >>`,
  ];
  pictures.forEach(({ jpeg, width, height, pixelWidth, pixelHeight }, i) => {
    const first = 3 + i * 3;
    const [w, h] = [width.toFixed(2), height.toFixed(2)];
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] ` +
        `/Resources << /XObject << /Im0 ${first + 2} 0 R >> >> /Contents ${first + 1} 0 R >>`,
      pdfStream("", Buffer.from(`q ${w} 0 0 ${h} 0 0 cm /Im0 Do Q`)),
      pdfStream(
        `/Type /XObject /Subtype /Image /Width ${pixelWidth} /Height ${pixelHeight} ` +
          "/ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode",
        jpeg,
      ),
    );
  });
  return pdfOf(objects);
}
