import { List, type ListProps } from "@mui/material";
import { useNoticeLift } from "../../util/notice";

/**
 * The list of a bottom sheet. A notice along the bottom of the screen would hide the sheet's last
 * entries, so the list grows at the bottom by the notice's height while one shows.
 */
export function SheetList(props: ListProps) {
  const lift = useNoticeLift();
  return (
    <List
      {...props}
      sx={{
        paddingBottom: `${16 + lift}px`,
        transition: (theme) =>
          theme.transitions.create("padding-bottom", {
            duration: theme.transitions.duration.standard,
          }),
      }}
    />
  );
}
