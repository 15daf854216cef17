/*
 * Checks the money chat's pure helpers through tables of input and expected result: typed amounts,
 * receipt remarks and day separators. The separator cases build entries from bare times and
 * compare only the labels of the day rows.
 */
import { describe, expect, it } from "vitest";
import { Entry } from "../../models";
import { Timestamp } from "../../services/backend";
import { showDay } from "../../util";
import { ledgerRows, readAmount, receiptRemark } from "./ledger";

describe("reading a typed amount", () => {
  // Undefined means the text is no amount, which differs from a typed 0. Number() would accept
  // "0x10" and "1e3", so both are listed as refused.
  it.each<[string, number | undefined]>([
    ["1,00,000", 100000],
    ["  250.50 ", 250.5],
    ["1500", 1500],
    ["0", 0],
    ["-5", -5],
    ["", undefined],
    ["1 000", undefined],
    ["abc", undefined],
    ["12abc", undefined],
    ["1.2.3", undefined],
    ["0x10", undefined],
    ["1e3", undefined],
  ])("%j reads as %j", (typed, amount) => {
    expect(readAmount(typed)).toBe(amount);
  });
});

describe("the receipt photo's remark", () => {
  it.each<[Parameters<typeof receiptRemark>, string]>([
    [["received", 500, " UPI ", "INR"], "Receipt ₹500 · UPI"],
    [["received", 1500, "", "INR"], "Receipt ₹1,500"],
    [["given", 250.5, "cheque 1234", "INR"], "Payment ₹250.50 · cheque 1234"],
    [["note", undefined, "Paid by his son", "INR"], "Note · Paid by his son"],
  ])("%j gives %j", (args, remark) => {
    expect(receiptRemark(...args)).toBe(remark);
  });
});

describe("day separators", () => {
  // Takes the month as people count it, while Date counts from 0: at(2026, 3, 1) is 1 March at
  // ten.
  const at = (year: number, month: number, day: number, hour = 10) =>
    Timestamp.fromDate(new Date(year, month - 1, day, hour));
  // Fixed, so that labels don't depend on the day of the run: 2025 gets its year shown, 2026
  // doesn't.
  const now = new Date(2026, 11, 31);
  // An untimed entry's separator is given as "".
  const separators = (times: (Timestamp | null)[]) =>
    ledgerRows(times.map((time, i) => new Entry(`e${i}`, { type: "note", at: time }))).flatMap(
      (row) => (row.kind === "day" ? [row.at ? showDay(row.at, now) : ""] : []),
    );

  it.each<[string, (Timestamp | null)[], string[]]>([
    ["three days", [at(2026, 3, 1), at(2026, 3, 2), at(2026, 3, 5)], ["1 MAR", "2 MAR", "5 MAR"]],
    ["one day, morning and night", [at(2026, 3, 1, 8), at(2026, 3, 1, 23)], ["1 MAR"]],
    ["the same day of two years", [at(2025, 12, 20), at(2026, 12, 20)], ["20 DEC 2025", "20 DEC"]],
    [
      "a day coming back later",
      [at(2026, 3, 1), at(2026, 3, 2), at(2026, 3, 1)],
      ["1 MAR", "2 MAR", "1 MAR"],
    ],
    ["an entry not yet timed", [at(2026, 3, 1), null], ["1 MAR", ""]],
  ])("%s", (_label, times, labels) => {
    expect(separators(times)).toEqual(labels);
  });
});
