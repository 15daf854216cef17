// The papers that have run out or run out within 30 days, across every customer the member
// sees: the longest expired first, then the soonest to expire. Each opens the viewer.
import EventAvailableOutlinedIcon from "@mui/icons-material/EventAvailableOutlined";
import { AppBar, Box, List, Toolbar, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { useT } from "../../i18n";
import { call } from "../../services/backend/call";
import { errorText, showDate } from "../../util";
import {
  EmptyState,
  Loading,
  PageWidth,
  Pill,
  SyncStatus,
  useScreenContext,
} from "../../widgets/common";
import { BackButton } from "../home/PlaceholderPage";
import { FileRow } from "./FileRow";
import { fileResults, type FileResult } from "../home/fileSearch";

/**
 * Undefined until the server answers, then either the files or an error text. The screen tells the
 * two apart by whether "error" is a key, so the files variant must not gain one.
 */
type Loaded = { files: FileResult[] } | { error: string } | undefined;

export function ExpiringScreen({ workspaceId }: { workspaceId: string }) {
  const t = useT();
  const context = useScreenContext();
  const [loaded, setLoaded] = useState<Loaded>();
  // Asks once per workspace. Both outcomes check that the screen is still mounted, so an answer
  // that comes after leaving is dropped. A failed call ends up as text in the body instead of an
  // unhandled rejection.
  useEffect(() => {
    call("expiringFiles", { workspaceId }).then(
      (result) => context.mounted && setLoaded({ files: fileResults(result["files"]) }),
      (error: unknown) => context.mounted && setLoaded({ error: errorText(error) }),
    );
  }, [workspaceId, context]);

  let body;
  if (loaded === undefined) {
    body = <Loading label={t("common.loading")} />;
  } else if ("error" in loaded) {
    // The error takes the place of the whole list; the app bar and its back button stay.
    body = <Typography sx={{ p: 3, textAlign: "center" }}>{loaded.error}</Typography>;
  } else if (loaded.files.length === 0) {
    body = (
      <EmptyState
        icon={<EventAvailableOutlinedIcon />}
        title={t("find.nothingExpires")}
        text={t("find.nothingExpiresText")}
      />
    );
  } else {
    // Read once per drawing, so the rows are judged against the same moment. They keep the order
    // fileResults gave them; nothing is sorted here.
    const now = Date.now();
    body = (
      <List aria-label={t("find.expiringTitle")} sx={{ pb: "120px" }}>
        {loaded.files.map((file) => {
          // Expired means the expiry moment lies strictly before now: one second ago gives the
          // expired pill, one second ahead the expiring one. A file without the date counts as not
          // expired and gets an empty expiry text.
          const expired = file.expiresOn !== undefined && file.expiresOn.getTime() < now;
          const expires = file.expiresOn
            ? t("files.expires", { date: showDate(file.expiresOn) })
            : "";
          return (
            <FileRow
              key={file.id}
              file={file}
              line={t("common.line", { first: file.customerName, second: expires })}
              end={<Pill warning text={t(expired ? "files.expired" : "files.expiring")} />}
            />
          );
        })}
      </List>
    );
  }

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1 }}>
            {t("find.expiringTitle")}
          </Typography>
        </Toolbar>
        <SyncStatus />
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: "auto" }}>
        <PageWidth maxWidth={900}>{body}</PageWidth>
      </Box>
    </Box>
  );
}
