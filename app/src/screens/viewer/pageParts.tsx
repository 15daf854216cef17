// What every page of the viewer draws with: a centred message, the spinner and the failure over
// the dark page, the button that opens the file in another app, and a page's props.
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { FileItem } from "../../models";
import { useT } from "../../i18n";
import { errorText, guard } from "../../util";
import { useScreenContext, type ScreenContext } from "../../widgets/common";
import { fileUrl } from "../../widgets/thumb";

/** The most bytes a page reads to show a file itself. */
export const MAX_READ_BYTES = 200 * 1024 * 1024;

/** Opens the file's download address in another app (a new tab on a computer). */
export async function openElsewhere(context: ScreenContext, file: FileItem): Promise<void> {
  const address = await guard(context, () => fileUrl(file.path));
  if (address && context.mounted) window.open(address, "_blank", "noopener");
}

export function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        p: 3,
        color: "#fff",
      }}
    >
      {children}
    </Box>
  );
}

export function Spinner() {
  const t = useT();
  return (
    <Centered>
      <CircularProgress aria-label={t("common.loading")} sx={{ color: "#fff" }} />
    </Centered>
  );
}

export function Failure({ error }: { error: unknown }) {
  return (
    <Centered>
      <Typography role="alert" sx={{ color: "#fff" }}>
        {errorText(error)}
      </Typography>
    </Centered>
  );
}

export function OpenButton({ file, label }: { file: FileItem; label: string }) {
  const context = useScreenContext();
  return (
    <Button
      variant="contained"
      startIcon={<OpenInNewIcon />}
      onClick={() => void openElsewhere(context, file)}
    >
      {label}
    </Button>
  );
}

export interface PageProps {
  readonly file: FileItem;
  /** Told once the file is shown from the bytes the phone kept. */
  readonly onFromPhone?: () => void;
}
