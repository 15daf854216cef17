// A quiet line under a screen's app bar while the phone is offline or changes wait for the
// server, gone when neither is true; and the question before a sign-out that would lose them.
import { Box } from "@mui/material";
import { useEffect, useState } from "react";
import { t as translate, useT, type Translate } from "../../i18n";
import { onSyncState, waitingWrites, type SyncState } from "../../services/backend";
import type { ScreenContext } from "./context";
import { confirm } from "./dialogs";

/** Before a sign-out: true when nothing waits for the server, or when the user signs out anyway. */
export async function confirmSignOut(context: ScreenContext): Promise<boolean> {
  const waiting = waitingWrites();
  if (waiting === 0) return true;
  return confirm(
    context,
    translate("common.signOut"),
    translate("sync.signOutWaiting", { count: waiting }),
    translate("common.signOut"),
  );
}

/** What the status line says, or undefined when there is nothing to say. */
export function syncStatusText({ online, waiting }: SyncState, t: Translate): string | undefined {
  const waitingText = waiting > 0 ? t("sync.waiting", { count: waiting }) : undefined;
  if (online) return waitingText;
  const offline = t("sync.offline");
  return waitingText ? t("common.line", { first: offline, second: waitingText }) : offline;
}

function useSyncState(): SyncState {
  const [state, setState] = useState<SyncState>({ online: true, waiting: 0 });
  useEffect(() => {
    try {
      return onSyncState(setState);
    } catch {
      // No backend behind the port (a screen drawn on its own): nothing to report.
      return undefined;
    }
  }, []);
  return state;
}

export function SyncStatus() {
  const t = useT();
  const text = syncStatusText(useSyncState(), t);
  // The live region stays in place so a screen reader hears the text come and go.
  return (
    <Box
      role="status"
      sx={{
        px: 2,
        pb: text ? 0.75 : 0,
        mt: text ? -0.75 : 0,
        fontSize: 12,
        lineHeight: "16px",
        textAlign: "left",
      }}
    >
      {text}
    </Box>
  );
}
