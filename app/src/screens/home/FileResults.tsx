// The home screen's parts about papers: the files that match the search, under the customers,
// and the card that tells how many papers run out soon.
import EventBusyOutlinedIcon from "@mui/icons-material/EventBusyOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, ButtonBase, List, Typography } from "@mui/material";
import { memo, useCallback, useEffect, useState } from "react";
import { useT } from "../../i18n";
import { push } from "../../nav";
import { call } from "../../services/backend/call";
import { SectionLabel, useScreenContext } from "../../widgets/common";
import { FileRow } from "../files/FileRow";
import type { FileSearchAnswer } from "./fileSearch";

/** The "Files" part of the home search, once the server has answered with at least one. */
export const FileResults = memo(function FileResults({ answer }: { answer: FileSearchAnswer }) {
  const t = useT();
  if (answer.files.length === 0) return null;
  const more = answer.total - answer.files.length;
  return (
    <>
      <SectionLabel text={t("find.files")} />
      <List disablePadding aria-label={t("find.files")}>
        {answer.files.map((file) => {
          const shown = file.title || file.remark || file.name;
          const line =
            file.snippet && file.snippet !== shown
              ? t("common.line", { first: file.customerName, second: file.snippet })
              : file.customerName;
          return <FileRow key={file.id} file={file} line={line} />;
        })}
      </List>
      {more > 0 && (
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1 }}>
          {t("find.moreFiles", { count: more })}
        </Typography>
      )}
    </>
  );
});

export interface ExpiryCounts {
  /** Papers whose expiry date has passed. */
  readonly expired: number;
  /** Papers that run out within the window but have not yet. */
  readonly expiring: number;
}

/** Splits the papers the server lists as expiring into those run out by `now` and the rest. */
export function expiryCounts(files: readonly unknown[], now: number): ExpiryCounts {
  let expired = 0;
  for (const file of files) {
    const expiresOn = (file as { expiresOn?: unknown } | null)?.expiresOn;
    if (typeof expiresOn === "number" && expiresOn < now) expired++;
  }
  return { expired, expiring: files.length - expired };
}

/** "2 expired · 3 expire in the next 30 days", or the one half there is. */
export function expiryText(
  t: ReturnType<typeof useT>,
  { expired, expiring }: ExpiryCounts,
): string {
  if (expired === 0) return t("find.expiryCard", { count: expiring });
  if (expiring === 0) return t("find.expiredCard", { count: expired });
  return t("find.expiryBoth", { expired, expiring });
}

const HOUR_MS = 3_600_000;

/**
 * "2 expired · 3 expire in the next 30 days", for a member who sees personal papers, when any
 * have run out or soon will; it opens the list of them. Counted again whenever `papers` (the
 * workspace's file count) moves, each hour, and each time the list closes.
 */
export const ExpiryCard = memo(function ExpiryCard({
  workspaceId,
  papers,
}: {
  workspaceId: string;
  papers: number;
}) {
  const t = useT();
  const context = useScreenContext();
  const [counts, setCounts] = useState<ExpiryCounts>({ expired: 0, expiring: 0 });
  const refresh = useCallback(() => {
    call("expiringFiles", { workspaceId }).then(
      (result) => {
        const files = Array.isArray(result["files"]) ? (result["files"] as unknown[]) : [];
        if (context.mounted) setCounts(expiryCounts(files, Date.now()));
      },
      // The card is a reminder; without an answer there is nothing to remind of.
      () => undefined,
    );
  }, [workspaceId, context]);
  useEffect(refresh, [refresh, papers]);
  useEffect(() => {
    const timer = setInterval(refresh, HOUR_MS);
    return () => clearInterval(timer);
  }, [refresh]);
  const count = counts.expired + counts.expiring;
  if (count === 0) return null;
  const open = async () => {
    const { ExpiringScreen } = await import("../files/ExpiringScreen");
    await push(() => <ExpiringScreen workspaceId={workspaceId} />);
    refresh();
  };
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <ButtonBase
        onClick={() => void open()}
        sx={{
          width: "100%",
          justifyContent: "flex-start",
          gap: 1.5,
          p: 2,
          borderRadius: 3,
          textAlign: "left",
          bgcolor: (theme) => theme.md3.errorContainer,
          color: (theme) => theme.md3.onErrorContainer,
        }}
      >
        <EventBusyOutlinedIcon aria-hidden />
        <Typography sx={{ flex: 1, fontWeight: 500 }}>{expiryText(t, counts)}</Typography>
        <ChevronRightIcon aria-hidden />
      </ButtonBase>
    </Box>
  );
});
