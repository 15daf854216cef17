// Port values ↔ wire values. Timestamps travel as {"$time": ms}; a server timestamp still to be
// filled in travels (and waits in the local overlay) as {"$serverTime": true}.
import type { WireData, WireValue } from "@tavrola/server/protocol";
import {
  type DocumentData,
  type FieldValue,
  type WriteData,
  type WriteValue,
  DatabaseError,
  ServerTimestampSentinel,
  Timestamp,
} from "../types";

export const PENDING_SERVER_TIME: WireValue = Object.freeze({ $serverTime: true }) as WireValue;

export function isPendingServerTime(value: WireValue | undefined): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    value["$serverTime"] === true &&
    Object.keys(value).length === 1
  );
}

/** The milliseconds of a {"$time"} value, or undefined when the value is not one. */
export function timeOf(value: WireValue | undefined): number | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const millis = value["$time"];
  return typeof millis === "number" && Object.keys(value).length === 1 ? millis : undefined;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function badValue(where: string, what: string): DatabaseError {
  return new DatabaseError("invalid-argument", `Cannot write ${what} at "${where}".`);
}

export function encodeValue(value: WriteValue | Date | undefined, where: string): WireValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw badValue(where, String(value));
    return value;
  }
  if (value instanceof Timestamp) return { $time: value.toMillis() };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw badValue(where, "an invalid date");
    return { $time: value.getTime() };
  }
  if (value instanceof ServerTimestampSentinel) return { $serverTime: true };
  if (Array.isArray(value)) return value.map((item, i) => encodeValue(item, `${where}[${i}]`));
  if (isPlainObject(value)) return encodeData(value as WriteData, where);
  throw badValue(where, value === undefined ? "undefined" : `a ${typeof value}`);
}

/** Encodes a map of fields. Keys may not be empty or begin with "$" (the wire's tag mark). */
export function encodeData(data: WriteData, where = ""): WireData {
  if (!isPlainObject(data)) throw badValue(where || "the document", "a value that is not a map");
  const out: WireData = {};
  for (const [key, value] of Object.entries(data)) {
    const at = where ? `${where}.${key}` : key;
    if (key === "" || key.startsWith("$")) {
      throw new DatabaseError("invalid-argument", `"${at}" is not a valid field name.`);
    }
    out[key] = encodeValue(value as WriteValue, at);
  }
  return out;
}

export class DecodeError extends Error {}

/** Where a value sits, for an error's message: built only when there is one to tell. */
function placeOf(parent: string, key: string | number): string {
  if (typeof key === "number") return `${parent}[${key}]`;
  return parent ? `${parent}.${key}` : key;
}

function decodeValue(value: unknown, parent: string, key: string | number): FieldValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value))
      throw new DecodeError(`"${placeOf(parent, key)}" holds a number that is not finite.`);
    return value;
  }
  if (Array.isArray(value)) {
    const where = placeOf(parent, key);
    return Object.freeze(value.map((item, i) => decodeValue(item, where, i))) as FieldValue[];
  }
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    if (keys.some((name) => name.startsWith("$"))) {
      const millis = timeOf(value as WireValue);
      if (millis !== undefined) {
        if (!Number.isFinite(millis))
          throw new DecodeError(`"${placeOf(parent, key)}" holds a broken timestamp.`);
        return Timestamp.fromMillis(millis);
      }
      if (isPendingServerTime(value as WireValue)) return null;
      throw new DecodeError(
        `"${placeOf(parent, key)}" holds a value of an unknown kind (${keys.join(", ")}).`,
      );
    }
    return decodeMap(value, placeOf(parent, key));
  }
  throw new DecodeError(`"${placeOf(parent, key)}" holds a value of an unknown kind.`);
}

function decodeMap(value: Record<string, unknown>, where: string): DocumentData {
  const out: DocumentData = {};
  for (const key in value) {
    if (Object.hasOwn(value, key)) out[key] = decodeValue(value[key], where, key);
  }
  return Object.freeze(out);
}

/**
 * Decodes a stored document's fields; a value the port has no type for throws DecodeError. The
 * result is shared by every snapshot of that version of the document, so its top level is frozen.
 */
export function decodeData(data: unknown): DocumentData {
  if (!isPlainObject(data)) throw new DecodeError("The document's fields are not a map.");
  return Object.freeze(decodeMap(data, ""));
}
