// Opens the upload screen. The real screen (pickers, notes, customer picker) replaces the
// placeholder page here; callers already pass what it needs.
import { t } from "../../i18n";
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
    <PlaceholderPage title={t("common.upload")}>
      <span data-testid="upload-args">
        {args.shelf}
        {args.customerId ? ` · ${args.customerId}` : ""}
        {args.fromShare ? ` · ${t("home.sharedIn", { count: args.paths.length })}` : ""}
      </span>
    </PlaceholderPage>
  ));
}
