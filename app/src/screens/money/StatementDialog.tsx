// "Statement" from the money tab: the days to cover, then the PDF handed to another app through
// the share sheet, printed, or downloaded. One statement is made per span of days and kept for
// the other ways out.
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import { format } from "date-fns";
import { useRef, useState } from "react";
import { currentLanguage, t as translate, useT } from "../../i18n";
import type { Customer } from "../../models";
import { showDialog } from "../../nav";
import { printPdf } from "../../services/print";
import {
  makeStatement,
  monthSoFar,
  type DaySpan,
  type StatementSource,
} from "../../services/statement";
import { getAppState } from "../../state/hooks";
import { guard, showDate, toast } from "../../util";
import { useScreenContext, type ScreenContext } from "../../widgets/common";
import { localDay } from "../files/pickDate";

type WayOut = "share" | "print" | "download";

/**
 * The method is looked up before it is called because some browsers lack it, where a bare call
 * would throw. canShare is asked about this very file, since a browser may share text and links
 * but refuse files.
 */
function sharesFiles(file: File): boolean {
  return typeof navigator.canShare === "function" && navigator.canShare({ files: [file] });
}

/**
 * Saves through a link that is never added to the page. The object URL keeps the file's bytes in
 * memory until it is revoked, and the browser may still be reading them after click() returns, so
 * the release waits a minute.
 */
function download(file: File): void {
  const address = URL.createObjectURL(file);
  const anchor = document.createElement("a");
  anchor.href = address;
  anchor.download = file.name;
  anchor.click();
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

/**
 * Printing and a finished or dismissed share return early; "download", and "share" where files
 * can't be shared, fall through to the saving at the end. Other failures are left to the caller.
 */
async function handOver(context: ScreenContext, file: File, way: WayOut): Promise<void> {
  if (way === "print") return printPdf(file.name, new Uint8Array(await file.arrayBuffer()));
  if (way === "share" && sharesFiles(file)) {
    try {
      await navigator.share({ files: [file], title: file.name });
    } catch (error) {
      // Closing the share sheet without choosing an app is no failure.
      if (error instanceof DOMException && error.name === "AbortError") return;
      // A real share failure goes up to run's guard and does not turn into a download.
      throw error;
    }
    return;
  }
  // A browser that cannot hand a file to another app saves it instead.
  download(file);
  toast(context, translate("statement.saved"));
}

function StatementDialog({
  customer,
  known,
  close,
}: {
  customer: Customer;
  known: StatementSource["known"];
  close: () => void;
}) {
  const t = useT();
  const context = useScreenContext();
  // Read once when the dialog opens, so the default days and the latest day the pickers offer stay
  // the same through redraws, even past midnight.
  const [{ from: firstDay, to: today }] = useState(() => monthSoFar());
  const [fromText, setFromText] = useState(() => format(firstDay, "yyyy-MM-dd"));
  const [toText, setToText] = useState(() => format(today, "yyyy-MM-dd"));
  const [busy, setBusy] = useState(false);
  // The last statement made, with the span it covers. A ref will do because nothing drawn depends
  // on it. It holds one file only: going from span A to B and back to A makes A again.
  const made = useRef<{ key: string; file: File } | undefined>(undefined);
  const from = localDay(fromText);
  const to = localDay(toText);
  // Undefined while either field holds no readable day or the first day is after the last. The
  // same day in both is a valid span of one day.
  const span: DaySpan | undefined = from && to && from <= to ? { from, to } : undefined;

  // The one path behind all three buttons: check the span, make the file unless it is already
  // held, then hand it over. The fields and these buttons are disabled meanwhile, but Close is
  // not.
  const run = async (way: WayOut) => {
    if (!span) {
      toast(context, t("statement.badRange"));
      return;
    }
    setBusy(true);
    await guard(context, async () => {
      // The span as typed, such as "2026-04-01/2026-04-15"; changing either day gives another key
      // and so a new file.
      const key = `${fromText}/${toText}`;
      if (made.current?.key !== key) {
        const app = getAppState();
        const ws = app.ws;
        // Leaves only the guarded step, so the busy state below is still cleared.
        if (!ws) return;
        const file = await makeStatement(
          {
            ws,
            businessName: app.workspace?.name ?? "",
            currency: app.workspace?.currency ?? "INR",
            language: currentLanguage(),
            customer,
            known,
          },
          span,
        );
        // Kept before the handing over, so a dismissed or failed share leaves the file ready for
        // print or download. When making it fails, the earlier file and its key stay as a pair.
        made.current = { key, file };
      }
      // The dialog may have been closed while the statement was being made; then no share sheet,
      // print or download should appear.
      if (context.mounted) await handOver(context, made.current.file, way);
    });
    if (context.mounted) setBusy(false);
  };

  return (
    <>
      <DialogTitle>{t("statement.title")}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1 }}>
          {customer.name}
        </Typography>
        <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap" }}>
          {(
            [
              ["from", fromText, setFromText],
              ["to", toText, setToText],
            ] as const
          ).map(([which, value, setValue]) => (
            <TextField
              key={which}
              type="date"
              label={t(which === "from" ? "statement.from" : "statement.to")}
              value={value}
              onChange={(event) => setValue(event.target.value)}
              disabled={busy}
              margin="dense"
              // The field itself writes the day the browser's way (01/04/2027 in an American
              // browser); the line under it says it in the app's language.
              helperText={showDate(localDay(value)) || " "}
              sx={{ flex: "1 1 150px" }}
              slotProps={{
                htmlInput: {
                  max: format(today, "yyyy-MM-dd"),
                  "data-testid": `statement-${which}`,
                },
                inputLabel: { shrink: true },
              }}
            />
          ))}
        </Box>
        <Box
          role="status"
          aria-live="polite"
          sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 32, mt: 1 }}
        >
          {busy && (
            <>
              <CircularProgress size={18} aria-hidden />
              <Typography variant="body2">{t("statement.making")}</Typography>
            </>
          )}
        </Box>
      </DialogContent>
      <DialogActions
        sx={{
          // Two by two on a phone, so that no button is left alone on a second line.
          display: { xs: "grid", sm: "flex" },
          gridTemplateColumns: "1fr 1fr",
          gap: 0.5,
          "& > :not(style) ~ :not(style)": { ml: { xs: 0, sm: 1 } },
        }}
      >
        <Button onClick={close}>{t("common.close")}</Button>
        <Button onClick={() => void run("download")} disabled={busy}>
          {t("statement.download")}
        </Button>
        <Button onClick={() => void run("print")} disabled={busy}>
          {t("statement.print")}
        </Button>
        <Button variant="contained" onClick={() => void run("share")} disabled={busy}>
          {t("statement.share")}
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the statement dialog for `customer`; completes when it has closed. */
export async function openStatement(
  customer: Customer,
  known?: StatementSource["known"],
): Promise<void> {
  await showDialog<void>((close) => (
    <StatementDialog customer={customer} known={known} close={() => close(undefined)} />
  ));
}
