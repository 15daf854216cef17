import { beforeAll, describe, expect, it } from "vitest";
import { doc, owner, serveWithOwner, server } from "../test-support/functionServer.js";
import {
  addMember,
  call,
  callOk,
  createWorkspace,
  eventually,
  newPhone,
  person,
  type Person,
} from "../test-support/workspace.js";

serveWithOwner();

let workspaceId: string;
beforeAll(async () => {
  workspaceId = await createWorkspace(server, owner);
});

let importCounter = 0;
const newImportId = () => `import${process.pid}x${(importCounter += 1)}`;

async function customersOf(importId: string) {
  const all = await server.store.query({ collection: `workspaces/${workspaceId}/customers` });
  return all.filter((customer) => customer.data?.["importId"] === importId);
}

async function entriesOf(customerId: string) {
  const entries = await server.store.query({
    collection: `workspaces/${workspaceId}/entries`,
    where: [["customerId", customerId]],
    orderBy: [["seq", "asc"]],
  });
  return entries.map((entry) => entry.data!);
}

const APRIL_FIRST = Date.parse("2026-04-01T00:00:00+05:30");

describe("importCustomers", () => {
  it("adds customers with their opening balances, skips numbers and reports unread rows", async () => {
    await callOk(
      server,
      "importCustomers",
      {
        workspaceId,
        importId: newImportId(),
        rows: [{ row: 1, name: "Earlier Ekta", phone: "+919886022222" }],
      },
      owner,
    );
    const importId = newImportId();
    const rows = [
      { row: 2, name: " Asha Rao ", phone: "98860 11111", opening: 1500.5, group: "Wholesale" },
      { row: 3, name: "Bala", phone: "", opening: -250, group: "wholesale " },
      { row: 4, name: "Chitra", phone: "098860 22222" },
      { row: 5, name: "Asha again", phone: "+91 98860 11111" },
      { row: 6, name: "  ", phone: "9886033333" },
      { row: 7, name: "Dev", opening: 0.001 },
      { row: 8, name: "Esha", note: "pays on Fridays", opening: 0 },
    ];
    const report = await callOk(
      server,
      "importCustomers",
      { workspaceId, importId, rows, openingDate: "2026-04-01" },
      owner,
    );
    expect(report).toEqual({
      added: 3,
      sameNumber: [4, 5],
      alreadyImported: 0,
      notRead: [
        { row: 6, problem: "no-name" },
        { row: 7, problem: "bad-amount" },
      ],
    });

    const added = await customersOf(importId);
    const byName = new Map(added.map((customer) => [customer.data!["name"], customer]));
    expect([...byName.keys()].sort()).toEqual(["Asha Rao", "Bala", "Esha"]);
    const asha = byName.get("Asha Rao")!;
    expect(asha.data).toMatchObject({
      phone: "+919886011111",
      nameLower: "asha rao",
      balance: 1500.5,
    });
    expect(byName.get("Esha")!.data).toMatchObject({ note: "pays on Fridays" });
    expect(byName.get("Esha")!.data!["balance"]).toBeUndefined();

    // Opening balances are the first link of the chain, dated as asked; later entries follow on.
    const bala = byName.get("Bala")!;
    await callOk(
      server,
      "addEntry",
      { workspaceId, customerId: bala.id, type: "given", amount: 100, text: "", fileId: null },
      owner,
    );
    const chain = await entriesOf(bala.id);
    expect(
      chain.map((entry) => [entry["type"], entry["amount"], entry["balanceAfter"], entry["text"]]),
    ).toEqual([
      ["received", 250, -250, "Opening balance"],
      ["given", 100, -150, ""],
    ]);
    expect((chain[0]!["at"] as { millis: number }).millis).toBe(APRIL_FIRST);
    expect((await doc(bala.path))!["balance"]).toBe(-150);

    // "Wholesale" and "wholesale " are one new group holding both; customers learn their group.
    const groups = await server.store.query({ collection: `workspaces/${workspaceId}/groups` });
    expect(groups.map((group) => group.data!["title"])).toEqual(["Wholesale"]);
    expect(groups[0]!.data!["customerIds"]).toEqual([asha.id, bala.id]);
    await eventually(async () => {
      expect((await doc(asha.path))!["groupIds"]).toEqual([groups[0]!.id]);
    });

    // The batch sent again, and then as a new import of the same file, adds nothing.
    const again = await callOk(
      server,
      "importCustomers",
      { workspaceId, importId, rows, openingDate: "2026-04-01" },
      owner,
    );
    expect(again).toMatchObject({ added: 0, alreadyImported: 3, sameNumber: [4, 5] });
    const rerun = await callOk(
      server,
      "importCustomers",
      { workspaceId, importId: newImportId(), rows: rows.slice(0, 1), openingDate: "2026-04-01" },
      owner,
    );
    expect(rerun).toMatchObject({ added: 0, sameNumber: [2] });
    expect(await customersOf(importId)).toHaveLength(3);
    expect(await entriesOf(asha.id)).toHaveLength(1);
  });

  it("lets only the owner and admins import, and refuses malformed batches", async () => {
    const admin = await person(server, newPhone(), "Admin Anu");
    const member = await person(server, newPhone(), "Member Mo");
    await addMember(server, workspaceId, owner, admin, { role: "admin" });
    await addMember(server, workspaceId, owner, member, { role: "member", money: true });
    const batch = (rows: unknown, extra: object = {}) => ({
      workspaceId,
      importId: newImportId(),
      rows,
      ...extra,
    });
    const one = [{ row: 1, name: "Farah", opening: 10 }];
    expect(
      await callOk(server, "importCustomers", batch(one, { openingDate: "2026-01-01" }), admin),
    ).toMatchObject({ added: 1 });
    const cases: [data: unknown, who: Person, status: string][] = [
      [batch([{ row: 1, name: "Gita" }]), member, "PERMISSION_DENIED"],
      [{ ...batch([]), importId: "../x" }, owner, "INVALID_ARGUMENT"],
      [
        batch(Array.from({ length: 151 }, (_, i) => ({ row: i + 1, name: "x" }))),
        owner,
        "INVALID_ARGUMENT",
      ],
      [batch(one), owner, "INVALID_ARGUMENT"],
      [batch(one, { openingDate: "2999-01-01" }), owner, "INVALID_ARGUMENT"],
      [batch(one, { openingDate: "2026-02-30" }), owner, "INVALID_ARGUMENT"],
      [batch([{ name: "no row number" }]), owner, "INVALID_ARGUMENT"],
      [batch("rows"), owner, "INVALID_ARGUMENT"],
    ];
    for (const [data, who, status] of cases) {
      const answer = await call(server, "importCustomers", data, who);
      const label = JSON.stringify(data).slice(0, 100);
      expect([label, answer.error?.status]).toEqual([label, status]);
    }
  });

  it("takes 10,000 rows in batches of the size it allows", async () => {
    const importId = newImportId();
    const row = (n: number) => ({
      row: n,
      name: `Customer ${n}`,
      phone: `97${String(n).padStart(8, "0")}`,
      opening: n % 3 === 0 ? 0 : 100,
      group: `Route ${n % 7}`,
    });
    let added = 0;
    for (let first = 1; first <= 10_000; first += 150) {
      const rows = Array.from({ length: Math.min(150, 10_001 - first) }, (_, i) => row(first + i));
      const report = await callOk(
        server,
        "importCustomers",
        { workspaceId, importId, rows, openingDate: "2026-04-01" },
        owner,
      );
      added += report["added"] as number;
    }
    expect(added).toBe(10_000);
    const groups = await server.store.query({ collection: `workspaces/${workspaceId}/groups` });
    const routes = groups.filter((group) => String(group.data!["title"]).startsWith("Route"));
    expect(routes.map((group) => (group.data!["customerIds"] as string[]).length).sort()).toEqual([
      1428, 1428, 1428, 1429, 1429, 1429, 1429,
    ]);
  }, 60_000);
});
