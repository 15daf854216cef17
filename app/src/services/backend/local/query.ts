// Query matching and ordering on the client, the same way the server orders: null < booleans <
// numbers < timestamps < strings < arrays < maps; documents lacking an ordered field are left out;
// ties break by path ascending. A server timestamp still pending sorts after every timestamp.
import {
  compareText,
  type WireDoc,
  type WireQuery,
  type WireValue,
} from "@tavrola/server/protocol";
import { type Query, DatabaseError, DocumentIdField } from "../types";
import { encodeValue, isPendingServerTime, timeOf } from "./values";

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
        wire.limit = constraint.count;
        if (constraint.kind === "limitToLast") wire.limitToLast = true;
        else delete wire.limitToLast;
        break;
    }
  }
  if (wire.limitToLast && !wire.orderBy?.length) {
    throw new DatabaseError("invalid-argument", "limitToLast needs at least one orderBy.");
  }
  return wire;
}

/** A stable text for a query, so equal queries share cached results. */
export function queryKey(query: WireQuery): string {
  return JSON.stringify([
    query.collection,
    query.where ?? [],
    query.idIn ?? [],
    query.orderBy ?? [],
    query.limit ?? null,
    query.limitToLast ?? false,
  ]);
}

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
    if (timeOf(value) !== undefined || isPendingServerTime(value)) return undefined;
    value = value[part];
  }
  return value;
}

function typeRank(value: WireValue): number {
  if (value === null) return 0;
  if (typeof value === "boolean") return 1;
  if (typeof value === "number") return 2;
  if (typeof value === "string") return 5;
  if (Array.isArray(value)) return 6;
  if (timeOf(value) !== undefined) return 3;
  if (isPendingServerTime(value)) return 4;
  return 7;
}

export function compareValues(a: WireValue, b: WireValue): number {
  const rankA = typeRank(a);
  const rankB = typeRank(b);
  if (rankA !== rankB) return rankA - rankB;
  switch (rankA) {
    case 0:
    case 4:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) - (b as number);
    case 3:
      return timeOf(a)! - timeOf(b)!;
    case 5:
      return compareText(a as string, b as string);
    case 6: {
      const listA = a as WireValue[];
      const listB = b as WireValue[];
      for (let i = 0; i < Math.min(listA.length, listB.length); i++) {
        const order = compareValues(listA[i]!, listB[i]!);
        if (order !== 0) return order;
      }
      return listA.length - listB.length;
    }
    default: {
      const mapA = a as { [key: string]: WireValue };
      const mapB = b as { [key: string]: WireValue };
      const keysA = Object.keys(mapA).sort(compareText);
      const keysB = Object.keys(mapB).sort(compareText);
      for (let i = 0; i < Math.min(keysA.length, keysB.length); i++) {
        const order =
          compareText(keysA[i]!, keysB[i]!) || compareValues(mapA[keysA[i]!]!, mapB[keysB[i]!]!);
        if (order !== 0) return order;
      }
      return keysA.length - keysB.length;
    }
  }
}

export function valuesEqual(a: WireValue, b: WireValue): boolean {
  if (isPendingServerTime(a) || isPendingServerTime(b)) return false;
  return compareValues(a, b) === 0;
}

export function matches(query: WireQuery, doc: WireDoc): boolean {
  if (parentPath(doc.path) !== query.collection) return false;
  if (query.idIn && !query.idIn.includes(doc.id)) return false;
  for (const filter of query.where ?? []) {
    const value = fieldOf(doc, filter.field);
    if (value === undefined || !valuesEqual(value, filter.value)) return false;
  }
  for (const order of query.orderBy ?? []) {
    if (fieldOf(doc, order.field) === undefined) return false;
  }
  return true;
}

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

function sortKey(value: WireValue): SortKey {
  const rank = typeRank(value);
  let plain: number | string | undefined;
  if (rank === 1) plain = Number(value);
  else if (rank === 2 || rank === 5) plain = value as number | string;
  else if (rank === 3) plain = timeOf(value);
  return { rank, plain, value };
}

/** The order of `compareValues`, for values made ready by `sortKey`. */
function compareKeys(a: SortKey, b: SortKey): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.rank === 5) return compareText(a.plain as string, b.plain as string);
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
