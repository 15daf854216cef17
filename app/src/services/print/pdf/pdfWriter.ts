// A small PDF writer for documents laid out here: A4 pages of shaped text, lines, boxes and JPEG
// pictures. Text whose letters each have a glyph of their own, in order (Latin words, figures),
// is written as text in fonts made of the glyphs used. Text the shaper reorders or joins (the
// Indian scripts) is drawn as the glyphs' outlines, with an invisible copy of the text as written
// on top, which is what search, copy and text readers find.
import type { FontBook, ShapedText, Weight } from "./shaping";

/**
 * In points of 1/72 inch: 210 mm / 25.4 * 72 is 595.28, and 297 mm gives 841.89.
 */
export const A4 = { width: 595.28, height: 841.89 };

/**
 * Components run from 0 to 1, as the PDF colour operators take them, and are written rounded to
 * hundredths.
 */
export interface Colour {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export const BLACK: Colour = { r: 0, g: 0, b: 0 };

/**
 * Width and height are the picture's own pixels and go into its dictionary; the size on the page
 * is given to Page.picture.
 */
export interface Jpeg {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

// Wide enough for any glyph of a font of 1,000 or 2,048 units to the em.
const GLYPH_BOX = "[-8192 -8192 8192 8192]";
// Letters of the invisible layer go into fonts of at most 256 codes each.
const CODES_PER_FONT = 256;

/**
 * A place in one of two separate lists: invisibleFonts, written as /T fonts, or glyphFonts,
 * written as /V fonts. The code stays below 256, so it always fits two hex digits.
 */
interface LetterCode {
  readonly font: number;
  readonly code: number;
}

/**
 * Parallel lists indexed by code; the widths are in thousandths of the em.
 */
interface InvisibleFont {
  readonly letters: string[];
  readonly widths: number[];
}

/**
 * A glyph's index in the list is its code, so entries may only be appended. Widths are in font
 * units, which is why a font holds glyphs of one unitsPerEm.
 */
interface GlyphFont {
  readonly unitsPerEm: number;
  readonly glyphs: { face: number; gid: number; letter: string; width: number }[];
}

export class Page {
  /**
   * Operators in painting order: what is pushed later covers what came before.
   */
  readonly ops: string[] = [];
  constructor(private readonly pdf: PdfDocument) {}

  /** Draws `text` with its left end at `x` and its baseline at `y` (from the page's bottom). */
  text(
    text: string,
    x: number,
    y: number,
    { size, weight = 400, colour = BLACK }: { size: number; weight?: Weight; colour?: Colour },
  ): number {
    // Empty text has no runs, so it counts as plain, draws nothing and returns 0.
    const shaped = this.pdf.fonts.shape(text, weight);
    // Set outside any q/Q pair, so the colour lasts beyond this text; text and box each set their
    // own before they paint. The glyph outlines carry no colour and take this one.
    this.ops.push(`${fill(colour)}`);
    // One run that is not plain sends the whole text down the outline path, Latin words included,
    // so that a single invisible layer covers all of it.
    if (shaped.runs.every((run) => run.plain)) {
      this.ops.push(this.pdf.plainText(shaped, x, y, size));
      return shaped.em * size;
    }
    let pen = x;
    for (const run of shaped.runs) {
      // Makes font units into points: size 12 with 1,000 units gives 0.012, which num would round
      // to 0.01, a sixth too small.
      const scale = size / run.unitsPerEm;
      this.ops.push(`q ${fine(scale)} 0 0 ${fine(scale)} ${num(pen)} ${num(y)} cm`);
      // Glyph positions count from the run's start, and each q/Q pair undoes its move, so the
      // shifts do not add up. A glyph without an outline is skipped, but its advance is already in
      // the positions after it.
      for (const glyph of run.glyphs) {
        const name = this.pdf.glyphName(run.face, glyph.gid);
        if (name) this.ops.push(`q 1 0 0 1 ${num(glyph.x)} ${num(glyph.y)} cm /${name} Do Q`);
      }
      this.ops.push("Q");
      pen += run.advance * scale;
    }
    this.ops.push(this.pdf.invisible(shaped, x, y, size));
    return shaped.em * size;
  }

  /** Draws `text` so that it ends at `right`. */
  textRight(
    text: string,
    right: number,
    y: number,
    style: { size: number; weight?: Weight; colour?: Colour },
  ): void {
    // Measured with the same default weight as text uses. FontBook keeps shaped texts by weight
    // and string, so the call below does not shape again.
    const width = this.pdf.fonts.shape(text, style.weight ?? 400).em * style.size;
    this.text(text, right - width, y, style);
  }

  line(x1: number, y1: number, x2: number, y2: number, width = 0.5, colour = BLACK): void {
    this.ops.push(
      `${stroke(colour)} ${num(width)} w ${num(x1)} ${num(y1)} m ${num(x2)} ${num(y2)} l S`,
    );
  }

  box(x: number, y: number, width: number, height: number, colour: Colour): void {
    this.ops.push(`${fill(colour)} ${num(x)} ${num(y)} ${num(width)} ${num(height)} re f`);
  }

  /**
   * An image fills a unit square, so the matrix alone sets its size, with (x, y) as the lower left
   * corner. The picture is stretched if the two sides do not keep its proportions.
   */
  picture(image: Jpeg, x: number, y: number, width: number, height: number): void {
    const name = this.pdf.imageName(image);
    this.ops.push(`q ${num(width)} 0 0 ${num(height)} ${num(x)} ${num(y)} cm /${name} Do Q`);
  }
}

/**
 * Holds what the pages share. Drawing on a page registers glyphs, letters and images here and puts
 * their names into the page's operators; save then writes the registered things under the same
 * names. Names and codes come from list positions, so nothing may be removed or reordered in
 * between.
 */
export class PdfDocument {
  private readonly pageList: Page[] = [];
  private readonly glyphs = new Map<string, string | null>();
  private readonly glyphOutlines: { name: string; ops: string }[] = [];
  /**
   * Keyed by object: the same Jpeg placed on many pages is stored once, while two objects with
   * equal bytes are stored twice.
   */
  private readonly images = new Map<Jpeg, string>();
  private readonly letterCodes = new Map<string, LetterCode>();
  private readonly invisibleFonts: InvisibleFont[] = [];
  private readonly glyphCodes = new Map<string, LetterCode>();
  private readonly glyphFonts: GlyphFont[] = [];

  /**
   * The face numbers in the keys below are positions in this one FontBook, so it must stay the
   * same for the whole document.
   */
  constructor(
    readonly fonts: FontBook,
    private readonly title: string,
  ) {}

  addPage(): Page {
    const page = new Page(this);
    this.pageList.push(page);
    return page;
  }

  get pages(): readonly Page[] {
    return this.pageList;
  }

  /** The resource name of a glyph's outline, or null for a glyph that draws nothing (a space). */
  glyphName(face: number, gid: number): string | null {
    const key = `${face}:${gid}`;
    let name = this.glyphs.get(key);
    // Compared with undefined because null is a stored answer too: a space is looked up once and
    // not outlined again.
    if (name === undefined) {
      const ops = this.fonts.outline(face, gid);
      name = ops === "" ? null : `G${this.glyphOutlines.length}`;
      if (name) this.glyphOutlines.push({ name, ops });
      this.glyphs.set(key, name);
    }
    return name;
  }

  imageName(image: Jpeg): string {
    let name = this.images.get(image);
    if (!name) {
      name = `I${this.images.size}`;
      this.images.set(image, name);
    }
    return name;
  }

  /** Plain runs as text in the glyph fonts, moved where the shaper moved (kerning). */
  plainText(shaped: ShapedText, x: number, y: number, size: number): string {
    const pieces: string[] = [];
    let font = -1;
    let items: string[] = [];
    const flush = () => {
      if (items.length > 0) pieces.push(`[${items.join(" ")}] TJ`);
      items = [];
    };
    for (const run of shaped.runs) {
      // Relies on the run being plain: only then does the glyph at an index belong to the letter
      // at that index.
      const letters = Array.from(run.text);
      run.glyphs.forEach((glyph, index) => {
        const code = this.glyphCode(run, glyph.gid, letters[index]!);
        // Codes gathered so far belong to the previous font, so they are written out before the
        // switch. Starting at -1 makes the first letter select its font.
        if (code.font !== font) {
          flush();
          font = code.font;
          pieces.push(`/V${font} ${num(size)} Tf`);
        }
        items.push(`<${code.code.toString(16).padStart(2, "0")}>`);
        const width = this.glyphFonts[code.font]!.glyphs[code.code]!.width;
        // Numbers in a TJ array are thousandths of the font size and move the pen back. A glyph
        // 600 wide that the shaper advanced by 560, at 1,000 units to the em, gives 40, which
        // pulls the next letter closer.
        const shift = ((width - glyph.advance) * 1000) / run.unitsPerEm;
        if (Math.abs(shift) > 0.01) items.push(num(shift));
      });
    }
    flush();
    return `q BT 0 Tr 100 Tz ${num(x)} ${num(y)} Td ${pieces.join(" ")} ET Q`;
  }

  private glyphCode(
    run: { face: number; unitsPerEm: number },
    gid: number,
    letter: string,
  ): LetterCode {
    // The letter is part of the key because one glyph can serve several letters, such as a space
    // and a no-break space, and a code can stand for only one of them when text is copied.
    const key = `${run.face}:${gid}:${letter}`;
    let code = this.glyphCodes.get(key);
    if (!code) {
      // The font matrix is per font, so glyphs of different unitsPerEm cannot share one. The 257th
      // glyph of a kind opens a new font.
      let index = this.glyphFonts.findIndex(
        (font) => font.unitsPerEm === run.unitsPerEm && font.glyphs.length < CODES_PER_FONT,
      );
      if (index < 0) {
        index = this.glyphFonts.length;
        this.glyphFonts.push({ unitsPerEm: run.unitsPerEm, glyphs: [] });
      }
      const font = this.glyphFonts[index]!;
      code = { font: index, code: font.glyphs.length };
      font.glyphs.push({
        face: run.face,
        gid,
        letter,
        width: this.fonts.glyphWidth(run.face, gid),
      });
      this.glyphCodes.set(key, code);
    }
    return code;
  }

  /** The text of `shaped` as written, in render mode 3 (no ink), as wide as the drawn letters. */
  invisible(shaped: ShapedText, x: number, y: number, size: number): string {
    const pieces: string[] = [];
    let font = -1;
    let hex = "";
    let em = 0;
    const flush = () => {
      if (hex) pieces.push(`<${hex}> Tj`);
      hex = "";
    };
    for (const run of shaped.runs) {
      // Goes by code point, so a letter outside the 16-bit range stays one letter with one code.
      for (const letter of run.text) {
        const code = this.letterCode(letter, run.face);
        em += this.invisibleFonts[code.font]!.widths[code.code]! / 1000;
        if (code.font !== font) {
          flush();
          font = code.font;
          pieces.push(`/T${font} ${num(size)} Tf`);
        }
        hex += code.code.toString(16).padStart(2, "0");
      }
    }
    flush();
    if (pieces.length === 0) return "";
    // Stretches the unshaped widths to the drawn width: letters adding up to 5 em over a drawing
    // of 4.5 em get 90 percent. Letters with no width at all keep 100, which avoids dividing by
    // zero.
    const stretch = em > 0 ? (100 * shaped.em) / em : 100;
    return `q BT 3 Tr ${num(stretch)} Tz ${num(x)} ${num(y)} Td ${pieces.join(" ")} ET Q`;
  }

  /**
   * The width comes from the face that first used the letter. Later uses in another face keep it,
   * and `invisible` adds up these stored widths, so its stretch still fits the line.
   */
  private letterCode(letter: string, face: number): LetterCode {
    let code = this.letterCodes.get(letter);
    if (!code) {
      let last = this.invisibleFonts.at(-1);
      if (!last || last.letters.length === CODES_PER_FONT) {
        last = { letters: [], widths: [] };
        this.invisibleFonts.push(last);
      }
      code = { font: this.invisibleFonts.length - 1, code: last.letters.length };
      last.letters.push(letter);
      last.widths.push(Math.round(this.fonts.letterWidth(face, letter.codePointAt(0)!) * 1000));
      this.letterCodes.set(letter, code);
    }
    return code;
  }

  /**
   * Call it once drawing is finished: it writes the fonts, images and pages as they are registered
   * at that moment.
   */
  async save(): Promise<Uint8Array> {
    const objects: (string | { dict: string; data: Uint8Array })[] = [];
    // push returns the new length, which is the object's number, as PDF counts from 1. Having the
    // number before the body lets objects refer to each other, as pages and the page tree do.
    const reserve = () => objects.push("");
    const set = (number: number, body: string | { dict: string; data: Uint8Array }) => {
      objects[number - 1] = body;
    };
    const catalog = reserve();
    const pageTree = reserve();
    const resources = reserve();
    const info = reserve();

    const xobjects: string[] = [];
    // One empty drawing serves every invisible letter; their advances come from each font's
    // Widths.
    const emptyProc = reserve();
    set(emptyProc, await stream("", "0 0 d0"));
    for (const glyph of this.glyphOutlines) {
      const number = reserve();
      set(number, await stream(`/Type /XObject /Subtype /Form /BBox ${GLYPH_BOX}`, glyph.ops));
      xobjects.push(`/${glyph.name} ${number} 0 R`);
    }
    for (const [image, name] of this.images) {
      const number = reserve();
      // JPEG data goes in as it is, since DCTDecode reads it directly. The dictionary declares
      // three 8-bit colour components.
      set(number, {
        dict: `/Type /XObject /Subtype /Image /Width ${image.width} /Height ${image.height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${image.bytes.byteLength}`,
        data: image.bytes,
      });
      xobjects.push(`/${name} ${number} 0 R`);
    }
    const fonts: string[] = [];
    for (const [index, font] of this.invisibleFonts.entries()) {
      const number = reserve();
      const toUnicode = reserve();
      // Differences starts at 0, so code 5 leads to /c5 and from there to its drawing.
      const names = font.letters.map((_, code) => `/c${code}`);
      const procs = names.map((name) => `${name} ${emptyProc} 0 R`).join(" ");
      set(
        number,
        `<< /Type /Font /Subtype /Type3 /FontBBox [0 0 0 0] /FontMatrix [0.001 0 0 0.001 0 0] /CharProcs << ${procs} >> /Encoding << /Type /Encoding /Differences [0 ${names.join(" ")}] >> /FirstChar 0 /LastChar ${font.letters.length - 1} /Widths [${font.widths.join(" ")}] /Resources << >> /ToUnicode ${toUnicode} 0 R >>`,
      );
      set(toUnicode, await stream("", unicodeMap(font.letters)));
      fonts.push(`/T${index} ${number} 0 R`);
    }
    for (const [index, font] of this.glyphFonts.entries()) {
      const number = reserve();
      const toUnicode = reserve();
      const names = font.glyphs.map((_, code) => `/c${code}`);
      const procs: string[] = [];
      for (const [code, glyph] of font.glyphs.entries()) {
        const proc = reserve();
        const outline = this.fonts.outline(glyph.face, glyph.gid);
        // The width before d0 is the same number as in Widths. A space has an empty outline and
        // leaves only this line.
        set(proc, await stream("", `${glyph.width} 0 d0\n${outline}`));
        procs.push(`${names[code]} ${proc} 0 R`);
      }
      const scale = fine(1 / font.unitsPerEm);
      set(
        number,
        `<< /Type /Font /Subtype /Type3 /FontBBox [0 0 0 0] /FontMatrix [${scale} 0 0 ${scale} 0 0] /CharProcs << ${procs.join(" ")} >> /Encoding << /Type /Encoding /Differences [0 ${names.join(" ")}] >> /FirstChar 0 /LastChar ${font.glyphs.length - 1} /Widths [${font.glyphs.map((glyph) => glyph.width).join(" ")}] /Resources << >> /ToUnicode ${toUnicode} 0 R >>`,
      );
      set(toUnicode, await stream("", unicodeMap(font.glyphs.map((glyph) => glyph.letter))));
      fonts.push(`/V${index} ${number} 0 R`);
    }
    set(resources, `<< /XObject << ${xobjects.join(" ")} >> /Font << ${fonts.join(" ")} >> >>`);
    const kids: string[] = [];
    for (const page of this.pageList) {
      const number = reserve();
      const content = reserve();
      set(content, await stream("", page.ops.join("\n")));
      set(
        number,
        `<< /Type /Page /Parent ${pageTree} 0 R /MediaBox [0 0 ${A4.width} ${A4.height}] /Resources ${resources} 0 R /Contents ${content} 0 R >>`,
      );
      kids.push(`${number} 0 R`);
    }
    // Filled in last, when all page numbers are known, though the pages already point to it.
    set(pageTree, `<< /Type /Pages /Kids [${kids.join(" ")}] /Count ${kids.length} >>`);
    set(catalog, `<< /Type /Catalog /Pages ${pageTree} 0 R >>`);
    set(info, `<< /Title ${textString(this.title)} /Producer (Tavrola) >>`);
    return assemble(objects, catalog, info);
  }
}

async function stream(dict: string, text: string): Promise<{ dict: string; data: Uint8Array }> {
  const data = await deflate(new TextEncoder().encode(text));
  // Length counts the compressed bytes, not the text's.
  return { dict: `${dict} /Filter /FlateDecode /Length ${data.byteLength}`.trim(), data };
}

/**
 * This format name means deflate data in a zlib wrapper, which is what FlateDecode expects;
 * "deflate-raw" would lack the wrapper.
 */
async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const compressed = new Blob([bytes as BlobPart])
    .stream()
    .pipeThrough(new CompressionStream("deflate"));
  return new Uint8Array(await new Response(compressed).arrayBuffer());
}

/**
 * Joins the objects into a file. The list index plus one must equal the number handed out by
 * reserve, and offsets are counted in encoded bytes, not characters.
 */
function assemble(
  objects: readonly (string | { dict: string; data: Uint8Array })[],
  catalog: number,
  info: number,
): Uint8Array {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  let length = 0;
  const add = (part: string | Uint8Array) => {
    const bytes = typeof part === "string" ? encoder.encode(part) : part;
    parts.push(bytes);
    length += bytes.byteLength;
  };
  add("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n");
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    // Taken before the object's header is added, as the table must point at its first byte.
    offsets.push(length);
    add(`${index + 1} 0 obj\n`);
    if (typeof body === "string") add(body);
    else {
      add(`<< ${body.dict} >>\nstream\n`);
      add(body.data);
      add("\nendstream");
    }
    add("\nendobj\n");
  });
  const xref = length;
  // Entry 0 is the head of the free list, hence one more entry than there are objects. Each entry
  // is exactly 20 bytes, which is why a space stands before the newline.
  add(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`);
  for (const offset of offsets) add(`${String(offset).padStart(10, "0")} 00000 n \n`);
  add(
    `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /Info ${info} 0 R >>\nstartxref\n${xref}\n%%EOF\n`,
  );
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

/**
 * Maps each code, the letter's index, to its UTF-16 text: अ at index 10 becomes <0a> <0905>. With
 * 250 letters the blocks hold 100, 100 and 50.
 */
function unicodeMap(letters: readonly string[]): string {
  const lines = letters.map(
    (letter, code) => `<${code.toString(16).padStart(2, "0")}> <${utf16Hex(letter)}>`,
  );
  const chunks: string[] = [];
  // A map's bfchar blocks hold at most 100 entries each.
  for (let at = 0; at < lines.length; at += 100) {
    const block = lines.slice(at, at + 100);
    chunks.push(`${block.length} beginbfchar\n${block.join("\n")}\nendbfchar`);
  }
  return [
    "/CIDInit /ProcSet findresource begin 12 dict begin begincmap",
    "/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def",
    "/CMapName /Adobe-Identity-UCS def /CMapType 2 def",
    "1 begincodespacerange <00> <FF> endcodespacerange",
    ...chunks,
    "endcmap CMapName currentdict /CMap defineresource pop end end",
  ].join("\n");
}

/**
 * Writes four digits per 16-bit unit: ₹ gives 20b9, and a letter beyond that range gives its
 * surrogate pair, eight digits.
 */
function utf16Hex(text: string): string {
  let hex = "";
  for (let index = 0; index < text.length; index++)
    hex += text.charCodeAt(index).toString(16).padStart(4, "0");
  return hex;
}

/** A PDF text string in UTF-16 with its byte-order mark. */
function textString(text: string): string {
  return `<feff${utf16Hex(text)}>`;
}

function fill({ r, g, b }: Colour): string {
  return `${num(r)} ${num(g)} ${num(b)} rg`;
}

function stroke({ r, g, b }: Colour): string {
  return `${num(r)} ${num(g)} ${num(b)} RG`;
}

/**
 * Rounding also keeps tiny values out of exponent form, which PDF numbers do not allow.
 */
function num(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/** For factors such as a font's scale, where a hundredth is far too coarse. */
function fine(value: number): string {
  return String(Math.round(value * 1e6) / 1e6);
}
