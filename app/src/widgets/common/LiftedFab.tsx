import { Fab, type FabProps } from "@mui/material";
import { useNoticeLift } from "../../util/notice";

/**
 * A floating button in the bottom-right corner of a screen that moves up above a notice that
 * would cover it, as the phone toolkit moves its floating button above a notice.
 */
export function LiftedFab(props: FabProps) {
  const lift = useNoticeLift();
  return (
    <Fab
      color="primary"
      {...props}
      sx={{
        position: "absolute",
        right: 16,
        bottom: 16,
        transform: `translateY(${-lift}px)`,
        transition: (theme) =>
          theme.transitions.create("transform", { duration: theme.transitions.duration.standard }),
      }}
    />
  );
}
