// Addresses that reach a customer or ask them to pay: a phone call, a WhatsApp chat, and a UPI
// payment. Each value goes into its address escaped, so a name with "&" or "#" stays one value.
import { UPI_ID_PATTERN } from "@tavrola/server/protocol";

const DEFAULT_COUNTRY = "91";

/**
 * A stored phone as the dialler takes it: "+" and digits. A number typed without a country code
 * (ten digits, or eleven with the trunk 0) is an Indian one; undefined when too few digits remain.
 */
export function dialable(phone: string): string | undefined {
  const trimmed = phone.trim();
  let digits = trimmed.replace(/\D/g, "");
  if (!trimmed.startsWith("+")) {
    if (digits.length === 11 && digits.startsWith("0")) digits = digits.slice(1);
    if (digits.length === 10) digits = DEFAULT_COUNTRY + digits;
  }
  return digits.length >= 8 && digits.length <= 15 ? `+${digits}` : undefined;
}

export function telLink(number: string): string {
  return `tel:${number}`;
}

/** A chat with `number` (as `dialable` gives it), with `text` typed in when given. */
export function whatsAppLink(number: string, text?: string): string {
  const chat = `https://wa.me/${number.replace(/\D/g, "")}`;
  return text ? `${chat}?text=${encodeURIComponent(text)}` : chat;
}

export interface UpiPayment {
  /** The payee's UPI id. */
  upiId: string;
  /** The payee's name as the payer's app shows it. */
  payee: string;
  /** In whole paise. */
  paise: number;
  note?: string;
}

/** The UPI payment address that a payer's app opens, from a link or a QR code. */
export function upiLink({ upiId, payee, paise, note }: UpiPayment): string {
  const fields: [string, string][] = [
    ["pa", upiId],
    ["pn", payee],
    ["am", (paise / 100).toFixed(2)],
    ["cu", "INR"],
  ];
  if (note) fields.push(["tn", note]);
  // "@" may stand in a query as it is, and some payers' apps read the UPI id only that way.
  const escape = (value: string) => encodeURIComponent(value).replaceAll("%40", "@");
  return `upi://pay?${fields.map(([key, value]) => `${key}=${escape(value)}`).join("&")}`;
}

export function isUpiId(value: string): boolean {
  return UPI_ID_PATTERN.test(value.trim());
}
