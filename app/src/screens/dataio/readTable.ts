// A customer list as a table of text cells, whatever file it came in: CSV (any delimiter, with
// or without a byte-order mark), an Excel workbook (its first sheet, read by exceljs, which is
// loaded only when a workbook is picked) or a vCard file of contacts (versions 3 and 4). Each
// row keeps its number in the file, so a report can say "row 17".
import Papa from "papaparse";

export interface TableRow {
  /** The row's number as the file's own program shows it (a spreadsheet row, a card's place). */
  readonly number: number;
  readonly cells: readonly string[];
}

export interface Table {
  readonly header: readonly string[];
  readonly rows: readonly TableRow[];
  /** A vCard file's columns are known; a spreadsheet's are mapped by the person. */
  readonly kind: "sheet" | "contacts";
}

export const MAX_IMPORT_ROWS = 10_000;
export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;

export class TableError extends Error {
  constructor(
    readonly code: "too-big" | "too-many-rows" | "empty" | "unreadable",
    message: string,
  ) {
    super(message);
  }
}

const isBlank = (cells: readonly string[]) => cells.every((cell) => cell.trim() === "");

/**
 * The header is the first row with two different texts in it, so a title merged across the top
 * ("Customers 2025-26") or a blank line above the header is passed over.
 */
function tableOf(records: readonly (readonly string[])[], firstNumber: number): Table {
  let headerAt = records.findIndex(
    (cells) => new Set(cells.map((cell) => cell.trim()).filter(Boolean)).size >= 2,
  );
  if (headerAt < 0) headerAt = records.findIndex((cells) => !isBlank(cells));
  if (headerAt < 0) throw new TableError("empty", "The file has no rows.");
  const header = records[headerAt]!.map((cell) => cell.trim());
  const rows: TableRow[] = [];
  records.forEach((cells, index) => {
    if (index <= headerAt || isBlank(cells)) return;
    rows.push({ number: index + firstNumber, cells: cells.map((cell) => cell.trim()) });
  });
  if (rows.length > MAX_IMPORT_ROWS)
    throw new TableError("too-many-rows", `At most ${MAX_IMPORT_ROWS} rows at a time.`);
  return { header, rows, kind: "sheet" };
}

export function readCsv(text: string): Table {
  // Papa detects the delimiter (comma, semicolon, tab) and keeps quoted commas and line breaks.
  const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ""), { skipEmptyLines: false });
  return tableOf(parsed.data, 1);
}

// ---- Excel ----

type CellValue = unknown;

/** A cell as the text its sheet shows, near enough: formulas by their result, rich text joined. */
function cellText(value: CellValue): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  // A formula's sum such as 0.1 + 0.2 shows in its sheet as 0.3, to the paisa.
  if (typeof value === "number")
    return String(Number.isInteger(value) ? value : Math.round(value * 100) / 100);
  if (typeof value === "boolean") return String(value);
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if (typeof value === "object") {
    const shaped = value as {
      result?: CellValue;
      richText?: { text: string }[];
      text?: string;
      error?: string;
    };
    if (shaped.richText) return shaped.richText.map((run) => run.text).join("");
    if ("result" in shaped) return cellText(shaped.result);
    if (typeof shaped.text === "string") return shaped.text;
  }
  return "";
}

export async function readWorkbook(bytes: ArrayBuffer): Promise<Table> {
  const { default: ExcelJS } = await import("exceljs");
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes);
  } catch {
    throw new TableError("unreadable", "That workbook could not be read.");
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new TableError("empty", "The workbook has no sheets.");
  if (sheet.actualRowCount > MAX_IMPORT_ROWS + 20)
    throw new TableError("too-many-rows", `At most ${MAX_IMPORT_ROWS} rows at a time.`);
  const records: string[][] = [];
  const width = sheet.columnCount;
  for (let number = 1; number <= sheet.rowCount; number += 1) {
    const row = sheet.getRow(number);
    const cells: string[] = [];
    // A merged cell reads its top-left cell's value in every cell it covers.
    for (let column = 1; column <= width; column += 1)
      cells.push(cellText(row.getCell(column).value));
    records.push(cells);
  }
  return tableOf(records, 1);
}

// ---- vCard ----

export const CONTACT_COLUMNS = ["Name", "Phone", "Note", "Group"] as const;

function unescapeValue(value: string): string {
  return value.replace(/\\([nN,;\\])/g, (_, char: string) =>
    char === "n" || char === "N" ? "\n" : char,
  );
}

/** The first value of a structured field that may hold escaped semicolons. */
function structured(value: string): string[] {
  return value.split(/(?<!\\);/).map(unescapeValue);
}

/** Reads vCard 3.0 and 4.0 cards: the formatted name (or the parts of N), the first number, note and category. */
export function readVcards(text: string): Table {
  // Lines that start with a space or a tab continue the line before.
  const lines = text
    .replace(/^\uFEFF/, "")
    .replace(/\r?\n[ \t]/g, "")
    .split(/\r?\n/);
  const rows: TableRow[] = [];
  let card: { name: string; parts: string; phone: string; note: string; group: string } | null =
    null;
  for (const line of lines) {
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const head = line.slice(0, colon);
    const value = line.slice(colon + 1);
    // "item1.TEL;TYPE=CELL" names the property TEL.
    const property = (head.split(";")[0] ?? "").split(".").pop()!.toUpperCase();
    if (property === "BEGIN" && value.trim().toUpperCase() === "VCARD") {
      card = { name: "", parts: "", phone: "", note: "", group: "" };
      continue;
    }
    if (!card) continue;
    switch (property) {
      case "FN":
        card.name ||= unescapeValue(value).trim();
        break;
      case "N": {
        const [family = "", given = "", middle = ""] = structured(value);
        card.parts ||= [given, middle, family]
          .map((part) => part.trim())
          .filter(Boolean)
          .join(" ");
        break;
      }
      case "TEL":
        // vCard 4 may give the number as a URI: "tel:+91-98860-11111".
        card.phone ||= value.replace(/^tel:/i, "").trim();
        break;
      case "NOTE":
        card.note ||= unescapeValue(value).trim();
        break;
      case "CATEGORIES":
        card.group ||= (value.split(/(?<!\\),/)[0] ?? "").replace(/\\,/g, ",").trim();
        break;
      case "END":
        rows.push({
          number: rows.length + 1,
          cells: [card.name || card.parts, card.phone, card.note, card.group],
        });
        card = null;
        break;
    }
  }
  if (rows.length === 0) throw new TableError("empty", "The file has no contacts.");
  if (rows.length > MAX_IMPORT_ROWS)
    throw new TableError("too-many-rows", `At most ${MAX_IMPORT_ROWS} rows at a time.`);
  return { header: [...CONTACT_COLUMNS], rows, kind: "contacts" };
}

/** Reads a picked file by its name's ending, or by its content for a vCard without one. */
export async function readTable(file: Blob & { name: string }): Promise<Table> {
  if (file.size > MAX_IMPORT_BYTES)
    throw new TableError("too-big", "That file is too large to import (at most 20 MB).");
  const name = file.name.toLowerCase();
  if (name.endsWith(".xlsx")) return readWorkbook(await file.arrayBuffer());
  const text = await file.text();
  if (name.endsWith(".vcf") || /^\uFEFF?BEGIN:VCARD/i.test(text)) return readVcards(text);
  return readCsv(text);
}
