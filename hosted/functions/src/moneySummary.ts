// Money sums hosted: small summary documents kept by the document triggers, so the totals and
// the money page read one document instead of every customer and entry. One per workspace
// holds each open balance (customer → paise) and the received and given sums of each month; one
// per customer holds that customer's months, read only for a member who sees some customers.
// A summary is built from the documents, in one transaction, the first time it is needed (a
// workspace made before summaries existed), and keeps the moment it was built: a trigger for a
// change committed before then finds it counted already. From then on each entry moves its
// month's sums, and each changed customer has its balance read again, so triggers delivered
// late, out of order or twice leave the same sums. The summaries are outside workspaces/, so no
// trigger follows their own writes, and no client rule opens them.
import { paise, paiseOf, ZERO_PAISE, type Paise } from "@tavrola/core/money";
import { paths } from "@tavrola/core/paths";
import { numberOf, textOf } from "@tavrola/server/functions/documents";
import {
  monthOf,
  SERVER_TIME,
  Timestamp,
  type Change,
  type Data,
  type DocumentStore,
  type MoneyIndex,
  type MonthSums,
  type Transaction,
  type Value,
} from "@tavrola/server/store/types";

export const MONEY_SUMMARIES = "moneySummaries";
export const workspaceSummaryPath = (workspaceId: string) => `${MONEY_SUMMARIES}/${workspaceId}`;
const customerSummaryPath = (workspaceId: string, customerId: string) =>
  `${MONEY_SUMMARIES}/${workspaceId}/customers/${customerId}`;

type Months = Map<string, { received: Paise; given: Paise }>;

interface Summary {
  balances: Map<string, Paise>;
  months: Months;
  /** When the summary was built; undefined for one being built now. */
  builtAt?: number | undefined;
}

/** What one entry adds to its month, or undefined for an entry that moves no sum. */
function monthShare(entry: Data | undefined) {
  const type = entry?.["type"];
  const at = entry?.["at"];
  if ((type !== "received" && type !== "given") || !(at instanceof Timestamp)) return undefined;
  return {
    customerId: textOf(entry, "customerId"),
    month: monthOf(at.millis),
    type,
    amount: paiseOf(numberOf(entry, "amount")),
  } as const;
}

function addShare(months: Months, share: ReturnType<typeof monthShare>, sign: 1 | -1): void {
  if (!share) return;
  const sums = months.get(share.month) ?? { received: ZERO_PAISE, given: ZERO_PAISE };
  sums[share.type] = paise(sums[share.type] + sign * share.amount);
  if (sums.received === 0 && sums.given === 0) months.delete(share.month);
  else months.set(share.month, sums);
}

function asMap(value: Value | undefined): Record<string, Value> {
  return value &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
    ? (value as Record<string, Value>)
    : {};
}

function monthsOf(data: Data | undefined): Months {
  const months: Months = new Map();
  for (const [month, sums] of Object.entries(asMap(data?.["months"]))) {
    const map = asMap(sums);
    months.set(month, {
      received: paise(typeof map["received"] === "number" ? map["received"] : 0),
      given: paise(typeof map["given"] === "number" ? map["given"] : 0),
    });
  }
  return months;
}

function monthsData(months: Months): Record<string, { received: number; given: number }> {
  return Object.fromEntries([...months].sort(([a], [b]) => (a < b ? -1 : 1)));
}

function summaryOf(data: Data): Summary {
  const balances = new Map<string, Paise>();
  for (const [customerId, balance] of Object.entries(asMap(data["balances"])))
    if (typeof balance === "number" && balance !== 0) balances.set(customerId, paise(balance));
  const builtAt = data["builtAt"];
  return {
    balances,
    months: monthsOf(data),
    builtAt: builtAt instanceof Timestamp ? builtAt.millis : 0,
  };
}

/**
 * The workspace summary as `tx` sees it, built from the customers and entries when there is
 * none yet (the build's writes go in `tx`, and its `builtAt` is left undefined).
 */
async function summaryIn(tx: Transaction, workspaceId: string): Promise<Summary> {
  const stored = await tx.get(workspaceSummaryPath(workspaceId));
  if (stored.data) return summaryOf(stored.data);
  const summary: Summary = { balances: new Map(), months: new Map() };
  const perCustomer = new Map<string, Months>();
  for (const customer of await tx.query({ collection: paths.customers(workspaceId) })) {
    const balance = paiseOf(numberOf(customer.data, "balance"));
    if (balance !== 0) summary.balances.set(customer.id, balance);
  }
  for (const entry of await tx.query({ collection: paths.entries(workspaceId) })) {
    const share = monthShare(entry.data);
    if (!share) continue;
    addShare(summary.months, share, 1);
    const months = perCustomer.get(share.customerId) ?? new Map();
    addShare(months, share, 1);
    perCustomer.set(share.customerId, months);
  }
  for (const [customerId, months] of perCustomer) {
    tx.write({
      op: "set",
      path: customerSummaryPath(workspaceId, customerId),
      data: { months: monthsData(months) },
    });
  }
  writeSummary(tx, workspaceId, summary);
  return summary;
}

function writeSummary(tx: Transaction, workspaceId: string, summary: Summary): void {
  tx.write({
    op: "set",
    path: workspaceSummaryPath(workspaceId),
    data: {
      balances: Object.fromEntries(summary.balances),
      months: monthsData(summary.months),
      builtAt: summary.builtAt === undefined ? SERVER_TIME : new Timestamp(summary.builtAt),
    },
  });
}

/**
 * Moves the summaries by one document changed at `changedAt` (its commit time); anything but a
 * customer or an entry is left.
 */
export async function followMoney(
  store: DocumentStore,
  change: Change,
  changedAt: number,
): Promise<void> {
  const [root, workspaceId, collection, id] = change.path.split("/");
  if (root !== "workspaces" || !workspaceId || !id) return;
  if (collection === "customers") {
    // A customer made or removed with nothing owed, or changed elsewhere, moves no sum.
    if (numberOf(change.before, "balance") === numberOf(change.after, "balance")) return;
    await store.transaction(async (tx) => {
      const customer = await tx.get(change.path);
      const summary = await summaryIn(tx, workspaceId);
      const balance = paiseOf(numberOf(customer.data, "balance"));
      if (summary.builtAt === undefined || (summary.balances.get(id) ?? 0) === balance) return;
      if (balance === 0) summary.balances.delete(id);
      else summary.balances.set(id, balance);
      writeSummary(tx, workspaceId, summary);
    });
    return;
  }
  if (collection !== "entries") return;
  const before = monthShare(change.before);
  const after = monthShare(change.after);
  if (JSON.stringify(before) === JSON.stringify(after)) return;
  await store.transaction(async (tx) => {
    const customerIds = [...new Set([before?.customerId, after?.customerId])].filter(
      (customerId): customerId is string => !!customerId,
    );
    const customerDocs = [];
    for (const customerId of customerIds)
      customerDocs.push(await tx.get(customerSummaryPath(workspaceId, customerId)));
    const summary = await summaryIn(tx, workspaceId);
    // Built now, or since this change: the build counted it.
    if (summary.builtAt === undefined || changedAt <= summary.builtAt) return;
    addShare(summary.months, before, -1);
    addShare(summary.months, after, 1);
    writeSummary(tx, workspaceId, summary);
    for (const customerDoc of customerDocs) {
      const months = monthsOf(customerDoc.data);
      if (before?.customerId === customerDoc.id) addShare(months, before, -1);
      if (after?.customerId === customerDoc.id) addShare(months, after, 1);
      tx.write(
        months.size === 0
          ? { op: "delete", path: customerDoc.path }
          : { op: "set", path: customerDoc.path, data: { months: monthsData(months) } },
      );
    }
  });
}

/** The money sums read from the summaries: one document, or one per visible customer's months. */
export function summaryMoneyIndex(store: DocumentStore): MoneyIndex {
  // A plain read, so the homes opening hold no lock the triggers wait for; only a workspace
  // without a summary yet builds it, in a transaction.
  const summary = async (workspaceId: string) => {
    const stored = await store.get(workspaceSummaryPath(workspaceId));
    return stored.data
      ? summaryOf(stored.data)
      : store.transaction((tx) => summaryIn(tx, workspaceId));
  };
  const balances = async (workspaceId: string, customerIds: readonly string[] | null) => {
    const { balances } = await summary(workspaceId);
    const wanted = customerIds ?? [...balances.keys()];
    return wanted
      .map((customerId) => ({ customerId, balance: balances.get(customerId) ?? ZERO_PAISE }))
      .filter(({ balance }) => balance !== 0);
  };
  return {
    async totals(workspaceId, customerIds) {
      let receive = 0;
      let give = 0;
      for (const { balance } of await balances(workspaceId, customerIds)) {
        if (balance > 0) receive += balance;
        else give -= balance;
      }
      return { receive, give };
    },
    async months(workspaceId, customerIds, fromMonth) {
      let months: Months;
      if (customerIds === null) {
        months = (await summary(workspaceId)).months;
      } else {
        months = new Map();
        await summary(workspaceId);
        for (let i = 0; i < customerIds.length; i += 30) {
          const docs = await store.query({
            collection: `${MONEY_SUMMARIES}/${workspaceId}/customers`,
            idIn: customerIds.slice(i, i + 30),
          });
          for (const doc of docs) {
            for (const [month, sums] of monthsOf(doc.data)) {
              const total = months.get(month) ?? { received: ZERO_PAISE, given: ZERO_PAISE };
              months.set(month, {
                received: paise(total.received + sums.received),
                given: paise(total.given + sums.given),
              });
            }
          }
        }
      }
      return [...months]
        .filter(([month]) => month >= fromMonth)
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([month, sums]): MonthSums => ({ month, ...sums }));
    },
    async largest(workspaceId, customerIds, count) {
      return (await balances(workspaceId, customerIds))
        .sort(
          (a, b) =>
            Math.abs(b.balance) - Math.abs(a.balance) ||
            (a.customerId < b.customerId ? -1 : a.customerId > b.customerId ? 1 : 0),
        )
        .slice(0, count);
    },
  };
}
