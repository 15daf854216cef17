// Sends mapped rows to the server a batch at a time and adds up what each batch did. The import's
// id comes from the file's bytes and the chosen columns, so picking the same file again, or
// retrying after a lost connection, adds nothing a second time.
import { call } from "../../services/backend/call";
import type { ImportRow, RowProblem } from "./mapping";

/** As many rows as the server takes in one call. */
export const IMPORT_BATCH_ROWS = 150;

export interface ImportReport {
  added: number;
  sameNumber: number[];
  alreadyImported: number;
  notRead: { row: number; problem: RowProblem }[];
}

export interface ImportOptions {
  workspaceId: string;
  importId: string;
  /** "2026-04-01": the day the opening balances are entered on. */
  openingDate: string;
  onProgress?: (done: number, total: number) => void;
}

/** A stable id for what is imported: SHA-256 of the bytes and the reading of them. */
export async function importIdOf(bytes: ArrayBuffer | string, reading: unknown): Promise<string> {
  const encoder = new TextEncoder();
  const body = typeof bytes === "string" ? encoder.encode(bytes) : new Uint8Array(bytes);
  const extra = encoder.encode(`\u0000${JSON.stringify(reading)}`);
  const all = new Uint8Array(body.length + extra.length);
  all.set(body);
  all.set(extra, body.length);
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", all));
  return `i${[...digest.slice(0, 16)].map((byte) => byte.toString(16).padStart(2, "0")).join("")}`;
}

function numbers(value: unknown): number[] {
  return Array.isArray(value)
    ? value.filter((item): item is number => typeof item === "number")
    : [];
}

function problems(value: unknown): ImportReport["notRead"] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is { row: number; problem: RowProblem } =>
      typeof item === "object" && item !== null && typeof item.row === "number",
  );
}

export async function runImport(
  rows: readonly ImportRow[],
  { workspaceId, importId, openingDate, onProgress }: ImportOptions,
): Promise<ImportReport> {
  const report: ImportReport = { added: 0, sameNumber: [], alreadyImported: 0, notRead: [] };
  onProgress?.(0, rows.length);
  for (let start = 0; start < rows.length; start += IMPORT_BATCH_ROWS) {
    const batch = rows.slice(start, start + IMPORT_BATCH_ROWS);
    const answer = await call("importCustomers", {
      workspaceId,
      importId,
      openingDate,
      rows: batch,
    });
    report.added += typeof answer["added"] === "number" ? answer["added"] : 0;
    report.alreadyImported +=
      typeof answer["alreadyImported"] === "number" ? answer["alreadyImported"] : 0;
    report.sameNumber.push(...numbers(answer["sameNumber"]));
    report.notRead.push(...problems(answer["notRead"]));
    onProgress?.(start + batch.length, rows.length);
  }
  return report;
}
