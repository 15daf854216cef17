// Share links. The PIN is kept only as a slow salted hash, and in a document no client may read
// (the share document itself is readable by admins, and a 4-digit PIN falls to any fast guess).
import {
  randomBytes,
  scrypt,
  timingSafeEqual,
  type BinaryLike,
  type ScryptOptions,
} from "node:crypto";
import { dayText } from "@tavrola/core/formats";
import type { Rights } from "@tavrola/core/rights";
import {
  SERVER_TIME,
  Timestamp,
  type Data,
  type Transaction,
  type Value,
  type Write,
} from "../store/types.js";
import type { FunctionHandler, FunctionContext } from "./types.js";
import { argsOfFunction, invalid, notFound, requireCaller, requireRights } from "./validate.js";
import { languageArg, serverText } from "../i18n/index.js";
import { paths } from "@tavrola/core/paths";
import { activityWrite, membershipOf, textOf, type Reader } from "./documents.js";

/**
 * Multiplies expiresDays in linkWrites: 7 days add 604,800,000 ms to the clock's time.
 */
const DAY_MS = 86_400_000;
/** Dates in labels are shown as the business sees them. */
const LABEL_TIME_ZONE = "Asia/Kolkata";

/**
 * Cost settings for new hashes only. verifyPin reads N, r and p from the stored text and the
 * length from the stored key, so changing these leaves older hashes checkable. Memory is about 128
 * * N * r, here 16 MiB; no maxmem is passed, and Node's default is 32 MiB, so doubling N already
 * reaches that limit and needs maxmem raised too.
 */
const SCRYPT = { N: 16_384, r: 8, p: 1, keyLength: 32 };

/**
 * Share and secret use the same shareId, so either document can be found from the other's id.
 */
export const shareSecretPath = (workspaceId: string, shareId: string) =>
  paths.shareSecret(workspaceId, shareId);

/**
 * Promise form of the callback scrypt. Options that scrypt refuses make it throw at once, and
 * inside the promise's executor that also becomes a rejection.
 */
function scryptAsync(
  password: BinaryLike,
  salt: BinaryLike,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((done, fail) =>
    scrypt(password, salt, keyLength, options, (error, key) => (error ? fail(error) : done(key))),
  );
}

/**
 * The result carries all that verifyPin needs, as six parts: the word scrypt, N, r, p, salt and
 * key. Neither base64url nor the numbers contain "$", so splitting on it gives the parts back. A
 * fresh salt each time means the same PIN gives a different text on every call, so hashes can't be
 * compared as text.
 */
export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await scryptAsync(pin, salt, keyLength, { N, r, p });
  return ["scrypt", N, r, p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

/** For the share page: does `pin` match a hash made by `hashPin`? */
export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split("$");
  // A text of another kind, or one without a salt or key, counts as no match instead of an error.
  if (kind !== "scrypt" || !salt || !key) return false;
  // The key is derived again at the stored key's length, because timingSafeEqual throws on buffers
  // of different lengths.
  const expected = Buffer.from(key, "base64url");
  const actual = await scryptAsync(pin, Buffer.from(salt, "base64url"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

/** "d MMM yyyy", as the app shows dates. */
export function showDate(millis: number): string {
  return dayText("en", millis, { timeZone: LABEL_TIME_ZONE });
}

/**
 * Gives null for an absent field or any value that isn't a Timestamp, so callers can chain a
 * fallback with ??.
 */
function timeOf(value: Value | undefined): number | null {
  return value instanceof Timestamp ? value.millis : null;
}

/**
 * Shared by createShare and the two link makers in requests.ts, each of which calls it before
 * building its writes. It hands back the customer's data, so they can take the label from it
 * without a second read.
 */
export async function visibleCustomer(
  reader: Reader,
  workspaceId: string,
  rights: Rights,
  customerId: string,
): Promise<Data> {
  const customer = await reader.get(paths.customer(workspaceId, customerId));
  if (!customer.data) notFound("One of the customers doesn't exist.", "customers-not-found");
  requireRights(rights, "shareCustomer", { customerId });
  return customer.data;
}

/**
 * The writes that make a link of any scope: its share document (the given fields over the common
 * ones), its secret with the token and the PIN's hash, and the activity line.
 */
export async function linkWrites(
  context: FunctionContext,
  workspaceId: string,
  maker: { uid: string; displayName: string },
  link: { label: string; pin: string; expiresDays: number; fields: Data; activity: string },
): Promise<{ url: string; shareId: string; writes: Write[] }> {
  // Made up front because the share, its secret and the returned value must all carry the same id.
  const shareId = context.store.newId();
  // 24 random bytes become 32 base64url characters, with no padding and nothing that needs
  // escaping in a URL.
  const token = randomBytes(24).toString("base64url");
  // Trailing slashes go first, or an origin ending in "/" would give "//s/" in the link.
  const url = `${context.publicOrigin.replace(/\/+$/, "")}/s/${token}`;
  const { label, pin, expiresDays } = link;
  // Nothing is stored here: the caller must commit the whole list, so that no share exists without
  // its secret. link.fields is spread last and wins over the common fields, so a scope must not
  // reuse a name such as token or revoked by accident. An expiresDays of 0 stores null for no
  // expiry, and an empty PIN stores a null hash with hasPin false.
  const writes: Write[] = [
    {
      op: "create",
      path: paths.share(workspaceId, shareId),
      data: {
        label,
        url,
        token,
        createdBy: maker.uid,
        createdByName: maker.displayName,
        createdAt: SERVER_TIME,
        hasPin: pin !== "",
        revoked: false,
        views: 0,
        uploads: 0,
        expiresAt:
          expiresDays === 0 ? null : new Timestamp(context.clock.now() + expiresDays * DAY_MS),
        ...link.fields,
      },
    },
    {
      op: "create",
      path: shareSecretPath(workspaceId, shareId),
      data: { token, pinHash: pin === "" ? null : await hashPin(pin) },
    },
    activityWrite(context.store, workspaceId, maker.displayName, link.activity, label),
  ];
  return { url, shareId, writes };
}

/**
 * Checks rights first, then loads and checks each customer, group and file named, then picks the
 * label, and only then builds and commits the writes. A failed check therefore leaves nothing
 * behind.
 */
export const createShare: FunctionHandler<"createShare"> = async (data, context) => {
  const caller = requireCaller(context);
  const {
    workspaceId,
    scope,
    customerIds,
    groupId,
    files,
    personal,
    money,
    canDownload,
    canUpload,
    showAadhaar,
    pin,
    expiresDays,
    customerId,
    fileIds,
  } = argsOfFunction("createShare", data);

  const member = await membershipOf(context.store, workspaceId, caller.uid);
  const { rights } = member;
  requireRights(rights, "makeShareLink");
  // What the link opens asks for rights beyond making a link, one for each switch or scope.
  if (personal) requireRights(rights, "sharePersonal");
  if (money) requireRights(rights, "shareMoney");
  if (scope === "all") requireRights(rights, "shareEverything");

  const customers = new Map<string, Data>();
  // The files' customer is checked along with the listed ones. If it is also in customerIds it is
  // checked twice but kept once, as the map is keyed by id.
  for (const id of customerId ? [customerId, ...customerIds] : customerIds) {
    customers.set(id, await visibleCustomer(context.store, workspaceId, rights, id));
  }
  let group: Data | undefined;
  if (groupId !== null) {
    group = (await context.store.get(paths.group(workspaceId, groupId))).data;
    if (!group) notFound("That group doesn't exist.", "group-not-found");
    requireRights(rights, "shareGroup");
  }
  let firstFile: Data | undefined;
  for (const fileId of fileIds) {
    const file = (await context.store.get(paths.file(workspaceId, fileId))).data;
    // A file must belong to the customerId of the request, so one link can't mix files of several
    // customers. The shelf right is then checked file by file.
    if (!file || file["customerId"] !== customerId)
      notFound("One of the files isn't a file of this customer.", "files-not-found");
    requireRights(rights, "shareFile", { shelf: file["shelf"] });
    // Keeps the first file in the order asked; the label is made from it.
    firstFile ??= file;
  }

  let label: string;
  switch (scope) {
    case "files": {
      // The file's own date is preferred to its creation time, and either serves only when the
      // title is empty. The tests are for null, so a time of 0 still counts as a date. A first
      // file titled "Lease" of customer Asha gives "Lease · Asha", however many files follow.
      const when = timeOf(firstFile?.["date"]) ?? timeOf(firstFile?.["createdAt"]);
      const title = textOf(firstFile, "title") || (when === null ? "" : showDate(when));
      label = `${title} · ${textOf(customers.get(customerId!), "name")}`;
      break;
    }
    case "customer":
      label = textOf(customers.get(customerIds[0]!), "name");
      break;
    case "group":
      label = textOf(group, "title");
      break;
    // In the maker's language: the name also stands in the team's activity.
    case "all":
      label = serverText(languageArg(member.data?.["language"]), "share.labelAll");
      break;
    case "customers":
      label = serverText(languageArg(member.data?.["language"]), "share.labelCustomers", {
        count: String(customerIds.length),
      });
      break;
  }

  // Only the scopes customer and customers store the list as asked. Any other scope stores just
  // customerId, or an empty list without one, and groupId is kept only for the group scope.
  const { url, shareId, writes } = await linkWrites(
    context,
    workspaceId,
    { uid: caller.uid, displayName: member.displayName },
    {
      label,
      pin,
      expiresDays,
      activity: "made a share link",
      fields: {
        scope,
        customerId,
        customerIds:
          scope === "customer" || scope === "customers"
            ? customerIds
            : customerId
              ? [customerId]
              : [],
        groupId: scope === "group" ? groupId : null,
        fileIds,
        files,
        personal,
        money,
        canDownload,
        canUpload,
        showAadhaar,
      },
    },
  );
  await context.store.commit(writes);
  return { url, shareId };
};

/**
 * Reads and writes in one transaction, so the check of the revoked flag and the change rest on the
 * same state.
 */
export const revokeShare: FunctionHandler<"revokeShare"> = async (data, context) => {
  const caller = requireCaller(context);
  const { workspaceId, shareId } = argsOfFunction("revokeShare", data);
  await context.store.transaction(async (tx) => {
    const member = await membershipOf(tx, workspaceId, caller.uid);
    const share = await tx.get(paths.share(workspaceId, shareId));
    if (!share.data) notFound("That link doesn't exist.", "link-not-found");
    // The right depends on whether the caller made the link, so the share must be read before this
    // check.
    requireRights(member.rights, "switchOffLink", { mine: share.data["createdBy"] === caller.uid });
    // Switching off twice succeeds quietly, without a second activity line.
    if (share.data["revoked"] === true) return;
    tx.write({ op: "update", path: share.path, data: { revoked: true } });
    tx.write(
      activityWrite(
        context.store,
        workspaceId,
        member.displayName,
        "switched off a share link",
        textOf(share.data, "label"),
      ),
    );
  });
  return {};
};

/**
 * A new PIN for a link, by its maker or an admin: the link takes PINs again, the wrong ones of
 * the old PIN forgotten. Visitors who gave the old PIN stay in; the link's address is unchanged.
 */
export const setSharePin: FunctionHandler<"setSharePin"> = async (data, context) => {
  const caller = requireCaller(context);
  const { workspaceId, shareId, pin } = argsOfFunction("setSharePin", data);
  if (!/^\d{4,6}$/.test(pin)) invalid("PIN must be 4 to 6 digits.", { code: "pin-digits" });
  // Hashed before the transaction opens, so the slow scrypt doesn't run inside it.
  const pinHash = await hashPin(pin);
  await context.store.transaction(async (tx) => {
    const member = await membershipOf(tx, workspaceId, caller.uid);
    const share = await tx.get(paths.share(workspaceId, shareId));
    const secret = await tx.get(shareSecretPath(workspaceId, shareId));
    // Both documents are needed: the hash goes into the secret, the flags into the share.
    if (!share.data || !secret.data) notFound("That link doesn't exist.", "link-not-found");
    requireRights(member.rights, "changeLinkPin", { mine: share.data["createdBy"] === caller.uid });
    // The new hash, the emptied list of wrong PINs and the cleared lock change together; a new
    // hash alone would leave the old failures standing. hasPin becomes true as well, since the
    // link may have been made without a PIN.
    tx.write({ op: "update", path: secret.path, data: { pinHash, wrongPins: [] } });
    tx.write({ op: "update", path: share.path, data: { hasPin: true, pinLockedAt: null } });
    tx.write(
      activityWrite(
        context.store,
        workspaceId,
        member.displayName,
        "set a new PIN for a share link",
        textOf(share.data, "label"),
      ),
    );
  });
  return {};
};

/**
 * What becomes of a leaving member's links: switched off, or, when an admin keeps them, left on
 * with that admin named as their keeper. Returns how many live links it touched.
 */
export async function endLinksOf(
  tx: Transaction,
  workspaceId: string,
  uid: string,
  now: number,
  keeper: { uid: string; displayName: string } | null,
): Promise<number> {
  // Matches on createdBy, which keeping a link doesn't change: a kept link still names its first
  // maker here.
  const links = await tx.query({
    collection: paths.shares(workspaceId),
    where: [["createdBy", uid]],
  });
  // A null expiresAt isn't a Timestamp, so such a link never counts as expired, while one expiring
  // exactly at now does. A missing answer and the null that createConfirmation stores both mean
  // not answered.
  const live = links.filter(({ data }) => {
    const expiresAt = data?.["expiresAt"];
    // A request with every paper in, or an answered confirmation, has ended by itself.
    const done = data?.["complete"] === true || (data?.["answer"] ?? null) !== null;
    return (
      data &&
      !done &&
      data["revoked"] !== true &&
      !(expiresAt instanceof Timestamp && expiresAt.millis <= now)
    );
  });
  // The updates join the caller's transaction and take effect only with it.
  for (const link of live) {
    tx.write({
      op: "update",
      path: link.path,
      data: keeper ? { keptBy: keeper.uid, keptByName: keeper.displayName } : { revoked: true },
    });
  }
  return live.length;
}
