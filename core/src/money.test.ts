/*
 * Pins how amounts get from decimal rupees or typed text into whole paise, and from paise into
 * display text. `paiseOf` rounds to the nearest paisa and throws on what it cannot hold, while
 * `exactPaiseOf` and `parseAmount` answer undefined. Expected amounts are in paise, so 25050 means
 * 250.50 rupees.
 */
import { describe, expect, it } from "vitest";
import {
  balanceSide,
  exactPaiseOf,
  formatMoney,
  paise,
  paiseOf,
  parseAmount,
  sumPaise,
  type Paise,
} from "./money.js";

const p = (value: number) => paise(value);

describe("paise", () => {
  it("turns stored rupees into paise without float drift, and refuses what would lose paise", () => {
    expect(paiseOf(0.1 + 0.2)).toBe(30);
    expect(paiseOf(1239.5)).toBe(123950);
    expect(paiseOf(-0.005)).toBe(-1);
    // `toBe` compares with `Object.is`, so -0 would fail here: -1 * 0 is -0 until the `|| 0` in
    // `paiseOf` makes it 0.
    expect(paiseOf(-0.004)).toBe(0);
    expect(Object.is(paiseOf(-0.004), -0)).toBe(false);
    expect(() => paiseOf(Number.NaN)).toThrow(RangeError);
    expect(() => paiseOf(1e17)).toThrow(RangeError);
    expect(() => paise(1.5)).toThrow(RangeError);
    // Each operand is safe alone; the running total reaches 2^53, which `paise` refuses.
    expect(() => sumPaise([p(Number.MAX_SAFE_INTEGER), p(1)])).toThrow(RangeError);
    expect(sumPaise([0.1, 0.2, -0.3].map(paiseOf))).toBe(0);
  });

  // 0.1 + 0.2 rounds to 30, but 30 / 100 is 0.3, not the 0.30000000000000004 passed in, so the
  // result is undefined.
  it.each([
    [250.5, 25050],
    [0.07, 7],
    [1e11, 1e13],
    [250.555, undefined],
    [0.1 + 0.2, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])("exact paise of %d: %s", (rupees, expected) => {
    expect(exactPaiseOf(rupees)).toBe(expected);
  });
});

describe("reading a typed amount", () => {
  // The seventeen nines match the typed pattern and fail only later, when times 100 leaves the
  // safe integers.
  it.each([
    ["1,00,000", 10000000],
    ["250.50", 25050],
    [" 250.5 ", 25050],
    ["0.07", 7],
    [".5", 50],
    ["12.", 1200],
    ["-5", -500],
    ["0", 0],
    ["", undefined],
    ["1 000", undefined],
    ["250.555", undefined],
    ["1.2.3", undefined],
    ["1e5", undefined],
    ["₹500", undefined],
    ["99999999999999999", undefined],
  ])("%j reads %s", (typed, expected) => {
    expect(parseAmount(typed)).toBe(expected);
  });
});

describe("formatMoney", () => {
  // "XYZ1" has four characters, so `Intl.NumberFormat` throws and the code is printed before an
  // ungrouped number.
  it.each<[number, string, Parameters<typeof formatMoney>[2], string]>([
    [150000, "INR", {}, "₹1,500"],
    [150050, "INR", {}, "₹1,500.50"],
    [10000000, "INR", {}, "₹1,00,000"],
    [62688392_94, "INR", {}, "₹6,26,88,392.94"],
    [10000000, "USD", {}, "$100,000"],
    [-2000, "INR", { sign: true }, "\u2212₹20"],
    [-123950, "INR", {}, "\u2212₹1,239.50"],
    [2000, "INR", { sign: true }, "+₹20"],
    [0, "INR", { sign: true }, "₹0"],
    [50, "INR", {}, "₹0.50"],
    [150000, "INR", { decimals: "always" }, "₹1,500.00"],
    [150000, "XYZ1", {}, "XYZ1 1500"],
  ])("%d paise in %s %j: %s", (amount, currency, options, text) => {
    expect(formatMoney(amount as Paise, currency, options)).toBe(text);
  });

  it("says which way a balance points", () => {
    expect([p(1), p(-1), p(0)].map(balanceSide)).toEqual(["toReceive", "toGive", "settled"]);
  });
});
