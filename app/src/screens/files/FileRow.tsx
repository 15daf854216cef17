// One file in a list of files found: the home search's and the expiring papers'.
import { Avatar, ListItem, ListItemButton, ListItemText } from "@mui/material";
import type { ReactNode } from "react";
import { kindIcon } from "../../util/kindIcon";
import { useScreenContext, type ScreenContext } from "../../widgets/common";
import type { FileResult } from "../home/fileSearch";

// The viewer loads when a file is first opened, not with the list that shows it.
async function openFile(context: ScreenContext, fileId: string): Promise<void> {
  const { openFileById } = await import("../viewer/ViewerScreen");
  await openFileById(context, fileId);
}

/** One file of a search or of the expiring list: what it is, whose, and why it is here. */
export function FileRow({ file, line, end }: { file: FileResult; line: string; end?: ReactNode }) {
  const context = useScreenContext();
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={() => void openFile(context, file.id)} sx={{ gap: 2 }}>
        <Avatar
          aria-hidden
          sx={{ bgcolor: (theme) => theme.md3.secondaryContainer, color: "text.primary" }}
        >
          {kindIcon(file.kind, { sx: { fontSize: 20 } })}
        </Avatar>
        <ListItemText
          primary={file.title || file.remark || file.name}
          secondary={line}
          slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
          sx={{ minWidth: 0 }}
        />
        {end}
      </ListItemButton>
    </ListItem>
  );
}
