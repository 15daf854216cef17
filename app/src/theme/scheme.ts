// Computes the Material 3 tonal-spot roles from the seed. Only the palette test and the
// regeneration of palette.ts use it, so the colour library stays out of the app's bundle.
import { Hct, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";

export const ROLE_NAMES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "onSurfaceVariant",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "outline",
  "outlineVariant",
] as const;

export type RoleName = (typeof ROLE_NAMES)[number];

export function computeRoles(seed: number, dark: boolean): Record<RoleName, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const roles = {} as Record<RoleName, string>;
  for (const name of ROLE_NAMES) roles[name] = hexFromArgb(scheme[name]).toUpperCase();
  return roles;
}
