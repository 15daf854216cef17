// Where the words read on a picture or a PDF's pages stand: each page's size as it was read and
// its lines of words, each word with its box in that page's pixels. Kept with the reading as
// compact JSON, so that a copy with some words covered can be made later without reading again.
import type { Block } from "tesseract.js";

export interface WordBox {
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface PageLayout {
  /** 1 for a photo; the page's number for a PDF. */
  page: number;
  /** The size of the picture the boxes are measured on: a photo upright, a page as drawn. */
  width: number;
  height: number;
  lines: WordBox[][];
}

/** More words than a page of small print holds; the rest are not kept. */
export const MAX_LAYOUT_WORDS = 6_000;

type StoredWord = [string, number, number, number, number];
interface StoredPage {
  page: number;
  width: number;
  height: number;
  lines: StoredWord[][];
}

/** The recogniser's blocks as lines of words, in reading order. */
export function pageLayout(
  blocks: readonly Block[] | null,
  page: { page: number; width: number; height: number },
): PageLayout {
  const lines: WordBox[][] = [];
  for (const block of blocks ?? [])
    for (const paragraph of block.paragraphs)
      for (const line of paragraph.lines) {
        const words = line.words
          .filter((word) => word.text.trim() !== "")
          .map(({ text, bbox }) => ({ text: text.trim(), ...bbox }));
        if (words.length > 0) lines.push(words);
      }
  return { ...page, lines };
}

export function layoutJson(pages: readonly PageLayout[]): string {
  let room = MAX_LAYOUT_WORDS;
  const stored: StoredPage[] = pages.map(({ page, width, height, lines }) => ({
    page,
    width,
    height,
    lines: lines
      .map((line) => {
        const kept = line.slice(0, Math.max(0, room));
        room -= kept.length;
        return kept.map(({ text, x0, y0, x1, y1 }): StoredWord => [text, x0, y0, x1, y1]);
      })
      .filter((line) => line.length > 0),
  }));
  return JSON.stringify(stored);
}

const isSize = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1e6;

/** The layout kept as JSON, or undefined when there is none or it is not one. */
export function parseLayout(json: string | undefined): PageLayout[] | undefined {
  if (json === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  const pages: PageLayout[] = [];
  for (const page of value as Partial<StoredPage>[]) {
    if (!page || !isSize(page.page) || !isSize(page.width) || !isSize(page.height)) return;
    if (!Array.isArray(page.lines)) return undefined;
    const lines: WordBox[][] = [];
    for (const line of page.lines) {
      if (!Array.isArray(line)) return undefined;
      const words: WordBox[] = [];
      for (const word of line) {
        if (!Array.isArray(word) || typeof word[0] !== "string") return undefined;
        const [text, x0, y0, x1, y1] = word;
        if (![x0, y0, x1, y1].every(isSize)) return undefined;
        words.push({ text, x0, y0, x1, y1 });
      }
      lines.push(words);
    }
    pages.push({ page: page.page, width: page.width, height: page.height, lines });
  }
  return pages;
}
