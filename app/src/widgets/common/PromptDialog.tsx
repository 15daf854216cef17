// The prompt's dialog: one text field with the keyboard the question asks for.
import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from "@mui/material";
import { useId, useState } from "react";
import { useT } from "../../i18n";

export type Keyboard = "text" | "number" | "decimal" | "phone" | "email" | "url" | "multiline";

/**
 * Only what the caller wants changed is given: `promptText` fills in the save label, an empty
 * `initial` and one line, but hands `keyboard` on as it came.
 */
export interface PromptOptions {
  action?: string;
  initial?: string;
  keyboard?: Keyboard;
  maxLines?: number;
}

/**
 * Typed as a full `Record`, so a new `Keyboard` member without a mode here fails to compile.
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

export function PromptDialog({
  label,
  title,
  action,
  initial,
  keyboard,
  maxLines,
  close,
}: Required<Omit<PromptOptions, "keyboard">> & {
  /**
   * Required yet possibly undefined, because a missing keyboard differs from "text": both show the
   * text keyboard, but only the missing one capitalises words.
   */
  keyboard: Keyboard | undefined;
  label: string;
  title: string;
  close: (result?: string) => void;
}) {
  const t = useT();
  const labelId = useId();
  // `initial` is read at the first render only; a later change of the prop leaves the typed text
  // alone.
  const [text, setText] = useState(initial);
  // "  Rent " closes with "Rent"; a field of spaces closes with undefined, the same result as
  // cancelling.
  const submit = () => close(text.trim() === "" ? undefined : text.trim());
  // Height follows `maxLines` alone, not the "multiline" keyboard. In a one-line field Enter
  // submits the form; in a taller one it starts a new line.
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
