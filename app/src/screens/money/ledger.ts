// The money chat's pure parts: reading a typed amount, the receipt photo's remark, and the day
// separators between bubbles.
import { t } from "../../i18n";
import type { Entry } from "../../models";
import { money } from "../../util";

export type EntryType = "received" | "given" | "note";

export { readAmount } from "@tavrola/core/money";

const REMARK_WORDS = {
  received: "money.remarkReceived",
  given: "money.remarkGiven",
  note: "money.remarkNote",
} as const;

/** The remark a receipt photo is stored with: its kind, the amount when known, the details. */
export function receiptRemark(
  type: EntryType,
  amount: number | undefined,
  note: string,
  currency: string,
): string {
  let remark = t(REMARK_WORDS[type]);
  if (amount !== undefined) remark += ` ${money(amount, currency)}`;
  const details = note.trim();
  if (details !== "") remark += ` · ${details}`;
  return remark;
}

export type LedgerRow =
  | { readonly kind: "day"; readonly key: string; readonly at: Date | undefined }
  | { readonly kind: "entry"; readonly key: string; readonly entry: Entry };

/** The entries in order, each day's first one led by a separator for that day. */
export function ledgerRows(entries: readonly Entry[]): LedgerRow[] {
  const rows: LedgerRow[] = [];
  let previous: string | undefined;
  for (const entry of entries) {
    const { at } = entry;
    // Days are told apart by the calendar day; an entry not yet timed has a day of its own.
    const day = at ? `${at.getFullYear()}-${at.getMonth()}-${at.getDate()}` : "";
    if (day !== previous) rows.push({ kind: "day", key: `d:${entry.id}`, at });
    previous = day;
    rows.push({ kind: "entry", key: entry.id, entry });
  }
  return rows;
}
