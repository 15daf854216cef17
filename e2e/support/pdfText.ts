// Reads back the text of a PDF that Chromium printed. Complex scripts come out of the print as
// glyph runs whose characters are given as ActualText (a conjunct such as "त्रि" is drawn as
// glyphs in another order than it is written); pdf.js leaves ActualText out, so this reads the
// content streams itself: ActualText where a run has it, the fonts' ToUnicode maps elsewhere.
import { inflateSync } from "node:zlib";

/**
 * For an object with a stream, `body` is just the dictionary text before it, and `stream` holds
 * the bytes after any FlateDecode is undone.
 */
interface PdfObject {
  readonly body: string;
  readonly stream?: Buffer;
}

function objectsOf(pdf: Buffer): Map<number, PdfObject> {
  // latin1 gives one character for each byte, so positions found in the text serve as offsets into
  // the buffer.
  const text = pdf.toString("latin1");
  const objects = new Map<number, PdfObject>();
  const pattern = /(\d+) 0 obj\b([\s\S]*?)endobj/g;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const whole = match[2]!;
    const at = whole.search(/stream\r?\n/);
    if (at < 0) {
      objects.set(Number(match[1]), { body: whole });
      continue;
    }
    // The stream's first byte: the match's place in the file, the body's place in the match, the
    // keyword's place in the body, then past the line end. For a match at 100 with its body 7 in,
    // the keyword at 20 and "stream\r\n", that is 100 + 7 + 20 + 8 = 135.
    const start = match.index + match[0].indexOf(whole) + at + whole.slice(at).indexOf("\n") + 1;
    const end = text.indexOf("endstream", start);
    let raw = pdf.subarray(start, end);
    // The line end before "endstream" is not data. The line feed goes first, then a carriage
    // return, so both "\n" and "\r\n" are taken off.
    if (raw[raw.length - 1] === 0x0a) raw = raw.subarray(0, raw.length - 1);
    if (raw[raw.length - 1] === 0x0d) raw = raw.subarray(0, raw.length - 1);
    const body = whole.slice(0, at);
    objects.set(Number(match[1]), {
      body,
      stream: body.includes("/FlateDecode") ? inflateSync(raw) : Buffer.from(raw),
    });
  }
  return objects;
}

/**
 * Reads big-endian UTF-16 and drops a leading byte order mark: "FEFF0041" gives "A". Characters
 * beyond 16 bits come out right because their two surrogates are added one after the other.
 */
const utf16 = (hex: string) => {
  const bytes = Buffer.from(hex.replace(/\s/g, ""), "hex");
  let out = "";
  for (let i = 0; i + 1 < bytes.length; i += 2) out += String.fromCharCode(bytes.readUInt16BE(i));
  return out.replace(/^\uFEFF/, "");
};

/** A ToUnicode map: glyph code (hex, as written) → text. */
function cmapOf(source: string): Map<number, string> {
  // A single entry may map one glyph to several characters, as for a ligature, so its value goes
  // through utf16.
  const map = new Map<number, string>();
  for (const block of source.matchAll(/beginbfchar([\s\S]*?)endbfchar/g))
    for (const [, code, value] of block[1]!.matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g))
      map.set(parseInt(code!, 16), utf16(value!));
  for (const block of source.matchAll(/beginbfrange([\s\S]*?)endbfrange/g))
    for (const [, from, to, value] of block[1]!.matchAll(
      /<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g,
    )) {
      // A range counts up from its first value: <0003> <0005> <0041> maps 3 to "A", 4 to "B" and 5
      // to "C".
      const first = parseInt(value!, 16);
      for (let code = parseInt(from!, 16); code <= parseInt(to!, 16); code++)
        map.set(code, String.fromCharCode(first + code - parseInt(from!, 16)));
    }
  return map;
}

/** The text of every page, one line per text line as drawn. */
export function pdfText(pdf: Buffer): string {
  const objects = objectsOf(pdf);
  // One map for the whole document, keyed by resource name, so a name must mean the same font on
  // every page.
  const fonts = new Map<string, Map<number, string>>();
  for (const object of objects.values()) {
    const fontDict = /\/Font\s*<<([^>]*)>>/.exec(object.body);
    if (!fontDict) continue;
    for (const [, name, ref] of fontDict[1]!.matchAll(/\/(\w+)\s+(\d+) 0 R/g)) {
      const font = objects.get(Number(ref));
      const toUnicode = font && /\/ToUnicode\s+(\d+) 0 R/.exec(font.body);
      const cmap = toUnicode && objects.get(Number(toUnicode[1]))?.stream;
      if (cmap) fonts.set(name!, cmapOf(cmap.toString("latin1")));
    }
  }
  const lines: string[] = [];
  // Streams are taken in the order their objects stand in the file; the page tree is not followed.
  for (const object of objects.values()) {
    if (!object.stream || !/\bBT\b/.test(object.stream.toString("latin1"))) continue;
    const content = object.stream.toString("latin1");
    let font = new Map<number, string>();
    // Set from a span's start to its EMC. An empty ActualText counts too, so the tests are against
    // undefined, not for truth.
    let actual: string | undefined;
    let line = "";
    let y: number | undefined;
    // Groups: 1 is ActualText, 2 the font name, 3 a single hex string, 4 an array of strings, 5 to
    // 10 the text matrix with the vertical position last, 11 and 12 a relative move.
    const tokens =
      /\/Span\s*<<\s*\/ActualText\s*<([0-9A-Fa-f\s]*)>\s*>>\s*BDC|\bEMC\b|\/(\w+)\s+[\d.]+\s+Tf|<([0-9A-Fa-f]*)>\s*Tj|\[([^\]]*)\]\s*TJ|([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s+Tm|([-\d.]+)\s+([-\d.]+)\s+Td/g;
    // Glyphs inside an ActualText span are skipped, since their text is already on the line.
    // Elsewhere four hex digits make one glyph code, and a code with no mapping adds nothing.
    const show = (hex: string) => {
      if (actual !== undefined) return;
      for (let i = 0; i + 3 < hex.length + 0; i += 4)
        line += font.get(parseInt(hex.slice(i, i + 4), 16)) ?? "";
    };
    // Starts a new line when the height changes by more than 0.5: from 700 to 686 breaks the line,
    // from 700 to 700.2 carries on. A line of blanks alone is not pushed.
    const moveTo = (next: number) => {
      if (y !== undefined && Math.abs(next - y) > 0.5 && line.trim() !== "") {
        lines.push(line);
        line = "";
      }
      y = next;
    };
    // Tokens are handled in drawing order, as the font, the span and the height each hold until
    // the next token changes them. Tm sets the height outright; Td adds to the last one.
    for (const match of content.matchAll(tokens)) {
      if (match[1] !== undefined) {
        actual = utf16(match[1]);
        line += actual;
      } else if (match[0] === "EMC") actual = undefined;
      else if (match[2] !== undefined) font = fonts.get(match[2]) ?? new Map();
      else if (match[3] !== undefined) show(match[3]);
      else if (match[4] !== undefined)
        for (const part of match[4].matchAll(/<([0-9A-Fa-f]*)>/g)) show(part[1]!);
      else if (match[10] !== undefined) moveTo(Number(match[10]));
      else if (match[12] !== undefined) moveTo((y ?? 0) + Number(match[12]));
    }
    // No move follows the last line, so it is pushed here.
    if (line.trim() !== "") lines.push(line);
  }
  return lines.join("\n");
}
