// The queue's one-line bar at the bottom of the home and customer screens: what is uploading and
// how many are left, then "All uploads done" or the failures with a retry.
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import CloseIcon from "@mui/icons-material/Close";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  ListItem,
  ListItemIcon,
  ListItemText,
} from "@mui/material";
import { useT } from "../../i18n";
import { useUploader } from "../../state/uploader";
import { showSize } from "../../util/format";
import { FLOATING } from "../../util/notice";

export function UploadBar() {
  const t = useT();
  const uploader = useUploader();
  const { jobs, active, failed } = uploader;
  if (jobs.length === 0) return null;
  const current = jobs.find((job) => job.status === "uploading");
  const firstFailed = jobs.find((job) => job.status === "failed");
  const keptBytes = uploader.keptBytes;
  // While it works: whether it picked up an earlier run's upload, and the room its files take.
  const working = [
    ...(current?.resumed ? [t("keep.resumed")] : []),
    ...(keptBytes > 0 ? [t("keep.keptSpace", { size: showSize(keptBytes) })] : []),
  ].join(" · ");

  let leading;
  let title;
  if (active > 0) {
    leading = (
      <CircularProgress
        size={24}
        thickness={3 * (44 / 24)}
        variant={current ? "determinate" : "indeterminate"}
        value={current ? current.progress * 100 : undefined}
        aria-label={t("uploads.progress")}
      />
    );
    title = t("uploads.uploading", { name: current?.name ?? "", count: active });
  } else if (failed === 0) {
    leading = <CheckCircleOutlineIcon />;
    title = t("uploads.allDone");
  } else {
    leading = <ErrorOutlineIcon color="error" />;
    title = t("uploads.failed", { count: failed });
  }

  let trailing;
  if (failed > 0) {
    trailing = (
      <Button
        onClick={() => {
          for (const job of jobs.filter((each) => each.status === "failed")) uploader.retry(job);
        }}
      >
        {t("uploads.retry")}
      </Button>
    );
  } else if (active === 0) {
    trailing = (
      <IconButton aria-label={t("common.close")} onClick={() => uploader.clearDone()}>
        <CloseIcon />
      </IconButton>
    );
  }

  return (
    <Box
      role="status"
      aria-label={t("uploads.bar")}
      {...{ [FLOATING]: "" }}
      sx={{
        bgcolor: (theme) => theme.md3?.surfaceContainerHigh ?? theme.palette.background.paper,
        pb: "env(safe-area-inset-bottom, 0px)",
      }}
    >
      {/* The button sits in the row's flow, not over its end: a longer "Retry" in another
          language must push the reason over, not cover it. */}
      <ListItem component="div" dense sx={{ gap: 1 }}>
        <ListItemIcon sx={{ minWidth: 40 }}>{leading}</ListItemIcon>
        <ListItemText
          primary={title}
          secondary={
            active === 0 && firstFailed
              ? t("uploads.failedLine", {
                  name: firstFailed.name,
                  error: firstFailed.error ?? t("uploads.unknownError"),
                })
              : active > 0 && working !== ""
                ? working
                : undefined
          }
          slotProps={{
            primary: { noWrap: true },
            secondary: {
              color: active > 0 ? "textSecondary" : "error",
              sx: {
                display: "-webkit-box",
                WebkitLineClamp: 3,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              },
            },
          }}
        />
        {trailing && <Box sx={{ flexShrink: 0 }}>{trailing}</Box>}
      </ListItem>
    </Box>
  );
}
