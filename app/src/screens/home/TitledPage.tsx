// A page pushed over home that holds one job: Back, its title and the sync line above, its
// content in the page's width below.
import { AppBar, Box, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { PageWidth, SyncStatus } from "../../widgets/common";
import { BackButton } from "./PlaceholderPage";

export function TitledPage({
  title,
  maxWidth,
  withSync = true,
  bottomSpace = 0,
  children,
}: {
  title: string;
  maxWidth: number;
  /** Whether the bar tells when changes wait for the server; a page of the device alone may not. */
  withSync?: boolean;
  bottomSpace?: number;
  children: ReactNode;
}) {
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <BackButton />
          {/* A longer language's title takes a second line rather than losing its end. */}
          <Typography
            variant="h6"
            component="h1"
            sx={{
              flex: 1,
              minWidth: 0,
              lineHeight: 1.25,
              display: "-webkit-box",
              WebkitBoxOrient: "vertical",
              WebkitLineClamp: 2,
              overflow: "hidden",
            }}
          >
            {title}
          </Typography>
        </Toolbar>
        {withSync && <SyncStatus />}
      </AppBar>
      <Box component="main" sx={{ flex: 1, pb: bottomSpace }}>
        <PageWidth maxWidth={maxWidth}>{children}</PageWidth>
      </Box>
    </Box>
  );
}
