// Customers brought in from a file or the phone's contacts, a batch at a time. The app reads the
// file and maps its columns; this checks every row again, because the rows come from outside.
// Each row's customer id is made from the import's id and the row's number, so a batch sent twice
// (a retry after a lost answer, the same file picked again) finds its customers and adds nothing.
// An opening balance is the customer's first money-chat entry, chained by the same code as any
// other entry, so every later balance follows from it.
import { exactPaiseOf, paiseOf } from "@tavrola/core/money";
import { parsePhone } from "@tavrola/core/phone";
import { LIMITS } from "../rules/index.js";
import { stringList } from "@tavrola/core/rights";
import { SERVER_TIME, type Data, type Transaction, type Write } from "../store/types.js";
import { activityWrite, adminOf, paths, textOf } from "./documents.js";
import { MAX_AMOUNT } from "@tavrola/core/contract";
import { chainEntry } from "./money.js";
import type { CallableHandler, FunctionContext } from "./types.js";
import { argsOf, idArg, invalid, requireCaller } from "./validate.js";

/**
 * Rows per call. A hosted transaction takes at most 500 writes; a row makes at most two (the
 * customer and its opening entry) and may add one group, so 150 rows stay below it.
 */
export const IMPORT_BATCH_ROWS = 150;
const MAX_ROW_NUMBER = 1_000_000;
const IMPORT_ID = /^[A-Za-z0-9_-]{8,64}$/;

export const OPENING_BALANCE_TEXT = "Opening balance";

/** Why a row was not read; the app words each reason in the person's language. */
export type RowProblem = "no-name" | "name-too-long" | "note-too-long" | "bad-amount" | "bad-row";

interface ImportRow {
  row: number;
  name: string;
  phone: string;
  note: string;
  group: string;
  /** Rupees, positive when the customer owes the business. */
  opening: number;
}

type Checked = { ok: true; row: ImportRow } | { ok: false; row: number; problem: RowProblem };

function rowText(value: unknown): string | null {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value.trim() : null;
}

function checkRow(value: unknown, index: number): Checked {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    invalid(`Row ${index + 1} of the batch is not valid.`);
  const raw = value as Record<string, unknown>;
  const row = raw["row"];
  if (typeof row !== "number" || !Number.isSafeInteger(row) || row < 1 || row > MAX_ROW_NUMBER)
    invalid(`Row ${index + 1} of the batch has no row number.`);
  const name = rowText(raw["name"]);
  const phone = rowText(raw["phone"]);
  const note = rowText(raw["note"]);
  const group = rowText(raw["group"]);
  const opening = raw["opening"] ?? 0;
  if (name === null || phone === null || note === null || group === null)
    return { ok: false, row, problem: "bad-row" };
  if (name === "") return { ok: false, row, problem: "no-name" };
  if (name.length > LIMITS.name) return { ok: false, row, problem: "name-too-long" };
  if (note.length > LIMITS.note) return { ok: false, row, problem: "note-too-long" };
  if (
    typeof opening !== "number" ||
    exactPaiseOf(opening) === undefined ||
    Math.abs(opening) > MAX_AMOUNT
  )
    return { ok: false, row, problem: "bad-amount" };
  return {
    ok: true,
    row: {
      row,
      name,
      phone: phone.slice(0, LIMITS.phone),
      note,
      group: group.slice(0, LIMITS.title),
      opening,
    },
  };
}

function rowsArg(value: unknown): Checked[] {
  if (!Array.isArray(value)) invalid("The rows must be a list.");
  if (value.length > IMPORT_BATCH_ROWS)
    invalid(`Send at most ${IMPORT_BATCH_ROWS} rows at a time.`, {
      code: "too-many",
      max: IMPORT_BATCH_ROWS,
    });
  return value.map(checkRow);
}

/** The opening balance's day, "2026-04-01", taken as the start of that day in India. */
function openingDateArg(value: unknown, now: number): number {
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value))
    invalid("The opening balance date is not valid.", { code: "bad-date" });
  const millis = Date.parse(`${value}T00:00:00+05:30`);
  if (
    !Number.isFinite(millis) ||
    new Date(millis + 19_800_000).toISOString().slice(0, 10) !== value
  )
    invalid("The opening balance date is not valid.", { code: "bad-date" });
  if (millis > now)
    invalid("The opening balance can't be dated in the future.", { code: "bad-date" });
  return millis;
}

/** The forms a stored number may have been saved in, so a number typed by hand is found too. */
function phoneForms(typed: string): { stored: string; forms: string[] } {
  const phone = parsePhone(typed);
  if (!phone) return { stored: typed, forms: typed ? [typed] : [] };
  return { stored: phone.e164, forms: [...new Set([phone.e164, typed])] };
}

async function takenNumber(
  tx: Transaction,
  workspaceId: string,
  forms: readonly string[],
): Promise<boolean> {
  for (const phone of forms) {
    const found = await tx.query({
      collection: `workspaces/${workspaceId}/customers`,
      where: [["phone", phone]],
      limit: 1,
    });
    if (found.length > 0) return true;
  }
  return false;
}

interface GroupJoin {
  path: string;
  title: string;
  customerIds: string[];
  isNew: boolean;
  /** A row of this batch joined it. */
  joined: boolean;
}

/** The workspace's groups by lower-case title, so "Wholesale" and "wholesale " are one group. */
async function groupsByTitle(tx: Transaction, workspaceId: string) {
  const groups = new Map<string, GroupJoin>();
  for (const group of await tx.query({ collection: paths.groups(workspaceId) })) {
    const key = textOf(group.data, "title").trim().toLowerCase();
    if (key && !groups.has(key))
      groups.set(key, {
        path: group.path,
        title: textOf(group.data, "title"),
        customerIds: stringList(group.data?.["customerIds"]),
        isNew: false,
        joined: false,
      });
  }
  return groups;
}

export interface ImportReport {
  added: number;
  /** Rows whose number a customer (or an earlier row) already has. */
  sameNumber: number[];
  /** Rows this import added before (the same batch sent again). */
  alreadyImported: number;
  notRead: { row: number; problem: RowProblem }[];
}

async function importBatch(
  tx: Transaction,
  context: FunctionContext,
  uid: string,
  workspaceId: string,
  importId: string,
  rows: readonly Checked[],
  openingAt: number,
): Promise<ImportReport> {
  const admin = await adminOf(tx, workspaceId, uid);
  const report: ImportReport = { added: 0, sameNumber: [], alreadyImported: 0, notRead: [] };
  const groups = await groupsByTitle(tx, workspaceId);
  const writes: Write[] = [];
  const numbersInBatch = new Set<string>();
  for (const checked of rows) {
    if (!checked.ok) {
      report.notRead.push({ row: checked.row, problem: checked.problem });
      continue;
    }
    const { row } = checked;
    const customerId = `${importId}_${row.row}`;
    const customerPath = paths.customer(workspaceId, customerId);
    if ((await tx.get(customerPath)).data) {
      report.alreadyImported += 1;
      continue;
    }
    const { stored, forms } = phoneForms(row.phone);
    if (
      forms.some((form) => numbersInBatch.has(form)) ||
      (forms.length > 0 && (await takenNumber(tx, workspaceId, forms)))
    ) {
      report.sameNumber.push(row.row);
      continue;
    }
    for (const form of forms) numbersInBatch.add(form);

    const customer: Data = {
      name: row.name,
      nameLower: row.name.toLowerCase(),
      phone: stored,
      note: row.note,
      importId,
    };
    let customerFields = {};
    if (paiseOf(row.opening) !== 0) {
      const chained = chainEntry(context, {
        customer: { path: customerPath, id: customerId, data: customer, updateTime: undefined },
        by: { uid, name: admin.displayName },
        entryPath: paths.entry(workspaceId, `${customerId}_opening`),
        type: row.opening > 0 ? "given" : "received",
        amount: Math.abs(row.opening),
        fields: { text: OPENING_BALANCE_TEXT, opening: true },
        at: openingAt,
      });
      writes.push(chained.entry);
      customerFields = chained.customerFields;
    }
    writes.push({
      op: "create",
      path: customerPath,
      data: { ...customer, ...customerFields, createdAt: SERVER_TIME, createdBy: uid },
    });
    if (row.group) {
      const key = row.group.toLowerCase();
      let group = groups.get(key);
      if (!group) {
        group = {
          path: paths.group(workspaceId, context.store.newId()),
          title: row.group,
          customerIds: [],
          isNew: true,
          joined: false,
        };
        groups.set(key, group);
      }
      group.customerIds.push(customerId);
      group.joined = true;
    }
    report.added += 1;
  }
  // Group lists are written once per batch, after every row has joined.
  for (const group of groups.values()) {
    if (!group.joined) continue;
    writes.push(
      group.isNew
        ? {
            op: "create",
            path: group.path,
            data: {
              title: group.title,
              customerIds: group.customerIds,
              createdAt: SERVER_TIME,
              createdBy: uid,
            },
          }
        : { op: "update", path: group.path, data: { customerIds: group.customerIds } },
    );
  }
  if (report.added > 0) {
    writes.push(
      activityWrite(
        context.store,
        workspaceId,
        admin.displayName,
        report.added === 1 ? "imported a customer" : `imported ${report.added} customers`,
      ),
    );
  }
  for (const write of writes) tx.write(write);
  return report;
}

/**
 * Adds one batch of an import: rows with their row numbers in the file, names, phones, notes,
 * groups and opening balances (rupees, positive when the customer owes). Owners and admins only.
 */
export const importCustomers: CallableHandler = async (data, context) => {
  const caller = requireCaller(context);
  const args = argsOf(data);
  const workspaceId = idArg(args, "workspaceId", "The workspace");
  const importId = args["importId"];
  if (typeof importId !== "string" || !IMPORT_ID.test(importId))
    invalid("The import id is not valid.");
  const rows = rowsArg(args["rows"]);
  const needsDate = rows.some((checked) => checked.ok && paiseOf(checked.row.opening) !== 0);
  const openingAt = needsDate
    ? openingDateArg(args["openingDate"], context.clock.now())
    : context.clock.now();
  const report = await context.store.transaction((tx) =>
    importBatch(tx, context, caller.uid, workspaceId, importId, rows, openingAt),
  );
  return { ...report };
};
