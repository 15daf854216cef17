// Text set in the print fonts: each piece of text goes to the first font that has its letters,
// and each run is shaped by HarfBuzz, so conjuncts, vowel signs and reph of the Indian scripts
// stand where the script puts them.
import * as hb from "harfbuzzjs";

export type Weight = 400 | 700;

export interface FontSource {
  readonly weight: Weight;
  /** The font as an OpenType file. */
  readonly bytes: Uint8Array;
}

export interface PlacedGlyph {
  readonly gid: number;
  /** From the run's start, in font units. */
  readonly x: number;
  readonly y: number;
  /** How far the shaper moved on after it, in font units. */
  readonly advance: number;
}

export interface ShapedRun {
  readonly face: number;
  /** The run's letters in the order they were written. */
  readonly text: string;
  readonly glyphs: readonly PlacedGlyph[];
  /** In font units. */
  readonly advance: number;
  readonly unitsPerEm: number;
  /**
   * Each letter is drawn by its own glyph, in the order written, on the baseline: Latin text,
   * figures. Such a run can be written as text whose letters a reader takes glyph by glyph.
   */
  readonly plain: boolean;
}

export interface ShapedText {
  readonly runs: readonly ShapedRun[];
  /** The width at a font size of one point. */
  readonly em: number;
}

interface LoadedFace {
  readonly weight: Weight;
  readonly font: hb.Font;
  readonly unitsPerEm: number;
  readonly covers: ReadonlySet<number>;
}

const ELLIPSIS = "…";

export class FontBook {
  private readonly faces: LoadedFace[];
  private readonly shaped = new Map<string, ShapedText>();

  /** Fonts in the order they are tried: the Latin ones first, then the scripts. */
  constructor(sources: readonly FontSource[]) {
    this.faces = sources.map(({ weight, bytes }) => {
      const face = new hb.Face(new hb.Blob(bytes));
      return {
        weight,
        font: new hb.Font(face),
        unitsPerEm: face.upem,
        covers: new Set(face.collectUnicodes()),
      };
    });
  }

  get faceCount(): number {
    return this.faces.length;
  }

  shape(text: string, weight: Weight): ShapedText {
    const key = `${weight}\n${text}`;
    let shaped = this.shaped.get(key);
    if (!shaped) {
      const runs = this.split(text, weight).map(({ face, text }) => this.shapeRun(face, text));
      const em = runs.reduce((total, run) => total + run.advance / run.unitsPerEm, 0);
      shaped = { runs, em };
      this.shaped.set(key, shaped);
    }
    return shaped;
  }

  /** `text` cut at a letter boundary and ended with "…" where it is wider than `width`. */
  fit(text: string, weight: Weight, size: number, width: number): string {
    if (this.shape(text, weight).em * size <= width) return text;
    const letters = Array.from(new Intl.Segmenter().segment(text), (part) => part.segment);
    let low = 0;
    let high = letters.length;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      const tried = letters.slice(0, middle).join("").trimEnd() + ELLIPSIS;
      if (this.shape(tried, weight).em * size <= width) low = middle;
      else high = middle - 1;
    }
    return letters.slice(0, low).join("").trimEnd() + ELLIPSIS;
  }

  /**
   * `text` broken at its spaces into lines no wider than `width`; a word wider than a whole line
   * stands on a line of its own, cut by `fit`. Nothing of the text is dropped otherwise.
   */
  wrap(text: string, weight: Weight, size: number, width: number): string[] {
    const fits = (line: string) => this.shape(line, weight).em * size <= width;
    const lines: string[] = [];
    let line = "";
    for (const word of text.split(/\s+/).filter((each) => each !== "")) {
      const longer = line === "" ? word : `${line} ${word}`;
      if (fits(longer)) line = longer;
      else {
        if (line !== "") lines.push(line);
        line = fits(word) ? word : this.fit(word, weight, size, width);
      }
    }
    if (line !== "") lines.push(line);
    return lines;
  }

  /** The glyph's outline as path operators in font units. */
  outline(face: number, gid: number): string {
    const ops: string[] = [];
    let x = 0;
    let y = 0;
    const point = (px: number, py: number) => `${round(px)} ${round(py)}`;
    const draw = new hb.DrawFuncs();
    draw.setMoveToFunc((px, py) => {
      ops.push(`${point(px, py)} m`);
      x = px;
      y = py;
    });
    draw.setLineToFunc((px, py) => {
      ops.push(`${point(px, py)} l`);
      x = px;
      y = py;
    });
    draw.setQuadraticToFunc((cx, cy, px, py) => {
      // PDF paths have only cubic curves; a quadratic one is the cubic with these controls.
      const c1x = x + (2 / 3) * (cx - x);
      const c1y = y + (2 / 3) * (cy - y);
      const c2x = px + (2 / 3) * (cx - px);
      const c2y = py + (2 / 3) * (cy - py);
      ops.push(`${point(c1x, c1y)} ${point(c2x, c2y)} ${point(px, py)} c`);
      x = px;
      y = py;
    });
    draw.setCubicToFunc((c1x, c1y, c2x, c2y, px, py) => {
      ops.push(`${point(c1x, c1y)} ${point(c2x, c2y)} ${point(px, py)} c`);
      x = px;
      y = py;
    });
    draw.setClosePathFunc(() => ops.push("h"));
    this.faces[face]!.font.drawGlyph(gid, draw);
    return ops.length > 0 ? `${ops.join("\n")}\nf` : "";
  }

  /** The glyph's own advance, in font units. */
  glyphWidth(face: number, gid: number): number {
    return this.faces[face]!.font.glyphHAdvance(gid);
  }

  /** The advance of the letter's own glyph, without shaping, as a share of the em. */
  letterWidth(face: number, codePoint: number): number {
    const { font, unitsPerEm } = this.faces[face]!;
    return font.glyphHAdvance(font.nominalGlyph(codePoint) ?? 0) / unitsPerEm;
  }

  private split(text: string, weight: Weight): { face: number; text: string }[] {
    const runs: { face: number; text: string }[] = [];
    let current: { face: number; text: string } | undefined;
    for (const letter of text) {
      const codePoint = letter.codePointAt(0)!;
      // A letter stays in the run's font while that font has it, so spaces, digits and marks
      // are shaped with the letters around them.
      const face =
        current && this.faces[current.face]!.covers.has(codePoint)
          ? current.face
          : this.faceFor(codePoint, weight);
      if (current && current.face === face) current.text += letter;
      else runs.push((current = { face, text: letter }));
    }
    return runs;
  }

  private faceFor(codePoint: number, weight: Weight): number {
    let fallback = -1;
    for (const [index, face] of this.faces.entries()) {
      if (face.weight !== weight) continue;
      if (fallback < 0) fallback = index;
      if (face.covers.has(codePoint)) return index;
    }
    return Math.max(fallback, 0);
  }

  private shapeRun(face: number, text: string): ShapedRun {
    const { font, unitsPerEm } = this.faces[face]!;
    const buffer = new hb.Buffer();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    const infos = buffer.getGlyphInfos();
    const positions = buffer.getGlyphPositions();
    const glyphs: PlacedGlyph[] = [];
    let pen = 0;
    infos.forEach((info, index) => {
      const position = positions[index]!;
      glyphs.push({
        gid: info.codepoint,
        x: pen + position.xOffset,
        y: position.yOffset,
        advance: position.xAdvance,
      });
      pen += position.xAdvance;
    });
    const letters = Array.from(text);
    const plain =
      letters.length === infos.length &&
      infos.every(
        (info, index) =>
          info.codepoint === font.nominalGlyph(letters[index]!.codePointAt(0)!) &&
          positions[index]!.xOffset === 0 &&
          positions[index]!.yOffset === 0,
      );
    return { face, text, glyphs, advance: pen, unitsPerEm, plain };
  }
}

function round(value: number): string {
  return String(Math.round(value * 10) / 10);
}
