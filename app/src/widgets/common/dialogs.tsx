/*
 * Asks the user for a text or a yes/no answer and returns it as a promise. Both functions first
 * check that the calling screen is still mounted, then open a dialog whose buttons pass the answer
 * to `close`, which settles the promise. Dismissing the dialog counts as a refusal, so callers
 * handle just one negative result: undefined for a text, false for a question.
 */
import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from "@mui/material";
import { useId, useState } from "react";
import { t, useT } from "../../i18n";
import { showDialog } from "../../nav";
import type { ScreenContext } from "./context";

/** Keyboards a prompt may ask for; they map onto the browser's `inputMode`. */
export type Keyboard = "text" | "number" | "decimal" | "phone" | "email" | "url" | "multiline";

/**
 * Typed as a full record, so a new keyboard kind does not compile until it has a mode here.
 * "multiline" affects only the keyboard; the height of the field comes from `maxLines`.
 */
const INPUT_MODES: Record<Keyboard, "text" | "numeric" | "decimal" | "tel" | "email" | "url"> = {
  text: "text",
  number: "numeric",
  decimal: "decimal",
  phone: "tel",
  email: "email",
  url: "url",
  multiline: "text",
};

export interface PromptOptions {
  action?: string;
  initial?: string;
  keyboard?: Keyboard;
  maxLines?: number;
}

function PromptDialog({
  label,
  title,
  action,
  initial,
  keyboard,
  maxLines,
  close,
}: Required<Omit<PromptOptions, "keyboard">> & {
  /**
   * Undefined is not the same as "text": both bring up the text keyboard, but only undefined asks
   * for capitalised words, which suits names.
   */
  keyboard: Keyboard | undefined;
  label: string;
  title: string;
  close: (result?: string) => void;
}) {
  const t = useT();
  const labelId = useId();
  // `initial` is read on the first render only; later edits live in this state.
  const [text, setText] = useState(initial);
  // Blank text gives the same result as Cancel, so a caller cannot use this prompt to let the user
  // clear a value. "  Asha Rao  " comes back as "Asha Rao".
  const submit = () => close(text.trim() === "" ? undefined : text.trim());
  // With one line, Enter submits the form; with more, the field is a text area where Enter starts
  // a new line and the action button submits.
  const multiline = maxLines > 1;
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        submit();
      }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {/* Above the field rather than inside it: a long label wraps here in any language,
            where a field's own label would be cut off. */}
        <DialogContentText id={labelId}>{label}</DialogContentText>
        <TextField
          value={text}
          onChange={(event) => setText(event.target.value)}
          autoFocus
          fullWidth
          margin="dense"
          multiline={multiline}
          maxRows={multiline ? maxLines : undefined}
          slotProps={{
            htmlInput: {
              "aria-labelledby": labelId,
              inputMode: INPUT_MODES[keyboard ?? "text"],
              autoCapitalize: keyboard === undefined ? "words" : "none",
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{t("common.cancel")}</Button>
        <Button type="submit" variant="contained">
          {action}
        </Button>
      </DialogActions>
    </form>
  );
}

/** Asks for one text; gives it trimmed, or undefined when cancelled or left blank. */
export async function promptText(
  context: ScreenContext,
  label: string,
  title: string,
  { action = t("common.save"), initial = "", keyboard, maxLines = 1 }: PromptOptions = {},
): Promise<string | undefined> {
  // Checked before opening, so work that finishes after its screen has gone does not put a dialog
  // over another screen.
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
