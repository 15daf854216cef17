// The file viewer's screen: opened on a list of files or on one file by its id; ViewerView draws
// it for the signed-in member.
import { paths } from "@tavrola/core/paths";
import { FileItem } from "../../models";
import { push } from "../../nav";
import { doc, getDoc } from "../../services/backend";
import { t } from "../../i18n";
import { getAppState, useAppState } from "../../state/hooks";
import { guard, toast } from "../../util";
import type { ScreenContext } from "../../widgets/common";
import { ViewerView } from "./ViewerView";

/** Shows `files` full screen from position `index`; returns at once. */
export function openViewer(context: ScreenContext, files: FileItem[], index: number): void {
  // Callers may arrive here after an await, when their screen has already gone. The array is
  // passed on as it is, so files deleted in the viewer also vanish from the caller's list.
  if (!context.mounted || files.length === 0) return;
  void push(() => <ViewerScreen files={files} index={index} />);
}

/** Opens the one file `fileId` of the open workspace, or says it has gone. */
export async function openFileById(context: ScreenContext, fileId: string): Promise<void> {
  const workspaceId = getAppState().workspaceId;
  if (!workspaceId) return;
  const snapshot = await guard(context, () => getDoc(doc(paths.file(workspaceId, fileId))));
  if (!snapshot || !context.mounted) return;
  const data = snapshot.data();
  if (!snapshot.exists || !data) {
    toast(context, t("viewer.gone"));
    return;
  }
  openViewer(context, [new FileItem(snapshot.id, data)], 0);
}

/**
 * Takes the member and workspace from the app state and hands them down as props, so `ViewerView`
 * can also be rendered with chosen ones.
 */
export function ViewerScreen({ files, index }: { files: FileItem[]; index: number }) {
  const app = useAppState();
  return (
    <ViewerView files={files} index={index} member={app.member} workspaceId={app.workspaceId} />
  );
}
