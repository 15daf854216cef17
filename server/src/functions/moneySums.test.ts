import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { openStore } from "../store/index.js";
import { Timestamp, monthOf } from "../store/types.js";
import {
  addCustomer,
  addMember,
  call,
  callOk,
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "../test-support/workspace.js";
import { doc, owner, serveWithOwner, server } from "../test-support/functionServer.js";
import { lastMonths, scanMoneyIndex } from "./moneySums.js";

serveWithOwner();

let workspaceId: string;
const customers: Record<string, string> = {};
let picker: Person;
let noMoney: Person;
let viewer: Person;

async function give(customerId: string, type: "given" | "received", amount: number) {
  await callOk(
    server,
    "addEntry",
    { workspaceId, customerId, type, amount, text: "", fileId: null },
    owner,
  );
}

beforeAll(async () => {
  workspaceId = await createWorkspace(server, owner, "Rao Tailors");
  for (const name of ["Asha", "Bala", "Chitra", "Deepa"])
    customers[name] = await addCustomer(server, workspaceId, owner, name);
  await give(customers["Asha"]!, "given", 1249.5);
  await give(customers["Bala"]!, "received", 185);
  await give(customers["Chitra"]!, "given", 0.1);
  await give(customers["Chitra"]!, "given", 0.2);
  await give(customers["Deepa"]!, "given", 500);
  picker = await person(server, newPhone(), "Picky Pai");
  noMoney = await person(server, newPhone(), "Nomo Nair");
  viewer = await person(server, newPhone(), "Vee Vyas");
  await addMember(server, workspaceId, owner, picker, {
    role: "member",
    allCustomers: false,
    customerIds: [customers["Asha"]!, customers["Bala"]!],
    money: true,
  });
  await addMember(server, workspaceId, owner, noMoney, { role: "member" });
  await addMember(server, workspaceId, owner, viewer, { role: "viewer", money: true });
});

describe("moneyTotals", () => {
  it("sums in paise over the customers each caller sees, leaving hidden ones out", async () => {
    const cases: [Person, { receive: number; give: number }][] = [
      [owner, { receive: 124_950 + 30 + 50_000, give: 18_500 }],
      [viewer, { receive: 124_950 + 30 + 50_000, give: 18_500 }],
      [picker, { receive: 124_950, give: 18_500 }],
    ];
    for (const [who, totals] of cases)
      expect(await callOk(server, "moneyTotals", { workspaceId }, who), who.name).toEqual(totals);
  });

  it("is refused, not emptied, for a member without money rights and for a stranger", async () => {
    const stranger = await person(server, newPhone(), "Stray Sen");
    for (const [who, code] of [
      [noMoney, "no-money-access"],
      [stranger, "not-member"],
    ] as const) {
      for (const name of ["moneyTotals", "moneyOverview"]) {
        const answer = await call(server, name, { workspaceId }, who);
        expect(answer.error?.status).toBe("PERMISSION_DENIED");
        expect(answer.error?.details?.["code"]).toBe(code);
      }
    }
  });

  it("follows deleted entries and customers", async () => {
    const ws = await createWorkspace(server, owner);
    const gone = await addCustomer(server, ws, owner, "Gone");
    const kept = await addCustomer(server, ws, owner, "Kept");
    for (const [customerId, amount] of [
      [gone, 100],
      [kept, 40],
      [kept, 2],
    ] as const)
      await callOk(
        server,
        "addEntry",
        { workspaceId: ws, customerId, type: "given", amount, text: "", fileId: null },
        owner,
      );
    const entries = await server.store.query({
      collection: `workspaces/${ws}/entries`,
      where: [["customerId", kept]],
      orderBy: [["seq", "asc"]],
    });
    await callOk(server, "deleteEntry", { workspaceId: ws, entryId: entries[0]!.id }, owner);
    await callOk(server, "deleteCustomer", { workspaceId: ws, customerId: gone }, owner);
    expect(await callOk(server, "moneyTotals", { workspaceId: ws }, owner)).toEqual({
      receive: 200,
      give: 0,
    });
  });
});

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

describe("moneyOverview", () => {
  it("gives twelve months ending now, with empty months as zeros, and the largest balances", async () => {
    const overview = (await callOk(server, "moneyOverview", { workspaceId }, picker)) as {
      months: { month: string; received: number; given: number }[];
      largest: { customerId: string; name: string; balance: number }[];
    };
    expect(overview.months).toHaveLength(12);
    expect(overview.months.at(-1)).toEqual({
      month: monthOf(Date.now()),
      received: 18_500,
      given: 124_950,
    });
    expect(overview.months[0]).toEqual({ month: lastMonths(Date.now())[0], received: 0, given: 0 });
    expect(overview.largest).toEqual([
      { customerId: customers["Asha"], name: "Asha", balance: 124_950 },
      { customerId: customers["Bala"], name: "Bala", balance: -18_500 },
    ]);
  });
});

describe("updateWorkspaceSettings", () => {
  it("keeps a UPI id of the name@bank shape and refuses others", async () => {
    const cases: [unknown, string | null][] = [
      ["raotailors@okaxis", "raotailors@okaxis"],
      ["  rao.tailors-1_x@ybl ", "rao.tailors-1_x@ybl"],
      ["98765 43210@upi", null],
      ["rao@", null],
      ["@okaxis", null],
      ["rao@ok.axis", null],
      ["rao@okaxis@ybl", null],
      ["upi://pay?pa=rao@okaxis", null],
      [42, null],
      ["", ""],
    ];
    for (const [upiId, kept] of cases) {
      const answer = await call(server, "updateWorkspaceSettings", { workspaceId, upiId }, owner);
      if (kept === null) {
        expect(answer.error?.status, String(upiId)).toBe("INVALID_ARGUMENT");
      } else {
        expect(answer.error, String(upiId)).toBeUndefined();
        expect((await doc(`workspaces/${workspaceId}`))?.["upiId"]).toBe(kept);
      }
    }
  });

  it("is for the owner and admins only", async () => {
    const answer = await call(
      server,
      "updateWorkspaceSettings",
      { workspaceId, upiId: "x@ybl" },
      picker,
    );
    expect(answer.error?.details?.["code"]).toBe("admin-only");
  });
});

describe("remindCustomer", () => {
  it("records a reminder note without moving the balance, and an activity row", async () => {
    const ws = await createWorkspace(server, owner, "Rao Tailors");
    await callOk(
      server,
      "updateWorkspaceSettings",
      { workspaceId: ws, upiId: "rao@okaxis" },
      owner,
    );
    const meera = await addCustomer(server, ws, owner, "Meera");
    await server.store.commit([
      {
        op: "update",
        path: `workspaces/${ws}/customers/${meera}`,
        data: { phone: "+919812345678" },
      },
    ]);
    await callOk(
      server,
      "addEntry",
      { workspaceId: ws, customerId: meera, type: "given", amount: 1249.5, text: "", fileId: null },
      owner,
    );
    await callOk(server, "remindCustomer", { workspaceId: ws, customerId: meera }, owner);
    const entries = await server.store.query({
      collection: `workspaces/${ws}/entries`,
      orderBy: [["seq", "asc"]],
    });
    expect(entries.map((entry) => entry.data?.["type"])).toEqual(["given", "note"]);
    expect(entries[1]!.data).toMatchObject({
      customerId: meera,
      amount: 0,
      text: "Reminder sent",
      reminder: 1249.5,
      balanceAfter: 1249.5,
      seq: 2,
    });
    expect((await doc(`workspaces/${ws}/customers/${meera}`))?.["balance"]).toBe(1249.5);
    const activity = await server.store.query({ collection: `workspaces/${ws}/activity` });
    expect(activity.map((row) => row.data?.["action"])).toContain("sent a payment reminder");
  });

  it("refuses what can't be asked for", async () => {
    const ws = await createWorkspace(server, owner);
    const member = await person(server, newPhone(), "Mem Moni");
    const memberNoMoney = await person(server, newPhone(), "Mem Nomo");
    const watcher = await person(server, newPhone(), "Vee Vee");
    await addMember(server, ws, owner, member, { role: "member", money: true });
    await addMember(server, ws, owner, memberNoMoney, { role: "member" });
    await addMember(server, ws, owner, watcher, { role: "viewer", money: true });
    const customerWith = async (name: string, phone: string, balance: number) => {
      const id = await addCustomer(server, ws, owner, name);
      await server.store.commit([
        { op: "update", path: `workspaces/${ws}/customers/${id}`, data: { phone, balance } },
      ]);
      return id;
    };
    const owes = await customerWith("Owes", "+919800000001", 10);
    const before = await call(
      server,
      "remindCustomer",
      { workspaceId: ws, customerId: owes },
      owner,
    );
    expect(before.error?.details?.["code"]).toBe("no-upi-id");
    await callOk(server, "updateWorkspaceSettings", { workspaceId: ws, upiId: "a@ybl" }, owner);
    const cases: [string, string, Person, string][] = [
      ["settled", await customerWith("Settled", "+919800000002", 0), owner, "nothing-due"],
      ["owed by us", await customerWith("Creditor", "+919800000003", -5), owner, "nothing-due"],
      ["no phone", await customerWith("Silent", " ", 10), owner, "no-phone"],
      ["no money rights", owes, memberNoMoney, "no-money-access"],
      ["a viewer", owes, watcher, "no-money-access"],
    ];
    for (const [label, customerId, who, code] of cases) {
      const answer = await call(server, "remindCustomer", { workspaceId: ws, customerId }, who);
      expect(answer.error?.details?.["code"], label).toBe(code);
    }
    await callOk(server, "remindCustomer", { workspaceId: ws, customerId: owes }, member);
    const entries = await server.store.query({ collection: `workspaces/${ws}/entries` });
    expect(entries).toHaveLength(1);
  });
});
