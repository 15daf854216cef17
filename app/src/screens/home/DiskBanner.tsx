// A quiet line at the top of the home screen, for admins, while the server's disk runs low: the
// owner hears of it before uploads start to be refused. It takes its place in the list, above the
// search, so it never covers anything a person must tap.
import StorageOutlinedIcon from "@mui/icons-material/StorageOutlined";
import { Box, Typography } from "@mui/material";
import { memo, useEffect, useState } from "react";
import { useT } from "../../i18n";
import { diskRoom, type DiskRoom } from "../../services/backend";
import { showSize } from "../../util/format";

// The disk fills over hours, not seconds.
const LOOK_EVERY_MS = 5 * 60_000;

export const DiskBanner = memo(function DiskBanner() {
  const t = useT();
  const [room, setRoom] = useState<DiskRoom | undefined>();
  useEffect(() => {
    let shown = true;
    const look = () => void diskRoom().then((next) => shown && setRoom(next));
    look();
    const timer = setInterval(look, LOOK_EVERY_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, []);
  if (!room?.low) return null;
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <Box
        role="status"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 1.5,
          py: 1,
          borderRadius: 2,
          bgcolor: (theme) => theme.md3.surfaceContainerHigh,
          color: (theme) => theme.md3.onSurfaceVariant,
        }}
      >
        <StorageOutlinedIcon fontSize="small" aria-hidden />
        <Typography variant="body2">
          {t("disk.almostFull", { size: showSize(room.freeBytes) })}
        </Typography>
      </Box>
    </Box>
  );
});
