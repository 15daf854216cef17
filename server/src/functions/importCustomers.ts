// Customers brought in from a file or the phone's contacts, a batch at a time. The app reads the
// file and maps its columns; the contract reads every row again, because the rows come from outside.
// Each row's customer id is made from the import's id and the row's number, so a batch sent twice
// (a retry after a lost answer, the same file picked again) finds its customers and adds nothing.
// An opening balance is the customer's first money-chat entry, chained by the same code as any
// other entry, so every later balance follows from it.
import { paiseOf } from "@tavrola/core/money";
import { parsePhone } from "@tavrola/core/phone";
import { stringList } from "@tavrola/core/rights";
import { SERVER_TIME, type Data, type Transaction, type Write } from "../store/types.js";
import { paths } from "@tavrola/core/paths";
import { activityWrite, adminOf, textOf } from "./documents.js";
import { indiaDayStart, type ImportReport, type RowReading } from "@tavrola/core/contract";
import { chainEntry } from "./money.js";
import type { FunctionHandler, FunctionContext } from "./types.js";
import { argsOfFunction, invalid, requireCaller } from "./validate.js";

const OPENING_BALANCE_TEXT = "Opening balance";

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
      collection: paths.customers(workspaceId),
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

async function importBatch(
  tx: Transaction,
  context: FunctionContext,
  uid: string,
  workspaceId: string,
  importId: string,
  rows: readonly RowReading[],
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
export const importCustomers: FunctionHandler<"importCustomers"> = async (data, context) => {
  const caller = requireCaller(context);
  const { workspaceId, importId, rows, openingDate } = argsOfFunction("importCustomers", data);
  const now = context.clock.now();
  const openingAt = openingDate === null ? now : indiaDayStart(openingDate)!;
  if (openingAt > now)
    invalid("The opening balance can't be dated in the future.", { code: "bad-date" });
  const report = await context.store.transaction((tx) =>
    importBatch(tx, context, caller.uid, workspaceId, importId, rows, openingAt),
  );
  return { ...report };
};
