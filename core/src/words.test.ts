import { describe, expect, it } from "vitest";
import { paise } from "./money.js";
import { amountInWords, balanceInWords, wordsTable } from "./words.js";

describe("amounts in words", () => {
  it.each([
    [50, "INR", "Fifty paise"],
    [101, "INR", "One rupee and one paisa"],
    [1900, "INR", "Nineteen rupees"],
    [2150, "INR", "Twenty-one rupees and fifty paise"],
    [-25007500, "INR", "Two lakh fifty thousand seventy-five rupees"],
    [
      12345678999,
      "INR",
      "Twelve crore thirty-four lakh fifty-six thousand seven hundred eighty-nine rupees and ninety-nine paise",
    ],
    [1200000000000, "INR", "One thousand two hundred crore rupees"],
    [1, "INR", "One paisa"],
    [100, "INR", "One rupee"],
    [0, "INR", "Zero rupees"],
    [-123950, "INR", "One thousand two hundred thirty-nine rupees and fifty paise"],
    [10000000, "INR", "One lakh rupees"],
    [1_00_00_000_00, "INR", "One crore rupees"],
    [1_000_00_00_000_00, "INR", "One thousand crore rupees"],
    [100005, "USD", "One thousand and 5/100 USD"],
  ])("%d paise in %s: %s", (amount, currency, words) => {
    expect(amountInWords(paise(amount), currency)).toBe(words);
  });

  it("always ends a balance with the way it points, however long the amount", () => {
    const long = paise(98_76_54_321_99);
    expect(balanceInWords(long, "INR")).toBe(
      "Ninety-eight crore seventy-six lakh fifty-four thousand three hundred twenty-one rupees and ninety-nine paise to receive",
    );
    expect(balanceInWords(paise(-50), "INR")).toBe("Fifty paise to give");
    expect(balanceInWords(paise(0), "INR")).toBe("Zero rupees, settled");
  });

  it("falls back to English for a language without a table", () => {
    expect(wordsTable("hi")).toBe(wordsTable("en"));
    expect(wordsTable("__proto__")).toBe(wordsTable("en"));
  });
});
