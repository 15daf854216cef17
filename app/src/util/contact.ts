// The address that asks a customer to pay by UPI. Each value goes into it escaped, so a name
// with "&" or "#" stays one value. Calls and chats come from the phone module of the core.
import { rupeesOf, type Paise } from "@tavrola/core/money";
import { UPI_ID_PATTERN } from "@tavrola/server/protocol";

/**
 * The most one person-to-person UPI payment may carry (₹1,00,000). Payers' apps refuse a link
 * asking for more, so above it the link leaves the amount for the payer to type.
 */
export const UPI_PAYMENT_LIMIT = 1_00_000_00 as Paise;

export interface UpiPayment {
  /** The payee's UPI id. */
  upiId: string;
  /** The payee's name as the payer's app shows it. */
  payee: string;
  paise: Paise;
  note?: string;
}

/** The UPI payment address that a payer's app opens, from a link or a QR code. */
export function upiLink({ upiId, payee, paise, note }: UpiPayment): string {
  const fields: [string, string][] = [
    ["pa", upiId],
    ["pn", payee],
  ];
  if (paise <= UPI_PAYMENT_LIMIT) fields.push(["am", rupeesOf(paise).toFixed(2)]);
  fields.push(["cu", "INR"]);
  if (note) fields.push(["tn", note]);
  // "@" may stand in a query as it is, and some payers' apps read the UPI id only that way.
  const escape = (value: string) => encodeURIComponent(value).replaceAll("%40", "@");
  return `upi://pay?${fields.map(([key, value]) => `${key}=${escape(value)}`).join("&")}`;
}

export function isUpiId(value: string): boolean {
  return UPI_ID_PATTERN.test(value.trim());
}
