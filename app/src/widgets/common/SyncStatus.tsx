// A quiet line under a screen's app bar while the phone is offline or changes wait for the
// server, gone when neither is true.
import { Box } from "@mui/material";
import { useEffect, useState } from "react";
import { onSyncState, type SyncState } from "../../services/backend";

/** What the status line says, or undefined when there is nothing to say. */
export function syncStatusText({ online, waiting }: SyncState): string | undefined {
  const parts: string[] = [];
  if (!online) parts.push("Offline");
  if (waiting > 0) parts.push(`${waiting} ${waiting === 1 ? "change" : "changes"} waiting`);
  return parts.length === 0 ? undefined : parts.join(" · ");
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
  const text = syncStatusText(useSyncState());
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
