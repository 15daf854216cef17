// From a table's cells to the rows the server imports: which column holds what, how an opening
// balance is written, and which rows cannot be read. Amounts go through the core's money module
// and phones through its phone module, as everywhere else in the app.
import { absolute, negate, parseAmount, rupeesOf, type Paise } from "@tavrola/core/money";
import { storedPhone } from "@tavrola/core/phone";
import type { Table } from "./readTable";

export const IMPORT_FIELDS = ["name", "phone", "note", "group", "opening"] as const;
export type ImportField = (typeof IMPORT_FIELDS)[number];
/** The column of each field, by its place in the header; a field left out has none. */
export type Mapping = Partial<Record<ImportField, number>>;

/**
 * How a bare amount reads. "Dr" or "Cr" written beside an amount ("500 Dr") says it for that
 * cell whatever is chosen here: Dr, the customer owes the business; Cr, the business owes them.
 */
export const OPENING_READINGS = ["signed", "signedGive", "toReceive", "toGive"] as const;
export type OpeningReading = (typeof OPENING_READINGS)[number];

export type RowProblem = "no-name" | "name-too-long" | "note-too-long" | "bad-amount" | "bad-row";

export interface ImportRow {
  readonly row: number;
  readonly name: string;
  readonly phone: string;
  readonly note: string;
  readonly group: string;
  /** Rupees, positive when the customer owes the business. */
  readonly opening: number;
}

export interface MappedRows {
  readonly rows: readonly ImportRow[];
  readonly notRead: readonly { row: number; problem: RowProblem }[];
}

// Header words people use, in English and the usual Hindi, lower case.
const HEADER_WORDS: Record<ImportField, readonly string[]> = {
  name: ["name", "customer", "customer name", "party", "party name", "naam", "नाम", "ग्राहक"],
  phone: [
    "phone",
    "mobile",
    "mobile number",
    "phone number",
    "number",
    "contact",
    "tel",
    "फ़ोन",
    "मोबाइल",
  ],
  note: ["note", "notes", "remark", "remarks", "address", "नोट"],
  group: ["group", "category", "area", "route", "समूह"],
  opening: [
    "balance",
    "opening balance",
    "opening",
    "amount",
    "due",
    "outstanding",
    "बकाया",
    "बैलेंस",
  ],
};

/** The columns a header's words point to; each column serves one field at most. */
export function guessMapping(table: Table): Mapping {
  if (table.kind === "contacts") return { name: 0, phone: 1, note: 2, group: 3 };
  const mapping: Mapping = {};
  const taken = new Set<number>();
  const header = table.header.map((text) =>
    text
      .toLowerCase()
      .replace(/[.:_*]/g, " ")
      .trim(),
  );
  for (const field of IMPORT_FIELDS) {
    const words = HEADER_WORDS[field];
    let column = header.findIndex((text, index) => !taken.has(index) && words.includes(text));
    if (column < 0)
      column = header.findIndex(
        (text, index) => !taken.has(index) && words.some((word) => text.includes(word)),
      );
    if (column >= 0) {
      mapping[field] = column;
      taken.add(column);
    }
  }
  return mapping;
}

const CURRENCY = /^(₹|rs\.?|inr)\s*|\s*(₹|rs\.?|inr)$/i;
const SIDE = /^(dr|cr)\.?\s*|\s*(dr|cr)\.?$/i;

/**
 * An opening balance as a ledger or a sheet writes it: "1,00,000", "-500", "−500", "(500)",
 * "500 Dr", "₹1,249.50", "Rs. 200 Cr". Empty reads as none (0); anything else as undefined.
 */
export function readOpening(typed: string, reading: OpeningReading): Paise | undefined {
  let text = typed.trim().replace(/\u2212/g, "-");
  if (text === "") return 0 as Paise;
  let side: "dr" | "cr" | undefined;
  const sideMatch = SIDE.exec(text);
  if (sideMatch) {
    side = (sideMatch[1] ?? sideMatch[2])!.toLowerCase() as "dr" | "cr";
    text = text.replace(SIDE, "");
  }
  text = text.replace(CURRENCY, "").trim();
  const bracketed = /^\((.*)\)$/.exec(text);
  if (bracketed) text = `-${bracketed[1]!.trim()}`;
  text = text.replace(/^([+-])\s*(₹|rs\.?|inr)\s*/i, "$1");
  const amount = parseAmount(text);
  if (amount === undefined) return undefined;
  if (side === "dr") return absolute(amount);
  if (side === "cr") return negate(absolute(amount));
  switch (reading) {
    case "signed":
      return amount;
    case "signedGive":
      return negate(amount);
    case "toReceive":
      return absolute(amount);
    case "toGive":
      return negate(absolute(amount));
  }
}

const NAME_MAX = 200;
const NOTE_MAX = 2_000;

/** The rows to send, and the rows that cannot be read with the reason for each. */
export function mapRows(table: Table, mapping: Mapping, reading: OpeningReading): MappedRows {
  const rows: ImportRow[] = [];
  const notRead: { row: number; problem: RowProblem }[] = [];
  const cell = (cells: readonly string[], field: ImportField) => {
    const column = mapping[field];
    return column === undefined ? "" : (cells[column] ?? "").trim();
  };
  for (const { number, cells } of table.rows) {
    const name = cell(cells, "name").replace(/\s+/g, " ");
    const note = cell(cells, "note");
    const opening = readOpening(cell(cells, "opening"), reading);
    const problem: RowProblem | undefined =
      name === ""
        ? "no-name"
        : name.length > NAME_MAX
          ? "name-too-long"
          : note.length > NOTE_MAX
            ? "note-too-long"
            : opening === undefined
              ? "bad-amount"
              : undefined;
    if (problem) {
      notRead.push({ row: number, problem });
      continue;
    }
    rows.push({
      row: number,
      name,
      phone: storedPhone(cell(cells, "phone")),
      note,
      group: cell(cells, "group"),
      opening: rupeesOf(opening!),
    });
  }
  return { rows, notRead };
}

/** Rows whose number an earlier row of the same file has; the server skips them too. */
export function repeatedNumbers(rows: readonly ImportRow[]): Set<number> {
  const seen = new Set<string>();
  const repeated = new Set<number>();
  for (const row of rows) {
    if (row.phone === "") continue;
    if (seen.has(row.phone)) repeated.add(row.row);
    seen.add(row.phone);
  }
  return repeated;
}
