// A query compiled once: which documents match and in what order. The store runs it over a
// collection's rows; the live layer reuses it to place changed documents in a listener's result.
import { compareText, matchesFilters } from "@tavrola/core/values";
import {
  checkCollectionPath,
  checkFieldName,
  compareValues,
  fieldSegments,
  getField,
  invalid,
  pathSegments,
  setField,
  storedValueOrder,
} from "./values.js";
import {
  SERVER_TIME,
  DELETE_FIELD,
  Timestamp,
  type Data,
  type StoreQuery,
  type Value,
} from "./types.js";

/**
 * The limit is checked against the list as given, before duplicates are dropped, so 31 copies of
 * one id are refused.
 */
export const MAX_ID_IN = 30;

export interface Row {
  path: string;
  id: string;
  data: Data;
}

export interface CompiledQuery {
  definition: StoreQuery;
  /** Rows come from `WHERE parent = collection`, or with `group` from `WHERE collection_id = collection`. */
  collection: string;
  group: boolean;
  /** A stable text for the query, equal for equal queries. */
  key: string;
  matches(row: Row): boolean;
  compare(a: Row, b: Row): number;
  limit: number | undefined;
  limitToLast: boolean;
  /** Sorts and cuts matching rows into the result. */
  finish<T extends Row>(rows: T[]): T[];
  /** Cuts rows already in query order to the query's window. */
  cut<T>(sorted: T[]): T[];
  /** Only the fields `compare` reads: enough to place a held document in the result. */
  project(data: Data): Data;
}

/**
 * Depth starts at 0 and a value at depth 21 is refused: a number inside 20 nested lists passes,
 * inside 21 it throws. The Timestamp, sentinel and list tests must come before the general object
 * branch, which would otherwise walk those that are objects as plain maps.
 */
function checkQueryValue(value: unknown, depth = 0): asserts value is Value {
  if (depth > 20) throw invalid("Values are nested too deeply.");
  if (value === null || typeof value === "boolean" || typeof value === "string") return;
  if (typeof value === "number") {
    // JSON writes NaN and the infinities as null, so letting them through would give such a filter
    // the same key as a filter on null.
    if (!Number.isFinite(value)) throw invalid("Numbers must be finite.");
    return;
  }
  if (value instanceof Timestamp) return;
  if (value === SERVER_TIME || value === DELETE_FIELD)
    throw invalid("A filter cannot hold a sentinel.");
  if (Array.isArray(value)) {
    for (const item of value) checkQueryValue(item, depth + 1);
    return;
  }
  if (typeof value === "object") {
    for (const [key, item] of Object.entries(value as object)) {
      checkFieldName(key);
      checkQueryValue(item, depth + 1);
    }
    return;
  }
  throw invalid(`Unsupported filter value of type ${typeof value}.`);
}

export function compileQuery(definition: StoreQuery): CompiledQuery {
  const group = definition.group === true;
  if (group) {
    const segments = pathSegments(definition.collection);
    if (segments.length !== 1) throw invalid("A collection-group query takes a collection id.");
  } else {
    checkCollectionPath(definition.collection);
  }
  const filters = (definition.where ?? []).map(([field, value]) => {
    checkQueryValue(value);
    return { segments: fieldSegments(field), value };
  });
  // Undefined means no restriction by id, while an empty `idIn` makes an empty set, which is still
  // truthy in `matches` and so lets no row through.
  let idSet: Set<string> | undefined;
  if (definition.idIn !== undefined) {
    if (!Array.isArray(definition.idIn) || definition.idIn.some((id) => typeof id !== "string")) {
      throw invalid("idIn must be a list of document ids.");
    }
    if (definition.idIn.length > MAX_ID_IN) throw invalid(`idIn takes at most ${MAX_ID_IN} ids.`);
    idSet = new Set(definition.idIn);
  }
  const orders = (definition.orderBy ?? []).map(([field, direction]) => {
    if (direction !== "asc" && direction !== "desc")
      throw invalid(`Unknown direction "${String(direction)}".`);
    return {
      byName: field === "__name__",
      segments: field === "__name__" ? [] : fieldSegments(field),
      sign: direction === "asc" ? 1 : -1,
    };
  });
  const limit = definition.limit;
  // A limit of 0 is valid and gives an empty result.
  if (limit !== undefined && (!Number.isInteger(limit) || limit < 0)) {
    throw invalid("limit must be a whole number, 0 or more.");
  }
  if (definition.limitToLast && limit === undefined) throw invalid("limitToLast needs a limit.");

  // Ordering by `__name__` reads the row's path and no field, so it is kept out of the fields that
  // `matches` looks up in the data.
  const fieldOrders = orders.filter((order) => !order.byName);
  const matches = (row: Row): boolean =>
    (!idSet || idSet.has(row.id)) &&
    matchesFilters(
      storedValueOrder,
      filters,
      (filter) => getField(row.data, filter.segments),
      fieldOrders,
      (order) => getField(row.data, order.segments),
    );
  // The first order that tells two rows apart decides. The non-null assertions rely on rows having
  // a value in each ordered field, so rows must pass `matches` before they are sorted.
  const compare = (a: Row, b: Row): number => {
    for (const order of orders) {
      const result = order.byName
        ? compareText(a.path, b.path)
        : compareValues(getField(a.data, order.segments)!, getField(b.data, order.segments)!);
      if (result !== 0) return result * order.sign;
    }
    // This last tie-break is not multiplied by a sign, so rows with equal values stay in ascending
    // path order even under a descending field. SQL orders ties the same way in `orderSql`.
    return compareText(a.path, b.path);
  };
  const limitToLast = definition.limitToLast === true;
  // The start is counted from the length because `slice(-limit)` would return everything for a
  // limit of 0. With 7 rows and a limit of 5, the last rows start at index 2; with 3 rows the
  // start is held at 0.
  function cut<T>(sorted: T[]): T[] {
    if (limit === undefined) return sorted;
    return limitToLast ? sorted.slice(Math.max(0, sorted.length - limit)) : sorted.slice(0, limit);
  }
  // Ids are sorted in a copy, so lists that differ only in order share a key and the caller's
  // definition is left as it was.
  const key = JSON.stringify([
    group,
    definition.collection,
    filters.map((f) => [f.segments.join("."), valueKey(f.value)]),
    definition.idIn ? [...definition.idIn].sort() : null,
    definition.orderBy ?? [],
    limit ?? null,
    limitToLast,
  ]);
  return {
    definition,
    collection: definition.collection,
    group,
    key,
    matches,
    compare,
    limit,
    limitToLast,
    // `filter` makes a new array, so the sort does not reorder the caller's rows.
    finish(rows) {
      return cut(rows.filter(matches).sort(compare));
    },
    cut,
    // `compare` gives the same answer on the projection as on the full data. Ordering by
    // `nested.t` turns `{k: 1, nested: {t, u}}` into `{nested: {t}}`; an absent field stays
    // absent.
    project(data) {
      const projected: Data = {};
      for (const order of orders) {
        if (order.byName) continue;
        const value = getField(data, order.segments);
        if (value !== undefined) setField(projected, order.segments, value);
      }
      return projected;
    },
  };
}

/**
 * The value becomes text of its own inside the key, so the string "5" (kept with its quotes) and
 * the number 5 stay apart.
 */
function valueKey(value: Value): unknown {
  return JSON.stringify(value, (_key, item: unknown) =>
    item instanceof Timestamp ? { $time: item.millis } : item,
  );
}
