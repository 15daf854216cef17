// A customer's statement for a span of days laid out on A4: the business and the customer, the
// opening balance, one line per entry with its running balance, the closing balance in figures
// and in words, then the receipts as small pictures on pages of their own.
import { A4, PdfDocument, type Colour, type Jpeg, type Page } from "../print/pdf/pdfWriter";
import type { FontBook } from "../print/pdf/shaping";
import { dayText } from "@tavrola/core/formats";
import { absolute, balanceSide, formatMoney, paiseOf } from "@tavrola/core/money";
import { balanceInWords, wordsTable } from "@tavrola/core/words";

export interface StatementLine {
  readonly id: string;
  /** Milliseconds since 1970; absent for an entry the server has not yet dated. */
  readonly at: number | undefined;
  readonly type: string;
  /**
   * Printed without regard to notes: only "received" and "given" lines show it.
   */
  readonly amount: number;
  /**
   * Above zero the customer owes the business ("to receive"); below zero the business owes the
   * customer ("to give").
   */
  readonly balanceAfter: number;
  /** The entry's note as the reader reads it (a reminder in their language). */
  readonly text: string;
  readonly fileId: string | undefined;
}

/** The texts of the statement in the app's language. */
export interface StatementTexts {
  readonly title: string;
  readonly period: string;
  readonly opening: string;
  readonly closing: string;
  readonly inWords: string;
  readonly date: string;
  readonly type: string;
  readonly details: string;
  readonly amount: string;
  readonly balance: string;
  readonly received: string;
  readonly given: string;
  readonly note: string;
  readonly noEntries: string;
  readonly receipts: string;
  readonly toReceive: string;
  readonly toGive: string;
  readonly settled: string;
}

export interface Statement {
  readonly businessName: string;
  readonly customerName: string;
  readonly currency: string;
  /** The language that dates and the amount in words are written in ("hi"). */
  readonly language: string;
  readonly from: Date;
  readonly to: Date;
  readonly opening: number;
  readonly closing: number;
  /** The entries of the span, oldest first. */
  readonly lines: readonly StatementLine[];
  readonly texts: StatementTexts;
}

const MARGIN = 40;
const RIGHT = A4.width - MARGIN;
const TOP = A4.height - MARGIN;
/**
 * The lowest baseline at which a row may start, 64; the 24 points under it keep rows clear of the
 * footer at MARGIN.
 */
const BOTTOM = MARGIN + 24;
const ROW = 15;
const SIZE = 9;
const GREY: Colour = { r: 0.4, g: 0.4, b: 0.4 };
const RULE: Colour = { r: 0.75, g: 0.75, b: 0.75 };
const BAND: Colour = { r: 0.93, g: 0.95, b: 0.94 };
const CREDIT: Colour = { r: 0.09, g: 0.45, b: 0.27 };
const DEBIT: Colour = { r: 0.7, g: 0.15, b: 0.15 };
/**
 * The first three are left edges; amount and balance are right edges, because figures are set
 * flush right.
 */
const COLUMNS = {
  date: MARGIN,
  type: MARGIN + 72,
  details: MARGIN + 140,
  amount: 455,
  balance: RIGHT,
};
/**
 * 455 - 90 - 180 = 185 points: the 90 are left free for the amount, which grows leftwards from its
 * edge.
 */
const DETAILS_WIDTH = COLUMNS.amount - 90 - COLUMNS.details;
const RECEIPT = { columns: 3, rows: 3, gap: 12, caption: 30 };

/** The statement as PDF bytes; `receipts` holds the pictures by file id, already made small. */
export async function statementPdf(
  statement: Statement,
  fonts: FontBook,
  receipts: ReadonlyMap<string, Jpeg>,
): Promise<Uint8Array> {
  const { texts, currency } = statement;
  const day = (at: number | Date | undefined) =>
    at === undefined ? "" : dayText(statement.language, at);
  // Two decimals always, so the figures of a column line up.
  const money = (amount: number) => formatMoney(paiseOf(amount), currency, { decimals: "always" });
  const balanceText = (balance: number) => {
    const side = balanceSide(paiseOf(balance));
    const amount = formatMoney(absolute(paiseOf(balance)), currency, { decimals: "always" });
    return `${amount} ${texts[side]}`;
  };
  const pdf = new PdfDocument(fonts, `${texts.title} · ${statement.customerName}`);

  let page = pdf.addPage();
  let y = TOP - 16;
  page.text(fonts.fit(statement.businessName, 700, 16, RIGHT - MARGIN), MARGIN, y, {
    size: 16,
    weight: 700,
  });
  y -= 22;
  page.text(texts.title, MARGIN, y, { size: 11, colour: GREY });
  y -= 20;
  page.text(fonts.fit(statement.customerName, 700, 14, RIGHT - MARGIN), MARGIN, y, {
    size: 14,
    weight: 700,
  });
  y -= 16;
  page.text(`${texts.period}: ${day(statement.from)} – ${day(statement.to)}`, MARGIN, y, {
    size: SIZE,
    colour: GREY,
  });
  y -= 24;
  page.box(MARGIN, y - 6, RIGHT - MARGIN, 20, BAND);
  page.text(texts.opening, MARGIN + 6, y, { size: 10, weight: 700 });
  page.textRight(balanceText(statement.opening), RIGHT - 6, y, { size: 10, weight: 700 });
  y -= 26;

  const tableHeader = () => {
    const style = { size: 8, weight: 700 as const, colour: GREY };
    page.text(texts.date, COLUMNS.date, y, style);
    page.text(texts.type, COLUMNS.type, y, style);
    page.text(texts.details, COLUMNS.details, y, style);
    page.textRight(texts.amount, COLUMNS.amount, y, style);
    page.textRight(texts.balance, COLUMNS.balance, y, style);
    page.line(MARGIN, y - 5, RIGHT, y - 5, 0.5, RULE);
    y -= ROW + 2;
  };
  tableHeader();

  const typeText = (type: string) =>
    type === "received" ? texts.received : type === "given" ? texts.given : texts.note;
  for (const line of statement.lines) {
    if (y < BOTTOM) {
      page = pdf.addPage();
      y = TOP - 10;
      tableHeader();
    }
    const style = { size: SIZE };
    page.text(day(line.at), COLUMNS.date, y, style);
    page.text(typeText(line.type), COLUMNS.type, y, style);
    if (line.text !== "")
      page.text(
        fonts.fit(line.text.replace(/\s+/g, " "), 400, SIZE, DETAILS_WIDTH),
        COLUMNS.details,
        y,
        style,
      );
    if (line.type === "received" || line.type === "given")
      page.textRight(money(line.amount), COLUMNS.amount, y, {
        size: SIZE,
        colour: line.type === "received" ? CREDIT : DEBIT,
      });
    page.textRight(money(line.balanceAfter), COLUMNS.balance, y, style);
    page.line(MARGIN, y - 5, RIGHT, y - 5, 0.25, RULE);
    y -= ROW;
  }
  if (statement.lines.length === 0) {
    page.text(texts.noEntries, MARGIN, y, { size: SIZE, colour: GREY });
    y -= ROW;
  }

  // The amount in words is in the statement's language. A long amount takes as many lines as
  // it needs, so the words always end with the way it points.
  const inWords = balanceInWords(
    paiseOf(statement.closing),
    currency,
    wordsTable(statement.language),
    { ...texts, settled: texts.settled.toLocaleLowerCase(statement.language) },
  );
  const words = fonts.wrap(`${texts.inWords}: ${inWords}`, 400, SIZE, RIGHT - MARGIN - 12);
  if (y - 32 - words.length * ROW < BOTTOM) {
    page = pdf.addPage();
    y = TOP - 10;
  }
  y -= 10;
  page.box(MARGIN, y - 6, RIGHT - MARGIN, 20, BAND);
  page.text(texts.closing, MARGIN + 6, y, { size: 10, weight: 700 });
  page.textRight(balanceText(statement.closing), RIGHT - 6, y, { size: 10, weight: 700 });
  y -= 22;
  for (const wordsLine of words) {
    page.text(wordsLine, MARGIN + 6, y, { size: SIZE });
    y -= ROW;
  }

  const withReceipts = statement.lines.filter(
    (line) => line.fileId !== undefined && receipts.has(line.fileId),
  );
  const perPage = RECEIPT.columns * RECEIPT.rows;
  const cellWidth = (RIGHT - MARGIN - (RECEIPT.columns - 1) * RECEIPT.gap) / RECEIPT.columns;
  const cellHeight = (TOP - 30 - BOTTOM - (RECEIPT.rows - 1) * RECEIPT.gap) / RECEIPT.rows;
  withReceipts.forEach((line, index) => {
    const slot = index % perPage;
    if (slot === 0) {
      page = pdf.addPage();
      page.text(texts.receipts, MARGIN, TOP - 12, { size: 12, weight: 700 });
    }
    const image = receipts.get(line.fileId!)!;
    const left = MARGIN + (slot % RECEIPT.columns) * (cellWidth + RECEIPT.gap);
    const top = TOP - 30 - Math.floor(slot / RECEIPT.columns) * (cellHeight + RECEIPT.gap);
    const room = { width: cellWidth, height: cellHeight - RECEIPT.caption };
    const scale = Math.min(room.width / image.width, room.height / image.height);
    const width = image.width * scale;
    const height = image.height * scale;
    page.picture(image, left + (room.width - width) / 2, top - height, width, height);
    const caption = [day(line.at), typeText(line.type)];
    if (line.type === "received" || line.type === "given") caption.push(money(line.amount));
    page.text(fonts.fit(caption.join(" · "), 400, 8, cellWidth), left, top - room.height - 12, {
      size: 8,
    });
    if (line.text !== "")
      page.text(fonts.fit(line.text, 400, 8, cellWidth), left, top - room.height - 23, {
        size: 8,
        colour: GREY,
      });
  });

  const pages = pdf.pages;
  pages.forEach((each: Page, index) => {
    each.text(fonts.fit(statement.businessName, 400, 8, 300), MARGIN, MARGIN, {
      size: 8,
      colour: GREY,
    });
    each.textRight(`${index + 1} / ${pages.length}`, RIGHT, MARGIN, { size: 8, colour: GREY });
  });
  return pdf.save();
}
