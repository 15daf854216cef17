// The suggestion the server made from the text it read on a paper: what it looks like, and the
// edit that would file it (a title, the personal shelf, the expiry printed on it). One tap
// applies it as the member's own edit; the cross dismisses it for good.
import CloseIcon from "@mui/icons-material/Close";
import { Box, ButtonBase, IconButton } from "@mui/material";
import { useState } from "react";
import { t as translate, useT } from "../../i18n";
import type { FileItem, Member } from "../../models";
import { call } from "../../services/backend/call";
import { guard, showDate } from "../../util";
import { useScreenContext } from "../../widgets/common";
import { canEditFile } from "./rights";

type Translate = typeof translate;

/** The paper's kind in words, which is also the title the suggestion offers. */
export function paperName(kind: string, t: Translate): string {
  return t("files.paperKind", { kind });
}

/** "Looks like a PAN card · Move to Personal · Set title 'PAN card'" and the expiry, if read. */
export function suggestionText(file: FileItem, t: Translate): string[] {
  const suggestion = file.suggestion;
  if (!suggestion) return [];
  const name = paperName(suggestion.kind, t);
  const parts = [t("files.looksLike", { kind: suggestion.kind })];
  if (file.shelf !== "personal") parts.push(t("files.moveToPersonal"));
  if (file.title.trim() !== name) parts.push(t("files.setTitle", { title: name }));
  const lines = [parts.join(" · ")];
  const expiry = expiryDate(suggestion.expiresOn);
  if (expiry) lines.push(t("files.suggestExpiry", { date: showDate(expiry) }));
  return lines;
}

/** Local midnight of a "yyyy-MM-dd" day. */
function expiryDate(day: string | undefined): Date | undefined {
  const match = day === undefined ? null : /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : undefined;
}

/** Whether `member` may apply the suggestion: an edit, and a move to personal papers. */
export function mayApply(file: FileItem, member: Member | undefined): boolean {
  return (
    file.suggestion !== undefined &&
    canEditFile(member) &&
    (file.shelf === "personal" || member?.seesPersonal === true)
  );
}

/** The suggestion as a chip; `dark` on the viewer's black panel. */
export function SuggestionChip({
  file,
  member,
  workspaceId,
  dark = false,
}: {
  file: FileItem;
  member: Member | undefined;
  workspaceId: string | undefined;
  dark?: boolean;
}) {
  const t = useT();
  const context = useScreenContext();
  const [answered, setAnswered] = useState(false);
  const [busy, setBusy] = useState(false);
  if (answered || !mayApply(file, member)) return null;
  const answer = async (apply: boolean) => {
    if (!workspaceId || busy) return;
    setBusy(true);
    const done = await guard(
      context,
      call("answerSuggestion", {
        workspaceId,
        fileId: file.id,
        apply,
        title: paperName(file.suggestion!.kind, t),
      }).then(() => true),
      apply ? { done: t("files.suggestionApplied") } : {},
    );
    if (!context.mounted) return;
    setBusy(false);
    if (done) setAnswered(true);
  };
  const lines = suggestionText(file, t);
  return (
    <Box
      data-testid="file-suggestion"
      sx={{
        display: "flex",
        alignItems: "center",
        maxWidth: "100%",
        border: 1,
        borderRadius: "16px",
        borderColor: dark ? "rgba(255,255,255,0.6)" : "divider",
        color: dark ? "#fff" : "text.primary",
      }}
    >
      <ButtonBase
        disabled={busy}
        onClick={() => void answer(true)}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 40,
          justifyContent: "flex-start",
          textAlign: "left",
          borderRadius: "16px 0 0 16px",
          px: "12px",
          py: "6px",
          fontSize: 13,
          whiteSpace: "pre-line",
          "&.Mui-focusVisible": { outline: "2px solid currentColor" },
        }}
      >
        {lines.join("\n")}
      </ButtonBase>
      <IconButton
        aria-label={t("files.dismissSuggestion")}
        disabled={busy}
        onClick={() => void answer(false)}
        sx={{ color: "inherit" }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
