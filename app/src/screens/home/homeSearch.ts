// The home screen's search: customers by name or number (typed in any script's digits, with or
// without India's prefixes), groups by title.
import type { Customer, Group } from "../../models";
import type { phoneReader } from "../../util/phoneReader";

export interface SearchableCustomer {
  readonly customer: Customer;
  readonly lowerName: string;
  readonly phoneDigits: string;
}

/** A search typed as a phone number: digits, with the spaces, dashes and "+" people type. */
const PHONE_LIKE = /^[\d\s+\-().]*\d[\d\s+\-().]*$/;
const NOT_DIGITS = /\D/g;

// The zeros of the Indian scripts' digits (Devanagari to Malayalam); each script's nine follow
// its zero in order.
const SCRIPT_ZEROS = [0x966, 0x9e6, 0xa66, 0xae6, 0xb66, 0xbe6, 0xc66, 0xce6, 0xd66];

/** "९८८६०" as "98860": a phone keyboard in an Indian script types the script's own digits. */
function latinDigits(text: string): string {
  let latin = "";
  for (const char of text) {
    const code = char.charCodeAt(0);
    const zero = SCRIPT_ZEROS.find((first) => code >= first && code <= first + 9);
    latin += zero === undefined ? char : String(code - zero);
  }
  return latin;
}

/**
 * The digit runs a phone-like search stands for: its digits, and also without India's "91" or
 * the trunk "0" before a ten-digit number, since the stored number may lack them. Empty for
 * any other search.
 */
function phoneDigitRuns(match: string): string[] {
  const latin = latinDigits(match);
  if (!PHONE_LIKE.test(latin)) return [];
  const digits = latin.replace(NOT_DIGITS, "");
  if (digits.length === 12 && digits.startsWith("91")) return [digits, digits.slice(2)];
  if (digits.length === 11 && digits.startsWith("0")) return [digits, digits.slice(1)];
  return [digits];
}

/** "9886011111" finds "98860 11111" and "+91 98860-11111" alike. */
function matchesCustomer(entry: SearchableCustomer, match: string, digits: string[]): boolean {
  return (
    entry.lowerName.includes(match) ||
    entry.customer.phone.includes(match) ||
    digits.some((run) => entry.phoneDigits.includes(run))
  );
}

function matchesGroup(group: Group, match: string): boolean {
  return group.title.toLowerCase().includes(match);
}

/** What the home screen lists for a search; `match` is the search text in lower case. */
export function homeMatches(
  customers: readonly SearchableCustomer[],
  groups: readonly Group[],
  match: string,
): { customers: Customer[]; groups: Group[] } {
  if (match === "")
    return { customers: customers.map((entry) => entry.customer), groups: [...groups] };
  const digits = phoneDigitRuns(match);
  const shown: Customer[] = [];
  for (const entry of customers)
    if (matchesCustomer(entry, match, digits)) shown.push(entry.customer);
  return { customers: shown, groups: groups.filter((group) => matchesGroup(group, match)) };
}

/**
 * The customers as the search reads them. A number's digit runs come from its numbering plan,
 * which costs far more than the rest: each is worked out when a search first needs it, and
 * `warmUp` works them out ahead in idle time. The plans load with the first search; until they
 * are here a number is found by its digits as stored.
 */
export function searchable(
  customers: readonly Customer[],
  phones: ReturnType<typeof phoneReader>,
): SearchableCustomer[] {
  return customers.map((customer) => {
    let digits: string | undefined;
    return {
      customer,
      lowerName: customer.name.toLowerCase(),
      get phoneDigits() {
        return (digits ??= phones
          ? phones.phoneSearchDigits(customer.phone)
          : customer.phone.replace(/\D/g, ""));
      },
    };
  });
}

const WARM_UP_SLICE_MS = 8;

/** Works out the search's digit runs a slice at a time while the page is idle; returns a stop. */
export function warmUp(customers: readonly SearchableCustomer[]): () => void {
  const idle =
    typeof requestIdleCallback === "function"
      ? (step: () => void) => requestIdleCallback(step)
      : (step: () => void) => setTimeout(step, 1);
  const cancel =
    typeof cancelIdleCallback === "function"
      ? (handle: number) => cancelIdleCallback(handle)
      : (handle: number) => clearTimeout(handle);
  let next = 0;
  let handle: number;
  const step = () => {
    const until = performance.now() + WARM_UP_SLICE_MS;
    while (next < customers.length && performance.now() < until)
      void customers[next++]!.phoneDigits;
    if (next < customers.length) handle = idle(step) as number;
  };
  handle = idle(step) as number;
  return () => cancel(handle);
}
