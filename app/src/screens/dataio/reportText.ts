// What an import did, in one line: "312 customers added, 4 skipped (same number), 2 rows not read
// (row 17: no name)". Parts with nothing in them are left out, except the count of added ones.
import type { Translate } from "../../i18n";
import type { RowProblem } from "./mapping";
import type { ImportReport } from "./importRun";

export function problemText(t: Translate, problem: RowProblem): string {
  switch (problem) {
    case "no-name":
      return t("dataio.problem.noName");
    case "name-too-long":
      return t("dataio.problem.nameTooLong");
    case "note-too-long":
      return t("dataio.problem.noteTooLong");
    case "bad-amount":
      return t("dataio.problem.badAmount");
    case "bad-row":
      return t("dataio.problem.badRow");
  }
}

export function rowProblemText(t: Translate, item: { row: number; problem: RowProblem }): string {
  return t("dataio.report.problem", { row: item.row, problem: problemText(t, item.problem) });
}

export function reportText(t: Translate, report: ImportReport): string {
  const parts = [t("dataio.report.added", { count: report.added })];
  if (report.sameNumber.length > 0)
    parts.push(t("dataio.report.sameNumber", { count: report.sameNumber.length }));
  if (report.alreadyImported > 0)
    parts.push(t("dataio.report.already", { count: report.alreadyImported }));
  const notRead = [...report.notRead].sort((a, b) => a.row - b.row);
  if (notRead.length > 0)
    parts.push(
      t("dataio.report.notRead", { count: notRead.length, first: rowProblemText(t, notRead[0]!) }),
    );
  return parts.join(", ");
}
