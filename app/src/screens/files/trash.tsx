// Deleting a file moves it to the workspace's trash, where it waits 30 days: the notice after a
// deletion offers "Undo" for five seconds, and admins find the customer's deleted files under
// "Recently deleted", to restore or delete for ever.
import DeleteForeverOutlinedIcon from "@mui/icons-material/DeleteForeverOutlined";
import RestoreIcon from "@mui/icons-material/RestoreFromTrashOutlined";
import {
  AppBar,
  Avatar,
  Box,
  Button,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { t, useT } from "../../i18n";
import { _date, FileItem, type Customer } from "../../models";
import { map, optionalText } from "../../models/read";
import { push } from "../../nav";
import { type QueryDocumentSnapshot } from "../../services/backend";
import { call } from "../../services/backend/call";
import { getAppState } from "../../state/hooks";
import { useLiveRecords } from "../../state/useLiveRecords";
import { guard, showSize, showWhen, toast } from "../../util";
import { kindIcon } from "../../util/kindIcon";
import {
  ALWAYS_MOUNTED,
  confirm,
  EmptyState,
  Loading,
  LoadFailed,
  PageWidth,
  SyncStatus,
  useScreenContext,
  type ScreenContext,
} from "../../widgets/common";
import { BackButton } from "../home/PlaceholderPage";
import { QUERIES } from "../../services/backend/queries";

/**
 * How long the notice with "Undo" stays up. Once it has gone, the file can still be restored from
 * the "Recently deleted" list.
 */
export const UNDO_MS = 5_000;
/**
 * Used only for the figure that daysLeft gives. No code here removes a file when the days run out,
 * so changing this number alters the text alone.
 */
const TRASH_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Moves the file to the trash and says so with "Undo" for five seconds; false when it failed
 * (the error's text is the notice then). Undo outlives the screen that deleted the file.
 */
export async function moveToTrash(
  context: ScreenContext,
  workspaceId: string,
  file: FileItem,
): Promise<boolean> {
  // Shared by the deletion and by "Undo", so a late tap restores exactly the file that was
  // trashed, whatever the screen shows by then.
  const args = { workspaceId, fileId: file.id };
  // The callback returns true itself, so success doesn't depend on what trashFile answers; a falsy
  // result from guard is read as failure and no "Undo" is offered.
  const done = await guard(context, async () => {
    await call("trashFile", args);
    return true;
  });
  if (!done) return false;
  toast(context, t("files.deleted"), {
    durationMs: UNDO_MS,
    action: {
      label: t("keep.undo"),
      // The caller's context may be unmounted by the time of the tap, so ALWAYS_MOUNTED takes its
      // place.
      run: () => void guard(ALWAYS_MOUNTED, () => call("restoreFile", args)),
    },
  });
  // True means the file went to the trash. The caller has this answer before any "Undo", which
  // doesn't change it.
  return true;
}

/** A file in the trash: the file as it was, and when and by whom it was deleted. */
class DeletedFile {
  readonly file: FileItem;
  /**
   * When undefined, the file counts as having all its days left and is listed before the dated
   * ones.
   */
  readonly deletedAt: Date | undefined;
  readonly deletedByName: string;
  constructor(document: QueryDocumentSnapshot) {
    const data = document.data();
    // The trash document's id serves as the file's id, and it is the id that restoring and purging
    // send back.
    this.file = new FileItem(document.id, data);
    this.deletedAt = _date(data["deletedAt"]);
    const deletedBy = map(data, "deletedBy");
    // A missing deletedBy map or name becomes an empty string, so the line under the file still
    // gets a string to fill in.
    this.deletedByName = (deletedBy && optionalText(deletedBy, "name")) ?? "";
  }

  /**
   * Days left, rounded up and kept between 0 and 30. A file deleted 29.5 days ago has half a day
   * left and shows 1; one deleted 31 days ago gives -1 and shows 0. If this device's clock runs an
   * hour behind deletedAt, the sum rounds up to 31 and is cut to 30.
   */
  daysLeft(now: number): number {
    if (!this.deletedAt) return TRASH_DAYS;
    const left = Math.ceil((this.deletedAt.getTime() + TRASH_DAYS * DAY_MS - now) / DAY_MS);
    return Math.max(0, Math.min(TRASH_DAYS, left));
  }
}

export function openRecentlyDeleted(customer: Customer): Promise<void> {
  return push<void>(() => <RecentlyDeletedScreen customer={customer} />);
}

/**
 * Lists one customer's trash from live records. Neither button changes the list itself: a row goes
 * when the records no longer hold it. Restoring starts at once, while deleting for ever goes
 * through _purge, which asks first.
 */
function RecentlyDeletedScreen({ customer }: { customer: Customer }) {
  const t = useT();
  const context = useScreenContext();
  // Read once, on the first render, so the list and its buttons keep to the workspace the screen
  // was opened in even if the app's current one changes.
  const [ws] = useState(() => getAppState().ws);
  // The key carries the same workspace and customer ids as the query, so change the two together.
  // Without a workspace the second function gives undefined instead of a query.
  const deleted = useLiveRecords(
    `${ws?.id}/${customer.id}/trash`,
    () => ws && QUERIES.customerTrash(ws.id, customer.id),
    (document) => new DeletedFile(document),
  );

  // Only this part varies with the loading state; the bar with the back button stays in every
  // case.
  let body;
  if (deleted.state === "failed") body = <LoadFailed message={deleted.message} />;
  else if (deleted.state === "loading") body = <Loading label={t("keep.loading")} />;
  else if (deleted.records.length === 0)
    body = (
      <EmptyState icon={<RestoreIcon />} title={t("keep.emptyTitle")} text={t("keep.emptyText")} />
    );
  else {
    // Taken once per render, so all rows count their days from the same moment. No timer refreshes
    // it.
    const now = Date.now();
    // Sorts a copy, because sort works in place and would reorder the hook's own array. Undated
    // files count as Infinity and come first; two of them subtract to NaN, which sort treats as
    // equal, so they keep their order.
    const newestFirst = [...deleted.records].sort(
      (a, b) => (b.deletedAt?.getTime() ?? Infinity) - (a.deletedAt?.getTime() ?? Infinity),
    );
    body = (
      <List aria-label={t("keep.recentlyDeleted")} sx={{ pb: 4 }}>
        {newestFirst.map((item) => (
          <ListItem
            key={item.file.id}
            secondaryAction={
              <Box sx={{ display: "flex", gap: 0.5 }}>
                <Button
                  startIcon={<RestoreIcon />}
                  onClick={() =>
                    void guard(context, () => call("restoreFile", fileArgs(ws?.id, item)), {
                      done: t("keep.restored"),
                    })
                  }
                >
                  {t("keep.restore")}
                </Button>
                <Tooltip title={t("keep.deleteForever")}>
                  <IconButton
                    aria-label={t("keep.deleteForeverOf", { name: item.file.name })}
                    onClick={() => void _purge(context, ws?.id, item)}
                    sx={{ color: "error.main" }}
                  >
                    <DeleteForeverOutlinedIcon />
                  </IconButton>
                </Tooltip>
              </Box>
            }
            sx={{ pr: 22 }}
          >
            <ListItemAvatar>
              <Avatar
                aria-hidden
                sx={{ bgcolor: (theme) => theme.md3.secondaryContainer, color: "text.primary" }}
              >
                {kindIcon(item.file.kind, { sx: { fontSize: 20 } })}
              </Avatar>
            </ListItemAvatar>
            <ListItemText
              primary={item.file.title || item.file.name}
              secondary={
                <>
                  {/* Two files of one title are told apart by their names and sizes. */}
                  <Box component="span" sx={{ display: "block" }}>
                    {[item.file.title ? item.file.name : "", showSize(item.file.size)]
                      .filter((part) => part !== "")
                      .join(" · ")}
                  </Box>
                  {t("keep.deletedLine", {
                    when: showWhen(item.deletedAt),
                    name: item.deletedByName,
                    days: item.daysLeft(now),
                  })}
                </>
              }
              slotProps={{ primary: { noWrap: true } }}
              sx={{ minWidth: 0 }}
            />
          </ListItem>
        ))}
      </List>
    );
  }

  // The outer box is exactly as high as the window and only the main part scrolls, which keeps the
  // bar in view.
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Box sx={{ ml: 1, minWidth: 0 }}>
            <Typography variant="h6" component="h1" noWrap>
              {t("keep.recentlyDeleted")}
            </Typography>
            <Typography variant="body2" noWrap>
              {customer.name}
            </Typography>
          </Box>
        </Toolbar>
        <SyncStatus />
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: "auto" }}>
        <PageWidth maxWidth={900}>{body}</PageWidth>
      </Box>
    </Box>
  );
}

/** Without a workspace the server answers that it is missing, which the person then reads. */
function fileArgs(workspaceId: string | undefined, item: DeletedFile) {
  return { workspaceId: workspaceId ?? "", fileId: item.file.id };
}

/**
 * Runs outside any component, so it uses the module's t, not the useT hook.
 */
async function _purge(
  context: ScreenContext,
  workspaceId: string | undefined,
  item: DeletedFile,
): Promise<void> {
  const sure = await confirm(
    context,
    t("keep.deleteForeverTitle"),
    t("keep.deleteForeverText", { name: item.file.name }),
    t("common.delete"),
  );
  // The screen may go away while the question is open; then nothing is deleted, even after a yes.
  if (!sure || !context.mounted) return;
  await guard(context, () => call("purgeFile", fileArgs(workspaceId, item)), {
    done: t("keep.purged"),
  });
}
