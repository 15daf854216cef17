// Query matching and ordering on the client, by the shared value order the server uses too
// (with its one place for a server time still pending); documents lacking an ordered field are
// left out; ties break by path ascending.
import { compareText, matchesFilters, rankOfKind, valueOrder } from "@tavrola/core/values";
import type { WireDoc, WireQuery, WireValue } from "@tavrola/server/protocol";
import { type Query, DatabaseError, DocumentIdField } from "../types";
import { encodeValue, isPendingServerTime, timeOf } from "./values";

/**
 * Used as a field name, this stands for the document's path, so ordering by id compares full
 * paths.
 */
const DOCUMENT_ID = "__name__";

/** The wire form of a port query, checked as the server would check it. */
export function toWireQuery(query: Query): WireQuery {
  const wire: WireQuery = { kind: "query", collection: query.collection.path };
  for (const constraint of query.constraints) {
    switch (constraint.kind) {
      case "where":
        (wire.where ??= []).push({
          field: constraint.field,
          value: encodeValue(constraint.value, constraint.field),
        });
        break;
      case "whereIdIn":
        if (wire.idIn)
          throw new DatabaseError("invalid-argument", "A query takes one document id filter.");
        // Copied, so a later change to the constraint's list does not reach the wire query.
        wire.idIn = [...constraint.ids];
        break;
      case "orderBy":
        (wire.orderBy ??= []).push({
          field: constraint.field instanceof DocumentIdField ? DOCUMENT_ID : constraint.field,
          direction: constraint.direction,
        });
        break;
      case "limit":
      case "limitToLast":
        if (!Number.isInteger(constraint.count) || constraint.count <= 0) {
          throw new DatabaseError("invalid-argument", "A limit must be a whole number above 0.");
        }
        // The last limit given wins, with its direction: `limit(5)` then `limitToLast(2)` leaves 2
        // from the end, and the other way round the flag is removed again.
        wire.limit = constraint.count;
        if (constraint.kind === "limitToLast") wire.limitToLast = true;
        else delete wire.limitToLast;
        break;
    }
  }
  // Checked after the loop because an orderBy may come later in the list than the limitToLast that
  // needs it.
  if (wire.limitToLast && !wire.orderBy?.length) {
    throw new DatabaseError("invalid-argument", "limitToLast needs at least one orderBy.");
  }
  return wire;
}

/** A stable text for a query, so equal queries share cached results. */
export function queryKey(query: WireQuery): string {
  // Parts are told apart by position, so the order in which properties were set on the query does
  // not matter. The order of the filters does: the same two swapped give another key.
  return JSON.stringify([
    query.collection,
    query.where ?? [],
    query.idIn ?? [],
    query.orderBy ?? [],
    query.limit ?? null,
    query.limitToLast ?? false,
  ]);
}

/**
 * Expects a path with at least one slash; "c/a/sub/z" gives "c/a/sub".
 */
export function parentPath(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

// A field's path split at its dots, once per field name: a query compares the same few fields
// on every candidate. The names are the app's own, so the map stays small.
const fieldParts = new Map<string, readonly string[]>();

function partsOf(field: string): readonly string[] {
  let parts = fieldParts.get(field);
  if (!parts) {
    parts = field.split(".");
    fieldParts.set(field, parts);
  }
  return parts;
}

export function fieldOf(doc: WireDoc, field: string): WireValue | undefined {
  return field === DOCUMENT_ID ? doc.path : fieldAt(doc, partsOf(field));
}

function fieldAt(doc: WireDoc, parts: readonly string[]): WireValue | undefined {
  let value: WireValue | undefined = doc.data;
  for (const part of parts) {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    // Timestamps and pending server times are objects on the wire too; without this a dotted field
    // could read inside their markers as if they were maps.
    if (timeOf(value) !== undefined || isPendingServerTime(value)) return undefined;
    value = value[part];
  }
  return value;
}

/** The order of wire values; a server time still pending has its own place in it. */
const wireOrder = valueOrder<WireValue>({
  kindOf(value) {
    if (value === null) return "null";
    if (typeof value === "boolean") return "boolean";
    if (typeof value === "number") return "number";
    if (typeof value === "string") return "text";
    if (Array.isArray(value)) return "list";
    if (timeOf(value) !== undefined) return "time";
    return isPendingServerTime(value) ? "pendingTime" : "map";
  },
  millisOf: (value) => timeOf(value)!,
  itemsOf: (value) => value as WireValue[],
  fieldsOf: (value) => value as { [key: string]: WireValue },
});

export const compareValues = wireOrder.compare;
export const valuesEqual = wireOrder.equal;

export function matches(query: WireQuery, doc: WireDoc): boolean {
  if (parentPath(doc.path) !== query.collection) return false;
  if (query.idIn && !query.idIn.includes(doc.id)) return false;
  return matchesFilters(
    wireOrder,
    query.where ?? [],
    (filter) => fieldOf(doc, filter.field),
    query.orderBy ?? [],
    (order) => fieldOf(doc, order.field),
  );
}

/**
 * Both documents must already have passed `matches`. The order must stay the same as the sort in
 * `runQuery`, which repeats these steps on values read beforehand.
 */
export function comparatorFor(query: WireQuery): (a: WireDoc, b: WireDoc) => number {
  const orders = query.orderBy ?? [];
  return (a, b) => {
    for (const order of orders) {
      const result = compareValues(fieldOf(a, order.field)!, fieldOf(b, order.field)!);
      if (result !== 0) return order.direction === "desc" ? -result : result;
    }
    return compareText(a.path, b.path);
  };
}

/**
 * A value ready for sorting: its type's rank, and for the types compared as numbers or text the
 * number or text itself, so a comparison need not work them out of the wire form again.
 */
interface SortKey {
  readonly rank: number;
  readonly plain: number | string | undefined;
  readonly value: WireValue;
}

const TEXT_RANK = rankOfKind("text");

function sortKey(value: WireValue): SortKey {
  const rank = wireOrder.rank(value);
  let plain: number | string | undefined;
  if (typeof value === "boolean") plain = Number(value);
  else if (typeof value === "number" || typeof value === "string") plain = value;
  else plain = timeOf(value);
  return { rank, plain, value };
}

/** The order of `compareValues`, for values made ready by `sortKey`. */
function compareKeys(a: SortKey, b: SortKey): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.rank === TEXT_RANK) return compareText(a.plain as string, b.plain as string);
  if (a.plain !== undefined) return (a.plain as number) - (b.plain as number);
  return compareValues(a.value, b.value);
}

/** The query's result from a set of candidate documents: filtered, ordered, windowed. */
export function runQuery(query: WireQuery, candidates: Iterable<WireDoc>): WireDoc[] {
  const orders = (query.orderBy ?? []).map((order) => ({
    byId: order.field === DOCUMENT_ID,
    parts: order.field.split("."),
    sign: order.direction === "desc" ? -1 : 1,
  }));
  // Each document's ordered values are read once, not at every comparison.
  const keyed: { doc: WireDoc; keys: SortKey[] }[] = [];
  for (const doc of candidates) {
    if (!matches(query, doc)) continue;
    keyed.push({
      doc,
      keys: orders.map((order) => sortKey(order.byId ? doc.path : fieldAt(doc, order.parts)!)),
    });
  }
  keyed.sort((a, b) => {
    for (let i = 0; i < orders.length; i++) {
      const result = compareKeys(a.keys[i]!, b.keys[i]!);
      if (result !== 0) return orders[i]!.sign * result;
    }
    // Every candidate left is of the query's collection: their ids order them as their paths do.
    return compareText(a.doc.id, b.doc.id);
  });
  const result = keyed.map((entry) => entry.doc);
  if (query.limit === undefined || result.length <= query.limit) return result;
  return query.limitToLast
    ? result.slice(result.length - query.limit)
    : result.slice(0, query.limit);
}
