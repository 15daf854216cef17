import { Box, Fab, type FabProps } from "@mui/material";
import type { ReactNode } from "react";
import { FLOATING } from "../../util/notice";

/**
 * A screen's floating button in its bottom-right corner, 16 px in from the edges of what holds
 * it: the screen, or the top of a `BottomDock`. A notice makes room above it rather than
 * covering it.
 */
export function CornerFab(props: FabProps) {
  return (
    <Fab
      color="primary"
      {...props}
      {...{ [FLOATING]: "" }}
      sx={{ position: "absolute", right: 16, bottom: 16 }}
    />
  );
}

/**
 * The bottom edge of a screen: `children` (the upload bar) along it, and the screen's floating
 * button above them, so the bar's own buttons are never under the floating one.
 */
export function BottomDock({ fab, children }: { fab?: ReactNode; children?: ReactNode }) {
  return (
    <Box sx={{ position: "relative" }}>
      {fab && <Box sx={{ position: "absolute", left: 0, right: 0, bottom: "100%" }}>{fab}</Box>}
      {children}
    </Box>
  );
}
