// The app's notices: one at a time at the bottom of the screen, three seconds, with a close icon.
import CloseIcon from "@mui/icons-material/Close";
import { IconButton, Snackbar } from "@mui/material";
import { useSyncExternalStore } from "react";
import type { ScreenContext } from "../widgets/common/context";

interface Notice {
  readonly id: number;
  readonly text: string;
}

let current: Notice | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function announce(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The notice showing now, if any (for tests and the host). */
export function currentNotice(): string | undefined {
  return current?.text;
}

/** Replaces the notice showing, if any, with `text`; nothing for a screen that has gone. */
export function toast(context: ScreenContext, text: string): void {
  if (!context.mounted) return;
  current = { id: nextId++, text };
  announce();
}

function hide(id: number): void {
  if (current?.id !== id) return;
  current = undefined;
  announce();
}

/** Renders the notices; mounted once, inside the theme (the navigation host includes it). */
export function NoticeHost() {
  const notice = useSyncExternalStore(subscribe, () => current);
  if (!notice) return null;
  return (
    <Snackbar
      key={notice.id}
      open
      autoHideDuration={3000}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") hide(notice.id);
      }}
      message={notice.text}
      action={
        <IconButton size="small" aria-label="Close" color="inherit" onClick={() => hide(notice.id)}>
          <CloseIcon fontSize="small" />
        </IconButton>
      }
    />
  );
}
