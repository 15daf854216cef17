/*
 * Puts small in-memory files through the import steps in order: readTable turns a file into text
 * cells, guessMapping picks columns from the header, and mapRows splits the rows into readable and
 * not read. Expected rows carry the row number from the file, so a change in how headers or blank
 * lines are counted fails here too. Opening amounts and repeated phone numbers get tables of their
 * own, checked in paise and by row number.
 */
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import {
  guessMapping,
  mapRows,
  readOpening,
  repeatedNumbers,
  type OpeningReading,
} from "./mapping";
import { readTable, TableError } from "./readTable";

/**
 * The name matters as much as the body: readTable picks its reader by the ending, and looks at the
 * text only for a vCard named otherwise.
 */
const file = (name: string, body: BlobPart) => new File([body], name);

/**
 * The merged title reads as the same text in all four cells, so it has one distinct value and is
 * passed over as a header. Row 2 becomes the header and the people keep rows 3 and 4.
 */
async function workbookWithMergedTitle(): Promise<ArrayBuffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("Parties");
  sheet.addRow(["Sarvin Traders: balances 2025-26"]);
  sheet.mergeCells("A1:D1");
  // "Mobile No." equals no known header word; it becomes "mobile no" and is matched because it
  // contains "mobile".
  sheet.addRow(["Party Name", "Mobile No.", "Closing Balance", "Area"]);
  sheet.addRow(["Asha Rao", 9886011111, 1249.5, "Market"]);
  // The long fraction is rounded to 0.3 when the cell becomes text.
  sheet.addRow(["Bala", "", { formula: "0.1+0.2", result: 0.30000000000000004 }, ""]);
  return (await workbook.xlsx.writeBuffer()) as ArrayBuffer;
}

/**
 * Unfolding removes the line break and one space, so the second space before "only" is what keeps
 * the words apart. The second card has no FN, so its name is built from N, given name first: "Bala
 * Kumar".
 */
const VCARD_3 = [
  "BEGIN:VCARD",
  "VERSION:3.0",
  "N:Rao;Asha;;;",
  "FN:Asha Rao",
  "item1.TEL;TYPE=CELL:+91 98860 11111",
  "NOTE:pays on Fridays\\, cash",
  "  only",
  "CATEGORIES:Market,Wholesale",
  "END:VCARD",
  "BEGIN:VCARD",
  "VERSION:3.0",
  "N:Kumar;Bala;;;",
  "TEL;TYPE=HOME:080 2345 6789",
  "END:VCARD",
].join("\r\n");

/**
 * The line is cut at its first colon, which leaves "tel:" at the front of the value to be stripped
 * separately.
 */
const VCARD_4 = [
  "BEGIN:VCARD",
  "VERSION:4.0",
  "FN:Chitra",
  "TEL;VALUE=uri;TYPE=cell:tel:+91-98860-22222",
  "END:VCARD",
].join("\n");

/** name, phone, opening (rupees), note, group of each row read with the guessed columns. */
async function rowsOf(picked: File, reading: OpeningReading = "signed") {
  const table = await readTable(picked);
  const { rows, notRead } = mapRows(table, guessMapping(table), reading);
  // The row number comes first in each list, ahead of the five values.
  return {
    rows: rows.map((row) => [row.row, row.name, row.phone, row.opening, row.note, row.group]),
    notRead,
  };
}

describe("reading a customer list", () => {
  // Blank lines still count: in the semicolon case the header is row 1, the blank line row 2 and
  // the customer row 3.
  it.each<[string, () => Promise<File>, unknown[][]]>([
    [
      "CSV with a byte-order mark",
      async () => file("list.csv", "\uFEFFName,Phone,Balance\r\nAsha Rao,98860 11111,500\r\n"),
      [[2, "Asha Rao", "+919886011111", 500, "", ""]],
    ],
    [
      "CSV with semicolons, quoted commas and a blank line",
      async () =>
        file(
          "list.csv",
          'Customer;Mobile;Opening balance;Remarks\n\n"Rao, Asha";098860-11111;"1,00,000";"gate 2; back"\n',
        ),
      [[3, "Rao, Asha", "+919886011111", 100000, "gate 2; back", ""]],
    ],
    [
      "an Excel sheet with a merged title above the header",
      async () => file("list.xlsx", await workbookWithMergedTitle()),
      [
        [3, "Asha Rao", "+919886011111", 1249.5, "", "Market"],
        [4, "Bala", "", 0.3, "", ""],
      ],
    ],
    [
      "vCard 3 with a folded note, a grouped number and categories",
      async () => file("contacts.vcf", VCARD_3),
      [
        [1, "Asha Rao", "+919886011111", 0, "pays on Fridays, cash only", "Market"],
        [2, "Bala Kumar", "+918023456789", 0, "", ""],
      ],
    ],
    [
      "vCard 4 with the number as a tel: address",
      async () => file("contacts.vcf", VCARD_4),
      [[1, "Chitra", "+919886022222", 0, "", ""]],
    ],
  ])("reads %s", async (_case, make, expected) => {
    expect((await rowsOf(await make())).rows).toEqual(expected);
  });

  it("names each row it cannot read by its row in the file", async () => {
    // Chitra's empty balance reads as 0 and is kept, while "five" is refused.
    const csv = "Name,Phone,Balance\nAsha,,10\n,9886011111,5\nBala,,five\nChitra,,\n";
    expect(await rowsOf(file("list.csv", csv))).toEqual({
      rows: [
        [2, "Asha", "", 10, "", ""],
        [5, "Chitra", "", 0, "", ""],
      ],
      notRead: [
        { row: 3, problem: "no-name" },
        { row: 4, problem: "bad-amount" },
      ],
    });
  });

  it("refuses a file past 10,000 rows and one with nothing in it", async () => {
    // With one column no row has two different texts, so the header falls back to the first
    // non-blank row, leaving 10,001 data rows, one over the limit.
    const big = `Name\n${"x\n".repeat(10_001)}`;
    await expect(readTable(file("big.csv", big))).rejects.toMatchObject({ code: "too-many-rows" });
    await expect(readTable(file("empty.csv", "\n\n"))).rejects.toBeInstanceOf(TableError);
    await expect(readTable(file("broken.xlsx", "not a zip"))).rejects.toMatchObject({
      code: "unreadable",
    });
  });
});

// Positive means the customer owes. A written Dr or Cr outranks the chosen reading, so "500 dr."
// stays positive under "toGive".
describe("opening balances", () => {
  // Paise; undefined where the text does not read as an amount.
  it.each<[string, OpeningReading, number | undefined]>([
    ["1,00,000", "signed", 1_00_000_00],
    ["-500", "signed", -500_00],
    ["\u2212500", "signed", -500_00],
    ["(500)", "signed", -500_00],
    ["500 Dr", "signed", 500_00],
    ["500 dr.", "toGive", 500_00],
    ["Cr 500", "toReceive", -500_00],
    ["₹1,249.50", "signed", 1249_50],
    ["Rs. 200", "signedGive", -200_00],
    ["-₹75", "signed", -75_00],
    ["300", "toGive", -300_00],
    ["-300", "toReceive", 300_00],
    ["", "signed", 0],
    ["1 000", "signed", undefined],
    ["12.345", "signed", undefined],
    ["five", "signed", undefined],
  ])("%s read as %s is %s paise", (typed, reading, expected) => {
    expect(readOpening(typed, reading)).toBe(expected);
  });
});

describe("numbers", () => {
  it("stores each number as the phone module does and marks the ones a file repeats", async () => {
    const csv = [
      "Name,Phone",
      "A,98860 11111",
      "B,+91 98860 11111",
      "C,00971 50 123 4567",
      "D,12345",
      "E,919886011111",
    ].join("\n");
    const table = await readTable(file("list.csv", csv));
    const { rows } = mapRows(table, guessMapping(table), "signed");
    expect(rows.map((row) => row.phone)).toEqual([
      "+919886011111",
      "+919886011111",
      "+971501234567",
      "12345",
      "+919886011111",
    ]);
    // The header is row 1, so A is row 2 and goes unmarked as the first holder; B and E, rows 3
    // and 6, repeat it.
    expect([...repeatedNumbers(rows)]).toEqual([3, 6]);
  });
});
