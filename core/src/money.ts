// Money in whole paise. Stored documents and the callable protocol carry amounts as decimal
// rupees (250.5); everything that adds, compares or shows them turns them into paise first, so
// 0.1 + 0.2 is 0.3 and a balance never drifts by a paisa. `Paise` is a branded number: only the
// functions here make one, and each checks that it is a safe integer.

declare const paiseBrand: unique symbol;
export type Paise = number & { readonly [paiseBrand]: true };

export const ZERO_PAISE = 0 as Paise;

/** A whole number of paise, checked: a fraction or a number past 2^53 would lose paise. */
export function paise(value: number): Paise {
  if (!Number.isSafeInteger(value))
    throw new RangeError(`${value} is not a whole number of paise.`);
  return value as Paise;
}

/** Paise from decimal rupees, rounded to the nearest paisa (a stored 0.30000000000000004 is 30). */
export function paiseOf(rupees: number): Paise {
  if (!Number.isFinite(rupees)) throw new RangeError(`${rupees} is not an amount.`);
  // Rounding the magnitude keeps -0.005 and 0.005 symmetric.
  return paise(Math.sign(rupees) * Math.round(Math.abs(rupees) * 100) || 0);
}

/** Paise from decimal rupees only when they name a whole number of paise; else undefined. */
export function exactPaiseOf(rupees: number): Paise | undefined {
  if (!Number.isFinite(rupees)) return undefined;
  const value = Math.round(rupees * 100);
  return Number.isSafeInteger(value) && value / 100 === rupees ? (value as Paise) : undefined;
}

/** The decimal rupees that documents and calls carry. */
export function rupeesOf(amount: Paise): number {
  return amount / 100;
}

/** A sum that stays exact, or throws once it leaves the safe integers. */
export function sumPaise(amounts: Iterable<Paise>): Paise {
  let total = 0;
  for (const amount of amounts) total = paise(total + amount);
  return total as Paise;
}

export function negate(amount: Paise): Paise {
  return (-amount || 0) as Paise;
}

export function absolute(amount: Paise): Paise {
  return Math.abs(amount) as Paise;
}

const TYPED_AMOUNT = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * An amount as a person types it, in rupees: digits with an optional point, commas anywhere
 * dropped ("1,00,000" and "1,000" alike), white space around it trimmed. A space inside
 * ("1 000") or anything else gives undefined. More than two decimals still read, so that the
 * one who checks the amount can say what is wrong with it.
 */
export function readAmount(typed: string): number | undefined {
  const plain = typed.replaceAll(",", "").trim();
  return TYPED_AMOUNT.test(plain) ? Number(plain) || 0 : undefined;
}

/** A typed amount in paise, or undefined when it does not read as a whole number of paise. */
export function parseAmount(typed: string): Paise | undefined {
  const rupees = readAmount(typed);
  return rupees === undefined ? undefined : exactPaiseOf(rupees);
}

export const MINUS_SIGN = "\u2212";

export interface MoneyOptions {
  /** "+" before an amount above zero (a minus shows below zero whatever this says). */
  readonly sign?: boolean;
  /** "auto": no decimals for whole rupees; "always": two decimals, as a column of figures wants. */
  readonly decimals?: "auto" | "always";
}

const formats = new Map<string, Intl.NumberFormat | null>();

function numberFormat(currency: string, decimals: number): Intl.NumberFormat | null {
  const key = `${currency}:${decimals}`;
  let format = formats.get(key);
  if (format === undefined) {
    try {
      // "en-IN" groups rupees in lakhs and crores: ₹1,00,000.
      format = new Intl.NumberFormat(currency === "INR" ? "en-IN" : "en", {
        style: "currency",
        currency,
        minimumFractionDigits: decimals,
        maximumFractionDigits: decimals,
      });
    } catch {
      // A stored currency code the platform does not know.
      format = null;
    }
    formats.set(key, format);
  }
  return format;
}

/** The one display form of an amount: the currency's symbol, its grouping, U+2212 for minus. */
export function formatMoney(amount: Paise, currency: string, options: MoneyOptions = {}): string {
  const size = Math.abs(amount);
  const decimals = options.decimals === "always" || size % 100 !== 0 ? 2 : 0;
  // Whole paise in, so the division is exact to the two decimals shown.
  const rupees = size / 100;
  const format = numberFormat(currency, decimals);
  const body = format ? format.format(rupees) : `${currency} ${rupees.toFixed(decimals)}`;
  if (amount < 0) return MINUS_SIGN + body;
  if (options.sign && amount > 0) return `+${body}`;
  return body;
}

/** Which way a balance points; above zero the customer owes the business. */
export type BalanceSide = "toReceive" | "toGive" | "settled";

export function balanceSide(balance: Paise): BalanceSide {
  return balance > 0 ? "toReceive" : balance < 0 ? "toGive" : "settled";
}
