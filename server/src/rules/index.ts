// Who may read and write what, for clients of the live layer and the object endpoints. Deny by
// default: every path not named below is refused. The server functions write with the store
// directly and are not subject to these rules.
import { FILE_KINDS } from "@tavrola/core/kinds";
import { paths } from "@tavrola/core/paths";
import { MAX_OBJECT_BYTES } from "../protocol.js";
import { SERVER_TIME, Timestamp, type Data, type StoreQuery, type Value } from "../store/types.js";
import { fileReadable, rightsOf, seesCustomer, seesShelf, type Rights } from "@tavrola/core/rights";
import { mayRemoveFile } from "./rights.js";
import { isLanguageCode } from "@tavrola/core/languages";
import { LIMITS } from "@tavrola/core/limits";
import type { Caller, ObjectOperation, RuleReader, Rules } from "./types.js";

export { LIMITS };

/**
 * Refuses a path as a whole rather than tidying it: "a//b", "/a", "a/" and "" each yield an empty
 * part and give null, as do "." and ".." parts. Callers can therefore count parts and read them by
 * position.
 */
function segments(path: string): string[] | null {
  const parts = path.split("/");
  return parts.every((part) => part.length > 0 && part !== "." && part !== "..") ? parts : null;
}

/**
 * Looks up the caller's own member document on each call, so a decision rests on the membership as
 * `db` holds it at that moment. Callers treat null as having no access to the workspace.
 */
function rightsIn(workspaceId: string, caller: Caller, db: RuleReader): Rights | null {
  return rightsOf(db.get(paths.member(workspaceId, caller.uid)));
}

// ---- value checks (values may hold the SERVER_TIME sentinel, hence `unknown`) ----

/** An id another document's path is built from. */
function idText(value: unknown): value is string {
  return text(value, LIMITS.id, 1) && !(value as string).includes("/");
}

/**
 * Both bounds are inclusive and count UTF-16 units, as `length` does. With the default `min` of 0
 * an empty string passes; callers that need content give 1.
 */
function text(value: unknown, max: number, min = 0): boolean {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

/**
 * Fields such as `createdAt` must hold the sentinel itself. A concrete Timestamp fails here, even
 * one showing the right moment, so a client cannot choose the time that is recorded.
 */
function isServerTime(value: unknown): boolean {
  return value === SERVER_TIME;
}

function isTime(value: unknown): boolean {
  return isServerTime(value) || value instanceof Timestamp;
}

function mapOf(value: unknown): Data | null {
  return typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
    ? (value as Data)
    : null;
}

function timeOrNull(value: unknown): boolean {
  return value === null || isTime(value);
}

function idList(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length <= LIMITS.listLength &&
    value.every((item) => text(item, LIMITS.id, 1))
  );
}

/**
 * Deep equality for stored values. Timestamps are settled by `millis` before the general object
 * branch, and a Timestamp never equals anything that is not one, so sending SERVER_TIME over a
 * stored time counts as a change. Arrays compare in order: ["a", "b"] differs from ["b", "a"].
 */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.millis === b.millis;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => same(item, b[i]))
    );
  }
  // The truthiness tests keep null out, because `typeof null` is "object". Going through the union
  // of keys catches a key held by one side only, though a missing key equals one set to undefined.
  if (a && b && typeof a === "object" && typeof b === "object") {
    const left = a as Record<string, unknown>;
    const right = b as Record<string, unknown>;
    const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
    return [...keys].every((key) => same(left[key], right[key]));
  }
  return false;
}

/**
 * `after` is taken as the whole document following the write, not as a patch. Keys from both sides
 * count, so a removed field is a change: {name: "A", note: "x"} becoming {name: "A"} gives
 * ["note"]. With no `before`, each field that has a value counts as changed.
 */
function changedKeys(before: Data | undefined, after: Data): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after)]);
  return [...keys].filter((key) => !same(before?.[key], after[key]));
}

function onlyChanges(before: Data | undefined, after: Data, allowed: readonly string[]): boolean {
  return changedKeys(before, after).every((key) => allowed.includes(key));
}

/**
 * Checks key names only. A required key may still hold null or a value of the wrong type, so
 * callers check the values separately.
 */
function keysWithin(data: Data, allowed: readonly string[], required: readonly string[]): boolean {
  const keys = Object.keys(data);
  return (
    keys.every((key) => allowed.includes(key)) && required.every((key) => Object.hasOwn(data, key))
  );
}

// ---- field checks per collection ----

const CUSTOMER_FIELDS = ["name", "nameLower", "phone", "note"] as const;

/**
 * Each field is checked only when present, because updates share this function with creation. A
 * new customer must have all four fields, which `canWrite` enforces through `keysWithin`.
 */
function customerFieldsValid(data: Data): boolean {
  return (
    (!Object.hasOwn(data, "name") || text(data["name"], LIMITS.name, 1)) &&
    (!Object.hasOwn(data, "nameLower") || text(data["nameLower"], LIMITS.name)) &&
    (!Object.hasOwn(data, "phone") || text(data["phone"], LIMITS.phone)) &&
    (!Object.hasOwn(data, "note") || text(data["note"], LIMITS.note))
  );
}

function groupFieldsValid(data: Data): boolean {
  return (
    (!Object.hasOwn(data, "title") || text(data["title"], LIMITS.title, 1)) &&
    (!Object.hasOwn(data, "customerIds") || idList(data["customerIds"]))
  );
}

const FILE_FIELDS = [
  "customerId",
  "kind",
  "shelf",
  "name",
  "title",
  "date",
  "remark",
  "text",
  "size",
  "contentType",
  "path",
  "thumbPath",
  "expiresOn",
  "uploadedBy",
  "createdAt",
  "entryId",
];
/**
 * The fields of FILE_FIELDS left out here are optional, which is why `newFileValid` lets each of
 * them be undefined before checking its value.
 */
const FILE_REQUIRED = [
  "customerId",
  "kind",
  "shelf",
  "name",
  "size",
  "path",
  "uploadedBy",
  "createdAt",
];

/**
 * Judges the shape of a new file document and its ties to the id it is stored under and to the
 * uploader. Whether the caller may see that customer and shelf, and whether the customer exists,
 * is left to `canWrite`.
 */
function newFileValid(workspaceId: string, fileId: string, uid: string, data: Data): boolean {
  if (!keysWithin(data, FILE_FIELDS, FILE_REQUIRED)) return false;
  const customerId = data["customerId"];
  const shelf = data["shelf"];
  // Both values must be settled before the next line, which builds the object folder from them.
  if (!idText(customerId) || (shelf !== "files" && shelf !== "personal")) return false;
  const folder = paths.shelfObjects(workspaceId, customerId, shelf);
  const path = data["path"];
  const size = data["size"];
  const uploadedBy = mapOf(data["uploadedBy"]);
  // `size` may be 0 and may equal MAX_OBJECT_BYTES. The prefix test alone would accept a `path`
  // that goes on with "/../", so `segments` must accept it too. `uploadedBy` holds exactly `uid`
  // and `name`, and the uid must be the caller's, so nobody can file an upload under another
  // member.
  return (
    (FILE_KINDS as readonly unknown[]).includes(data["kind"]) &&
    text(data["name"], LIMITS.fileName) &&
    (data["title"] === undefined || text(data["title"], LIMITS.title)) &&
    (data["remark"] === undefined || text(data["remark"], LIMITS.remark)) &&
    (data["date"] === undefined || timeOrNull(data["date"])) &&
    (data["expiresOn"] === undefined || timeOrNull(data["expiresOn"])) &&
    (data["text"] === undefined || data["text"] === null || text(data["text"], LIMITS.noteText)) &&
    typeof size === "number" &&
    Number.isInteger(size) &&
    size >= 0 &&
    size <= MAX_OBJECT_BYTES &&
    (data["contentType"] === undefined || text(data["contentType"], LIMITS.contentType)) &&
    // The document may only point at this file's own objects, never at another customer's.
    typeof path === "string" &&
    path.startsWith(`${folder}${fileId}-`) &&
    segments(path) !== null &&
    (data["thumbPath"] === undefined ||
      data["thumbPath"] === null ||
      data["thumbPath"] === paths.thumbnail(workspaceId, customerId, shelf, fileId)) &&
    isServerTime(data["createdAt"]) &&
    (data["entryId"] === undefined ||
      data["entryId"] === null ||
      text(data["entryId"], LIMITS.id)) &&
    uploadedBy !== null &&
    keysWithin(uploadedBy, ["uid", "name"], ["uid", "name"]) &&
    uploadedBy["uid"] === uid &&
    text(uploadedBy["name"], LIMITS.name)
  );
}

// ---- the rules ----

function canRead(
  caller: Caller | null,
  path: string,
  data: Data | undefined,
  db: RuleReader,
): boolean {
  if (!caller) return false;
  const parts = segments(path);
  if (!parts) return false;
  // `extra` catches a fifth part, so a path deeper than collection, id, collection, id is refused
  // below.
  const [root, id, sub, subId, extra] = parts;
  if (root === "users" && id !== undefined) {
    if (id !== caller.uid) return false;
    if (parts.length === 2) return true;
    return parts.length === 4 && sub === "spaces";
  }
  if (root !== "workspaces" || id === undefined || extra !== undefined) return false;
  const rights = rightsIn(id, caller, db);
  if (parts.length === 2) return rights !== null;
  if (subId === undefined) return false;
  // Comes before the test for missing rights, so someone who is not a member can still read the
  // place of their own member document and learn that it is absent.
  if (sub === "members") return subId === caller.uid || rights?.isAdmin === true;
  if (!rights) return false;
  switch (sub) {
    case "invites":
    case "activity":
      return rights.isAdmin;
    case "customers":
      // Decided from the id in the path alone, so the answer is the same whether or not the
      // customer exists.
      return seesCustomer(rights, subId);
    case "groups":
      return rights.seesAll;
    case "files":
      // A missing document tells a member nothing.
      return data === undefined || fileReadable(rights, data);
    case "entries": {
      if (!rights.seesMoney) return false;
      const customerId = data?.["customerId"];
      return (
        data === undefined || (typeof customerId === "string" && seesCustomer(rights, customerId))
      );
    }
    case "shares":
      // Unlike files and entries, a missing share is refused to anyone but an admin, since there
      // is no `createdBy` to compare.
      return rights.isAdmin || (data !== undefined && data["createdBy"] === caller.uid);
    case "trash":
      return rights.isAdmin;
    default:
      return false;
  }
}

/** Whether one of the query's equality filters on `field` holds a value that passes `test`. */
function pinned(query: StoreQuery, field: string, test: (value: Value) => boolean): boolean {
  return (query.where ?? []).some(([name, value]) => name === field && test(value));
}

/**
 * A listen is judged by its query alone, before it runs: it is allowed only when its collection
 * and filters guarantee that every document it could ever match is one the caller may read, so
 * neither a refusal nor an empty answer tells anything about documents the caller cannot see.
 */
function canListen(caller: Caller | null, query: StoreQuery, db: RuleReader): boolean {
  if (!caller || query.group === true) return false;
  const parts = segments(query.collection);
  if (!parts) return false;
  // A collection path has an odd number of parts, here three: "workspaces/W/files" gives root, id
  // and sub. A fourth part is refused.
  const [root, id, sub, extra] = parts;
  if (root === "users") return parts.length === 3 && id === caller.uid && sub === "spaces";
  if (root !== "workspaces" || id === undefined || sub === undefined || extra !== undefined)
    return false;
  const rights = rightsIn(id, caller, db);
  if (!rights) return false;
  const ids = query.idIn;
  const visibleCustomer = (value: Value) =>
    typeof value === "string" && seesCustomer(rights, value);
  switch (sub) {
    case "members":
      // A member who is not an admin may listen only by naming ids, each of them their own uid.
      // Without an id list the query could match other members.
      return rights.isAdmin || (ids !== undefined && ids.every((uid) => uid === caller.uid));
    case "invites":
    case "activity":
      return rights.isAdmin;
    case "customers":
      // Without `seesAll` the query must list its ids, and one id outside `customerIds` refuses
      // the whole listen instead of being filtered out.
      return (
        rights.seesAll ||
        (ids !== undefined && ids.every((customerId) => rights.customerIds.has(customerId)))
      );
    case "groups":
      return rights.seesAll;
    case "files":
      // Every stored file names one customer and the shelf "files" or "personal".
      return (
        (rights.seesAll || pinned(query, "customerId", visibleCustomer)) &&
        (rights.seesPersonal || pinned(query, "shelf", (shelf) => seesShelf(rights, shelf)))
      );
    case "entries":
      return rights.seesMoney && (rights.seesAll || pinned(query, "customerId", visibleCustomer));
    case "shares":
      return rights.isAdmin || pinned(query, "createdBy", (uid) => uid === caller.uid);
    // Deleted files are written only by the server functions, and listed for admins alone.
    case "trash":
      return rights.isAdmin;
    default:
      return false;
  }
}

/**
 * An undefined `before` means the document is being created, an undefined `after` that it is being
 * deleted. The branches below tell the three kinds of write apart by these two.
 */
function canWrite(
  caller: Caller | null,
  path: string,
  before: Data | undefined,
  after: Data | undefined,
  db: RuleReader,
): boolean {
  if (!caller) return false;
  const parts = segments(path);
  if (!parts) return false;
  const [root, id, sub, subId, extra] = parts;
  // Another user's path does not match here and falls through to the "workspaces" test, which
  // refuses it.
  if (root === "users" && id === caller.uid) {
    if (!after) return false;
    if (parts.length === 2) {
      // Also covers creation, since a missing `before` compares as empty: {name: "Ana"} passes,
      // while {name: "Ana", plan: "x"} fails on `plan`.
      return (
        onlyChanges(before, after, ["name"]) &&
        (!Object.hasOwn(after, "name") || text(after["name"], LIMITS.name))
      );
    }
    // The entry must already exist, so a client cannot add a workspace to its own list, only mark
    // one as opened.
    return (
      parts.length === 4 &&
      sub === "spaces" &&
      before !== undefined &&
      onlyChanges(before, after, ["lastOpenedAt"]) &&
      isServerTime(after["lastOpenedAt"])
    );
  }
  if (root !== "workspaces" || id === undefined || subId === undefined || extra !== undefined)
    return false;
  const rights = rightsIn(id, caller, db);
  if (!rights) return false;
  switch (sub) {
    case "members": {
      // A member marks themself seen and keeps the language their messages are written in.
      if (subId !== caller.uid || before === undefined || after === undefined) return false;
      const changed = changedKeys(before, after);
      // Any other changed key refuses the write, so members cannot alter what their rights are
      // derived from. The two values are checked only if they changed, so a write of `language`
      // alone need not touch `lastSeenAt`.
      return (
        changed.every((key) => key === "lastSeenAt" || key === "language") &&
        (!changed.includes("lastSeenAt") || isServerTime(after["lastSeenAt"])) &&
        (!changed.includes("language") || isLanguageCode(after["language"]))
      );
    }
    case "customers":
      if (!rights.canWrite || !after) return false;
      if (!before) {
        return (
          rights.seesAll &&
          keysWithin(
            after,
            [...CUSTOMER_FIELDS, "createdAt", "createdBy"],
            [...CUSTOMER_FIELDS, "createdAt", "createdBy"],
          ) &&
          customerFieldsValid(after) &&
          isServerTime(after["createdAt"]) &&
          after["createdBy"] === caller.uid
        );
      }
      // `createdAt` and `createdBy` are not in CUSTOMER_FIELDS, so they stay as they were set at
      // creation.
      return (
        seesCustomer(rights, subId) &&
        onlyChanges(before, after, CUSTOMER_FIELDS) &&
        customerFieldsValid(after)
      );
    case "groups":
      if (!after) return rights.isAdmin && before !== undefined;
      if (!rights.canWrite || !rights.seesAll) return false;
      if (!before) {
        return (
          keysWithin(
            after,
            ["title", "customerIds", "createdAt", "createdBy"],
            ["title", "customerIds", "createdAt", "createdBy"],
          ) &&
          groupFieldsValid(after) &&
          isServerTime(after["createdAt"]) &&
          after["createdBy"] === caller.uid
        );
      }
      return onlyChanges(before, after, ["title", "customerIds"]) && groupFieldsValid(after);
    case "files": {
      // Deletion is judged on the stored document, the only one there is, and does not depend on
      // the `canWrite` test that follows.
      if (!after) return before !== undefined && mayRemoveFile(rights, caller.uid, before);
      if (!rights.canWrite) return false;
      if (!before) {
        const customerId = after["customerId"];
        // The order matters: `newFileValid` proves `customerId` is a usable id, which the cast and
        // the path in the last condition rely on. That lookup refuses a file for a customer that
        // does not exist.
        return (
          newFileValid(id, subId, caller.uid, after) &&
          fileReadable(rights, after) &&
          db.get(paths.customer(id, customerId as string)) !== undefined
        );
      }
      // Rights are tested on the stored version. Customer and shelf are not among the editable
      // fields, so an update cannot move a file elsewhere. A missing title, remark or date passes
      // as empty.
      return (
        fileReadable(rights, before) &&
        onlyChanges(before, after, ["title", "remark", "date"]) &&
        text(after["title"] ?? "", LIMITS.title) &&
        text(after["remark"] ?? "", LIMITS.remark) &&
        timeOrNull(after["date"] ?? null)
      );
    }
    // Invites, activity, entries, shares and trash end here, so clients cannot write them at all,
    // not even admins.
    default:
      return false;
  }
}

/** `workspaces/{W}/customers/{C}/{shelf}/…` split into its parts, or null for any other path. */
function objectPlace(
  objectPath: string,
): { workspaceId: string; customerId: string; shelf: string; name: string[] } | null {
  const parts = segments(objectPath);
  // Six parts is the least that leaves a name after the shelf: "workspaces/W/customers/C/files/x"
  // gives name ["x"], and a thumbnail has two name parts. The shelf is not checked here;
  // `objectRights` does that through `seesShelf`.
  if (!parts || parts.length < 6 || parts[0] !== "workspaces" || parts[2] !== "customers")
    return null;
  return { workspaceId: parts[1]!, customerId: parts[3]!, shelf: parts[4]!, name: parts.slice(5) };
}

// Document ids are 20 letters and digits, so a bytes object's file id is exactly what comes
// before the first "-" of its name.
const FILE_BYTES = /^([A-Za-z0-9]{20})-/;
/**
 * Anchored at both ends, so nothing may follow the extension, while FILE_BYTES leaves what follows
 * the dash open.
 */
const FILE_THUMB = /^([A-Za-z0-9]{20})\.jpg$/;

/** The id of the file whose bytes ("{id}-{safe name}") or thumbnail ("thumbs/{id}.jpg") `name` is. */
function objectFileId(name: readonly string[]): string | null {
  // One part is tried as bytes and two as a thumbnail under "thumbs"; three or more give null, as
  // does a part that does not fit its pattern.
  const [first, second, extra] = name;
  if (first === undefined || extra !== undefined) return null;
  const match =
    second === undefined
      ? FILE_BYTES.exec(first)
      : first === "thumbs"
        ? FILE_THUMB.exec(second)
        : null;
  return match?.[1] ?? null;
}

function objectRights(
  caller: Caller | null,
  place: { workspaceId: string; customerId: string; shelf: string },
  db: RuleReader,
): Rights | null {
  if (!caller) return null;
  const rights = rightsIn(place.workspaceId, caller, db);
  if (!rights || !seesCustomer(rights, place.customerId) || !seesShelf(rights, place.shelf))
    return null;
  return rights;
}

/**
 * Reading depends only on the customer and shelf in the path. The file's document is not
 * consulted, so objects stored ahead of it are readable on the same terms.
 */
function canReadObject(caller: Caller | null, objectPath: string, db: RuleReader): boolean {
  const place = objectPlace(objectPath);
  return place !== null && objectRights(caller, place, db) !== null;
}

function canWriteObject(
  caller: Caller | null,
  objectPath: string,
  size: number,
  db: RuleReader,
  operation: ObjectOperation = "overwrite",
): boolean {
  // `Number.isInteger` also turns away NaN and infinities, which the range comparisons alone would
  // not all catch.
  if (!caller || !Number.isInteger(size) || size < 0 || size > MAX_OBJECT_BYTES) return false;
  const place = objectPlace(objectPath);
  const rights = place && objectRights(caller, place, db);
  if (!place || !rights?.canWrite) return false;
  if (rights.isAdmin) return true;
  const fileId = objectFileId(place.name);
  // A name that yields no file id has no document to judge by, so a member who is not an admin may
  // create such an object but not replace it. The default operation is "overwrite", so a caller
  // that leaves it out gets the stricter answer.
  if (fileId === null) return operation === "create";
  // Once the document exists, storing over its objects takes the same right as removing the file,
  // because the earlier content is lost either way.
  const file = db.get(paths.file(place.workspaceId, fileId));
  // The upload queue stores a file's objects before its document, so until that document exists
  // the plain right to write the shelf is enough (a retried upload stores them again).
  return file === undefined || mayRemoveFile(rights, caller.uid, file);
}

export const rules: Rules = { canRead, canListen, canWrite, canReadObject, canWriteObject };
