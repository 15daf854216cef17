// The owner takes the whole workspace out in one ZIP: the server prepares it and hands back a
// link for the owner alone, valid for an hour; the browser saves the ZIP while this page follows
// how many files the server has packed.
import ArchiveOutlinedIcon from "@mui/icons-material/ArchiveOutlined";
import { Box, Button, LinearProgress, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useT } from "../../i18n";
import { push } from "../../nav";
import { call } from "../../services/backend/call";
import { useAppState } from "../../state/hooks";
import { errorText } from "../../util";
import { showSize, showTime } from "../../util/format";
import { EmptyState, useScreenContext } from "../../widgets/common";
import { TitledPage } from "../home/TitledPage";

/**
 * The pause between an answer and the next question, not a fixed rate: with an answer that takes 3
 * s, the next request leaves 4 s after the previous one.
 */
const PROGRESS_EVERY_MS = 1000;

export function openExportScreen(): Promise<unknown> {
  return push(() => <ExportScreen />);
}

/**
 * What the page keeps of the createExport answer. The id is what progress is asked by, and
 * expiresAt is in milliseconds since the epoch, as it goes straight into a Date.
 */
interface Ready {
  exportId: string;
  url: string;
  expiresAt: number;
  files: number;
  bytes: number;
}

/**
 * Each kind carries just what its part of the page draws. Going back to "start" drops the ready
 * export, so after a failure the owner prepares a new one.
 */
type Step =
  | { kind: "start"; error?: string }
  | { kind: "preparing" }
  | { kind: "ready"; ready: Ready; downloading: boolean; error?: string };

/**
 * Turns the untyped answer into a Ready without throwing. A missing text becomes "", and a number
 * that is missing or of another type becomes 0: files sent as the string "12" would read as 0,
 * since nothing is converted.
 */
function readyOf(result: Record<string, unknown>): Ready {
  const number = (key: string) => (typeof result[key] === "number" ? result[key] : 0);
  return {
    exportId: String(result["exportId"] ?? ""),
    url: String(result["url"] ?? ""),
    expiresAt: number("expiresAt"),
    files: number("files"),
    bytes: number("bytes"),
  };
}

export function ExportScreen() {
  const t = useT();
  const app = useAppState();
  const context = useScreenContext();
  const [step, setStep] = useState<Step>({ kind: "start" });

  const prepare = async () => {
    const workspaceId = app.workspaceId;
    // Without a workspace the step stays at "start" and no call is made.
    if (!workspaceId) return;
    setStep({ kind: "preparing" });
    try {
      const result = await call("createExport", { workspaceId });
      // The call may outlast the page, so the step is set only while the screen is still mounted.
      if (context.mounted) setStep({ kind: "ready", ready: readyOf(result), downloading: false });
    } catch (error) {
      if (context.mounted) setStep({ kind: "start", error: errorText(error) });
    }
  };

  return (
    <TitledPage title={t("dataio.export")} maxWidth={640}>
      <EmptyState
        icon={<ArchiveOutlinedIcon />}
        title={t("dataio.exportTitle")}
        text={t("dataio.exportText")}
      />
      <Box sx={{ px: 3, pb: 3, display: "flex", flexDirection: "column", gap: 2 }}>
        {step.kind === "start" && (
          <>
            {step.error && (
              <Typography color="error" role="alert">
                {step.error}
              </Typography>
            )}
            <Button variant="contained" onClick={() => void prepare()}>
              {t("dataio.exportMake")}
            </Button>
          </>
        )}
        {step.kind === "preparing" && (
          <>
            <Typography id="export-preparing">{t("dataio.exportPreparing")}</Typography>
            <LinearProgress aria-labelledby="export-preparing" />
          </>
        )}
        {step.kind === "ready" && (
          <ReadyPart
            ready={step.ready}
            downloading={step.downloading}
            onDownload={() => setStep({ ...step, downloading: true })}
            onEnded={(error) => setStep({ kind: "start", error })}
          />
        )}
      </Box>
    </TitledPage>
  );
}

/**
 * Shows the link and, once it has been clicked, polls for progress. Whether the download has begun
 * lives in the parent's step; the numbers live here and go when this part is unmounted.
 */
function ReadyPart({
  ready,
  downloading,
  onDownload,
  onEnded,
}: {
  ready: Ready;
  downloading: boolean;
  onDownload: () => void;
  onEnded: (error: string) => void;
}) {
  const t = useT();
  // Undefined until the first answer, so no progress bar shows during the first second after the
  // click.
  const [progress, setProgress] = useState<{ done: number; total: number; finished: boolean }>();
  // The latest handler, so a new one from a re-render does not start the polling over.
  const ended = useRef(onEnded);
  // Without a dependency list this runs after every render, which keeps the ref on the newest
  // handler.
  useEffect(() => {
    ended.current = onEnded;
  });

  // Depends on the flag and the id alone: a second click on the link sets downloading to true
  // again, changes neither, and leaves the running poll as it is.
  useEffect(() => {
    if (!downloading) return;
    // Clearing the timer cannot call back a request already on its way; this flag makes its late
    // answer or error count for nothing.
    let stopped = false;
    const ask = async () => {
      try {
        const answer = await call("exportProgress", { exportId: ready.exportId });
        if (stopped) return;
        const next = {
          done: Number(answer["done"] ?? 0),
          total: Number(answer["total"] ?? 0),
          finished: answer["finished"] === true,
        };
        setProgress(next);
        // The next question is timed only after this answer, so requests never overlap, and
        // polling ends by itself once finished is true.
        if (!next.finished) timer = setTimeout(() => void ask(), PROGRESS_EVERY_MS);
      } catch (error) {
        // A failed question is not repeated: the parent returns to "start" with the error text,
        // which unmounts this part.
        if (!stopped) ended.current(errorText(error));
      }
    };
    // Declared after ask, which assigns to it; that works because ask first runs from this timer,
    // when the variable already exists.
    let timer = setTimeout(() => void ask(), PROGRESS_EVERY_MS);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [downloading, ready.exportId]);

  return (
    <>
      <Typography variant="subtitle1" component="h2">
        {t("dataio.exportReady", { files: ready.files, size: showSize(ready.bytes) })}
      </Typography>
      <Typography variant="body2">
        {t("dataio.exportUntil", { time: showTime(new Date(ready.expiresAt)) })}
      </Typography>
      <Button variant="contained" component="a" href={ready.url} download onClick={onDownload}>
        {t("dataio.exportDownload")}
      </Button>
      {downloading && progress && !progress.finished && (
        <>
          <Typography id="export-progress">
            {t("dataio.exportProgress", { done: progress.done, total: progress.total })}
          </Typography>
          <LinearProgress
            variant="determinate"
            value={progress.total ? (progress.done * 100) / progress.total : 0}
            aria-labelledby="export-progress"
          />
        </>
      )}
      {progress?.finished && <Typography role="status">{t("dataio.exportDone")}</Typography>}
    </>
  );
}
