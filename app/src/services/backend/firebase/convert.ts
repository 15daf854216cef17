// Conversions between the hosted SDK's values, queries and errors and the port's own.
import {
  type DocumentData as SdkDocumentData,
  type QueryConstraint as SdkQueryConstraint,
  documentId as sdkDocumentId,
  limit as sdkLimit,
  limitToLast as sdkLimitToLast,
  orderBy as sdkOrderBy,
  serverTimestamp as sdkServerTimestamp,
  Timestamp as SdkTimestamp,
  where as sdkWhere,
} from "firebase/firestore";
import type { User as SdkUser } from "firebase/auth";
import {
  type DocumentData,
  type FieldValue,
  type QueryConstraint,
  type User,
  type WriteData,
  type WriteValue,
  AuthError,
  BackendError,
  DatabaseError,
  DocumentIdField,
  FunctionsError,
  ServerTimestampSentinel,
  StorageError,
  Timestamp,
} from "../types";

/**
 * Class instances such as Date, GeoPoint or an SDK timestamp have another prototype and give
 * false. Both directions use this to decide whether a value is a map to descend into.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** An SDK value as the port reads it; a kind the port has no type for is a data error. */
export function fromSdkValue(value: unknown, where = "value"): FieldValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return value;
  // An SDK timestamp is a class instance and would otherwise end at the throw below. Both parts
  // are copied, so nothing is rounded to milliseconds.
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  // The index joins the path, so the second item of "list" is reported as "list[1]".
  if (Array.isArray(value)) return value.map((item, i) => fromSdkValue(item, `${where}[${i}]`));
  if (isPlainObject(value)) return fromSdkData(value, where);
  throw new DatabaseError("data-loss", `"${where}" holds a value of a kind the app cannot read.`);
}

/**
 * Calls fromSdkValue for each field, which calls back here for maps, so the path grows with the
 * depth. For { place: { where: GeoPoint } } it is "place", then "place.where", and that is what
 * the error names.
 */
export function fromSdkData(data: SdkDocumentData, where = ""): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data))
    out[key] = fromSdkValue(value, where ? `${where}.${key}` : key);
  return out;
}

export function toSdkValue(value: WriteValue | Date): unknown {
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof Date) return SdkTimestamp.fromDate(value);
  // The sentinel stands for a time not known yet; the SDK's own marker makes the server fill it in
  // when it applies the write.
  if (value instanceof ServerTimestampSentinel) return sdkServerTimestamp();
  if (Array.isArray(value)) return value.map((item) => toSdkValue(item));
  if (isPlainObject(value)) return toSdkData(value as WriteData);
  // Strings, numbers, booleans and null need no change. Unlike reading, writing does not reject an
  // unknown kind here but hands it on to the SDK.
  return value;
}

export function toSdkData(data: WriteData): SdkDocumentData {
  const out: SdkDocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = toSdkValue(value);
  return out;
}

export function toSdkConstraints(constraints: readonly QueryConstraint[]): SdkQueryConstraint[] {
  return constraints.map((constraint) => {
    switch (constraint.kind) {
      case "where":
        // A field filter is equality only. Its value is converted like written data, so a port
        // timestamp can be matched.
        return sdkWhere(constraint.field, "==", toSdkValue(constraint.value));
      case "whereIdIn":
        // The spread gives the SDK an array of its own, apart from the constraint's ids.
        return sdkWhere(sdkDocumentId(), "in", [...constraint.ids]);
      case "orderBy":
        return sdkOrderBy(
          constraint.field instanceof DocumentIdField ? sdkDocumentId() : constraint.field,
          constraint.direction,
        );
      case "limit":
        return sdkLimit(constraint.count);
      case "limitToLast":
        return sdkLimitToLast(constraint.count);
    }
  });
}

/**
 * A frozen copy of four fields: it does not follow later changes to the SDK's user, so read it
 * again after an update.
 */
export function fromSdkUser(user: SdkUser | null): User | null {
  if (!user) return null;
  return Object.freeze({
    uid: user.uid,
    phoneNumber: user.phoneNumber,
    email: user.email,
    displayName: user.displayName,
  });
}

/**
 * Anything can be thrown, so neither field is taken on trust. A plain Error("odd") gives "unknown"
 * and "odd"; a thrown string gives "unknown" and the string itself.
 */
function codeAndMessage(error: unknown): { code: string; message: string } {
  const fields =
    typeof error === "object" && error !== null
      ? (error as { code?: unknown; message?: unknown })
      : {};
  return {
    code: typeof fields.code === "string" ? fields.code : "unknown",
    message: typeof fields.message === "string" ? fields.message : String(error),
  };
}

/** The SDK prefixes its codes with the service ("auth/", "storage/", "functions/"); the port does not. */
function bareCode(code: string): string {
  // In "auth/invalid-verification-code" the slash is at 4, so the code starts at 5. A database
  // code such as "permission-denied" has no slash and stays whole.
  const slash = code.indexOf("/");
  return slash >= 0 ? code.slice(slash + 1) : code;
}

export type ErrorKind = "database" | "storage" | "auth" | "functions";

/**
 * The kind picks the class, because a database error's code does not name its service. Port errors
 * pass through untouched, so code inside a try block may throw one and still share the common
 * catch.
 */
export function fromSdkError(error: unknown, kind: ErrorKind): BackendError {
  if (error instanceof BackendError) return error;
  const { code, message } = codeAndMessage(error);
  const bare = bareCode(code);
  switch (kind) {
    case "database":
      return new DatabaseError(bare, message);
    case "storage":
      return new StorageError(bare, message);
    case "auth":
      return new AuthError(bare, message);
    case "functions":
      // The optional chaining covers a thrown null or undefined, for which details is simply
      // undefined.
      return new FunctionsError(bare, message, (error as { details?: unknown } | null)?.details);
  }
}
