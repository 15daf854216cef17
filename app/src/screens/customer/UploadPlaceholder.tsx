// Opens the upload screen. The real screen (pickers, notes, customer picker) replaces the
// placeholder page here; callers already pass what it needs.
import { push } from "../../nav";
import { PlaceholderPage } from "../home/PlaceholderPage";

export interface UploadArgs {
  readonly paths: readonly string[];
  readonly customerId?: string;
  readonly shelf: "files" | "personal";
  readonly fromShare: boolean;
}

export function openUploadScreen(args: UploadArgs): Promise<void> {
  return push<void>(() => (
    <PlaceholderPage title="Upload">
      <span data-testid="upload-args">
        {args.shelf}
        {args.customerId ? ` · ${args.customerId}` : ""}
        {args.fromShare ? ` · ${args.paths.length} shared` : ""}
      </span>
    </PlaceholderPage>
  ));
}
