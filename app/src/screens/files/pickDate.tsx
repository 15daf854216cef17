// A day picked in the system's date picker, inside a small dialog that holds its first and last
// allowed days.
import { Button, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { format } from "date-fns";
import { useState } from "react";
import { useT } from "../../i18n";
import { showDialog } from "../../nav";
import { showDate } from "../../util";
import type { ScreenContext } from "../../widgets/common";

const FIRST_DAY = "2000-01-01";
const DAY_MS = 86_400_000;

/** A "yyyy-MM-dd" day at local midnight, or undefined when it is not a day. */
export function localDay(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return format(day, "yyyy-MM-dd") === text ? day : undefined;
}

function DateDialog({
  initial,
  first,
  last,
  title,
  close,
}: {
  initial: string;
  first: string;
  last: string;
  title?: string;
  close: (day?: Date) => void;
}) {
  const t = useT();
  const [text, setText] = useState(initial);
  const inRange = text >= first && text <= last;
  const day = inRange ? localDay(text) : undefined;
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        if (day) close(day);
      }}
    >
      <DialogTitle>{title ?? t("files.pickDate")}</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          label={t("files.date")}
          value={text}
          onChange={(event) => setText(event.target.value)}
          autoFocus
          fullWidth
          margin="dense"
          // The field writes the day the browser's way; the line under it, the app's way.
          helperText={showDate(localDay(text)) || " "}
          slotProps={{ htmlInput: { min: first, max: last }, inputLabel: { shrink: true } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{t("common.cancel")}</Button>
        <Button type="submit" variant="contained" disabled={!day}>
          {t("files.ok")}
        </Button>
      </DialogActions>
    </form>
  );
}

export interface DateRange {
  readonly first?: Date;
  readonly last?: Date;
  readonly title?: string;
}

/**
 * Asks for a day, by default from 1 January 2000 up to the day 24 hours from now, `selected` (or
 * today) picked at first; gives the day at local midnight, or undefined when dismissed.
 */
export async function pickDate(
  context: ScreenContext,
  selected: Date | undefined,
  now: Date = new Date(),
  range: DateRange = {},
): Promise<Date | undefined> {
  if (!context.mounted) return undefined;
  const day = (date: Date) => format(date, "yyyy-MM-dd");
  const first = range.first ? day(range.first) : FIRST_DAY;
  const last = day(range.last ?? new Date(now.getTime() + DAY_MS));
  const initial = day(selected ?? now);
  return showDialog<Date>((close) => (
    <DateDialog initial={initial} first={first} last={last} title={range.title} close={close} />
  ));
}
