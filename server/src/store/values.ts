// Values as the store keeps them: validation, the stored JSON form (which is also the wire form,
// so a stored document goes out to listeners without re-encoding), field paths, and the order
// and equality that queries use.
import { isPrototypeKey } from "@tavrola/core/fields";
import { valueOrder } from "@tavrola/core/values";
import {
  DELETE_FIELD,
  SERVER_TIME,
  StoreError,
  Timestamp,
  type Data,
  type Value,
  type WriteData,
  type WriteValue,
} from "./types.js";

const MAX_PATH_BYTES = 1500;
const MAX_DEPTH = 20;

export function invalid(message: string): StoreError {
  return new StoreError("invalid-argument", message);
}

/** Splits and checks a slash-separated path; documents have an even number of segments. */
export function pathSegments(path: string): string[] {
  if (typeof path !== "string" || path.length === 0)
    throw invalid("A path must be a non-empty string.");
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw invalid("The path is too long.");
  const segments = path.split("/");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === ".." || /^__.*__$/.test(segment)) {
      throw invalid(`"${path}" is not a valid path.`);
    }
  }
  return segments;
}

export function checkDocPath(path: string): string[] {
  const segments = pathSegments(path);
  if (segments.length % 2 !== 0) throw invalid(`"${path}" is not a document path.`);
  return segments;
}

export function checkCollectionPath(path: string): string[] {
  const segments = pathSegments(path);
  if (segments.length % 2 !== 1) throw invalid(`"${path}" is not a collection path.`);
  return segments;
}

export { newDocumentId } from "@tavrola/core/ids";

export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

export function idOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

export { isPrototypeKey };

/** Checks one field name (a map key, or one segment of a dotted field path). */
export function checkFieldName(key: string): void {
  if (key.length === 0) throw invalid("Field names must not be empty.");
  if (key.startsWith("$")) throw invalid(`Field name "${key}" must not begin with "$".`);
  if (isPrototypeKey(key)) throw invalid(`"${key}" is not allowed as a field name.`);
}

/**
 * Checks the data of a write. DELETE_FIELD may stand for a top-level field of an update, and for
 * any field of a merge (maps merge all the way down); nowhere else.
 */
export function checkWriteData(
  data: unknown,
  mode: "set" | "merge" | "update",
): asserts data is WriteData {
  if (!isPlainObject(data)) throw invalid("Document data must be a map.");
  for (const [key, item] of Object.entries(data)) {
    if (mode === "update") fieldSegments(key);
    else checkFieldName(key);
    checkWriteValue(item, mode !== "set", mode === "merge", 1);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    value !== null &&
    typeof value === "object" &&
    (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null)
  );
}

function checkWriteValue(
  value: unknown,
  deleteHere: boolean,
  deleteInMaps: boolean,
  depth: number,
): void {
  if (depth > MAX_DEPTH) throw invalid("Values are nested too deeply.");
  if (value === null || typeof value === "boolean" || typeof value === "string") return;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw invalid("Numbers must be finite.");
    return;
  }
  if (value === SERVER_TIME) return;
  if (value === DELETE_FIELD) {
    if (deleteHere) return;
    throw invalid("A field can only be deleted by an update or a merge.");
  }
  if (value instanceof Timestamp) {
    if (!Number.isFinite(value.millis)) throw invalid("A timestamp must be finite.");
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) checkWriteValue(item, false, false, depth + 1);
    return;
  }
  if (isPlainObject(value)) {
    for (const [key, item] of Object.entries(value)) {
      checkFieldName(key);
      checkWriteValue(item, deleteInMaps, deleteInMaps, depth + 1);
    }
    return;
  }
  throw invalid(`Unsupported value of type ${typeof value}.`);
}

/** Dotted field path → segments; each must be a valid field name. */
export function fieldSegments(field: string): string[] {
  if (typeof field !== "string" || field.length === 0)
    throw invalid("A field path must not be empty.");
  const segments = field.split(".");
  for (const segment of segments) checkFieldName(segment);
  return segments;
}

export function getField(data: Data, segments: string[]): Value | undefined {
  let current: Value | undefined = data;
  for (const segment of segments) {
    if (
      current === null ||
      typeof current !== "object" ||
      Array.isArray(current) ||
      current instanceof Timestamp
    ) {
      return undefined;
    }
    if (!Object.hasOwn(current, segment)) return undefined;
    current = (current as Record<string, Value>)[segment];
  }
  return current;
}

type WriteMap = { [key: string]: WriteValue };

function isMap(value: WriteValue | undefined): value is WriteMap {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
  );
}

/** Sets (or with DELETE_FIELD removes) a dotted field in `target`, making maps on the way. */
export function setField(target: WriteMap, segments: string[], value: WriteValue): void {
  let current = target;
  for (let i = 0; i < segments.length - 1; i++) {
    const key = segments[i]!;
    const next = Object.hasOwn(current, key) ? current[key] : undefined;
    if (isMap(next)) {
      current = next;
    } else {
      if (value === DELETE_FIELD) return;
      const made: WriteMap = {};
      current[key] = made;
      current = made;
    }
  }
  const last = segments[segments.length - 1]!;
  if (value === DELETE_FIELD) delete current[last];
  else current[last] = value;
}

/** Merges `source` into `target` map by map, as a set with merge does. */
export function mergeInto(target: WriteMap, source: WriteData): void {
  for (const [key, value] of Object.entries(source)) {
    if (value === DELETE_FIELD) {
      delete target[key];
    } else if (isMap(value) && value !== null) {
      const existing = Object.hasOwn(target, key) ? target[key] : undefined;
      const next: WriteMap = isMap(existing) ? existing : {};
      target[key] = next;
      mergeInto(next, value);
    } else {
      target[key] = value;
    }
  }
}

/** Deep copy that keeps Timestamps and sentinels as they are. */
export function cloneValue<T extends WriteValue>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => cloneValue(item)) as T;
  if (isMap(value)) {
    const copy: WriteMap = {};
    for (const [key, item] of Object.entries(value)) copy[key] = cloneValue(item);
    return copy as T;
  }
  return value;
}

/** Replaces every SERVER_TIME with the commit time. */
export function resolveSentinels(value: WriteValue, time: Timestamp): Value {
  if (value === SERVER_TIME) return time;
  if (value === DELETE_FIELD) throw invalid("A field deletion was left in a document.");
  if (Array.isArray(value)) return value.map((item) => resolveSentinels(item, time));
  if (isMap(value)) {
    const out: Data = {};
    for (const [key, item] of Object.entries(value)) out[key] = resolveSentinels(item, time);
    return out;
  }
  return value;
}

export function encodeData(data: Data): string {
  return JSON.stringify(data, (_key, value: unknown) =>
    value instanceof Timestamp ? { $time: value.millis } : value,
  );
}

export function decodeData(json: string): Data {
  return JSON.parse(json, (_key, value: unknown) => {
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      const time = (value as { $time?: unknown }).$time;
      if (typeof time === "number" && Object.keys(value).length === 1) return new Timestamp(time);
    }
    return value;
  }) as Data;
}

/** The order and equality of stored values. */
export const storedValueOrder = valueOrder<Value>({
  kindOf(value) {
    if (value === null) return "null";
    if (typeof value === "boolean") return "boolean";
    if (typeof value === "number") return "number";
    if (typeof value === "string") return "text";
    if (value instanceof Timestamp) return "time";
    return Array.isArray(value) ? "list" : "map";
  },
  millisOf: (value) => (value as Timestamp).millis,
  itemsOf: (value) => value as Value[],
  fieldsOf: (value) => value as Data,
});

export const compareValues = storedValueOrder.compare;
export const valuesEqual = storedValueOrder.equal;
