// The money summaries when triggers come late, out of order, or after a read built the summary.
import { describe, expect, it } from "vitest";
import { Timestamp, type Data } from "@tavrola/server/store/types";
import { FirestoreStore } from "./firestoreStore.js";
import { followMoney, summaryMoneyIndex } from "./moneySummary.js";
import { MemoryFirestore, memoryValues } from "./test-support/memoryFirestore.js";

/**
 * The path is spelled out because followMoney splits it: workspace `w1`, collection `customers`,
 * id `c1`.
 */
const customer = "workspaces/w1/customers/c1";
const april = Date.UTC(2026, 3, 10);
const entry = (amount: number): Data => ({
  customerId: "c1",
  type: "given",
  amount,
  at: new Timestamp(april),
});

/**
 * Each call starts with an empty store. `write` runs no trigger; the test passes the returned
 * change to followMoney itself, and so picks the order and the delay.
 */
async function shop() {
  const store = new FirestoreStore(new MemoryFirestore(), memoryValues);
  const money = summaryMoneyIndex(store);
  const write = async (path: string, data: Data) => {
    // Read ahead of the commit, since the set replaces what was there.
    const before = (await store.get(path)).data;
    const at = await store.commit([{ op: "set", path, data }]);
    return { change: { path, before, after: data }, at: at.millis };
  };
  const sums = async () => ({
    totals: await money.totals("w1", null),
    april: (await money.months("w1", ["c1"], "2026-04"))[0]?.given,
  });
  return { store, write, sums };
}

describe("hosted money summaries", () => {
  it("counts a change once when a read built the summary before its trigger ran", async () => {
    const { store, write, sums } = await shop();
    await write(customer, { name: "Ravi", balance: 100 });
    const first = await write("workspaces/w1/entries/e1", entry(100));
    // This first read builds the summary from both documents, turning 100 into 10_000 paise.
    expect(await sums()).toEqual({ totals: { receive: 10_000, give: 0 }, april: 10_000 });
    // The entry was committed before the build, so this must change nothing; counted again, April
    // would reach 20_000.
    await followMoney(store, first.change, first.at);
    const second = await write("workspaces/w1/entries/e2", entry(50));
    await followMoney(store, second.change, second.at);
    expect((await sums()).april).toBe(15_000);
  });

  it("keeps the newest balance when a customer's triggers arrive out of order", async () => {
    const { store, write, sums } = await shop();
    await write(customer, { name: "Ravi", balance: 0 });
    // Builds the summary at a zero balance, so the later balances can reach it only through
    // followMoney.
    await sums();
    const older = await write(customer, { name: "Ravi", balance: 100 });
    const newer = await write(customer, { name: "Ravi", balance: 300 });
    await followMoney(store, newer.change, newer.at);
    // followMoney reads the customer again, finds 30_000 already kept, and ignores the 100 in the
    // older change.
    await followMoney(store, older.change, older.at);
    expect((await sums()).totals).toEqual({ receive: 30_000, give: 0 });
  });
});
