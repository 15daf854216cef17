// Queries as SQL over the documents table. A field's place in the store's order is two SQL
// expressions over the stored JSON: its type rank (null < booleans < numbers < timestamps < text
// < lists < maps, as compareValues has it) and a value that orders as compareValues does within
// the ranks below text. The indexed shapes are expression indexes over the same expressions, so
// a query of such a shape seeks and reads its window in order instead of reading the collection.
//
// Text, lists and maps are not ordered by SQL as the store orders them (lists and maps not at
// all, and text differs for unpaired surrogates): a window whose order field holds one of those
// in any candidate is cut in JavaScript instead. Filters SQL cannot test exactly (a list or map
// value, text with an unpaired surrogate or a NUL, a field name outside plain identifiers) are
// left to the compiled query's own test. Only field names from the allow-list pattern and the
// declared collection ids are written into SQL; every value is a parameter.
import { createHash } from "node:crypto";
import { INDEXED_QUERIES } from "./indexedQueries.js";
import type { CompiledQuery } from "./query.js";
import { Timestamp, type Data, type Value } from "./types.js";
import { idOf } from "./values.js";

const PLAIN_SEGMENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Text SQL compares differently from compareText (an unpaired surrogate), or may cut (a NUL). */
const sqlSafeText = (text: string) => !/\p{Cs}/u.test(text) && !text.includes("\u0000");
/** Ranks from text on are ordered in JavaScript. */
export const FIRST_UNORDERED_RANK = 4;

const DECLARED_COLLECTIONS = new Set(INDEXED_QUERIES.map((shape) => shape.collection));

/** `$.a.b` for a field whose segments are plain identifiers, else undefined. */
function jsonPath(segments: readonly string[]): string | undefined {
  return segments.every((segment) => PLAIN_SEGMENT.test(segment))
    ? `$.${segments.join(".")}`
    : undefined;
}

export function rankSql(path: string): string {
  return (
    `(CASE json_type(data, '${path}') WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 ` +
    `WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 5 ` +
    `WHEN 'object' THEN iif(json_type(data, '${path}."$time"') IN ('integer', 'real'), 3, 6) END)`
  );
}

export function valueSql(path: string): string {
  return (
    `(CASE json_type(data, '${path}') WHEN 'object' THEN ifnull(json_extract(data, '${path}."$time"'), 0) ` +
    `WHEN 'array' THEN 0 WHEN 'null' THEN 0 ELSE json_extract(data, '${path}') END)`
  );
}

/** A value's rank and SQL value as rankSql and valueSql give them for the stored form. */
export function sqlKeyOf(value: Value): [rank: number, value: number | string] {
  if (value === null) return [0, 0];
  if (typeof value === "boolean") return [1, value ? 1 : 0];
  if (typeof value === "number") return [2, value];
  if (value instanceof Timestamp) return [3, value.millis];
  if (typeof value === "string") return [4, value];
  return [Array.isArray(value) ? 5 : 6, 0];
}

/**
 * The expression indexes of the declared shapes by name, each over its collection's rows alone
 * and holding each row's stored size, so a result is measured from the index. A name ends in a
 * hash of its definition.
 */
export function indexStatements(): Map<string, string> {
  const statements = new Map<string, string>();
  for (const shape of INDEXED_QUERIES) {
    const columns = [shape.scope === "collection" ? "parent" : "collection_id"];
    for (const field of shape.equal) {
      const path = jsonPath(field.split("."))!;
      columns.push(rankSql(path), valueSql(path));
    }
    if (shape.order) {
      const path = jsonPath(shape.order[0].split("."))!;
      const direction = shape.order[1] === "desc" ? " DESC" : "";
      columns.push(rankSql(path) + direction, valueSql(path) + direction);
    }
    columns.push("path", "octet_length(data)");
    const definition = `(${columns.join(", ")}) ` + `WHERE collection_id = '${shape.collection}'`;
    const hash = createHash("sha256").update(definition).digest("hex").slice(0, 10);
    const name = `docs_q_${shape.collection}_${hash}`;
    statements.set(name, `CREATE INDEX IF NOT EXISTS ${name} ON docs ${definition}`);
  }
  return statements;
}

export type OrderKey =
  | { byName: true; descending: boolean }
  | {
      byName: false;
      descending: boolean;
      segments: string[];
      rank: string;
      value: string;
    };

export interface SqlPlan {
  /** Conditions and their parameters, every filter SQL can test. */
  where: string;
  params: unknown[];
  /** Every filter and order field is tested in SQL: its rows need no check of their own. */
  exact: boolean;
  /** The query's order in SQL terms, ties by path ascending; undefined for a field SQL cannot name. */
  keys: OrderKey[] | undefined;
  /** True when some candidate's order field holds a value SQL does not order (text and up). */
  unorderedCondition: string | undefined;
  /** Its collection has indexed shapes, so its queries seek. */
  declared: boolean;
}

/** How `query` runs as SQL; made once per compiled query. */
export function planQuery(query: CompiledQuery): SqlPlan {
  const conditions: string[] = [];
  const params: unknown[] = [];
  const collectionId = query.group ? query.collection : idOf(query.collection);
  if (query.group) {
    if (DECLARED_COLLECTIONS.has(collectionId))
      conditions.push(`collection_id = '${collectionId}'`);
    else {
      conditions.push("collection_id = ?");
      params.push(collectionId);
    }
  } else {
    conditions.push("parent = ?");
    params.push(query.collection);
    // Names the partial index of a declared collection; the parent already decides the rows.
    if (DECLARED_COLLECTIONS.has(collectionId))
      conditions.push(`collection_id = '${collectionId}'`);
  }
  let exact = query.definition.idIn === undefined;
  for (const [field, value] of query.definition.where ?? []) {
    const path = jsonPath(field.split("."));
    if (path === undefined) {
      exact = false;
      continue;
    }
    const [rank, sqlValue] = sqlKeyOf(value);
    conditions.push(`${rankSql(path)} = ${rank}`);
    if (rank === 1 || rank === 2 || rank === 3) {
      conditions.push(`${valueSql(path)} = ?`);
      params.push(sqlValue);
    } else if (rank === 4 && sqlSafeText(value as string)) {
      conditions.push(`${valueSql(path)} = ?`);
      params.push(sqlValue);
    } else if (rank !== 0) {
      exact = false;
    }
  }
  let keys: OrderKey[] | undefined = [];
  const unordered: string[] = [];
  for (const [field, direction] of query.definition.orderBy ?? []) {
    const descending = direction === "desc";
    if (field === "__name__") {
      keys?.push({ byName: true, descending });
      continue;
    }
    const segments = field.split(".");
    const path = jsonPath(segments);
    if (path === undefined) {
      exact = false;
      keys = undefined;
      continue;
    }
    const rank = rankSql(path);
    conditions.push(`${rank} IS NOT NULL`);
    unordered.push(`${rank} >= ${FIRST_UNORDERED_RANK}`);
    keys?.push({ byName: false, descending, segments, rank, value: valueSql(path) });
  }
  return {
    where: conditions.join(" AND "),
    params,
    exact,
    keys,
    unorderedCondition: unordered.length > 0 ? unordered.join(" OR ") : undefined,
    declared: DECLARED_COLLECTIONS.has(collectionId),
  };
}

/** ORDER BY for `keys`, or its exact reverse (for the last rows of a window). */
export function orderSql(keys: readonly OrderKey[], reverse: boolean): string {
  const way = (descending: boolean) => (descending !== reverse ? "DESC" : "ASC");
  const parts: string[] = [];
  for (const key of keys) {
    if (key.byName) {
      parts.push(`path ${way(key.descending)}`);
      return parts.join(", ");
    }
    parts.push(`${key.rank} ${way(key.descending)}`, `${key.value} ${way(key.descending)}`);
  }
  parts.push(`path ${way(false)}`);
  return parts.join(", ");
}

/**
 * The condition for rows strictly beyond `edge` in the order of `keys` (before it with
 * `reverse`), with its parameters; undefined when an order value of `edge` is not one SQL orders.
 */
export function beyondSql(
  keys: readonly OrderKey[],
  edge: { path: string; data: Data },
  reverse: boolean,
  fieldOf: (data: Data, segments: string[]) => Value | undefined,
): { sql: string; params: unknown[] } | undefined {
  const alternatives: string[] = [];
  const params: unknown[] = [];
  const equalSoFar: string[] = [];
  const equalParams: unknown[] = [];
  const beyond = (descending: boolean) => (descending !== reverse ? "<" : ">");
  for (const key of keys) {
    if (key.byName) {
      alternatives.push([...equalSoFar, `path ${beyond(key.descending)} ?`].join(" AND "));
      params.push(...equalParams, edge.path);
      return { sql: `(${alternatives.join(" OR ")})`, params };
    }
    const value = fieldOf(edge.data, key.segments);
    if (value === undefined) return undefined;
    const [rank, sqlValue] = sqlKeyOf(value);
    if (rank >= FIRST_UNORDERED_RANK) return undefined;
    const pair = `(${key.rank}, ${key.value})`;
    alternatives.push([...equalSoFar, `${pair} ${beyond(key.descending)} (?, ?)`].join(" AND "));
    params.push(...equalParams, rank, sqlValue);
    equalSoFar.push(`${pair} = (?, ?)`);
    equalParams.push(rank, sqlValue);
  }
  alternatives.push([...equalSoFar, `path ${beyond(false)} ?`].join(" AND "));
  params.push(...equalParams, edge.path);
  return { sql: `(${alternatives.join(" OR ")})`, params };
}
