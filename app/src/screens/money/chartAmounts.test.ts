/*
 * Checks compactAmount against a table of rupee figures, among them ones that round up into the
 * next unit, such as 999.6 giving ₹1K.
 */
import { describe, expect, it } from "vitest";
import { compactAmount } from "./chartAmounts";

describe("compactAmount", () => {
  it.each([
    [0, "₹0"],
    [850, "₹850"],
    [999.6, "₹1K"],
    [1_500, "₹1.5K"],
    [45_000, "₹45K"],
    [1_20_000, "₹1.2 L"],
    [99_99_999, "₹1 Cr"],
    [3_00_00_000, "₹3 Cr"],
    [12_50_00_000, "₹13 Cr"],
    [-2_40_000, "−₹2.4 L"],
  ])("%d → %s", (rupees, shown) => {
    expect(compactAmount(rupees, "₹")).toBe(shown);
  });
});
