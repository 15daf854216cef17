// One file's action sheet: its facts, and the edits and deletion the member's rights allow.
// The files tab opens it on a long press, the viewer from its menu.
import CalendarMonthOutlinedIcon from "@mui/icons-material/CalendarMonthOutlined";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import NotesIcon from "@mui/icons-material/Notes";
import TitleIcon from "@mui/icons-material/Title";
import { Box, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { t, useT } from "../../i18n";
import type { FileItem, Member } from "../../models";
import { showSheet } from "../../nav";
import { doc, Timestamp, updateDoc, type WriteData } from "../../services/backend";
import { getAppState } from "../../state/hooks";
import { guard, showDate, showSize, showWhen } from "../../util";
import { confirm, promptText, SheetList, type ScreenContext } from "../../widgets/common";
import { pickDate } from "./pickDate";
import { canDeleteFile, canEditFile } from "./rights";
import { effectiveDate } from "./sections";
import { moveToTrash } from "./trash";

/**
 * What the sheet answers with. ActionSheet only closes with one of these words; fileActions hands
 * it to runAction, which asks for the new value or a confirmation and then writes. Dismissing the
 * sheet gives undefined, and nothing follows.
 */
type Action = "title" | "date" | "remark" | "delete";

/** The file's line of facts: size, uploader, upload time. */
function factsLine(file: FileItem): string {
  // A missing uploader name becomes empty text, so the word "undefined" never reaches the line.
  const name = file.uploadedByName ?? "";
  const by = file.uploadedViaShare ? t("files.viaShare", { name }) : name;
  return `${showSize(file.size)} · ${by} · ${showWhen(file.createdAt)}`;
}

function ActionSheet({
  file,
  member,
  close,
}: {
  file: FileItem;
  member: Member | undefined;
  close: (action?: Action) => void;
}) {
  const t = useT();
  // Builds one entry that closes the sheet with its action and does nothing more, so the sheet is
  // gone before a prompt opens. The danger flag only colours the icon.
  const entry = (action: Action, icon: ReactNode, text: string, danger = false) => (
    <ListItemButton onClick={() => close(action)}>
      <ListItemIcon sx={danger ? { color: "error.main" } : undefined}>{icon}</ListItemIcon>
      <ListItemText primary={text} />
    </ListItemButton>
  );
  return (
    <SheetList>
      <Box sx={{ px: 3, pt: 1, pb: 1.5 }}>
        <Typography variant="subtitle1" component="h2" noWrap sx={{ fontWeight: 600 }}>
          {file.name}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {factsLine(file)}
        </Typography>
      </Box>
      {canEditFile(member) && (
        <>
          {entry("title", <TitleIcon />, t("files.editTitle"))}
          {entry(
            "date",
            <CalendarMonthOutlinedIcon />,
            t("files.changeDateOf", { date: showDate(effectiveDate(file)) }),
          )}
          {entry("remark", <NotesIcon />, t("files.editRemark"))}
        </>
      )}
      {canDeleteFile(member, file) &&
        entry("delete", <DeleteOutlineIcon />, t("files.deleteFile"), true)}
    </SheetList>
  );
}

/** Opens the file's action sheet; completes when it has closed (the chosen action goes on). */
export async function fileActions(context: ScreenContext, file: FileItem): Promise<void> {
  const app = getAppState();
  const ws = app.ws;
  // The workspace is taken before the sheet opens, and the same one supplies the path for the
  // write afterwards. A switch of workspace in between does not send the change elsewhere.
  if (!ws) return;
  const action = await showSheet<Action>(
    (close) => <ActionSheet file={file} member={app.member} close={close} />,
    { label: file.name },
  );
  if (action === undefined || !context.mounted) return;
  // Not awaited, so the caller continues as soon as the sheet has closed, while the prompt may
  // still be open.
  void runAction(context, ws.id, ws.files.path, file, action);
}

async function runAction(
  context: ScreenContext,
  workspaceId: string,
  filesPath: string,
  file: FileItem,
  action: Action,
): Promise<void> {
  // Built from the collection's path and the file's id: "a/b" and "f1" give "a/b/f1".
  const ref = doc(`${filesPath}/${file.id}`);
  // The three edits share this helper and each passes a single field, so an edit of the title
  // cannot overwrite a remark changed elsewhere in the meantime.
  const update = (data: WriteData) => guard(context, () => updateDoc(ref, data));
  switch (action) {
    case "title": {
      const title = await promptText(context, t("files.titleLabel"), t("files.titleLabel"), {
        initial: file.title,
        keyboard: "text",
      });
      // Only undefined means cancelled; an empty text is written and clears the title. The screen
      // may have gone while the prompt was open, hence the second condition, which the other cases
      // repeat.
      if (title !== undefined && context.mounted) await update({ title });
      return;
    }
    case "date": {
      // The picker starts from the date the file is shown with; only a day that is picked ends up
      // in the date field.
      const day = await pickDate(context, effectiveDate(file));
      if (day !== undefined && context.mounted) await update({ date: Timestamp.fromDate(day) });
      return;
    }
    case "remark": {
      const remark = await promptText(context, t("files.remark"), t("files.remark"), {
        initial: file.remark,
        keyboard: "multiline",
        maxLines: 3,
      });
      if (remark !== undefined && context.mounted) await update({ remark });
      return;
    }
    // Does not use the reference above: once confirmed, the whole file goes to moveToTrash
    // together with the workspace id.
    case "delete": {
      const sure = await confirm(
        context,
        t("files.deleteTitle"),
        t("files.deleteText", { name: file.name }),
        t("common.delete"),
      );
      if (sure && context.mounted) await moveToTrash(context, workspaceId, file);
      return;
    }
  }
}
