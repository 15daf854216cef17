import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openStore } from "../store/index.js";
import { Timestamp, monthOf } from "../store/types.js";
import { moneySumsCases } from "../test-support/cases/moneySums.js";
import { addCustomer, createWorkspace } from "../test-support/workspace.js";
import { owner, serveWithOwner, server } from "../test-support/functionServer.js";
import { lastMonths, scanMoneyIndex } from "./moneySums.js";

serveWithOwner();
moneySumsCases();

describe("the money index", () => {
  it("agrees with sums worked out from the documents, through edits and deletions", async () => {
    const ws = await createWorkspace(server, owner);
    const ids = await Promise.all(["P", "Q", "R"].map((n) => addCustomer(server, ws, owner, n)));
    const at = (iso: string) => new Timestamp(Date.parse(iso));
    const entry = (customerId: string, type: string, amount: number, when: string) => ({
      op: "set" as const,
      path: `workspaces/${ws}/entries/${server.store.newId()}`,
      data: { customerId, type, amount, text: "", at: at(when) },
    });
    await server.store.commit([
      entry(ids[0]!, "received", 10.05, "2026-03-31T18:29:59Z"),
      entry(ids[0]!, "received", 0.1, "2026-03-31T18:30:00Z"),
      entry(ids[1]!, "given", 99.99, "2026-04-15T10:00:00Z"),
      entry(ids[2]!, "note", 0, "2026-04-15T10:00:00Z"),
      entry(ids[2]!, "given", 7, "2025-01-01T00:00:00Z"),
      { op: "update", path: `workspaces/${ws}/customers/${ids[0]}`, data: { balance: -10.15 } },
      { op: "update", path: `workspaces/${ws}/customers/${ids[1]}`, data: { balance: 99.99 } },
    ]);
    const [edited] = await server.store.query({
      collection: `workspaces/${ws}/entries`,
      where: [["customerId", ids[1]!]],
    });
    await server.store.commit([
      { op: "update", path: edited!.path, data: { amount: 50 } },
      { op: "set", path: `workspaces/${ws}/customers/${ids[2]}`, data: { balance: "bad" } },
    ]);
    const index = server.store.money;
    const scan = scanMoneyIndex(server.store);
    for (const visible of [null, [ids[0]!, ids[2]!], []]) {
      const label = JSON.stringify(visible);
      expect(await index.totals(ws, visible), label).toEqual(await scan.totals(ws, visible));
      expect(await index.months(ws, visible, "2025-06"), label).toEqual(
        await scan.months(ws, visible, "2025-06"),
      );
      expect(await index.largest(ws, visible, 2), label).toEqual(
        await scan.largest(ws, visible, 2),
      );
    }
    expect(await index.months(ws, null, "2025-06")).toEqual([
      { month: "2026-03", received: 1005, given: 0 },
      { month: "2026-04", received: 10, given: 5000 },
    ]);
  });

  it("is filled from the documents of a store made before it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrola-money-"));
    try {
      const old = openStore(dir);
      await old.commit([
        { op: "set", path: "workspaces/w/customers/c", data: { name: "C", balance: 12.34 } },
        {
          op: "set",
          path: "workspaces/w/entries/e",
          data: { customerId: "c", type: "given", amount: 12.34, at: new Timestamp(0) },
        },
      ]);
      const made = old.db
        .prepare(
          "SELECT type, name FROM sqlite_master WHERE name LIKE 'money%' AND type != 'index'",
        )
        .all() as { type: string; name: string }[];
      for (const { type, name } of made) old.db.exec(`DROP ${type} ${name}`);
      old.close();
      const reopened = openStore(dir);
      expect(await reopened.money.totals("w", null)).toEqual({ receive: 1234, give: 0 });
      expect(await reopened.money.months("w", ["c"], "1970-01")).toEqual([
        { month: "1970-01", received: 0, given: 1234 },
      ]);
      reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("counts months in India's time", () => {
    for (const [iso, month] of <[string, string][]>[
      ["2026-03-31T18:29:59.999Z", "2026-03"],
      ["2026-03-31T18:30:00Z", "2026-04"],
      ["2025-12-31T20:00:00Z", "2026-01"],
    ])
      expect(monthOf(Date.parse(iso)), iso).toBe(month);
    expect(lastMonths(Date.parse("2026-02-10T00:00:00Z"), 3)).toEqual([
      "2025-12",
      "2026-01",
      "2026-02",
    ]);
  });
});
