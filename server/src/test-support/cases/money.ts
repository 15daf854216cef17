/*
 * Registers cases that send addEntry and deleteEntry calls through the shared function host, then
 * read the store back to compare entries and balances. The cases share one workspace made
 * beforehand and keep apart by adding their own customers, since a balance belongs to one
 * customer. An amount of type given raises the balance, received lowers it and a note leaves it
 * alone. Nothing is registered until moneyCases is called, so a test suite has to import and call
 * it.
 */
import { beforeAll, describe, expect, it } from "vitest";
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
import { owner, host } from "../functionHost.js";

/** The money chat: balances, request ids, rights and bad input. */
export function moneyCases(): void {
  let workspaceId: string;

  beforeAll(async () => {
    workspaceId = await createWorkspace(host, owner);
  });

  // Returns the customer's entries in seq order beside the balance on the customer document. These
  // are two separate reads, so await the writes first, or the halves may show different moments.
  async function chain(customerId: string) {
    const entries = await host.store.query({
      collection: `workspaces/${workspaceId}/entries`,
      where: [["customerId", customerId]],
      orderBy: [["seq", "asc"]],
    });
    // Read from the customer document instead of summed from the entries, so a test notices when
    // the stored balance and the last balanceAfter part ways.
    const customer = await host.store.get(`workspaces/${workspaceId}/customers/${customerId}`);
    return {
      balance: customer.data?.["balance"],
      steps: entries.map((entry) => [
        entry.data?.["type"],
        entry.data?.["amount"],
        entry.data?.["balanceAfter"],
      ]),
      ids: entries.map((entry) => entry.id),
      times: entries.map((entry) => (entry.data?.["at"] as { millis: number }).millis),
    };
  }

  // Builds a full addEntry argument without a receipt. It reads workspaceId when called, so call
  // it inside a case and not while a describe body is being collected.
  const entry = (customerId: string, type: string, amount: number, text = "") => ({
    workspaceId,
    customerId,
    type,
    amount,
    text,
    fileId: null,
  });

  describe("balances", () => {
    it("keeps exact running balances through a deletion in the middle", async () => {
      const customerId = await addCustomer(host, workspaceId, owner, "Asha");
      // Floating point makes 0.1 + 0.2 into 0.30000000000000004, so the exact 0.3 expected below
      // fails if amounts are simply added. The chain runs 0.1, 0.3, -1500.2, -1500.2, 499.8.
      for (const [type, amount] of [
        ["given", 0.1],
        ["given", 0.2],
        ["received", 1500.5],
        ["note", 0],
        ["given", 2000],
      ] as const) {
        await callOk(host, "addEntry", entry(customerId, type, amount, "x"), owner);
      }
      const first = await chain(customerId);
      let { balance, steps } = first;
      expect(steps).toEqual([
        ["given", 0.1, 0.1],
        ["given", 0.2, 0.3],
        ["received", 1500.5, -1500.2],
        ["note", 0, -1500.2],
        ["given", 2000, 499.8],
      ]);
      expect(balance).toBe(499.8);

      // The third entry is the 1500.5 received. Without it the later balances rise by 1500.5:
      // -1500.2 becomes 0.3 and 499.8 becomes 2000.3, so the deletion has to rewrite the steps
      // after it and the customer's balance.
      await callOk(host, "deleteEntry", { workspaceId, entryId: first.ids[2] }, owner);
      ({ balance, steps } = await chain(customerId));
      expect(steps).toEqual([
        ["given", 0.1, 0.1],
        ["given", 0.2, 0.3],
        ["note", 0, 0.3],
        ["given", 2000, 2000.3],
      ]);
      expect(balance).toBe(2000.3);
    });

    it("stores who added an entry, its time and its receipt", async () => {
      const customerId = await addCustomer(host, workspaceId, owner, "Bhavin");
      const fileId = host.store.newId();
      // The receipt's file record is written straight to the store, under the same customer,
      // because a file of another customer is refused.
      await host.store.commit([
        {
          op: "set",
          path: `workspaces/${workspaceId}/files/${fileId}`,
          data: { customerId, shelf: "files", kind: "image" },
        },
      ]);
      await callOk(
        host,
        "addEntry",
        { ...entry(customerId, "received", 250.5, "  UPI  "), fileId },
        owner,
      );
      const [stored] = await host.store.query({
        collection: `workspaces/${workspaceId}/entries`,
        where: [["customerId", customerId]],
      });
      expect(stored?.data).toMatchObject({
        customerId,
        type: "received",
        amount: 250.5,
        text: "UPI",
        fileId,
        by: { uid: owner.uid, name: "Owner Oza" },
        balanceAfter: -250.5,
      });
      expect(stored?.data?.["at"]).toHaveProperty("millis");
    });

    it("leaves a gap-free chain after 20 entries at once", async () => {
      const customerId = await addCustomer(host, workspaceId, owner, "Chirag");
      const amounts = Array.from({ length: 20 }, (_, i) => (i + 1) * 0.11);
      // Every third entry, starting with the first, is received: 7 against 13 given. Amounts are
      // rounded to two decimals before sending, as a third decimal is refused.
      const answers = await Promise.all(
        amounts.map((amount, i) =>
          call(
            host,
            "addEntry",
            entry(customerId, i % 3 === 0 ? "received" : "given", Number(amount.toFixed(2))),
            owner,
          ),
        ),
      );
      expect(answers.filter((answer) => answer.error)).toEqual([]);
      const { balance, steps, times } = await chain(customerId);
      expect(steps).toHaveLength(20);
      // Ordering by time, as the money tab does, gives the chain's own order.
      expect(times.every((time, i) => i === 0 || time > times[i - 1]!)).toBe(true);
      // Recounts in whole hundredths so that the check has no rounding drift of its own;
      // Math.round is needed since 1.1 * 100 gives 110.00000000000001. The order in which the 20
      // calls land is not fixed, so types and amounts come from the stored steps. Two calls that
      // started from the same old balance would break the count.
      let running = 0;
      for (const [type, amount, balanceAfter] of steps) {
        running += (type === "received" ? -1 : 1) * Math.round((amount as number) * 100);
        expect(balanceAfter).toBe(running / 100);
      }
      expect(balance).toBe(running / 100);
    });
    it("adds an entry named by a request id once, however often it is sent", async () => {
      const customerId = await addCustomer(host, workspaceId, owner, "Farah");
      const request = { ...entry(customerId, "received", 500), requestId: "req-farah-1" };
      // Three copies race each other and a fourth follows after they finish, so both a
      // simultaneous and a late repeat must succeed without a second entry. The request id ends up
      // as the entry's own id.
      const answers = await Promise.all(
        [1, 2, 3].map(() => call(host, "addEntry", request, owner)),
      );
      expect(answers.filter((answer) => answer.error)).toEqual([]);
      await callOk(host, "addEntry", request, owner);
      expect(await chain(customerId)).toMatchObject({
        balance: -500,
        steps: [["received", 500, -500]],
        ids: ["req-farah-1"],
      });
      // The same name from someone else, or for another customer, is not the same entry.
      const other = await person(host, newPhone(), "Other Admin");
      // An admin, so that the refusal below comes from the reused request id and not from missing
      // rights.
      await addMember(host, workspaceId, owner, other, { role: "admin" });
      const elsewhere = await addCustomer(host, workspaceId, owner, "Gopal");
      for (const [data, as] of [
        [request, other],
        [{ ...request, customerId: elsewhere }, owner],
      ] as const) {
        expect((await call(host, "addEntry", data, as)).error?.status).toBe("INVALID_ARGUMENT");
      }
      expect((await chain(customerId)).balance).toBe(-500);
      expect((await chain(elsewhere)).steps).toEqual([]);
    });
  });

  describe("rights and bad input", () => {
    it("refuses bad arguments and callers without the right, writing nothing", async () => {
      const customerId = await addCustomer(host, workspaceId, owner, "Dev");
      const other = await createWorkspace(host, owner, "Other Shop");
      const otherCustomer = await addCustomer(host, other, owner, "Elsewhere");
      const plain = await person(host, newPhone(), "Plain Member");
      await addMember(host, workspaceId, owner, plain, { role: "member" });
      const money = await person(host, newPhone(), "Money Member");
      await addMember(host, workspaceId, owner, money, { role: "member", money: true });
      const viewer = await person(host, newPhone(), "Money Viewer");
      await addMember(host, workspaceId, owner, viewer, { role: "viewer", money: true });
      const otherFile = host.store.newId();
      // The file sits in the tested workspace but names a customer from elsewhere, so merely
      // finding the file isn't enough to accept it as a receipt.
      await host.store.commit([
        {
          op: "set",
          path: `workspaces/${workspaceId}/files/${otherFile}`,
          data: { customerId: otherCustomer, shelf: "files" },
        },
      ]);
      // A valid base: the rows below break one rule apiece, and the same arguments are accepted
      // from the money member afterwards, which shows the base wasn't the cause.
      const good = entry(customerId, "given", 10);
      const cases: [string, Record<string, unknown>, Person | null, string][] = [
        ["no session", good, null, "UNAUTHENTICATED"],
        ["missing workspace", { ...good, workspaceId: undefined }, owner, "INVALID_ARGUMENT"],
        ["unknown type", { ...good, type: "loan" }, owner, "INVALID_ARGUMENT"],
        ["amount as text", { ...good, amount: "10" }, owner, "INVALID_ARGUMENT"],
        ["amount NaN", { ...good, amount: Number.NaN }, owner, "INVALID_ARGUMENT"],
        ["amount zero", { ...good, amount: 0 }, owner, "INVALID_ARGUMENT"],
        ["negative amount", { ...good, amount: -5 }, owner, "INVALID_ARGUMENT"],
        ["three decimals", { ...good, amount: 1.005 }, owner, "INVALID_ARGUMENT"],
        ["over the limit", { ...good, amount: 100_000_000_000.01 }, owner, "INVALID_ARGUMENT"],
        ["a note with an amount", { ...good, type: "note", amount: 5 }, owner, "INVALID_ARGUMENT"],
        ["text too long", { ...good, text: "x".repeat(1001) }, owner, "INVALID_ARGUMENT"],
        ["receipt of another customer", { ...good, fileId: otherFile }, owner, "INVALID_ARGUMENT"],
        [
          "customer of another workspace",
          { ...good, customerId: otherCustomer },
          owner,
          "NOT_FOUND",
        ],
        ["member without money", good, plain, "PERMISSION_DENIED"],
        ["viewer with money", good, viewer, "PERMISSION_DENIED"],
      ];
      for (const [label, data, as, status] of cases) {
        const answer = await call(host, "addEntry", data, as);
        // The label stands on both sides so that a failed comparison names its row.
        expect([label, answer.error?.status]).toEqual([label, status]);
        expect(answer.error?.message).toMatch(/\w/);
      }
      // Money rights without admin rights add entries but delete none.
      await callOk(host, "addEntry", good, money);
      // A balance of exactly 10 shows that none of the 15 refused calls added to this customer's
      // chain.
      const { ids, balance } = await chain(customerId);
      expect(balance).toBe(10);
      const deletes: [string, Record<string, unknown>, Person, string][] = [
        ["not an admin", { workspaceId, entryId: ids[0] }, money, "PERMISSION_DENIED"],
        ["missing entry", { workspaceId, entryId: "nope" }, owner, "NOT_FOUND"],
        ["entry id a number", { workspaceId, entryId: 5 }, owner, "INVALID_ARGUMENT"],
      ];
      for (const [label, data, as, status] of deletes) {
        expect([label, (await call(host, "deleteEntry", data, as)).error?.status]).toEqual([
          label,
          status,
        ]);
      }
      expect((await chain(customerId)).steps).toEqual([["given", 10, 10]]);
    });
  });
}
