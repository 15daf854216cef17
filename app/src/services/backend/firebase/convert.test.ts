/*
 * Checks the conversions between the hosted SDK's values, queries, errors and users and the
 * port's, with no network or running backend. Data goes through in both directions: SDK timestamps
 * must come back as the port's class, and the port's must go out as the SDK's, at the top level
 * and nested. The error cases fix the contract that callers branch on: the class, the code without
 * its service prefix, and the details.
 */
import {
  GeoPoint,
  Timestamp as SdkTimestamp,
  serverTimestamp as sdkServerTimestamp,
} from "firebase/firestore";
import { describe, expect, it } from "vitest";
import { documentId, limit, limitToLast, orderBy, where } from "../index";
import {
  AuthError,
  DatabaseError,
  FunctionsError,
  StorageError,
  Timestamp,
  serverTimestamp,
} from "../types";
import {
  type ErrorKind,
  fromSdkData,
  fromSdkError,
  fromSdkUser,
  toSdkConstraints,
  toSdkData,
} from "./convert";

describe("values", () => {
  it("reads the SDK's timestamps as the port's, also inside lists and maps", () => {
    // The fraction is a whole number of milliseconds, so the comparison through toMillis below
    // loses nothing: both sides give 1_700_000_000_123.
    const at = new SdkTimestamp(1_700_000_000, 123_000_000);
    const data = fromSdkData({ at, list: [at, 1], map: { at, none: null } });
    expect(data.at).toBeInstanceOf(Timestamp);
    expect((data.at as Timestamp).toDate().getTime()).toBe(at.toMillis());
    expect((data.list as Timestamp[])[0]).toEqual(new Timestamp(1_700_000_000, 123_000_000));
    expect((data.map as { at: Timestamp; none: null }).at.nanoseconds).toBe(123_000_000);
  });

  // The SDK's GeoPoint stands for any class instance the port does not know. Reading must fail,
  // not pass the instance on.
  it("turns a value the port has no type for into a data error", () => {
    expect(() => fromSdkData({ place: { where: new GeoPoint(18.5, 73.8) } })).toThrow(
      expect.objectContaining({
        name: "DatabaseError",
        code: "data-loss",
        message: expect.stringContaining("place.where"),
      }),
    );
  });

  it("writes the port's timestamps and server-timestamp sentinel as the SDK's", () => {
    const written = toSdkData({
      at: new Timestamp(10, 5),
      nested: { stamp: serverTimestamp() },
      list: [new Timestamp(1, 0)],
    });
    expect(written.at).toEqual(new SdkTimestamp(10, 5));
    // The sentinel holds no time to compare, so the SDK's own isEqual decides whether it is the
    // right one.
    expect((written.nested as { stamp: unknown }).stamp).toSatisfy(
      (value: { isEqual(other: unknown): boolean }) => value.isEqual(sdkServerTimestamp()),
    );
    expect((written.list as unknown[])[0]).toEqual(new SdkTimestamp(1, 0));
  });
});

describe("queries", () => {
  it("maps each constraint to the SDK's of the same kind", () => {
    const constraints = toSdkConstraints([
      where("group", "==", "x"),
      where(documentId(), "in", ["a", "b"]),
      orderBy("name", "desc"),
      limit(5),
      limitToLast(3),
    ]);
    // Only the kinds and their order are compared here; fields, values and counts are not.
    expect(constraints.map((constraint) => constraint.type)).toEqual([
      "where",
      "where",
      "orderBy",
      "limit",
      "limitToLast",
    ]);
  });
});

describe("errors and users", () => {
  const cases: [string, ErrorKind, unknown, string, string][] = [
    [
      "a sign-in code loses its prefix",
      "auth",
      { code: "auth/invalid-verification-code", message: "m" },
      "AuthError",
      "invalid-verification-code",
    ],
    [
      "a storage code loses its prefix",
      "storage",
      { code: "storage/unauthorized", message: "m" },
      "StorageError",
      "unauthorized",
    ],
    [
      "a functions code loses its prefix",
      "functions",
      { code: "functions/permission-denied", message: "m" },
      "FunctionsError",
      "permission-denied",
    ],
    [
      "a database code stays",
      "database",
      { code: "permission-denied", message: "m" },
      "DatabaseError",
      "permission-denied",
    ],
    ["something without a code", "database", new Error("odd"), "DatabaseError", "unknown"],
  ];
  // Each row gives the title, the service the error came from, the raw error, and the class name
  // and code expected.
  it.each(cases)("%s", (_name, kind, error, name, code) => {
    const converted = fromSdkError(error, kind);
    expect(converted).toMatchObject({ name, code });
    // The class is looked up by its name; the cast only satisfies the index type.
    expect(converted).toBeInstanceOf(
      { AuthError, StorageError, FunctionsError, DatabaseError }[name as "AuthError"],
    );
  });

  it("keeps a functions error's details and leaves port errors as they are", () => {
    expect(
      fromSdkError(
        { code: "functions/invalid-argument", message: "m", details: { field: "phone" } },
        "functions",
      ),
    ).toMatchObject({
      details: { field: "phone" },
    });
    const own = new StorageError("object-too-large", "too big");
    // Identity, not equality: a port error must come back as the same object and not be wrapped
    // again.
    expect(fromSdkError(own, "storage")).toBe(own);
  });

  it("reads the user's fields", () => {
    expect(fromSdkUser(null)).toBeNull();
    const user = {
      uid: "u1",
      phoneNumber: "+919800000000",
      email: null,
      displayName: "Asha",
      providerId: "firebase",
    };
    // The providerId in the input must be gone, since only the port's four fields are copied.
    expect(fromSdkUser(user as never)).toEqual({
      uid: "u1",
      phoneNumber: "+919800000000",
      email: null,
      displayName: "Asha",
    });
  });
});
