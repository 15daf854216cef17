/*
 * Sends batches of rows to the `importCustomers` function and checks both the report it returns
 * and the customers, ledger entries and groups it leaves in the store. Both cases use one
 * workspace made in beforeAll, and the `importId` stored on each customer ties it to its batch.
 * The first case is one long sequence in which each step builds on the last: a known number, the
 * main batch, a later entry, then the same rows again. The second covers who may import and which
 * batches are refused.
 */
import { beforeAll, expect, it } from "vitest";
import { doc, host, owner } from "../functionHost.js";
import {
  addMember,
  call,
  callOk,
  createWorkspace,
  eventually,
  newPhone,
  person,
  type Person,
} from "../workspace.js";

/** Importing customers: opening balances, numbers already known, batches sent twice, rights. */
export function importCases(): void {
  let workspaceId: string;
  beforeAll(async () => {
    workspaceId = await createWorkspace(host, owner);
  });

  let importCounter = 0;
  // The process id keeps ids apart between test processes and the counter within one, as in
  // "import4312x1", then "import4312x2".
  const newImportId = () => `import${process.pid}x${(importCounter += 1)}`;

  // Reads every customer of the workspace and filters here, so customers from other imports in the
  // same workspace do not disturb the counts.
  async function customersOf(importId: string) {
    const all = await host.store.query({ collection: `workspaces/${workspaceId}/customers` });
    return all.filter((customer) => customer.data?.["importId"] === importId);
  }

  // Ordered by `seq`, so index 0 is the first link of the customer's chain and each `balanceAfter`
  // can be checked against the one before.
  async function entriesOf(customerId: string) {
    const entries = await host.store.query({
      collection: `workspaces/${workspaceId}/entries`,
      where: [["customerId", customerId]],
      orderBy: [["seq", "asc"]],
    });
    return entries.map((entry) => entry.data!);
  }

  // Midnight at +05:30 is 18:30 UTC on 31 March. An opening date read as a UTC day would land five
  // and a half hours later and fail the check on `at`.
  const APRIL_FIRST = Date.parse("2026-04-01T00:00:00+05:30");

  it("adds customers with their opening balances, skips numbers and reports unread rows", async () => {
    // Puts +919886022222 in the workspace first, so that row 4 below, written "098860 22222",
    // meets a number known from an earlier import.
    await callOk(
      host,
      "importCustomers",
      {
        workspaceId,
        importId: newImportId(),
        rows: [{ row: 1, name: "Earlier Ekta", phone: "+919886022222" }],
      },
      owner,
    );
    const importId = newImportId();
    // Each row tests one thing: 2 has spaces to trim, 3 a negative opening and another spelling of
    // the group, 4 a number already stored, 5 the number of row 2 written differently, 6 a blank
    // name, 7 an amount finer than a hundredth, 8 a zero opening.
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
      host,
      "importCustomers",
      { workspaceId, importId, rows, openingDate: "2026-04-01" },
      owner,
    );
    // Every row is accounted for once: 3 added, 2 with a known number and 2 not read make the 7
    // sent.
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
    // An opening of 0 leaves the customer with no balance field at all, not with a stored 0.
    expect(byName.get("Esha")!.data!["balance"]).toBeUndefined();

    // Opening balances are the first link of the chain, dated as asked; later entries follow on.
    const bala = byName.get("Bala")!;
    await callOk(
      host,
      "addEntry",
      { workspaceId, customerId: bala.id, type: "given", amount: 100, text: "", fileId: null },
      owner,
    );
    // The sign of the opening picks the entry type: -250 becomes "received" 250. "given" adds to
    // the balance, so -250 + 100 = -150.
    const chain = await entriesOf(bala.id);
    expect(
      chain.map((entry) => [entry["type"], entry["amount"], entry["balanceAfter"], entry["text"]]),
    ).toEqual([
      ["received", 250, -250, "Opening balance"],
      ["given", 100, -150, ""],
    ]);
    expect((chain[0]!["at"] as { millis: number }).millis).toBe(APRIL_FIRST);
    // The balance on the customer must equal the `balanceAfter` of the last entry.
    expect((await doc(bala.path))!["balance"]).toBe(-150);

    // "Wholesale" and "wholesale " are one new group holding both; customers learn their group.
    const groups = await host.store.query({ collection: `workspaces/${workspaceId}/groups` });
    expect(groups.map((group) => group.data!["title"])).toEqual(["Wholesale"]);
    expect(groups[0]!.data!["customerIds"]).toEqual([asha.id, bala.id]);
    // `groupIds` on a customer can lag behind the group's own `customerIds`, hence the wait and
    // then the repeated check.
    await host.settled();
    await eventually(async () => {
      expect((await doc(asha.path))!["groupIds"]).toEqual([groups[0]!.id]);
    });

    // The batch sent again, and then as a new import of the same file, adds nothing.
    const again = await callOk(
      host,
      "importCustomers",
      { workspaceId, importId, rows, openingDate: "2026-04-01" },
      owner,
    );
    // With the same import id, rows 2, 3 and 8 are recognised as done, even those without a phone,
    // while 4 and 5 are reported as before.
    expect(again).toMatchObject({ added: 0, alreadyImported: 3, sameNumber: [4, 5] });
    // Under a fresh import id the phone number is what marks a row as known, so only row 2 is
    // sent, and it comes back as `sameNumber`.
    const rerun = await callOk(
      host,
      "importCustomers",
      { workspaceId, importId: newImportId(), rows: rows.slice(0, 1), openingDate: "2026-04-01" },
      owner,
    );
    expect(rerun).toMatchObject({ added: 0, sameNumber: [2] });
    expect(await customersOf(importId)).toHaveLength(3);
    expect(await entriesOf(asha.id)).toHaveLength(1);
  });

  it("lets only the owner and admins import, and refuses malformed batches", async () => {
    const admin = await person(host, newPhone(), "Admin Anu");
    const member = await person(host, newPhone(), "Member Mo");
    await addMember(host, workspaceId, owner, admin, { role: "admin" });
    // `money` is on, so the refusal below shows that seeing money does not bring the right to
    // import.
    await addMember(host, workspaceId, owner, member, { role: "member", money: true });
    const batch = (rows: unknown, extra: object = {}) => ({
      workspaceId,
      importId: newImportId(),
      rows,
      ...extra,
    });
    // Has an opening amount, so it needs an opening date; the same row sent without one is among
    // the refusals.
    const one = [{ row: 1, name: "Farah", opening: 10 }];
    expect(
      await callOk(host, "importCustomers", batch(one, { openingDate: "2026-01-01" }), admin),
    ).toMatchObject({ added: 1 });
    // Each batch is wrong in one way. The member's row has no opening, so only the role can refuse
    // it, and the dates are one far in the future and one that is not in the calendar.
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
      const answer = await call(host, "importCustomers", data, who);
      // The start of the batch goes into both sides of the comparison, so a failure in this loop
      // shows which batch caused it.
      const label = JSON.stringify(data).slice(0, 100);
      expect([label, answer.error?.status]).toEqual([label, status]);
    }
  });
}
