// @vitest-environment node
// The statement read back from its PDF as a text reader sees it: figures in the Indian grouping,
// running balances, names in an Indian script as written, and pages that flow.
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { Entry } from "../../models";
import { Timestamp } from "../backend";
import type { Jpeg } from "../print/pdf/pdfWriter";
import { monthSoFar, statementLines } from "./index";
import { statementPages } from "../../test-support/statementPages";
import type { Statement, StatementLine } from "./statementPdf";

/**
 * Checks the statement in two halves: the finished PDF, and the choice of days and entries that
 * feeds it. For the PDF, small builders make a statement from literal figures, `statementPages`
 * turns it into pages, and the tests look at each page's text, image count and lowest position.
 * The second half calls `statementLines` and `monthSoFar` directly with dates in local time, so it
 * needs no PDF. Nothing is shared between tests except the constant texts below, which make the
 * expected words independent of the app's catalog.
 */
const TEXTS: Statement["texts"] = {
  title: "Statement",
  period: "Period",
  opening: "Opening balance",
  closing: "Closing balance",
  inWords: "In words",
  date: "Date",
  type: "Type",
  details: "Details",
  amount: "Amount",
  balance: "Balance",
  received: "Received",
  given: "Given",
  note: "Note",
  noEntries: "No entries in these dates.",
  receipts: "Receipts",
  toReceive: "to receive",
  toGive: "to give",
  settled: "Settled",
};

/**
 * The closing balance follows the same rule as `statementLines`: the last line's balance, or the
 * opening one when there are no lines. The opening figure is not checked against the lines, so a
 * caller has to pass figures that add up. Month 11 is December, as Date counts months from 0.
 */
function statementOf(
  lines: StatementLine[],
  opening: number,
  customerName = "किशोर शर्मा",
): Statement {
  return {
    businessName: "Mehta Kirana",
    customerName,
    currency: "INR",
    language: "en",
    from: new Date(2026, 11, 1),
    to: new Date(2026, 11, 31),
    opening,
    closing: lines.at(-1)?.balanceAfter ?? opening,
    lines,
    texts: TEXTS,
  };
}

/**
 * `index` gives both the id and the day: 2 + index % 28 stays within 2 to 29 December, so index 28
 * is back on the 2nd and long lists are not in date order. `extra` is spread last so that it can
 * replace the empty text and the absent file id.
 */
function line(
  index: number,
  type: string,
  amount: number,
  balanceAfter: number,
  extra: Partial<StatementLine> = {},
): StatementLine {
  return {
    id: `e${index}`,
    at: new Date(2026, 11, 2 + (index % 28)).getTime(),
    type,
    amount,
    balanceAfter,
    text: "",
    fileId: undefined,
    ...extra,
  };
}

describe("statement PDF", () => {
  it("shows the names as written, the figures in lakh grouping and each line's running balance", async () => {
    // The balances run on from the opening: 12,500 + 1,00,000 = 1,12,500, less 25,000.50 =
    // 87,499.50. The note has amount 0 and repeats that balance.
    const pages = await statementPages(
      statementOf(
        [
          line(1, "given", 100000, 112500, { text: "सामान उधार" }),
          line(2, "received", 25000.5, 87499.5, { text: "UPI" }),
          line(3, "note", 0, 87499.5, { text: "Will pay rest on Diwali" }),
        ],
        12500,
      ),
    );
    expect(pages).toHaveLength(1);
    const text = pages[0]!.text;
    for (const piece of [
      "Mehta Kirana",
      "किशोर शर्मा",
      "सामान उधार",
      "₹12,500.00",
      "₹1,00,000.00",
      "₹1,12,500.00",
      "₹25,000.50",
      "₹87,499.50",
      "Will pay rest on Diwali",
      "₹87,499.50 to receive",
      "In words: Eighty-seven thousand four hundred ninety-nine rupees and fifty paise to receive",
    ])
      expect(text).toContain(piece);
  });

  it("says so for days without entries and keeps the balance on both ends", async () => {
    // With no lines the closing balance is the opening -2500. The page shows it without a sign,
    // since the words "to give" carry the direction.
    const [page, ...more] = await statementPages(statementOf([], -2500));
    expect(more).toHaveLength(0);
    expect(page!.text).toContain("No entries in these dates.");
    // Opening and closing alike.
    expect(page!.text.match(/₹2,500\.00 to give/g)).toHaveLength(2);
    expect(page!.text).toContain("Two thousand five hundred rupees to give");
  });

  it("wraps a long amount in words onto more lines, ending with the way the balance points", async () => {
    const [page] = await statementPages(
      statementOf([line(1, "given", 62688392.94, 98765432.99)], 36077040.05),
    );
    // Cutting at "In words:" drops the business name in the page's heading, so the next line
    // reading exactly "Mehta Kirana" is the footer, which `statementPdf` draws last.
    const after = page!.text.slice(page!.text.indexOf("In words:")).split("\n");
    // The page's footer follows the words.
    const words = after.slice(0, after.indexOf("Mehta Kirana"));
    expect(words.length).toBeGreaterThan(1);
    expect(words.join(" ")).toBe(
      "In words: Nine crore eighty-seven lakh sixty-five thousand four hundred thirty-two rupees and ninety-nine paise to receive",
    );
  });

  it("flows 1,000 entries over numbered pages with nothing lost or run off the paper", async () => {
    // Balances alternate between 100 and 0, as each given amount is received back on the next
    // line. The full stop after the number matters: without it "No. 1" would also be found inside
    // "No. 10" and a lost entry could go unnoticed.
    const lines = Array.from({ length: 1000 }, (_, index) =>
      line(index, index % 2 ? "received" : "given", 100, index % 2 ? 0 : 100, {
        text: `No. ${index + 1}.`,
      }),
    );
    const pages = await statementPages(statementOf(lines, 0, "Anil"));
    // On A4, about 842 points high, the first page takes 40 rows and later ones 48, so 1,000 rows
    // fill 21 pages. The closing balance no longer fits under the last row and makes it 22; the
    // range leaves room for small layout changes.
    expect(pages.length).toBeGreaterThanOrEqual(20);
    expect(pages.length).toBeLessThanOrEqual(25);
    const all = pages.map((page) => page.text).join("\n");
    for (let number = 1; number <= 1000; number++) expect(all).toContain(`No. ${number}.`);
    pages.forEach((page, index) => {
      expect(page.text).toContain(`${index + 1} / ${pages.length}`);
      // 40 is the page margin, the height at which the footer is written.
      expect(page.lowest).toBeGreaterThanOrEqual(40);
    });
  });

  it("writes the amount in words in the statement's language, with its side words", async () => {
    const hindi: Statement = {
      ...statementOf([line(1, "given", 100000.5, 100000.5)], 0),
      language: "hi",
      texts: { ...TEXTS, inWords: "शब्दों में", toReceive: "लेने हैं", settled: "हिसाब बराबर" },
    };
    const [page] = await statementPages(hindi);
    // The words may wrap anywhere, so line breaks become spaces before comparing.
    expect(page!.text.replace(/\n/g, " ")).toContain("शब्दों में: एक लाख रुपये और पचास पैसे लेने हैं");
    // The spread copies the closing balance already worked out as 100000.5, so emptying the lines
    // is not enough and both balances are set to 0 as well.
    const [settled] = await statementPages({ ...hindi, lines: [], opening: 0, closing: 0 });
    expect(settled!.text).toContain("शब्दों में: शून्य रुपये, हिसाब बराबर");
  });

  it("puts each receipt that could be read on a receipts page after the lines", async () => {
    const bytes = new Uint8Array(
      await sharp({ create: { width: 48, height: 32, channels: 3, background: "#c08040" } })
        .jpeg()
        .toBuffer(),
    );
    // Only "f1" has a picture. The line with file "gone" still gets its row in the table but no
    // place among the receipts, hence one image on the second page and none on the first.
    const receipts = new Map<string, Jpeg>([["f1", { bytes, width: 48, height: 32 }]]);
    const pages = await statementPages(
      statementOf(
        [
          line(1, "received", 500, -500, { fileId: "f1", text: "Cash" }),
          line(2, "given", 500, 0, { fileId: "gone" }),
        ],
        0,
      ),
      receipts,
    );
    expect(pages.map((page) => page.images)).toEqual([0, 1]);
    expect(pages[1]!.text).toContain("Receipts");
    expect(pages[1]!.text).toContain("Received · ₹500.00");
  });
});

describe("the days of a statement", () => {
  // An undated entry leaves the `at` key out altogether instead of storing undefined.
  const entry = (id: string, at: Date | undefined, balanceAfter: number) =>
    new Entry(id, {
      type: "received",
      amount: 1,
      balanceAfter,
      ...(at ? { at: Timestamp.fromDate(at) } : {}),
    });

  it("opens with the balance before the first day and counts the last day whole", () => {
    // The entries sit right at the edges: midnight of the first day is inside, and midnight after
    // the last day is outside. The entry before sets the opening 700, while the one after must not
    // turn the closing 500 into 400.
    const entries = [
      entry("before", new Date(2026, 10, 30, 23, 59), 700),
      entry("first", new Date(2026, 11, 1, 0, 0), 600),
      entry("last", new Date(2026, 11, 31, 23, 59), 500),
      entry("after", new Date(2027, 0, 1, 0, 0), 400),
    ];
    const span = { from: new Date(2026, 11, 1), to: new Date(2026, 11, 31) };
    const made = statementLines(entries, span);
    expect(made.lines.map((each) => each.id)).toEqual(["first", "last"]);
    expect([made.opening, made.closing]).toEqual([700, 500]);
  });

  it("counts an entry not yet dated by the server as made now", () => {
    // A fixed `now` inside the span keeps the result independent of the day the test runs. It only
    // decides where the entry falls; the line's own `at` stays undefined.
    const now = new Date(2026, 11, 20, 10);
    const span = { from: new Date(2026, 11, 20), to: new Date(2026, 11, 20) };
    const made = statementLines([entry("sent", undefined, 50)], span, now);
    expect(made.lines.map((each) => [each.id, each.at])).toEqual([["sent", undefined]]);
    expect(made.closing).toBe(50);
  });

  // Each row holds the title, the present moment, and the expected first and last day. Both days
  // are local midnights, so the time of day in `now` has to disappear.
  it.each([
    [
      "the first of a month",
      new Date(2027, 0, 1, 0, 5),
      new Date(2027, 0, 1),
      new Date(2027, 0, 1),
    ],
    [
      "the last of a month",
      new Date(2027, 0, 31, 23, 59),
      new Date(2027, 0, 1),
      new Date(2027, 0, 31),
    ],
    [
      "New Year's Eve",
      new Date(2027, 11, 31, 23, 59),
      new Date(2027, 11, 1),
      new Date(2027, 11, 31),
    ],
    ["a leap day", new Date(2028, 1, 29, 12), new Date(2028, 1, 1), new Date(2028, 1, 29)],
  ])("covers the month so far on %s", (_, now, from, to) =>
    expect(monthSoFar(now)).toEqual({ from, to }),
  );

  it("words a reminder and a customer's answer as the reader's catalog does", () => {
    const span = { from: new Date(2026, 11, 1), to: new Date(2026, 11, 2) };
    const at = Timestamp.fromDate(new Date(2026, 11, 1, 9));
    // The reminder's stored text gives way to the catalog's wording, whereas the customer's own
    // words are kept after the wording for their answer.
    const notes = statementLines(
      [
        new Entry("r", { type: "note", text: "stored words", reminder: 500, at }),
        new Entry("a", {
          type: "note",
          text: "paid in cash",
          fromCustomer: { answer: "wrong" },
          at,
        }),
      ],
      span,
    ).lines.map((each) => each.text);
    expect(notes).toEqual(["Reminder sent", "Something's wrong · paid in cash"]);
  });

  it("keeps the balance for days without entries", () => {
    const span = { from: new Date(2026, 11, 1), to: new Date(2026, 11, 2) };
    // The entry from January lies before the span, so it only sets the opening balance, which then
    // serves as the closing one too.
    const made = statementLines([entry("old", new Date(2026, 0, 5), -80)], span);
    expect(made).toEqual({ opening: -80, closing: -80, lines: [] });
  });
});
