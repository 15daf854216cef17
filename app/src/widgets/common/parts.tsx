// Small display parts shared by the screens. They hold no state.
import { Box, ButtonBase, CircularProgress, Typography, useTheme } from "@mui/material";
import { memo, type ReactNode } from "react";
import { useAppStateInstance } from "../../state/hooks";
import { balanceColor } from "../../theme";
import { balanceWords, initials, money } from "../../util/format";

/**
 * Centres an icon, a heading and a text in a column, with room for a button below. The button's
 * box is left out when none is passed, so its top margin takes no space.
 */
export function EmptyState({
  icon,
  title,
  text,
  button,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  button?: ReactNode;
}) {
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        px: 3,
        py: 4,
      }}
    >
      <Box
        sx={{
          fontSize: 48,
          lineHeight: 0,
          // Icons drawn with the current colour take this one. The size is repeated for the nested
          // svg because Material icons set a font size of their own, which would win over the
          // inherited one.
          color: (theme) => theme.md3.outline,
          "& svg": { fontSize: 48 },
        }}
      >
        {icon}
      </Box>
      <Typography variant="subtitle1" component="h2" sx={{ mt: 1.5, fontWeight: 500 }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ mt: 0.5, color: (theme) => theme.md3.onSurfaceVariant }}>
        {text}
      </Typography>
      {button !== undefined && <Box sx={{ mt: 1.5 }}>{button}</Box>}
    </Box>
  );
}

/**
 * Draws a card with a small tab on its upper left edge. The tab is 8 px high while the card starts
 * 7 px down, so the two overlap by a pixel and show no gap. The card's top left corner stays
 * square for the same reason: a rounded one would leave a notch under the tab.
 */
export function FolderCard({
  title,
  subtitle,
  onTap,
}: {
  title: string;
  subtitle: string;
  /**
   * The card is a button even without this handler; a press then does nothing.
   */
  onTap?: () => void;
}) {
  return (
    <Box sx={{ position: "relative", pt: "7px" }}>
      <Box
        sx={{
          position: "absolute",
          top: 0,
          left: 0,
          width: 60,
          height: 8,
          bgcolor: "#E9B949",
          borderTopLeftRadius: 4,
          borderTopRightRadius: 4,
        }}
      />
      <ButtonBase
        onClick={onTap}
        sx={{
          display: "block",
          width: "100%",
          textAlign: "left",
          p: 1.5,
          bgcolor: (theme) => theme.md3.surfaceContainerLow,
          border: 1,
          borderColor: (theme) => theme.md3.outlineVariant,
          borderRadius: "0 10px 10px 10px",
        }}
      >
        <Typography variant="subtitle2" component="div" sx={{ fontWeight: 700 }} noWrap>
          {title}
        </Typography>
        <Typography
          variant="body2"
          component="div"
          sx={{ mt: "2px", fontSize: 12, color: (theme) => theme.md3.onSurfaceVariant }}
          noWrap
        >
          {subtitle}
        </Typography>
      </ButtonBase>
    </Box>
  );
}

/**
 * Shows the initials of a name in a circle whose text grows with it: the default 36 px gives
 * letters of about 13 px. It is hidden from screen readers, so the full name should also appear as
 * text nearby. The fixed flex value keeps a narrow row from squeezing the circle into an oval.
 */
export function Initials({ name, size = 36 }: { name: string; size?: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: (theme) => theme.md3.primaryContainer,
        color: (theme) => theme.md3.onPrimaryContainer,
        fontWeight: 700,
        fontSize: size * 0.36,
      }}
    >
      {initials(name)}
    </Box>
  );
}

export function Pill({ text, warning = false }: { text: string; warning?: boolean }) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        // A pill keeps its word on one line; what stands beside it gives way.
        whiteSpace: "nowrap",
        flexShrink: 0,
        px: 1,
        py: "2px",
        borderRadius: "99px",
        fontSize: 11,
        fontWeight: 500,
        lineHeight: "16px",
        bgcolor: (theme) => (warning ? theme.md3.errorContainer : theme.md3.primaryContainer),
        color: (theme) => (warning ? theme.md3.onErrorContainer : theme.md3.onPrimaryContainer),
      }}
    >
      {text}
    </Box>
  );
}

// Letters outside the Latin alphabets, with the punctuation and currency signs any text uses.
const BEYOND_LATIN = /[^\u0020-\u024F\u2000-\u20CF]/u;

/**
 * `spacing` for a label in the Latin alphabet; none for text in a script whose letters join
 * (Devanagari and the other Indian scripts), which spacing would break into single letters.
 */
export function trackingFor(text: string, spacing: string): string | 0 {
  return BEYOND_LATIN.test(text) ? 0 : spacing;
}

// Memoised: a list's labels stay as they are while its rows change with each keystroke.
export const SectionLabel = memo(function SectionLabel({ text }: { text: string }) {
  return (
    <Typography
      component="div"
      sx={{
        textTransform: "uppercase",
        fontSize: 11,
        fontWeight: 500,
        letterSpacing: trackingFor(text, "1px"),
        color: (theme) => theme.md3.onSurfaceVariant,
        pt: 2,
        px: 2,
        pb: "6px",
      }}
    >
      {text}
    </Typography>
  );
});

/**
 * Shows a signed sum in a colour picked from its value. Digits of equal width keep the figures
 * aligned when amounts stand under one another in a list.
 */
export function Amount({ value, currency }: { value: number; currency: string }) {
  const theme = useTheme();
  return (
    <Box
      component="span"
      sx={{
        fontSize: 14,
        fontWeight: 700,
        fontVariantNumeric: "tabular-nums",
        color: balanceColor(theme, value),
      }}
    >
      {money(value, currency, { sign: true })}
    </Box>
  );
}

/**
 * Puts a balance into words, in the same colours as the signed amount. Unlike that one it takes no
 * currency from its caller but reads the current workspace from the app state.
 */
export function BalanceText({ value }: { value: number }) {
  const theme = useTheme();
  // Falls back to rupees while no workspace is open, so the text can still be formatted.
  const currency = useAppStateInstance().workspace?.currency ?? "INR";
  return (
    <Box component="span" sx={{ fontWeight: 700, color: balanceColor(theme, value) }}>
      {balanceWords(value, currency)}
    </Box>
  );
}

/**
 * Centres its content and stops it growing past `maxWidth`, while narrower screens use their full
 * width. Numbers above 1 are pixels; `sx` reads 1 or less as a fraction of the available width.
 */
export function PageWidth({ maxWidth, children }: { maxWidth: number; children: ReactNode }) {
  return <Box sx={{ width: "100%", maxWidth, mx: "auto" }}>{children}</Box>;
}

/** A list or page still waiting for its first answer; `label` is what a screen reader says. */
export function Loading({ label }: { label: string }) {
  // The spinner has no visible text, so the label is its only name.
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** A list that could not be read, with the error's text. */
export function LoadFailed({ message }: { message: string }) {
  // The alert role makes screen readers announce the message when it appears, without moving the
  // focus.
  return (
    <Typography role="alert" sx={{ textAlign: "center", p: 3 }}>
      {message}
    </Typography>
  );
}
