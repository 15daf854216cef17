/*
 * Checks that the stored palette matches what the seed computes for both modes, then builds each
 * theme and checks its primary, app bar and money colours. The light row pins literal colours,
 * while the dark row takes three of its five from PALETTE, so only the first test would notice
 * those three drifting.
 */
import { describe, expect, it } from "vitest";
import { balanceColor, creditOf, debitOf, SEED, tavrolaTheme } from ".";
import { PALETTE } from "./palette";
import { computeRoles } from "./scheme";

describe("the theme", () => {
  it("keeps the precomputed palette equal to the tonal scheme of the seed", () => {
    expect(PALETTE).toEqual({ light: computeRoles(SEED, false), dark: computeRoles(SEED, true) });
  });

  it.each([
    ["light", "#0F6B5C", "#0F6B5C", "#FFFFFF", "#1D7A3E", "#B4322B"],
    [
      "dark",
      PALETTE.dark.primary,
      PALETTE.dark.surfaceContainer,
      PALETTE.dark.onSurface,
      "#5FD08A",
      "#F08279",
    ],
  ] as const)(
    "%s: primary, app bar and money colours",
    (mode, primary, barBackground, barForeground, credit, debit) => {
      const theme = tavrolaTheme(mode);
      expect(theme.palette.primary.main).toBe(primary);
      const bar = theme.components?.MuiAppBar?.styleOverrides?.root as Record<string, string>;
      expect(bar).toMatchObject({ backgroundColor: barBackground, color: barForeground });
      expect([creditOf(theme), debitOf(theme)]).toEqual([credit, debit]);
      // Half a unit below zero already counts as debit; exactly zero takes the neutral
      // onSurfaceVariant.
      expect([balanceColor(theme, 5), balanceColor(theme, -0.5), balanceColor(theme, 0)]).toEqual([
        credit,
        debit,
        PALETTE[mode].onSurfaceVariant,
      ]);
    },
  );
});
