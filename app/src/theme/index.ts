// The app's theme: a Material 3 tonal scheme from the brand teal, mapped into MUI, plus the
// colours of money amounts.
import { createTheme, type Theme } from "@mui/material/styles";
import { SCRIPT_FONT_FAMILIES } from "../i18n/fonts";
import { PALETTE } from "./palette";
import type { RoleName } from "./scheme";

export const SEED = 0xff0f6b5c;
export const BRAND_TEAL = "#0F6B5C";

/** Material 3 roles MUI has no place for, kept on the theme as `theme.md3`. */
export type Md3Roles = Record<RoleName, string>;

declare module "@mui/material/styles" {
  interface Theme {
    md3: Md3Roles;
  }
  interface ThemeOptions {
    md3?: Md3Roles;
  }
}

export function md3Roles(mode: "light" | "dark"): Md3Roles {
  const roles = { ...PALETTE[mode] };
  // The light theme shows the brand teal itself rather than its nearest tonal step.
  if (mode === "light") roles.primary = BRAND_TEAL;
  return roles;
}

/**
 * Whether the main pointer can hover. On a touch screen a tap leaves the emulated mouse over the
 * control, so hover tooltips would stay up after the tap (or over whatever takes its place).
 */
function canHover(): boolean {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return true;
  return !window.matchMedia("(hover: none)").matches;
}

export function tavrolaTheme(mode: "light" | "dark"): Theme {
  const md3 = md3Roles(mode);
  const appBarBackground = mode === "light" ? BRAND_TEAL : md3.surfaceContainer;
  const appBarForeground = mode === "light" ? "#FFFFFF" : md3.onSurface;
  return createTheme({
    md3,
    palette: {
      mode,
      primary: { main: md3.primary, contrastText: md3.onPrimary },
      secondary: { main: md3.secondary, contrastText: md3.onSecondary },
      error: { main: md3.error, contrastText: md3.onError },
      background: { default: md3.surface, paper: md3.surface },
      text: { primary: md3.onSurface, secondary: md3.onSurfaceVariant },
      divider: md3.outlineVariant,
    },
    // Each script's own font draws only its letters, so it may stand before the Latin
    // fallbacks; behind them, a Linux machine's Helvetica or Arial draws a medium-weight
    // Devanagari name as boxes instead of passing the letters on.
    typography: {
      fontFamily: [
        '"Roboto"',
        ...SCRIPT_FONT_FAMILIES,
        '"Helvetica"',
        '"Arial"',
        "sans-serif",
      ].join(", "),
    },
    shape: { borderRadius: 12 },
    transitions: { duration: { enteringScreen: 200, leavingScreen: 200 } },
    components: {
      // Switching between light and dark fades over 200 ms rather than flashing.
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: "background-color 200ms, color 200ms" },
          // A page's heading takes the focus when the page opens, for a screen reader; it is
          // not a control, so it draws no focus ring.
          "h1[tabindex='-1']:focus": { outline: "none" },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: appBarBackground, color: appBarForeground } },
      },
      MuiTextField: { defaultProps: { variant: "outlined" } },
      // Touch screens still get a tooltip on a long press.
      MuiTooltip: { defaultProps: { disableHoverListener: !canHover() } },
      MuiDrawer: {
        styleOverrides: {
          paper: ({ ownerState }) =>
            ownerState.anchor === "bottom"
              ? {
                  maxWidth: 640,
                  width: "100%",
                  marginLeft: "auto",
                  marginRight: "auto",
                  borderTopLeftRadius: 28,
                  borderTopRightRadius: 28,
                  backgroundColor: md3.surfaceContainerLow,
                  backgroundImage: "none",
                }
              : {},
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            borderRadius: 28,
            backgroundColor: md3.surfaceContainerHigh,
            backgroundImage: "none",
          },
        },
      },
      // The dialog's 28 px corners need more room round the buttons than the default 8 px.
      MuiDialogActions: { styleOverrides: { root: { padding: "0 24px 20px" } } },
      MuiButton: { styleOverrides: { root: { borderRadius: 20, textTransform: "none" } } },
      MuiTab: { styleOverrides: { root: { textTransform: "none" } } },
      MuiToggleButton: { styleOverrides: { root: { textTransform: "none" } } },
      MuiFab: { styleOverrides: { root: { textTransform: "none" } } },
      // 40 px to the eye, 48 px to the finger.
      MuiIconButton: {
        styleOverrides: {
          root: { "&::after": { content: '""', position: "absolute", inset: -4 } },
        },
      },
      MuiCard: { styleOverrides: { root: { backgroundColor: md3.surfaceContainerLow } } },
    },
  });
}

export function creditOf(theme: Theme): string {
  return theme.palette.mode === "dark" ? "#5FD08A" : "#1D7A3E";
}

export function debitOf(theme: Theme): string {
  return theme.palette.mode === "dark" ? "#F08279" : "#B4322B";
}

export function balanceColor(theme: Theme, value: number): string {
  if (value > 0) return creditOf(theme);
  if (value < 0) return debitOf(theme);
  // Text on the page: the outline colour is for lines and falls short of 4.5:1 at small sizes.
  return theme.md3.onSurfaceVariant;
}
