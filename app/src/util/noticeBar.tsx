// The notice's bar, a chunk of its own: the shell draws none before something has happened.
import CloseIcon from "@mui/icons-material/Close";
import { Button, IconButton, Portal, Snackbar } from "@mui/material";
import type { Ref } from "react";
import { t } from "../i18n";

/** A notice's one button, such as "Undo". */
export interface NoticeAction {
  readonly label: string;
  readonly run: () => void;
}

export function NoticeBar({
  ref,
  text,
  action,
  durationMs,
  bottom,
  hide,
}: {
  ref: Ref<HTMLDivElement>;
  text: string;
  action: NoticeAction | undefined;
  durationMs: number;
  /** How far above the bottom of the screen it goes; 0 for where it rests. */
  bottom: number;
  hide: () => void;
}) {
  // In a layer of its own at the end of the page: an open sheet or dialog hides what was there
  // before it from screen readers, and a notice raised inside a sheet must still be heard.
  return (
    <Portal>
      <Snackbar
        ref={ref}
        open
        style={bottom > 0 ? { bottom } : undefined}
        autoHideDuration={durationMs}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") hide();
        }}
        message={text}
        action={
          <>
            {action && (
              <Button
                color="inherit"
                size="small"
                onClick={() => {
                  hide();
                  action.run();
                }}
              >
                {action.label}
              </Button>
            )}
            <IconButton size="small" aria-label={t("common.close")} color="inherit" onClick={hide}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </>
        }
      />
    </Portal>
  );
}
