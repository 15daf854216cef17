// Bringing a shop's customer list in from a file: pick it, see its first rows, say which column
// holds what and how the opening balances are written, then watch it go in and read what
// happened. The owner and admins open it from the workspace sheet; the server checks again.
import UploadFileOutlinedIcon from "@mui/icons-material/UploadFileOutlined";
import {
  Box,
  Button,
  LinearProgress,
  MenuItem,
  Table as DataTable,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow as DataRow,
  TextField,
  Typography,
} from "@mui/material";
import { paiseOf } from "@tavrola/core/money";
import { showPhone } from "@tavrola/core/phone";
import { format } from "date-fns";
import { useMemo, useRef, useState } from "react";
import { useT, type Translate } from "../../i18n";
import { pop, push } from "../../nav";
import { useAppState } from "../../state/hooks";
import { errorText } from "../../util";
import { balanceWords } from "../../util/format";
import { EmptyState, useScreenContext } from "../../widgets/common";
import { TitledPage } from "../home/TitledPage";
import { importIdOf, runImport, type ImportReport } from "./importRun";
import {
  guessMapping,
  IMPORT_FIELDS,
  mapRows,
  OPENING_READINGS,
  repeatedNumbers,
  type ImportField,
  type Mapping,
  type OpeningReading,
} from "./mapping";
import { readTable, TableError, type Table } from "./readTable";
import { reportText, rowProblemText } from "./reportText";

/**
 * Both extensions and MIME types are listed, as systems differ in which they know a file by. It
 * merely filters the chooser, which people can override, so readTable still has to refuse what it
 * cannot read.
 */
const ACCEPT =
  ".csv,.xlsx,.vcf,text/csv,text/vcard,text/x-vcard," +
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
/**
 * Limits what is drawn, not what is checked: the whole table is mapped either way.
 */
const PREVIEW_ROWS = 5;
/**
 * Applies to each list in the report separately. With 80 skipped rows the first 50 are listed,
 * while the summary line is made from the full report.
 */
const LISTED_ROWS = 50;

export function openImportScreen(): Promise<unknown> {
  return push(() => <ImportScreen />);
}

/**
 * The raw bytes stay beside the table read from them, because the import's id is made from the
 * bytes when the import starts.
 */
interface Picked {
  file: string;
  bytes: ArrayBuffer;
  table: Table;
}

/**
 * The screen shows one step at a time, and a step holds all the data its part needs. A file goes
 * from "pick" through "reading" to "map", then "running" and "done"; a file that cannot be read
 * leads back to "pick" with the reason.
 */
type Step =
  | { kind: "pick"; error?: string }
  | { kind: "reading" }
  | { kind: "map"; picked: Picked }
  | { kind: "running"; done: number; total: number }
  | { kind: "done"; report: ImportReport; picked: Picked; error?: string };

/**
 * Errors other than TableError get the app's general wording. The switch has no default, so with
 * the string return type the compiler can point out a new code that has no text yet.
 */
function tableErrorText(t: Translate, error: unknown): string {
  if (!(error instanceof TableError)) return errorText(error);
  switch (error.code) {
    case "too-big":
      return t("dataio.error.tooBig");
    case "too-many-rows":
      return t("dataio.error.tooManyRows");
    case "empty":
      return t("dataio.error.empty");
    case "unreadable":
      return t("dataio.error.unreadable");
  }
}

export function ImportScreen() {
  const t = useT();
  const [step, setStep] = useState<Step>({ kind: "pick" });
  // One hidden input serves the pick, map and report steps. It is rendered outside the step
  // branches, so their buttons find it mounted whichever step is shown.
  const input = useRef<HTMLInputElement>(null);
  const context = useScreenContext();
  const app = useAppState();

  // Reads a chosen file and moves on to the mapping step. The same path serves "another file" from
  // the mapping and report steps, whose content is replaced as soon as reading begins.
  const pickFile = async (file: File | undefined) => {
    // A chooser closed without a file leaves the present step as it was.
    if (!file) return;
    setStep({ kind: "reading" });
    try {
      // The bytes and the table are read side by side, and a failure of either one ends in the
      // catch.
      const [bytes, table] = await Promise.all([file.arrayBuffer(), readTable(file)]);
      if (context.mounted) setStep({ kind: "map", picked: { file: file.name, bytes, table } });
    } catch (error) {
      if (context.mounted) setStep({ kind: "pick", error: tableErrorText(t, error) });
    }
  };

  // Runs the import with the choices made in MapStep: maps the rows, makes the id, then hands both
  // to runImport and shows its progress until there is a report.
  const start = async (picked: Picked, mapping: Mapping, reading: OpeningReading, date: string) => {
    const workspaceId = app.workspaceId;
    if (!workspaceId) return;
    // The same function that feeds the preview, on the same table and choices, so the rows sent
    // are the ones counted on the button.
    const { rows, notRead } = mapRows(picked.table, mapping, reading);
    // The id is asked for with the file's bytes and also the columns, reading and date, since the
    // same file can be imported with other choices.
    const importId = await importIdOf(picked.bytes, { mapping, reading, date });
    // The total leaves out rows that could not be mapped: 5 rows with one nameless give a total of
    // 4.
    setStep({ kind: "running", done: 0, total: rows.length });
    const report: ImportReport = { added: 0, sameNumber: [], alreadyImported: 0, notRead: [] };
    try {
      // Copies the outcome over the zeros once runImport has finished; while it runs, the page
      // hears of its work through onProgress.
      Object.assign(
        report,
        await runImport(rows, {
          workspaceId,
          importId,
          openingDate: date,
          onProgress: (done, total) => {
            // The import may go on after the page is closed; progress is then no longer drawn.
            if (context.mounted) setStep({ kind: "running", done, total });
          },
        }),
      );
      // runImport is given the mapped rows only, so those refused by the mapping are added here.
      // It comes after the assign, which would otherwise put runImport's own list in place of the
      // one added to.
      report.notRead.push(...notRead);
      if (context.mounted) setStep({ kind: "done", report, picked });
    } catch (error) {
      // What went in before the failure stays; the same file again picks up where it stopped.
      if (context.mounted) setStep({ kind: "done", report, picked, error: errorText(error) });
    }
  };

  return (
    <TitledPage title={t("dataio.import")} maxWidth={900}>
      <input
        ref={input}
        type="file"
        accept={ACCEPT}
        hidden
        aria-hidden
        tabIndex={-1}
        data-testid="import-file"
        onChange={(event) => {
          // The file is taken out before the input is cleared, because clearing empties its file
          // list.
          const file = event.target.files?.[0];
          // Without this, choosing the same file twice in a row would fire no change event, and a
          // corrected file of the same name could not be read again.
          event.target.value = "";
          void pickFile(file);
        }}
      />
      {step.kind === "pick" && (
        <EmptyState
          icon={<UploadFileOutlinedIcon />}
          title={t("dataio.pickTitle")}
          text={step.error ?? t("dataio.pickText")}
          button={
            <Button variant="contained" onClick={() => input.current?.click()}>
              {t("dataio.pickFile")}
            </Button>
          }
        />
      )}
      {step.kind === "reading" && (
        <Box sx={{ p: 3 }}>
          <LinearProgress aria-label={t("dataio.reading")} />
        </Box>
      )}
      {step.kind === "map" && (
        <MapStep
          picked={step.picked}
          onStart={(mapping, reading, date) => void start(step.picked, mapping, reading, date)}
          onOther={() => input.current?.click()}
        />
      )}
      {step.kind === "running" && (
        <Box sx={{ p: 3 }}>
          <Typography id="import-progress" sx={{ mb: 1 }}>
            {t("dataio.progress", { done: step.done, total: step.total })}
          </Typography>
          <LinearProgress
            variant="determinate"
            value={step.total === 0 ? 100 : (step.done * 100) / step.total}
            aria-labelledby="import-progress"
          />
        </Box>
      )}
      {step.kind === "done" && (
        <ReportStep
          report={step.report}
          error={step.error}
          onOther={() => input.current?.click()}
        />
      )}
    </TitledPage>
  );
}

/**
 * Lets the user set columns, the reading of balances and their date, with a preview that follows
 * each choice. Nothing is sent from here: the choices reach the parent through onStart.
 */
function MapStep({
  picked,
  onStart,
  onOther,
}: {
  picked: Picked;
  onStart: (mapping: Mapping, reading: OpeningReading, date: string) => void;
  onOther: () => void;
}) {
  const t = useT();
  const { table } = picked;
  // In the form a date input uses for its value and max, and in local time. It is both the first
  // value and the latest day the field offers.
  const today = format(new Date(), "yyyy-MM-dd");
  // The guess is made once, when this step mounts, so later choices are not overwritten. Another
  // file passes through "reading", which unmounts this step, and so gets a guess of its own.
  const [mapping, setMapping] = useState<Mapping>(() => guessMapping(table));
  const [reading, setReading] = useState<OpeningReading>("signed");
  const [date, setDate] = useState(today);
  // Maps the whole table, not just the preview, because the button's count and its disabled state
  // depend on all rows. The memo keeps a change of date from mapping everything again.
  const mapped = useMemo(() => mapRows(table, mapping, reading), [table, mapping, reading]);
  // Looks through all mapped rows, so a previewed row can be marked for a number it shares with
  // one further down.
  const repeated = useMemo(() => repeatedNumbers(mapped.rows), [mapped.rows]);
  // Rows are matched by their number, not their position, because mapRows splits them into two
  // lists. If the fourth of five rows has no name, the fifth is the fourth entry in mapped.rows.
  const preview = table.rows.slice(0, PREVIEW_ROWS).map((row) => ({
    number: row.number,
    mappedRow: mapped.rows.find((item) => item.row === row.number),
    problem: mapped.notRead.find((item) => item.row === row.number),
  }));
  const columnLabel = (field: ImportField) => t(`dataio.column.${field}`);
  // Opening balances are offered for sheets only; for another kind of table the field has neither
  // a chooser nor a preview column.
  const fieldNames = IMPORT_FIELDS.filter((field) => table.kind === "sheet" || field !== "opening");

  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
      <Typography variant="subtitle1" component="h2">
        {t("dataio.rowsFound", { count: table.rows.length, file: picked.file })}
      </Typography>
      {table.kind === "sheet" && (
        <Box
          sx={{
            display: "grid",
            gap: 2,
            gridTemplateColumns: { xs: "1fr 1fr", md: "repeat(5, 1fr)" },
          }}
        >
          {fieldNames.map((field) => (
            <TextField
              key={field}
              select
              size="small"
              label={columnLabel(field)}
              value={mapping[field] ?? ""}
              onChange={(event) => {
                // The empty string stands for "no column", while 0 is a real choice, the first
                // column; hence the strict comparison below instead of a test for a falsy value.
                const value = event.target.value as number | "";
                setMapping((before) => {
                  const next = { ...before };
                  // The key is removed, not set to "", since the rest of this step takes undefined
                  // to mean that a field has no column.
                  if (value === "") delete next[field];
                  else next[field] = value;
                  return next;
                });
              }}
            >
              <MenuItem value="">{t("dataio.noColumn")}</MenuItem>
              {table.header.map((heading, index) => (
                <MenuItem key={index} value={index}>
                  {heading || t("dataio.columnNumber", { number: index + 1 })}
                </MenuItem>
              ))}
            </TextField>
          ))}
        </Box>
      )}
      {mapping.opening !== undefined && table.kind === "sheet" && (
        <Box sx={{ display: "grid", gap: 2, gridTemplateColumns: { xs: "1fr", sm: "2fr 1fr" } }}>
          <TextField
            select
            size="small"
            label={t("dataio.openingReading")}
            value={reading}
            helperText={t("dataio.readingHelp")}
            onChange={(event) => setReading(event.target.value as OpeningReading)}
          >
            {OPENING_READINGS.map((item) => (
              <MenuItem key={item} value={item}>
                {t(`dataio.reading.${item}`)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            type="date"
            size="small"
            label={t("dataio.openingDate")}
            value={date}
            onChange={(event) => setDate(event.target.value)}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { max: today } }}
          />
        </Box>
      )}
      <Typography variant="subtitle2" component="h3" id="import-preview">
        {t("dataio.preview")}
      </Typography>
      <TableContainer
        tabIndex={0}
        role="region"
        aria-labelledby="import-preview"
        sx={{ border: 1, borderColor: "divider", borderRadius: 1 }}
      >
        <DataTable size="small">
          <TableHead>
            <DataRow>
              <TableCell>{t("dataio.row")}</TableCell>
              {fieldNames.map((field) => (
                <TableCell key={field}>{columnLabel(field)}</TableCell>
              ))}
            </DataRow>
          </TableHead>
          <TableBody>
            {preview.map(({ number, mappedRow, problem }) => (
              <DataRow key={number}>
                <TableCell>{number}</TableCell>
                {problem ? (
                  <TableCell colSpan={fieldNames.length} sx={{ color: "error.main" }}>
                    {rowProblemText(t, problem)}
                  </TableCell>
                ) : (
                  fieldNames.map((field) => (
                    <TableCell key={field} sx={{ whiteSpace: "nowrap" }}>
                      {cellShown(t, field, mappedRow, repeated.has(number))}
                    </TableCell>
                  ))
                )}
              </DataRow>
            ))}
          </TableBody>
        </DataTable>
      </TableContainer>
      {mapping.name === undefined && (
        <Typography color="error" role="alert">
          {t("dataio.pickName")}
        </Typography>
      )}
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", justifyContent: "flex-end" }}>
        <Button onClick={onOther}>{t("dataio.another")}</Button>
        <Button
          variant="contained"
          disabled={mapping.name === undefined || mapped.rows.length === 0 || date === ""}
          onClick={() => onStart(mapping, reading, date)}
        >
          {t("dataio.start", { count: mapped.rows.length })}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Gives the text of one preview cell. Rows with a problem do not come here: they are drawn as a
 * single wide cell with the reason.
 */
function cellShown(
  t: Translate,
  field: ImportField,
  row: ReturnType<typeof mapRows>["rows"][number] | undefined,
  repeated: boolean,
): string {
  if (!row) return "";
  switch (field) {
    case "name":
      return row.name;
    case "phone":
      // An empty phone is left blank before the repeat mark is considered, so the mark never
      // stands without a number.
      return row.phone === ""
        ? ""
        : repeated
          ? `${showPhone(row.phone)} · ${t("dataio.sameNumberMark")}`
          : showPhone(row.phone);
    case "note":
      return row.note;
    case "group":
      return row.group;
    case "opening":
      // Compared in paise, so an opening balance of zero leaves the cell blank. With a sheet's
      // 1,249.50 Dr the cell reads "₹1,249.50 to receive".
      return paiseOf(row.opening) === 0 ? "" : balanceWords(row.opening, "INR");
  }
}

/**
 * Shows the summary line, an error if the import broke off, and the rows left out. Choosing
 * another file starts over in the same page, and "done" closes it.
 */
function ReportStep({
  report,
  error,
  onOther,
}: {
  report: ImportReport;
  error: string | undefined;
  onOther: () => void;
}) {
  const t = useT();
  // Sorted as a copy, because sort works in place and the report belongs to the parent's state.
  // Rows from the import and from the mapping were joined end to end, so sorting puts them back in
  // file order.
  const notRead = [...report.notRead].sort((a, b) => a.row - b.row);
  // The comparison is needed for numbers: a plain sort compares them as text and would put row 10
  // before row 9.
  const sameNumber = [...report.sameNumber].sort((a, b) => a - b);
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
      <Box role="status">
        <Typography variant="h6" component="h2">
          {reportText(t, report)}
        </Typography>
      </Box>
      {error && (
        <Typography color="error" role="alert">
          {error}
        </Typography>
      )}
      {sameNumber.length > 0 && (
        <Box>
          <Typography variant="subtitle2" component="h3">
            {t("dataio.skippedList")}
          </Typography>
          <Typography variant="body2">
            {sameNumber
              .slice(0, LISTED_ROWS)
              .map((row) => t("dataio.rowNumber", { row }))
              .join(", ")}
          </Typography>
        </Box>
      )}
      {notRead.length > 0 && (
        <Box>
          <Typography variant="subtitle2" component="h3">
            {t("dataio.notReadList")}
          </Typography>
          <Box component="ul" sx={{ m: 0, pl: 3 }}>
            {notRead.slice(0, LISTED_ROWS).map((item) => (
              <Typography component="li" variant="body2" key={item.row}>
                {rowProblemText(t, item)}
              </Typography>
            ))}
          </Box>
        </Box>
      )}
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", justifyContent: "flex-end" }}>
        <Button onClick={onOther}>{t("dataio.another")}</Button>
        <Button variant="contained" onClick={() => pop()}>
          {t("dataio.done")}
        </Button>
      </Box>
    </Box>
  );
}
