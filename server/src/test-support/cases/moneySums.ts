/*
 * Registers cases for the functions that look across a workspace's customers, the UPI id setting
 * and payment reminders. Entries go in as rupees, while totals and overview answer in whole paise,
 * so 1249.5 comes back as 124,950. A positive balance counts as money to receive and a negative
 * one as money to give. The totals and overview cases expect exact figures from the shared
 * workspace filled in beforeAll, so cases that add or delete money make a workspace of their own.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { lastMonths } from "../../functions/moneySums.js";
import { monthOf } from "../../store/types.js";
import {
  addCustomer,
  addMember,
  call,
  callOk,
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "../workspace.js";
import { doc, host, owner } from "../functionHost.js";

/** Money across customers: totals and the money page by rights, the UPI id, and reminders. */
export function moneySumsCases(): void {
  let workspaceId: string;
  const customers: Record<string, string> = {};
  let picker: Person;
  let noMoney: Person;
  let viewer: Person;

  // Adds an entry of either type, received ones included, to the shared workspace as the owner.
  async function give(customerId: string, type: "given" | "received", amount: number) {
    await callOk(
      host,
      "addEntry",
      { workspaceId, customerId, type, amount, text: "", fileId: null },
      owner,
    );
  }

  beforeAll(async () => {
    workspaceId = await createWorkspace(host, owner, "Rao Tailors");
    for (const name of ["Asha", "Bala", "Chitra", "Deepa"])
      customers[name] = await addCustomer(host, workspaceId, owner, name);
    // These leave Asha at 1249.5, Bala at -185, Chitra at 0.3 and Deepa at 500. Chitra's two small
    // entries check that 0.1 + 0.2 reaches exactly 30 paise.
    await give(customers["Asha"]!, "given", 1249.5);
    await give(customers["Bala"]!, "received", 185);
    await give(customers["Chitra"]!, "given", 0.1);
    await give(customers["Chitra"]!, "given", 0.2);
    await give(customers["Deepa"]!, "given", 500);
    picker = await person(host, newPhone(), "Picky Pai");
    noMoney = await person(host, newPhone(), "Nomo Nair");
    viewer = await person(host, newPhone(), "Vee Vyas");
    // Has money rights but sees just Asha and Bala, so Chitra's and Deepa's money must be missing
    // from this member's answers.
    await addMember(host, workspaceId, owner, picker, {
      role: "member",
      allCustomers: false,
      customerIds: [customers["Asha"]!, customers["Bala"]!],
      money: true,
    });
    await addMember(host, workspaceId, owner, noMoney, { role: "member" });
    await addMember(host, workspaceId, owner, viewer, { role: "viewer", money: true });
  });

  describe("moneyTotals", () => {
    it("sums in paise over the customers each caller sees, leaving hidden ones out", async () => {
      // Owner and viewer see four customers: 174,980 to receive and 18,500 to give. For the picker
      // Chitra's 30 and Deepa's 50,000 drop out. Receive and give aren't set off against each
      // other.
      const cases: [Person, { receive: number; give: number }][] = [
        [owner, { receive: 124_950 + 30 + 50_000, give: 18_500 }],
        [viewer, { receive: 124_950 + 30 + 50_000, give: 18_500 }],
        [picker, { receive: 124_950, give: 18_500 }],
      ];
      for (const [who, totals] of cases)
        expect(await callOk(host, "moneyTotals", { workspaceId }, who), who.name).toEqual(totals);
    });

    it("is refused, not emptied, for a member without money rights and for a stranger", async () => {
      const stranger = await person(host, newPhone(), "Stray Sen");
      // Both refusals carry the same PERMISSION_DENIED status, so the code in the details is what
      // tells a member without money rights from a stranger.
      for (const [who, code] of [
        [noMoney, "no-money-access"],
        [stranger, "not-member"],
      ] as const) {
        for (const name of ["moneyTotals", "moneyOverview"]) {
          const answer = await call(host, name, { workspaceId }, who);
          expect(answer.error?.status).toBe("PERMISSION_DENIED");
          expect(answer.error?.details?.["code"]).toBe(code);
        }
      }
    });

    it("follows deleted entries and customers", async () => {
      const ws = await createWorkspace(host, owner);
      const gone = await addCustomer(host, ws, owner, "Gone");
      const kept = await addCustomer(host, ws, owner, "Kept");
      for (const [customerId, amount] of [
        [gone, 100],
        [kept, 40],
        [kept, 2],
      ] as const)
        await callOk(
          host,
          "addEntry",
          { workspaceId: ws, customerId, type: "given", amount, text: "", fileId: null },
          owner,
        );
      // Sorted by seq, so entries[0] is the 40 added first. Deleting it leaves Kept with 2, and
      // Gone's 100 goes with the customer, which turns 142 rupees into 200 paise.
      const entries = await host.store.query({
        collection: `workspaces/${ws}/entries`,
        where: [["customerId", kept]],
        orderBy: [["seq", "asc"]],
      });
      await callOk(host, "deleteEntry", { workspaceId: ws, entryId: entries[0]!.id }, owner);
      await callOk(host, "deleteCustomer", { workspaceId: ws, customerId: gone }, owner);
      expect(await callOk(host, "moneyTotals", { workspaceId: ws }, owner)).toEqual({
        receive: 200,
        give: 0,
      });
    });
  });

  describe("moneyOverview", () => {
    it("gives twelve months ending now, with empty months as zeros, and the largest balances", async () => {
      const overview = (await callOk(host, "moneyOverview", { workspaceId }, picker)) as {
        months: { month: string; received: number; given: number }[];
        largest: { customerId: string; name: string; balance: number }[];
      };
      expect(overview.months).toHaveLength(12);
      // Months run from oldest to newest. The entries were added moments ago in beforeAll, so they
      // fall in the last month; 124,950 and 18,500 are Asha's and Bala's alone, as the picker is
      // asking.
      expect(overview.months.at(-1)).toEqual({
        month: monthOf(Date.now()),
        received: 18_500,
        given: 124_950,
      });
      expect(overview.months[0]).toEqual({
        month: lastMonths(Date.now())[0],
        received: 0,
        given: 0,
      });
      // Balances keep their sign. Deepa's 50,000 outweighs Bala's 18,500 but stays out because the
      // picker can't see her.
      expect(overview.largest).toEqual([
        { customerId: customers["Asha"], name: "Asha", balance: 124_950 },
        { customerId: customers["Bala"], name: "Bala", balance: -18_500 },
      ]);
    });
  });

  describe("updateWorkspaceSettings", () => {
    it("keeps a UPI id of the name@bank shape and refuses others", async () => {
      // Pairs an input with the value expected in the store; null means the call must be refused.
      // The second row shows outer spaces being trimmed, while a space inside the name is refused.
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
        const answer = await call(host, "updateWorkspaceSettings", { workspaceId, upiId }, owner);
        if (kept === null) {
          expect(answer.error?.status, String(upiId)).toBe("INVALID_ARGUMENT");
        } else {
          expect(answer.error, String(upiId)).toBeUndefined();
          expect((await doc(`workspaces/${workspaceId}`))?.["upiId"]).toBe(kept);
        }
      }
    });

    it("is for the owner and admins only", async () => {
      // The UPI id is well formed, so the refusal rests on the picker's role; money rights don't
      // help.
      const answer = await call(
        host,
        "updateWorkspaceSettings",
        { workspaceId, upiId: "x@ybl" },
        picker,
      );
      expect(answer.error?.details?.["code"]).toBe("admin-only");
    });
  });

  describe("remindCustomer", () => {
    it("records a reminder note without moving the balance, and an activity row", async () => {
      const ws = await createWorkspace(host, owner, "Rao Tailors");
      // A reminder needs a UPI id on the workspace, a phone and a positive balance. These steps
      // supply the three, and the next case tries reminders that lack one of them.
      await callOk(
        host,
        "updateWorkspaceSettings",
        { workspaceId: ws, upiId: "rao@okaxis" },
        owner,
      );
      const meera = await addCustomer(host, ws, owner, "Meera");
      await host.store.commit([
        {
          op: "update",
          path: `workspaces/${ws}/customers/${meera}`,
          data: { phone: "+919812345678" },
        },
      ]);
      await callOk(
        host,
        "addEntry",
        {
          workspaceId: ws,
          customerId: meera,
          type: "given",
          amount: 1249.5,
          text: "",
          fileId: null,
        },
        owner,
      );
      await callOk(host, "remindCustomer", { workspaceId: ws, customerId: meera }, owner);
      const entries = await host.store.query({
        collection: `workspaces/${ws}/entries`,
        orderBy: [["seq", "asc"]],
      });
      expect(entries.map((entry) => entry.data?.["type"])).toEqual(["given", "note"]);
      // The sum asked for goes into reminder while amount stays 0, so balanceAfter repeats the
      // 1249.5 of the entry before. The note takes the next seq, 2, in the same chain.
      expect(entries[1]!.data).toMatchObject({
        customerId: meera,
        amount: 0,
        text: "Reminder sent",
        reminder: 1249.5,
        balanceAfter: 1249.5,
        seq: 2,
      });
      expect((await doc(`workspaces/${ws}/customers/${meera}`))?.["balance"]).toBe(1249.5);
      const activity = await host.store.query({ collection: `workspaces/${ws}/activity` });
      expect(activity.map((row) => row.data?.["action"])).toContain("sent a payment reminder");
    });

    it("refuses what can't be asked for", async () => {
      const ws = await createWorkspace(host, owner);
      const member = await person(host, newPhone(), "Mem Moni");
      const memberNoMoney = await person(host, newPhone(), "Mem Nomo");
      const watcher = await person(host, newPhone(), "Vee Vee");
      await addMember(host, ws, owner, member, { role: "member", money: true });
      await addMember(host, ws, owner, memberNoMoney, { role: "member" });
      await addMember(host, ws, owner, watcher, { role: "viewer", money: true });
      // Writes phone and balance straight onto the customer without an entry, so the entries
      // collection is still empty when the refusals are tried.
      const customerWith = async (name: string, phone: string, balance: number) => {
        const id = await addCustomer(host, ws, owner, name);
        await host.store.commit([
          { op: "update", path: `workspaces/${ws}/customers/${id}`, data: { phone, balance } },
        ]);
        return id;
      };
      const owes = await customerWith("Owes", "+919800000001", 10);
      // Must run before the UPI id is set: this customer has a phone and owes 10, so the missing
      // id is the one thing left to refuse.
      const before = await call(
        host,
        "remindCustomer",
        { workspaceId: ws, customerId: owes },
        owner,
      );
      expect(before.error?.details?.["code"]).toBe("no-upi-id");
      await callOk(host, "updateWorkspaceSettings", { workspaceId: ws, upiId: "a@ybl" }, owner);
      // A balance of 0 or -5 leaves nothing to ask for, and a phone of one space counts as none.
      // The last two rows use the customer who could be reminded, so the caller's rights decide;
      // the viewer is refused despite having money switched on.
      const cases: [string, string, Person, string][] = [
        ["settled", await customerWith("Settled", "+919800000002", 0), owner, "nothing-due"],
        ["owed by us", await customerWith("Creditor", "+919800000003", -5), owner, "nothing-due"],
        ["no phone", await customerWith("Silent", " ", 10), owner, "no-phone"],
        ["no money rights", owes, memberNoMoney, "no-money-access"],
        ["a viewer", owes, watcher, "no-money-access"],
      ];
      for (const [label, customerId, who, code] of cases) {
        const answer = await call(host, "remindCustomer", { workspaceId: ws, customerId }, who);
        expect(answer.error?.details?.["code"], label).toBe(code);
      }
      await callOk(host, "remindCustomer", { workspaceId: ws, customerId: owes }, member);
      const entries = await host.store.query({ collection: `workspaces/${ws}/entries` });
      // The one entry is the reminder the money member just sent, so the refused calls wrote none.
      expect(entries).toHaveLength(1);
    });
  });
}
