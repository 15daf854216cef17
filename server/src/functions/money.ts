// The money chat. Sums are done in whole paise so that 0.1 + 0.2 is 0.3; amounts and balances
// are stored back as rupees. Each entry carries `seq`, its place in the customer's chain, so a
// deletion can work the later balances out again in the order they were made; the customer keeps
// the last `seq` and time.
import { paths } from "@tavrola/core/paths";
import { negate, paise, paiseOf, rupeesOf, ZERO_PAISE, type Paise } from "@tavrola/core/money";
import { seesShelf } from "@tavrola/core/rights";
import type { EntryType } from "@tavrola/core/contract";
import {
  Timestamp,
  type Data,
  type Doc,
  type Transaction,
  type Write,
  type WriteData,
} from "../store/types.js";
import type { FunctionHandler, FunctionContext } from "./types.js";
import {
  argsOfFunction,
  invalid,
  notFound,
  precondition,
  requireCaller,
  requireRights,
} from "./validate.js";
import {
  activityWrite,
  adminOf,
  membershipOf,
  numberOf,
  textOf,
  workspaceIdOf,
  workspaceOf,
  type Membership,
} from "./documents.js";

/** How an entry moves the balance: a positive balance means the customer owes. */
function deltaOf(type: unknown, amount: Paise): Paise {
  if (type === "received") return negate(amount);
  if (type === "given") return amount;
  return ZERO_PAISE;
}

function describe(type: EntryType): string {
  return type === "received"
    ? "added a received entry"
    : type === "given"
      ? "added a given entry"
      : "added a note";
}

interface ChainedEntry {
  customer: Doc & { data: Data };
  by: { uid: string; name: string };
  entryPath: string;
  type: EntryType;
  amount: number;
  fields: WriteData;
  /** The entry's time when it is not now (an opening balance dated by the person). */
  at?: number;
}

/**
 * An entry at the end of the customer's chain, and the customer fields that follow from it
 * (the new balance, the chain's last `seq` and time). The one place a balance moves.
 */
export function chainEntry(
  context: FunctionContext,
  entry: ChainedEntry,
): { entry: Write; customerFields: WriteData } {
  const { customer, type, amount } = entry;
  // The chain's end is kept on the customer, so adding an entry reads no other entry.
  const seq = numberOf(customer.data, "lastEntrySeq") + 1;
  const lastAt = customer.data["lastEntryAt"];
  // Strictly later than the previous entry, so ordering by time gives the chain's order too.
  const at = new Timestamp(
    Math.max(entry.at ?? context.clock.now(), lastAt instanceof Timestamp ? lastAt.millis + 1 : 0),
  );
  const balance = paise(
    paiseOf(numberOf(customer.data, "balance")) + deltaOf(type, paiseOf(amount)),
  );
  return {
    entry: {
      op: "set",
      path: entry.entryPath,
      data: {
        customerId: customer.id,
        type,
        amount,
        text: "",
        fileId: null,
        ...entry.fields,
        by: entry.by,
        balanceAfter: rupeesOf(balance),
        at,
        seq,
      },
    },
    customerFields: { balance: rupeesOf(balance), lastEntrySeq: seq, lastEntryAt: at },
  };
}

interface NewEntry extends Omit<ChainedEntry, "by"> {
  member: Membership;
  uid: string;
  action: string;
}

/** Writes an entry at the end of the customer's chain, the customer's new balance, and the activity row. */
function appendEntry(tx: Transaction, context: FunctionContext, entry: NewEntry): void {
  const { customer, member } = entry;
  const chained = chainEntry(context, {
    ...entry,
    by: { uid: entry.uid, name: member.displayName },
  });
  tx.write(chained.entry);
  tx.write({ op: "update", path: customer.path, data: chained.customerFields });
  tx.write(
    activityWrite(
      context.store,
      workspaceIdOf(customer),
      member.displayName,
      entry.action,
      textOf(customer.data, "name"),
    ),
  );
}

export const addEntry: FunctionHandler<"addEntry"> = async (data, context) => {
  const caller = requireCaller(context);
  const { workspaceId, customerId, type, amount, text, fileId, requestId } = argsOfFunction(
    "addEntry",
    data,
  );
  await context.store.transaction(async (tx) => {
    const member = await membershipOf(tx, workspaceId, caller.uid);
    const { rights } = member;
    requireRights(rights, "addEntry", { customerId });
    const customer = await tx.get(paths.customer(workspaceId, customerId));
    if (!customer.data) notFound("That customer doesn't exist.", "customer-not-found");
    const entryPath = paths.entry(workspaceId, requestId ?? context.store.newId());
    if (requestId !== null) {
      const earlier = (await tx.get(entryPath)).data;
      if (earlier) {
        const by = earlier["by"] as Data | undefined;
        if (earlier["customerId"] === customerId && by?.["uid"] === caller.uid) return;
        invalid("That request was already used.", { code: "request-used" });
      }
    }
    if (fileId !== null) {
      const file = await tx.get(paths.file(workspaceId, fileId));
      if (
        !file.data ||
        file.data["customerId"] !== customerId ||
        !seesShelf(rights, file.data["shelf"])
      ) {
        invalid("The receipt is not a file of this customer.", { code: "receipt-not-file" });
      }
    }
    appendEntry(tx, context, {
      customer: customer as Doc & { data: Data },
      member,
      uid: caller.uid,
      entryPath,
      type,
      amount,
      fields: { text, fileId },
      action: describe(type),
    });
  });
  return {};
};

/**
 * Records that the business asked a customer who owes it to pay: a note in the money chat, marked
 * as a reminder so each member reads it in their own language, and a row in the activity list.
 * The message itself goes from the member's phone; this only keeps the record.
 */
export const remindCustomer: FunctionHandler<"remindCustomer"> = async (data, context) => {
  const caller = requireCaller(context);
  const { workspaceId, customerId } = argsOfFunction("remindCustomer", data);
  await context.store.transaction(async (tx) => {
    const member = await membershipOf(tx, workspaceId, caller.uid);
    const { rights } = member;
    requireRights(rights, "addEntry", { customerId });
    const workspace = await workspaceOf(tx, workspaceId);
    const customer = await tx.get(paths.customer(workspaceId, customerId));
    if (!customer.data) notFound("That customer doesn't exist.", "customer-not-found");
    const due = paiseOf(numberOf(customer.data, "balance"));
    if (due <= 0) precondition("This customer owes nothing.", "nothing-due");
    if (!textOf(customer.data, "phone").trim())
      precondition("Add the customer's phone first.", "no-phone");
    if (!textOf(workspace, "upiId"))
      precondition("Set the business's UPI id in the workspace settings first.", "no-upi-id");
    appendEntry(tx, context, {
      customer: customer as Doc & { data: Data },
      member,
      uid: caller.uid,
      entryPath: paths.entry(workspaceId, context.store.newId()),
      type: "note",
      amount: 0,
      fields: { text: "Reminder sent", reminder: rupeesOf(due) },
      action: "sent a payment reminder",
    });
  });
  return {};
};

export const deleteEntry: FunctionHandler<"deleteEntry"> = async (data, context) => {
  const caller = requireCaller(context);
  const { workspaceId, entryId } = argsOfFunction("deleteEntry", data);
  await context.store.transaction(async (tx) => {
    const admin = await adminOf(tx, workspaceId, caller.uid);
    const entry = await tx.get(paths.entry(workspaceId, entryId));
    if (!entry.data) notFound("That entry doesn't exist.", "entry-not-found");
    const customerId = textOf(entry.data, "customerId");
    tx.write({ op: "delete", path: entry.path });
    const customer = await tx.get(paths.customer(workspaceId, customerId));
    if (customer.data) {
      const chain = await tx.query({
        collection: paths.entries(workspaceId),
        where: [["customerId", customerId]],
        orderBy: [["seq", "asc"]],
      });
      let balance = ZERO_PAISE;
      for (const later of chain) {
        if (later.path === entry.path) continue;
        const laterData = later.data as Data;
        balance = paise(
          balance + deltaOf(laterData["type"], paiseOf(numberOf(laterData, "amount"))),
        );
        if (paiseOf(numberOf(laterData, "balanceAfter")) !== balance) {
          tx.write({ op: "update", path: later.path, data: { balanceAfter: rupeesOf(balance) } });
        }
      }
      tx.write({ op: "update", path: customer.path, data: { balance: rupeesOf(balance) } });
    }
    tx.write(
      activityWrite(
        context.store,
        workspaceId,
        admin.displayName,
        "deleted an entry",
        textOf(customer.data, "name"),
      ),
    );
  });
  return {};
};
