// Money across customers: the totals to receive and to give, and the money page's months and
// largest balances. Each answer counts only the customers the caller sees, so a hidden customer
// is not in a sum either; all figures are whole paise.
import { paiseOf } from "@tavrola/core/money";
import {
  monthOf,
  Timestamp,
  type BalanceSum,
  type DocumentStore,
  type MoneyIndex,
  type MonthSums,
  type Totals,
} from "../store/types.js";
import type { Rights } from "@tavrola/core/rights";
import type { FunctionHandler, FunctionContext } from "./types.js";
import { argsOfFunction, requireCaller, requireRights } from "./validate.js";
import { paths } from "@tavrola/core/paths";
import { membershipOf, numberOf, textOf } from "./documents.js";

const MONTHS_SHOWN = 12;
const LARGEST_SHOWN = 10;

/** The months shown on the money page, oldest first, ending with the current one. */
export function lastMonths(now: number, count = MONTHS_SHOWN): string[] {
  const [year, month] = monthOf(now).split("-").map(Number) as [number, number];
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(Date.UTC(year, month - 1 - (count - 1 - i), 1));
    return at.toISOString().slice(0, 7);
  });
}

/**
 * Works the sums out from the documents, for a store without an index of its own. It reads every
 * customer or entry of the workspace, so it is only for small workspaces and for checking the
 * index against.
 */
export function scanMoneyIndex(store: DocumentStore): MoneyIndex {
  const balances = async (workspaceId: string, customerIds: readonly string[] | null) => {
    const wanted = customerIds && new Set(customerIds);
    const customers = await store.query({ collection: paths.customers(workspaceId) });
    return customers
      .filter((customer) => !wanted || wanted.has(customer.id))
      .map((customer) => ({
        customerId: customer.id,
        balance: paiseOf(numberOf(customer.data, "balance")),
      }));
  };
  return {
    async totals(workspaceId, customerIds) {
      const totals: Totals = { receive: 0, give: 0 };
      for (const { balance } of await balances(workspaceId, customerIds)) {
        if (balance > 0) totals.receive += balance;
        else totals.give -= balance;
      }
      return totals;
    },
    async months(workspaceId, customerIds, fromMonth) {
      const wanted = customerIds && new Set(customerIds);
      const sums = new Map<string, MonthSums>();
      for (const entry of await store.query({ collection: paths.entries(workspaceId) })) {
        const data = entry.data ?? {};
        const type = data["type"];
        const at = data["at"];
        if (type !== "received" && type !== "given") continue;
        if (wanted && !wanted.has(textOf(data, "customerId"))) continue;
        if (!(at instanceof Timestamp)) continue;
        const month = monthOf(at.millis);
        if (month < fromMonth) continue;
        const sum = sums.get(month) ?? { month, received: 0, given: 0 };
        sum[type] += paiseOf(numberOf(data, "amount"));
        sums.set(month, sum);
      }
      return [...sums.values()].sort((a, b) => (a.month < b.month ? -1 : 1));
    },
    async largest(workspaceId, customerIds, count) {
      return (await balances(workspaceId, customerIds))
        .filter(({ balance }) => balance !== 0)
        .sort(
          (a, b) =>
            Math.abs(b.balance) - Math.abs(a.balance) ||
            (a.customerId < b.customerId ? -1 : a.customerId > b.customerId ? 1 : 0),
        )
        .slice(0, count);
    },
  };
}

/** The caller's money rights in the workspace, and whose money they may see (null: everyone's). */
async function moneyReader(
  name: "moneyTotals" | "moneyOverview",
  data: unknown,
  context: FunctionContext,
) {
  const caller = requireCaller(context);
  const { workspaceId } = argsOfFunction(name, data);
  const { rights } = await membershipOf(context.store, workspaceId, caller.uid);
  requireRights(rights, "seeMoneySums");
  return {
    workspaceId,
    visible: visibleOf(rights),
    index: context.money ?? scanMoneyIndex(context.store),
  };
}

function visibleOf(rights: Rights): string[] | null {
  return rights.seesAll ? null : [...rights.customerIds];
}

/** `{receive, give}` in paise over the customers the caller sees. */
export const moneyTotals: FunctionHandler<"moneyTotals"> = async (data, context) => {
  const { workspaceId, visible, index } = await moneyReader("moneyTotals", data, context);
  return index.totals(workspaceId, visible);
};

/**
 * The money page: received and given for each of the last twelve months (months without entries
 * as zeros), and the ten balances furthest from zero with the customers' names.
 */
export const moneyOverview: FunctionHandler<"moneyOverview"> = async (data, context) => {
  const { workspaceId, visible, index } = await moneyReader("moneyOverview", data, context);
  const shown = lastMonths(context.clock.now());
  const found = new Map(
    (await index.months(workspaceId, visible, shown[0]!)).map((sums) => [sums.month, sums]),
  );
  const largest: (BalanceSum & { name: string })[] = [];
  for (const { customerId, balance } of await index.largest(workspaceId, visible, LARGEST_SHOWN)) {
    const customer = await context.store.get(paths.customer(workspaceId, customerId));
    largest.push({ customerId, balance, name: textOf(customer.data, "name") });
  }
  return {
    months: shown.map((month) => found.get(month) ?? { month, received: 0, given: 0 }),
    largest,
  };
};
