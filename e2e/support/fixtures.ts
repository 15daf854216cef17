// Small files for journeys and benchmarks, made in code: PDFs (one with a password), a photo
// and a recording.
import { deflateSync } from "node:zlib";

/** A PDF of `pages` pages in A4, each saying its number in the standard Helvetica. */
export function pdfOfPages(pages: number, { encrypted = false } = {}): Buffer {
  // An object's number is its place in this list plus one, so the order of the add calls is fixed:
  // catalog 1, page tree 2, font 3, then two objects for each page.
  const objects: string[] = [];
  // Returns the new object's number, since push gives the list's new length: the first body added
  // is object 1.
  const add = (body: string) => objects.push(body) + 0;
  add("<< /Type /Catalog /Pages 2 0 R >>");
  // Page dictionaries stand at every second number from 4, each followed by its content stream:
  // page 1 is objects 4 and 5, page 2 is 6 and 7.
  const kids = Array.from({ length: pages }, (_, index) => `${4 + index * 2} 0 R`);
  add(`<< /Type /Pages /Kids [${kids.join(" ")}] /Count ${pages} >>`);
  add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  for (let page = 1; page <= pages; page++) {
    const content = `BT /F1 36 Tf 72 720 Td (Page ${page}) Tj ET 0.2 0.4 0.8 rg 72 100 450 500 re f`;
    add(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + (page - 1) * 2} 0 R >>`,
    );
    add(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  }
  // A standard security handler whose user password is not empty: readers must ask for one.
  const encryptAt = encrypted
    ? add(`<< /Filter /Standard /V 1 /R 2 /O <${"ab".repeat(32)}> /U <${"cd".repeat(32)}> /P -4 >>`)
    : 0;
  let out = "%PDF-1.4\n";
  // Byte offsets for the cross-reference table. Counting characters works because the text is
  // written out as latin1, one byte to a character.
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(out.length);
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // The count has one more than the objects, for the free entry 0 that opens the table.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, which is why the offset is padded to ten digits and a
  // space stands before the line feed.
  for (const offset of offsets) out += `${String(offset).padStart(10, "0")} 00000 n \n`;
  const id = "0123456789abcdef0123456789abcdef";
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${encrypted ? ` /Encrypt ${encryptAt} 0 R /ID [<${id}> <${id}>]` : ""} >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

/** A tiny PNG photo, `width`×`height`, in two colours. */
export function png(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // The shift by 0 keeps the value unsigned; in the checksum below it also keeps writeUInt32BE
    // from throwing on a negative number.
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    // The checksum covers the type and the data, while the length field counts the data alone.
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits a channel, colour type 2 (RGB), then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, left at 0 for no filter, then three bytes a pixel. At
  // width 4 a row takes 13 bytes, so pixel (1, 1) starts at 13 + 1 + 3 = 17.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = y * (width * 3 + 1) + 1 + x * 3;
      rows.set(x < width / 2 ? [15, 107, 92] : [240, 180, 40], at);
    }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A mono 16-bit WAV of a `seconds`-long tone. */
export function wav(seconds: number): Buffer {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  // A 44-byte header, then two bytes a sample: one second gives 8000 samples and 16044 bytes.
  const out = Buffer.alloc(44 + samples * 2);
  out.write("RIFF", 0, "latin1");
  // The RIFF size leaves out the first 8 bytes of the file, hence 36 and not 44.
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write("WAVEfmt ", 8, "latin1");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "latin1");
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++)
    out.writeInt16LE(Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * 8000), 44 + i * 2);
  return out;
}
