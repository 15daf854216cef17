// A page for a destination that is not built yet, so its button already leads somewhere.
import { useT } from "../../i18n";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { pop } from "../../nav";
import { SyncStatus } from "../../widgets/common";

export function BackButton() {
  const t = useT();
  return (
    <IconButton edge="start" color="inherit" aria-label={t("common.back")} onClick={() => pop()}>
      <ArrowBackIcon />
    </IconButton>
  );
}

export function PlaceholderPage({ title, children }: { title: string; children?: ReactNode }) {
  const t = useT();
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
        <SyncStatus />
      </AppBar>
      <Box component="main" sx={{ p: 3, color: "text.secondary" }}>
        {children ?? t("common.notYet")}
      </Box>
    </>
  );
}
