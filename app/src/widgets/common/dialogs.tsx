import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from "@mui/material";
import { later } from "../../app/later";
import { t } from "../../i18n";
import { showDialog } from "../../nav";
import type { ScreenContext } from "./context";
import type { Keyboard, PromptOptions } from "./PromptDialog";

// The text field and its input code load with the first prompt (or once the app is idle).
const promptDialog = later(() => import("./PromptDialog"));

/** Keyboards a prompt may ask for; they map onto the browser's `inputMode`. */
export type { Keyboard, PromptOptions };

/** Asks for one text; gives it trimmed, or undefined when cancelled or left blank. */
export async function promptText(
  context: ScreenContext,
  label: string,
  title: string,
  { action = t("common.save"), initial = "", keyboard, maxLines = 1 }: PromptOptions = {},
): Promise<string | undefined> {
  if (!context.mounted) return undefined;
  const { PromptDialog } = promptDialog.ready ?? (await promptDialog.load());
  if (!context.mounted) return undefined;
  return showDialog<string>((close) => (
    <PromptDialog
      label={label}
      title={title}
      action={action}
      initial={initial}
      keyboard={keyboard}
      maxLines={maxLines}
      close={close}
    />
  ));
}

/** A yes/no question; true only when the user pressed `action`. */
export async function confirm(
  context: ScreenContext,
  title: string,
  message: string,
  action: string,
): Promise<boolean> {
  if (!context.mounted) return false;
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t("common.cancel")}</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          {action}
        </Button>
      </DialogActions>
    </>
  ));
  // A dialog closed without a button gives undefined; the strict comparison turns that into false.
  return answer === true;
}
