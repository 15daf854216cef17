// Reading stored documents into records. Missing keys give defaults; a key holding a value of the
// wrong kind is a data error, so a bad document fails loudly instead of showing as empty.
import { Timestamp, type DocumentData, type FieldValue } from "../services/backend";

export class DataError extends Error {
  override readonly name = "DataError";
}

type Data = DocumentData | undefined;

function wrongKind(key: string, wanted: string): never {
  throw new DataError(`The stored "${key}" should be ${wanted}.`);
}

function isMap(value: FieldValue): value is { [key: string]: FieldValue } {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
  );
}

export function text(data: Data, key: string, fallback = ""): string {
  const value = data?.[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") wrongKind(key, "text");
  return value;
}

export function optionalText(data: Data, key: string): string | undefined {
  const value = data?.[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") wrongKind(key, "text");
  return value;
}

export function flag(data: Data, key: string, fallback = false): boolean {
  const value = data?.[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "boolean") wrongKind(key, "true or false");
  return value;
}

/** Counts and sizes: a number cut toward zero; anything else 0. */
export function whole(value: FieldValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Amounts: a number as stored; anything else 0. */
export function amount(value: FieldValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function map(data: Data, key: string): { [key: string]: FieldValue } | undefined {
  const value = data?.[key];
  if (value === undefined || value === null) return undefined;
  if (!isMap(value)) wrongKind(key, "a map");
  return value;
}

/** A stored list's text elements in order, others dropped; nothing stored gives an empty list. */
export function _ids(value: FieldValue | undefined, key = "list"): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) wrongKind(key, "a list");
  return value.filter((each): each is string => typeof each === "string");
}

/** A stored timestamp as a local date-time; anything else (a pending server time too) is absent. */
export function _date(value: FieldValue | undefined): Date | undefined {
  return value instanceof Timestamp ? value.toDate() : undefined;
}
