// Which declared index serves a query, by the rule the declarations state: its equality filters
// a prefix of the shape's `equal` (in any order), its first order, if any, the shape's `order`.
import { INDEXED_QUERIES, type IndexedQuery } from "../store/indexedQueries.js";
import type { StoreQuery } from "../store/types.js";

/**
 * The declared shape that serves `query`, or undefined when none does. A query with neither an
 * equality filter nor an order (a whole collection, or documents by id) needs none, and gets none.
 */
export function servingIndex(query: StoreQuery): IndexedQuery | undefined {
  const equal = (query.where ?? []).map(([field]) => field);
  const order = query.orderBy?.[0];
  if (equal.length === 0 && order === undefined) return undefined;
  const collection = query.group ? query.collection : query.collection.split("/").at(-1);
  const prefixOf = (shape: IndexedQuery) => new Set(shape.equal.slice(0, equal.length));
  return INDEXED_QUERIES.find(
    (shape) =>
      shape.collection === collection &&
      (shape.scope === "group") === (query.group === true) &&
      new Set(equal).size === equal.length &&
      equal.length <= shape.equal.length &&
      equal.every((field) => prefixOf(shape).has(field)) &&
      (order === undefined || (shape.order?.[0] === order[0] && shape.order[1] === order[1])),
  );
}
