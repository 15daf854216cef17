// The Back button of every pushed page's title bar.
import { useT } from "../../i18n";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { IconButton } from "@mui/material";
import { pop } from "../../nav";

export function BackButton() {
  const t = useT();
  return (
    <IconButton edge="start" color="inherit" aria-label={t("common.back")} onClick={() => pop()}>
      <ArrowBackIcon />
    </IconButton>
  );
}
