// What a share link opens: the link found by its token, whether it still works, the customers and
// files its scope and switches reach, the PIN's tries and the visitor's session cookie.
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { paths } from "@tavrola/core/paths";
import { textOf } from "../functions/documents.js";
import { shareSecretPath } from "../functions/shares.js";
import { Timestamp, type Data, type Doc, type DocumentStore } from "../store/types.js";

/** Tokens are 24 random bytes in base64url, as `createShare` makes them. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{32}$/;
const HOUR_MS = 3_600_000;

export interface Link {
  workspaceId: string;
  shareId: string;
  token: string;
  data: Data;
  pinHash: string | null;
}

/**
 * Where the secret of each token lately found is: a lookup across every workspace costs a
 * page several times what reading one document by its path does. A path is only a hint: the
 * secret found there must still hold the token, and a token whose secret has gone or changed is
 * looked up afresh. Only tokens that were found are kept, so a forged one takes no room.
 */
const secretPaths = new WeakMap<DocumentStore, Map<string, string>>();
const KEPT_SECRET_PATHS = 2000;

async function secretOf(store: DocumentStore, token: string): Promise<Doc | undefined> {
  let known = secretPaths.get(store);
  if (!known) secretPaths.set(store, (known = new Map()));
  const path = known.get(token);
  if (path) {
    const secret = await store.get(path);
    if (secret.data?.["token"] === token) return secret;
    known.delete(token);
  }
  const [secret] = await store.query({
    collection: "shareSecrets",
    group: true,
    where: [["token", token]],
    limit: 1,
  });
  if (secret) {
    if (known.size >= KEPT_SECRET_PATHS) known.delete(known.keys().next().value!);
    known.set(token, secret.path);
  }
  return secret;
}

/** The link whose token this is, or null for a token no link has. */
export async function findLink(store: DocumentStore, token: string): Promise<Link | null> {
  if (!TOKEN_FORM.test(token)) return null;
  const secret = await secretOf(store, token);
  const stored = secret?.data?.["token"];
  if (!secret || typeof stored !== "string") return null;
  const expected = Buffer.from(stored);
  const given = Buffer.from(token);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  const [, workspaceId = "", , shareId = ""] = secret.path.split("/");
  const share = await store.get(paths.share(workspaceId, shareId));
  if (!share.data) return null;
  const pinHash = secret.data?.["pinHash"];
  return {
    workspaceId,
    shareId,
    token,
    data: share.data,
    pinHash: typeof pinHash === "string" ? pinHash : null,
  };
}

export function isLive(link: Link, now: number): boolean {
  const expiresAt = link.data["expiresAt"];
  if (link.data["revoked"] === true) return false;
  return !(expiresAt instanceof Timestamp && expiresAt.millis <= now);
}

/**
 * Whether whoever answers for the link is still in the team: its keeper, else its maker. A link
 * ends with its maker; removing a member switches theirs off, and this covers links left on by
 * a removal made before that was so.
 */
export async function answeredFor(store: DocumentStore, link: Link): Promise<boolean> {
  const uid = textOf(link.data, "keptBy") || textOf(link.data, "createdBy");
  if (!/^[\w-]{1,128}$/.test(uid)) return true;
  return (await store.get(paths.member(link.workspaceId, uid))).data !== undefined;
}

export const switchOn = (
  link: Link,
  key: "files" | "personal" | "money" | "canDownload" | "canUpload",
) => link.data[key] === true;

/** A link hides the first eight digits of Aadhaar numbers unless its maker chose to show them. */
export const hidesAadhaar = (link: Link) => link.data["showAadhaar"] !== true;

export function scopeOf(link: Link): string {
  return textOf(link.data, "scope");
}

function idsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

/** The customers the link shows, in name order. */
export async function customersOf(store: DocumentStore, link: Link): Promise<Doc[]> {
  const { workspaceId } = link;
  let docs: Doc[];
  switch (scopeOf(link)) {
    case "all":
      docs = (
        await store.query({
          collection: paths.customers(workspaceId),
          orderBy: [["nameLower", "asc"]],
        })
      ).filter((doc) => doc.data);
      break;
    case "group": {
      const group = await store.get(paths.group(workspaceId, textOf(link.data, "groupId")));
      docs = await getAll(store, workspaceId, idsOf(group.data?.["customerIds"]));
      break;
    }
    case "files":
      docs = await getAll(store, workspaceId, [textOf(link.data, "customerId")]);
      break;
    default:
      docs = await getAll(store, workspaceId, idsOf(link.data["customerIds"]));
  }
  return docs.sort(byName);
}

/** Customers in name order, and of one name by id, the same on every page of a list. */
export function byName(a: Pick<Doc, "id" | "data">, b: Pick<Doc, "id" | "data">): number {
  return (
    textOf(a.data, "nameLower").localeCompare(textOf(b.data, "nameLower"), "en") ||
    (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
  );
}

async function getAll(store: DocumentStore, workspaceId: string, ids: string[]): Promise<Doc[]> {
  const docs = await Promise.all(
    [...new Set(ids)].filter(Boolean).map((id) => store.get(paths.customer(workspaceId, id))),
  );
  return docs.filter((doc) => doc.data);
}

/** Whether the link reaches this customer. */
export async function reachesCustomer(
  store: DocumentStore,
  link: Link,
  customerId: string,
): Promise<boolean> {
  const { workspaceId } = link;
  const customer = await store.get(paths.customer(workspaceId, customerId));
  if (!customer.data) return false;
  switch (scopeOf(link)) {
    case "all":
      return true;
    case "group": {
      const group = await store.get(paths.group(workspaceId, textOf(link.data, "groupId")));
      return idsOf(group.data?.["customerIds"]).includes(customerId);
    }
    case "files":
      return textOf(link.data, "customerId") === customerId;
    default:
      return idsOf(link.data["customerIds"]).includes(customerId);
  }
}

/** Whether the link's page shows this file document. */
export function showsFile(link: Link, fileId: string, file: Data): boolean {
  const shelf = file["shelf"];
  if (scopeOf(link) === "files") {
    return shelf === "files" && idsOf(link.data["fileIds"]).includes(fileId);
  }
  if (shelf === "files") return switchOn(link, "files");
  if (shelf === "personal") return switchOn(link, "personal");
  return false;
}

/** The customer's files the link shows, newest first, and of one time by id. */
export async function filesOf(
  store: DocumentStore,
  link: Link,
  customerId: string,
): Promise<Doc[]> {
  const docs = await store.query({
    collection: paths.files(link.workspaceId),
    where: [["customerId", customerId]],
  });
  return docs
    .filter((doc) => doc.data && showsFile(link, doc.id, doc.data))
    .sort(
      (a, b) => fileTime(b.data) - fileTime(a.data) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
}

/** A file stands in its section by its own date, or by its upload time when it has none. */
export function fileTime(file: Data | undefined): number {
  const date = file?.["date"] ?? file?.["createdAt"];
  return date instanceof Timestamp ? date.millis : 0;
}

/** One file the link reaches, by id; null when it does not exist or lies outside the scope. */
export async function reachableFile(
  store: DocumentStore,
  link: Link,
  fileId: string,
): Promise<Data | null> {
  if (!/^[\w-]{1,64}$/.test(fileId)) return null;
  const file = await store.get(paths.file(link.workspaceId, fileId));
  if (!file.data || !showsFile(link, file.id, file.data)) return null;
  const customerId = file.data["customerId"];
  if (typeof customerId !== "string" || !(await reachesCustomer(store, link, customerId)))
    return null;
  return file.data;
}

/**
 * Wrong PINs slow down the one who types them, not the link: each visitor (an address, or a
 * cookie) waits twice as long after each wrong PIN of the last day, up to an hour, so a stranger
 * cannot lock the real visitor out. Only when the link itself has taken this many wrong PINs in a
 * day does it refuse every PIN, until its maker sets a new one.
 */
const PIN_LIMITS = {
  firstWaitMs: 1000,
  longestWaitMs: HOUR_MS,
  wrongPerLinkPerDay: 100,
};
const DAY_MS = 24 * HOUR_MS;

/** Who is trying: the client's address and the visitor cookie's id. */
export interface PinTrier {
  address: string;
  visitor: string;
}

export type PinOutcome =
  | { ok: true }
  | { ok: false; reason: "wrong" }
  | { ok: false; reason: "wait"; waitMs: number }
  | { ok: false; reason: "locked" };

type WrongPin = {
  at: number;
  address: string;
  visitor: string;
};

/**
 * Addresses and cookies are kept only as short hashes, enough to know a visitor again, so the
 * link's secret document does not read as a log of who visited.
 */
const hashed = (kind: string, value: string) =>
  createHash("sha256").update(`${kind}\n${value}`).digest("base64url").slice(0, 22);

function wrongPinsOf(data: Data | undefined, now: number): WrongPin[] {
  const list = data?.["wrongPins"];
  if (!Array.isArray(list)) return [];
  return list.flatMap((item) => {
    if (item === null || typeof item !== "object" || Array.isArray(item)) return [];
    const { at, address, visitor } = item as Record<string, unknown>;
    return typeof at === "number" &&
      at > now - DAY_MS &&
      typeof address === "string" &&
      typeof visitor === "string"
      ? [{ at, address, visitor }]
      : [];
  });
}

/** How long this visitor must still wait before the next try, from their wrong PINs. */
function waitOf(tries: WrongPin[], address: string, visitor: string, now: number): number {
  const theirs = tries.filter((item) => item.address === address || item.visitor === visitor);
  if (theirs.length === 0) return 0;
  const wait = Math.min(
    PIN_LIMITS.firstWaitMs * 2 ** Math.min(theirs.length - 1, 30),
    PIN_LIMITS.longestWaitMs,
  );
  return Math.max(0, Math.max(...theirs.map((item) => item.at)) + wait - now);
}

export const pinLocked = (link: Link) => link.data["pinLockedAt"] instanceof Timestamp;

/**
 * Checks a PIN against the link's hash. Each try is counted before the slow check, so tries sent
 * together cannot slip past the wait; a right one is taken off again.
 */
export async function tryPin(
  store: DocumentStore,
  link: Link,
  pin: string,
  trier: PinTrier,
  now: number,
  verify: (pin: string, hash: string) => Promise<boolean>,
): Promise<PinOutcome> {
  if (link.pinHash === null) return { ok: true };
  if (pinLocked(link)) return { ok: false, reason: "locked" };
  const path = shareSecretPath(link.workspaceId, link.shareId);
  const address = hashed("address", trier.address);
  const visitor = hashed("visitor", trier.visitor);
  const mine: WrongPin = { at: now, address, visitor };
  const waitMs = await store.transaction(async (tx) => {
    const tries = wrongPinsOf((await tx.get(path)).data, now);
    const wait = waitOf(tries, address, visitor, now);
    if (wait > 0) return wait;
    tx.write({ op: "update", path, data: { wrongPins: [...tries, { ...mine }] } });
    return 0;
  });
  if (waitMs > 0) return { ok: false, reason: "wait", waitMs };
  const right = /^\d{4,6}$/.test(pin) && (await verify(pin, link.pinHash));
  return store.transaction(async (tx) => {
    const tries = wrongPinsOf((await tx.get(path)).data, now);
    const share = await tx.get(paths.share(link.workspaceId, link.shareId));
    if (right) {
      const at = tries.findIndex(
        (item) => item.at === now && item.address === address && item.visitor === visitor,
      );
      if (at >= 0) tries.splice(at, 1);
      tx.write({ op: "update", path, data: { wrongPins: tries } });
      return { ok: true };
    }
    if (tries.length >= PIN_LIMITS.wrongPerLinkPerDay) {
      // The day's tries are of no more use once the link is locked: a new PIN starts afresh.
      tx.write({ op: "update", path, data: { wrongPins: [] } });
      if (share.data)
        tx.write({ op: "update", path: share.path, data: { pinLockedAt: new Timestamp(now) } });
    }
    return { ok: false, reason: "wrong" };
  });
}

/** Adds one to a counter of the share document ("views" or "uploads"). */
export async function countOn(
  store: DocumentStore,
  link: Link,
  counter: "views" | "uploads",
): Promise<void> {
  const path = paths.share(link.workspaceId, link.shareId);
  await store.transaction(async (tx) => {
    const share = await tx.get(path);
    if (!share.data) return;
    const count = share.data[counter];
    tx.write({
      op: "update",
      path,
      data: { [counter]: (typeof count === "number" ? count : 0) + 1 },
    });
  });
}

/**
 * A visitor's session with one link: a random id, whether the PIN was given, signed with the
 * server's key so neither can be forged. It lives as long as the browser keeps session cookies.
 */
export class VisitorCookies {
  constructor(private readonly key: Buffer) {}

  private sign(shareId: string, visitor: string, pinGiven: boolean): string {
    return createHmac("sha256", this.key)
      .update(`share-visit\n${shareId}\n${visitor}\n${pinGiven ? 1 : 0}`)
      .digest("base64url");
  }

  make(shareId: string, visitor: string, pinGiven: boolean): string {
    return `${visitor}.${pinGiven ? 1 : 0}.${this.sign(shareId, visitor, pinGiven)}`;
  }

  read(shareId: string, value: string | undefined): { visitor: string; pinGiven: boolean } | null {
    const match = /^([\w-]{16,64})\.([01])\.([\w-]{43})$/.exec(value ?? "");
    if (!match) return null;
    const [, visitor = "", flag, signature = ""] = match;
    const pinGiven = flag === "1";
    const expected = Buffer.from(this.sign(shareId, visitor, pinGiven));
    const given = Buffer.from(signature);
    return expected.length === given.length && timingSafeEqual(expected, given)
      ? { visitor, pinGiven }
      : null;
  }
}
