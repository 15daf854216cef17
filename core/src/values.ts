// The order and equality of document values, and the match of a query's filters, for the server's
// store and the phone's cache alike. Each end keeps values in its own form (the server a
// Timestamp class, the phone the wire's {"$time"} tag) and tells this module what kind each value
// is through a `ValueModel`; the rules themselves live only here.

/** The kinds of value in their order: every value of a kind sorts before every value of the next. */
export const VALUE_KINDS = [
  "null",
  "boolean",
  "number",
  "time",
  // The phone's one departure from what a store can hold: a server time its write asked for and
  // the server has not filled in yet. It sorts after every confirmed time and before every text
  // (it will become the latest time), two of them tie, and it equals nothing, not even another
  // one, so a filter never matches it. The server resolves such a time on commit and never holds
  // one.
  "pendingTime",
  "text",
  "list",
  "map",
] as const;

export type ValueKind = (typeof VALUE_KINDS)[number];

const RANKS = Object.fromEntries(VALUE_KINDS.map((kind, rank) => [kind, rank])) as Record<
  ValueKind,
  number
>;

/** A kind's place in the order of kinds. */
export function rankOfKind(kind: ValueKind): number {
  return RANKS[kind];
}

/** How one end's values read: what kind each is, and what a time, list or map holds. */
export interface ValueModel<V> {
  kindOf(value: V): ValueKind;
  /** Milliseconds of a value of kind "time". */
  millisOf(value: V): number;
  /** The items of a value of kind "list". */
  itemsOf(value: V): readonly V[];
  /** The fields of a value of kind "map". */
  fieldsOf(value: V): { readonly [key: string]: V };
}

/**
 * Text order: by code point (as UTF-8 bytes would sort), not by UTF-16 unit, so text past the
 * surrogates sorts before text outside the basic plane.
 */
export function compareText(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      const xSurrogate = x >= 0xd800 && x <= 0xdfff;
      const ySurrogate = y >= 0xd800 && y <= 0xdfff;
      if (xSurrogate !== ySurrogate) return xSurrogate ? 1 : -1;
      return x - y;
    }
  }
  return a.length - b.length;
}

export interface ValueOrder<V> {
  /** Below 0, 0 or above 0 as `a` sorts before, with or after `b`. */
  compare(a: V, b: V): number;
  /** Whether a filter for `b` matches `a`. */
  equal(a: V, b: V): boolean;
  /** The value's kind's place in the order of kinds. */
  rank(value: V): number;
}

export function valueOrder<V>(model: ValueModel<V>): ValueOrder<V> {
  const rank = (value: V) => RANKS[model.kindOf(value)];
  function compare(a: V, b: V): number {
    const kind = model.kindOf(a);
    const other = model.kindOf(b);
    if (kind !== other) return RANKS[kind] - RANKS[other];
    switch (kind) {
      case "null":
      case "pendingTime":
        return 0;
      case "boolean":
        return Number(a) - Number(b);
      case "number":
        return (a as number) - (b as number);
      case "time":
        return model.millisOf(a) - model.millisOf(b);
      case "text":
        return compareText(a as string, b as string);
      case "list": {
        const left = model.itemsOf(a);
        const right = model.itemsOf(b);
        for (let i = 0; i < Math.min(left.length, right.length); i++) {
          const order = compare(left[i]!, right[i]!);
          if (order !== 0) return order;
        }
        return left.length - right.length;
      }
      case "map": {
        // Maps compare field by field in key order: the key first, then its value.
        const left = model.fieldsOf(a);
        const right = model.fieldsOf(b);
        const leftKeys = Object.keys(left).sort(compareText);
        const rightKeys = Object.keys(right).sort(compareText);
        for (let i = 0; i < Math.min(leftKeys.length, rightKeys.length); i++) {
          const order =
            compareText(leftKeys[i]!, rightKeys[i]!) ||
            compare(left[leftKeys[i]!]!, right[rightKeys[i]!]!);
          if (order !== 0) return order;
        }
        return leftKeys.length - rightKeys.length;
      }
    }
  }
  function equal(a: V, b: V): boolean {
    const kind = model.kindOf(a);
    if (kind === "pendingTime" || kind !== model.kindOf(b)) return false;
    return compare(a, b) === 0;
  }
  return { compare, equal, rank };
}

/**
 * Whether a document passes a query's filters: every filtered field is present and equal to the
 * filter's value, and every ordered field is present (a document lacking one is left out).
 */
export function matchesFilters<V, F extends { readonly value: V }, O>(
  order: ValueOrder<V>,
  filters: readonly F[],
  filteredValue: (filter: F) => V | undefined,
  orders: readonly O[],
  orderedValue: (order: O) => V | undefined,
): boolean {
  for (const filter of filters) {
    const value = filteredValue(filter);
    if (value === undefined || !order.equal(value, filter.value)) return false;
  }
  for (const ordered of orders) {
    if (orderedValue(ordered) === undefined) return false;
  }
  return true;
}
