// Checking what arrives on the live socket and turning wire values into store values.
import type { WireTarget, WireWrite } from "../protocol.js";
import {
  SERVER_TIME,
  StoreError,
  Timestamp,
  type StoreQuery,
  type Value,
  type Write,
  type WriteValue,
} from "../store/types.js";
import { checkCollectionPath, checkDocPath, checkFieldName } from "../store/values.js";

export const MAX_WRITES_PER_COMMIT = 500;
const MAX_LIMIT = 10_000;

function invalid(message: string): StoreError {
  return new StoreError("invalid-argument", message);
}

/**
 * A value from a frame as an error message shows it. Never the value turned into text whole: a
 * list nested a hundred thousand deep overflows the stack on the way.
 */
export function shown(value: unknown): string {
  // At most 60 characters of a string are quoted, so a long one cannot swell the message. Other
  // values are named by kind alone: 5 gives "a number".
  if (typeof value === "string") return JSON.stringify(value.slice(0, 60));
  return Array.isArray(value) ? "a list" : value === null ? "null" : `a ${typeof value}`;
}

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out before anyone reads
 * keys.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A wire value as a store value; `{"$serverTime": true}` only where `serverTime` allows it. */
export function fromWire(value: unknown, serverTime: boolean, depth = 0): WriteValue {
  // The outermost value has depth 0, so depth 20 passes and 21 is refused. The check runs before
  // any recursion, so deep input ends in invalid-argument and not in a stack overflow.
  if (depth > 20) throw invalid("Values are nested too deeply.");
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    // JSON has no way to write Infinity, but JSON.parse turns a literal such as 1e999 into it, so
    // this can happen with a well-formed frame.
    if (!Number.isFinite(value)) throw invalid("Numbers must be finite.");
    return value;
  }
  // List items get false whatever the caller allowed, so a server time inside a list is refused
  // even in written data. Maps within the list hand the false down to their own fields.
  if (Array.isArray(value)) return value.map((item) => fromWire(item, false, depth + 1));
  if (isObject(value)) {
    const keys = Object.keys(value);
    // A marker counts only as the sole key of its map. With a second key beside it, the map is
    // treated as ordinary data and $time goes through the field name check like other keys.
    if (keys.length === 1 && keys[0] === "$time") {
      if (typeof value.$time !== "number" || !Number.isFinite(value.$time))
        throw invalid("$time must be a number.");
      return new Timestamp(value.$time);
    }
    if (keys.length === 1 && keys[0] === "$serverTime") {
      // Only the exact value true is accepted, so {"$serverTime": false} is refused even in a
      // written field.
      if (!serverTime || value.$serverTime !== true)
        throw invalid("$serverTime is allowed only in written fields.");
      return SERVER_TIME;
    }
    const out: { [key: string]: WriteValue } = {};
    for (const key of keys) {
      checkFieldName(key);
      out[key] = fromWire(value[key], serverTime, depth + 1);
    }
    return out;
  }
  throw invalid(`Unsupported value of type ${typeof value}.`);
}

/**
 * The map check comes first because fromWire alone would also accept a string or a list. This is
 * the one call here that passes true, so server times are accepted in the data of set and update
 * but not in filters.
 */
function wireData(value: unknown): { [key: string]: WriteValue } {
  if (!isObject(value)) throw invalid("data must be a map.");
  return fromWire(value, true) as { [key: string]: WriteValue };
}

/**
 * Turns the raw list into store writes one for one, in the same order. The first bad write throws,
 * so a commit is never handed on in part. An empty list gives an empty list. Results are built
 * from named fields, so extra properties in the frame are dropped.
 */
export function parseWrites(writes: unknown): Write[] {
  if (!Array.isArray(writes)) throw invalid("writes must be a list.");
  if (writes.length > MAX_WRITES_PER_COMMIT)
    throw invalid(`A commit takes at most ${MAX_WRITES_PER_COMMIT} writes.`);
  return writes.map((raw: unknown): Write => {
    if (!isObject(raw)) throw invalid("Each write must be an object.");
    // The cast checks nothing at run time, so each field is still tested before it is used.
    const write = raw as Partial<WireWrite> & Record<string, unknown>;
    if (typeof write.path !== "string") throw invalid("Each write needs a path.");
    checkDocPath(write.path);
    switch (write.op) {
      case "set":
        // A missing merge ends up false through the === true below, while null or "true" is
        // refused and not quietly read as false.
        if (write.merge !== undefined && typeof write.merge !== "boolean")
          throw invalid("merge must be true or false.");
        return {
          op: "set",
          path: write.path,
          data: wireData(write.data),
          merge: write.merge === true,
        };
      case "update":
        return { op: "update", path: write.path, data: wireData(write.data) };
      case "delete":
        return { op: "delete", path: write.path };
      default:
        throw invalid(`Unknown write operation ${shown(write.op)}.`);
    }
  });
}

export type Target = { kind: "doc"; path: string } | { kind: "query"; definition: StoreQuery };

/**
 * Optional parts are copied only when present, so the definition has no key for one that was left
 * out. Null does not count as left out: it fails the type check of its part and throws.
 */
export function parseTarget(raw: unknown): Target {
  if (!isObject(raw)) throw invalid("target must be an object.");
  const target = raw as Partial<WireTarget> & Record<string, unknown>;
  if (target.kind === "doc") {
    if (typeof target.path !== "string") throw invalid("A doc target needs a path.");
    checkDocPath(target.path);
    return { kind: "doc", path: target.path };
  }
  if (target.kind !== "query") throw invalid(`Unknown target kind ${shown(target.kind)}.`);
  if (typeof target.collection !== "string") throw invalid("A query needs a collection.");
  checkCollectionPath(target.collection);
  const definition: StoreQuery = { collection: target.collection };
  if (target.where !== undefined) {
    if (!Array.isArray(target.where)) throw invalid("where must be a list.");
    definition.where = target.where.map((filter: unknown): [string, Value] => {
      if (!isObject(filter) || typeof filter.field !== "string")
        throw invalid("Each filter needs a field and a value.");
      // Testing with "in" tells a missing value from null, which is a value a filter may have.
      if (!("value" in filter)) throw invalid("Each filter needs a value.");
      // Passing false keeps SERVER_TIME out of the result, which the cast to Value relies on.
      return [filter.field, fromWire(filter.value, false) as Value];
    });
  }
  if (target.idIn !== undefined) {
    if (!Array.isArray(target.idIn) || target.idIn.some((id) => typeof id !== "string")) {
      throw invalid("idIn must be a list of document ids.");
    }
    definition.idIn = target.idIn;
  }
  if (target.orderBy !== undefined) {
    if (!Array.isArray(target.orderBy)) throw invalid("orderBy must be a list.");
    definition.orderBy = target.orderBy.map((order: unknown): [string, "asc" | "desc"] => {
      if (!isObject(order) || typeof order.field !== "string")
        throw invalid("Each order needs a field.");
      // There is no default direction: an order without one is refused.
      if (order.direction !== "asc" && order.direction !== "desc")
        throw invalid('direction must be "asc" or "desc".');
      return [order.field, order.direction];
    });
  }
  if (target.limit !== undefined) {
    // Zero is allowed, while -1, 2.5 and 10001 are refused. The typeof test comes first, so the
    // comparisons only see numbers.
    if (
      typeof target.limit !== "number" ||
      !Number.isInteger(target.limit) ||
      target.limit < 0 ||
      target.limit > MAX_LIMIT
    ) {
      throw invalid(`limit must be a whole number from 0 to ${MAX_LIMIT}.`);
    }
    definition.limit = target.limit;
  }
  if (target.limitToLast !== undefined) {
    if (typeof target.limitToLast !== "boolean")
      throw invalid("limitToLast must be true or false.");
    definition.limitToLast = target.limitToLast;
  }
  return { kind: "query", definition };
}
