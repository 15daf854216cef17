// A full screen for typing or pasting a text note; "Done" gives the text, Back gives nothing.
import ContentPasteIcon from "@mui/icons-material/ContentPaste";
import { AppBar, Box, Button, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { useT } from "../../i18n";
import { push } from "../../nav";
import { BackButton } from "../home/PlaceholderPage";

/**
 * Counted in string length units. It is applied twice: by the text area while typing, and by hand
 * in paste, because maxLength does not restrict a value set from code.
 */
export const NOTE_LIMIT = 20_000;

/**
 * "Done" passes the text on exactly as typed, even when empty; trimming is left to the caller.
 */
export function NoteEditor({ close }: { close: (text?: string) => void }) {
  const t = useT();
  const [text, setText] = useState("");
  const field = useRef<HTMLTextAreaElement>(null);

  const paste = async () => {
    // Without a clipboard API the whole chain gives undefined, and a refused read gives an empty
    // string. Both stop at the check below with the note unchanged.
    const pasted = await navigator.clipboard?.readText().catch(() => "");
    const input = field.current;
    if (!pasted || !input) return;
    const start = input.selectionStart ?? text.length;
    const end = input.selectionEnd ?? text.length;
    // The paste replaces the selection: "abcd" with "bc" selected and "XY" pasted becomes "aXYd".
    // Anything past the limit is cut from the end.
    const next = (text.slice(0, start) + pasted + text.slice(end)).slice(0, NOTE_LIMIT);
    setText(next);
    // Puts the cursor right after the pasted part, 3 in that example, but not beyond a shortened
    // text.
    const cursor = Math.min(start + pasted.length, next.length);
    // Waits a frame so that React has written the new value first; writing it afterwards could
    // move the cursor.
    requestAnimationFrame(() => {
      input.focus();
      input.setSelectionRange(cursor, cursor);
    });
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1, flex: 1 }}>
            {t("uploads.textNote")}
          </Typography>
          <Tooltip title={t("uploads.paste")}>
            <IconButton
              color="inherit"
              aria-label={t("uploads.paste")}
              onClick={() => void paste()}
            >
              <ContentPasteIcon />
            </IconButton>
          </Tooltip>
          <Button color="inherit" onClick={() => close(text)}>
            {t("uploads.done")}
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: "flex", p: 1.5 }}>
        <textarea
          ref={field}
          aria-label={t("uploads.textNote")}
          value={text}
          maxLength={NOTE_LIMIT}
          autoFocus
          autoCapitalize="sentences"
          placeholder={t("uploads.noteHint")}
          onChange={(event) => setText(event.target.value)}
          style={{
            flex: 1,
            resize: "none",
            border: "none",
            outline: "none",
            font: "inherit",
            color: "inherit",
            background: "transparent",
          }}
        />
      </Box>
    </Box>
  );
}

/**
 * Resolves to undefined when the page is left without "Done".
 */
export function openNoteEditor(): Promise<string | undefined> {
  return push<string>((close) => <NoteEditor close={close} />);
}
