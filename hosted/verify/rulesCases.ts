// The parity table's rows as test cases of the Firebase Rules API's test method: for each row
// and role, the request the row makes (path, method, the document before and after a write),
// the documents the rules may read (mocked get/exists calls over one fixed workspace), and the
// answer the table holds. Kept beside verify.ts, which sends them for a project; the test here
// checks that every row has its case, offline.
import { readFileSync } from "node:fs";

/**
 * Values that pass through `JSON.stringify` unchanged, since verify.ts sends these documents as a
 * JSON body. There is no `undefined` here: a field holding it would drop out of the document,
 * while `null`, as `uid` gives for the signed-out role, stays a field the rules can read.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Data = Record<string, Json>;

/**
 * The order matters: a role's position here is the position of its answer in each row's `allow`
 * string. Moving, adding or removing a role therefore means rewriting every `allow` in
 * rules-parity.json. With this order "yynnnnnnnn" lets in the owner and the admin and refuses the
 * other eight.
 */
export const ROLES = [
  "owner",
  "admin",
  "plain",
  "money",
  "personal",
  "sharer",
  "picked",
  "viewer",
  "outsider",
  "signedOut",
] as const;
export type Role = (typeof ROLES)[number];

/**
 * A row as rules-parity.json holds it. The file is only cast to this type and not checked at run
 * time, so a misspelt field shows up later, in `testCase` or in the test.
 */
export interface ParityRow {
  /**
   * Also the key into `probes`, so the wording must match there letter for letter.
   */
  case: string;
  service: "firestore" | "storage";
  /**
   * One letter per role in the order of `ROLES`, "y" for allowed. `testCase` takes any other
   * letter as a refusal, but the test rebuilds the string from "y" and "n" and compares it whole,
   * so a wrong length or a stray letter fails there.
   */
  allow: string;
}

/**
 * Read once, when the module loads, and found relative to this module and not to the working
 * directory. A missing or malformed table therefore fails the import itself, for the test and
 * verify.ts alike.
 */
export const parityRows = (
  JSON.parse(readFileSync(new URL("../rules-parity.json", import.meta.url), "utf8")) as {
    rows: ParityRow[];
  }
).rows;

/** One request of a row: what the rules see of it. */
interface Probe {
  /**
   * Written without a leading slash or a service prefix; `testCase` puts the database's or the
   * bucket's prefix in front.
   */
  path: string;
  /**
   * Decides more than the verb for storage rows: create and update get a `request.resource`, and
   * every method but create gets a stored `resource`. For Firestore rows, `after` and `existing`
   * decide that instead.
   */
  method: "get" | "list" | "create" | "update" | "delete";
  /** The document as stored before (get, update, delete), or one a list would return. */
  existing?: Data;
  /** The document as the write leaves it (create, update). */
  after?: Data;
  /** A list's limit and order, as the rules' request.query. */
  query?: { limit?: number; orderBy?: string };
  /** Further documents this case's world holds (a file its object belongs to, a link). */
  world?: Record<string, Data>;
}

/**
 * The moment of every request, and also the timestamp in the sample documents. A probe that writes
 * `lastSeenAt: TIME` thus writes exactly the request's own time, while the 2099 probes write one
 * far later than it.
 */
export const TIME = "2026-12-20T06:00:00Z";
const W = "w1";
/**
 * Null for the signed-out role, so a probe that builds a path from it must supply a fallback such
 * as "nobody"; otherwise the path would hold the word "null".
 */
const uid = (role: Role) => (role === "signedOut" ? null : `u-${role}`);
/**
 * A member who is none of the `ROLES`, so whatever belongs to this uid is someone else's for every
 * caller tried.
 */
const other = "u-other";
const ws = (rest: string) => `workspaces/${W}/${rest}`;

/**
 * The member document of a role, or undefined for the outsider and the signed-out, who have none.
 * Probes that need a document all the same add their own fallback, and with `{}` as the fallback
 * `merge` turns the write into a create.
 */
function memberDoc(role: Role): Data | undefined {
  // The role's index ends the phone number, so each role has its own: the plain member, at index
  // 2, gets "+919800002". `testCase` puts the same number into the caller's token, so token and
  // member document agree.
  const base = { name: `The ${role}`, phone: `+91980000${ROLES.indexOf(role)}`, money: false };
  const flags = { allCustomers: true, customerIds: [], groupIds: [], pickedCustomerIds: [] };
  // Each entry is laid over `base`, so a role without `money` here keeps the `false` from there.
  // The picked member sees customers two ways: cA comes through group g1, cB was picked directly,
  // and `customerIds` holds both. cC is in neither list, which is why the "not picked" probes use
  // it.
  const access: Partial<Record<Role, Data>> = {
    owner: { role: "owner", ...flags, money: true, personal: true, share: true },
    admin: { role: "admin", ...flags, money: true, personal: true, share: true },
    plain: { role: "member", ...flags, personal: false, share: false },
    money: { role: "member", ...flags, money: true, personal: false, share: false },
    personal: { role: "member", ...flags, personal: true, share: false },
    sharer: { role: "member", ...flags, personal: false, share: true },
    picked: {
      role: "member",
      allCustomers: false,
      customerIds: ["cA", "cB"],
      groupIds: ["g1"],
      pickedCustomerIds: ["cB"],
      personal: false,
      share: false,
    },
    viewer: { role: "viewer", ...flags, personal: false, share: false },
  };
  const own = access[role];
  // Keeps undefined for a role without an entry; spreading straight away would give it a document
  // with just a name and a phone.
  return own && { ...base, ...own };
}

/**
 * A customer as already stored, with a zero balance. The "create a customer" probe spells out its
 * own document, which has no `balance`.
 */
const customer = (name: string): Data => ({
  name,
  nameLower: name.toLowerCase(),
  phone: "",
  note: "",
  balance: 0,
  createdAt: TIME,
  createdBy: "u-owner",
});

/**
 * A file's document on one shelf, "files" or "personal", uploaded by `by`. Its `path` follows from
 * the customer, shelf and id: cA, "files" and `FILE_ID` give the very object that the probes on a
 * file's bytes address, so document and object name each other.
 */
function fileDoc(customerId: string, shelf: string, id: string, by: string): Data {
  return {
    customerId,
    kind: "pdf",
    shelf,
    name: "bill (1).pdf",
    title: "Bill",
    date: TIME,
    remark: "",
    text: null,
    size: 1200,
    contentType: "application/pdf",
    path: `workspaces/${W}/customers/${customerId}/${shelf}/${id}-bill _1_.pdf`,
    thumbPath: null,
    expiresOn: null,
    uploadedBy: { uid: by, name: "Someone" },
    createdAt: TIME,
    entryId: null,
  };
}

/** The workspace every case starts from: the documents the rules may read. */
function world(): Record<string, Data> {
  // Built anew on each call, so a case can't change another's world. A document that only a
  // probe's `existing` holds, such as files/fA, is not among these; the rules see it as
  // `resource`, and a lookup of its path finds nothing.
  const docs: Record<string, Data> = {
    [`workspaces/${W}`]: { name: "Rao Tailors", ownerUid: "u-owner", expiryMessages: false },
    [ws("customers/cA")]: customer("Asha"),
    [ws("customers/cB")]: customer("Bhavin"),
    [ws("customers/cC")]: customer("Chirag"),
    [ws("groups/g1")]: { title: "Asha family", customerIds: ["cA"], createdBy: "u-owner" },
    [ws(`members/${other}`)]: { ...memberDoc("plain")!, name: "Other Oberoi" },
  };
  for (const role of ROLES) {
    const member = memberDoc(role);
    // Skipping the roles without a document keeps the outsider a non-member, and keeps the
    // signed-out role's null uid out of the paths.
    if (member) docs[ws(`members/${uid(role)}`)] = member;
  }
  return docs;
}

/**
 * Starts the name of a file's object, followed by a hyphen, and is the whole name of its thumbnail
 * before ".jpg". The probe for a name without a file id puts an "x" between the id and the hyphen.
 */
const FILE_ID = "F0000000000000000000";
const folder = (customerId: string, shelf = "files") =>
  `workspaces/${W}/customers/${customerId}/${shelf}`;
const get = (path: string, existing: Data): Probe => ({ path, method: "get", existing });
/**
 * `query` defaults to an empty object and not to undefined, so every list carries a
 * `request.query`, even when it sets neither limit nor order.
 */
const list = (path: string, sample: Data, query: Probe["query"] = {}): Probe => ({
  path,
  method: "list",
  existing: sample,
  query,
});
/**
 * Rules see the whole document after a write, not just the changed fields, so `after` is the old
 * document with the change laid over it. An empty `existing` means that nothing is stored yet: the
 * outsider marking itself seen becomes a create of `{ lastSeenAt }` alone.
 */
const merge = (path: string, existing: Data, change: Data): Probe => ({
  path,
  method: Object.keys(existing).length > 0 ? "update" : "create",
  existing,
  after: { ...existing, ...change },
});
const create = (path: string, after: Data): Probe => ({ path, method: "create", after });
const remove = (path: string, existing: Data): Probe => ({ path, method: "delete", existing });
/**
 * A request on a stored object. It has no `existing` or `after`, because `testCase` makes up the
 * object's metadata itself; `world` adds the Firestore documents that the storage rules look up.
 */
const object = (
  method: "get" | "create" | "update" | "delete",
  path: string,
  world?: Record<string, Data>,
): Probe => ({ path, method, ...(world ? { world } : {}) });
/**
 * The document of the file an object belongs to, uploaded by `by`. A null uid, as for the
 * signed-out role, gives no document, so that caller's "own file" probes run with the file's
 * document missing.
 */
const fileWorld = (by: string | null) =>
  by === null ? {} : { [ws(`files/${FILE_ID}`)]: fileDoc("cA", "files", FILE_ID, by) };

const spaces = { name: "Rao Tailors", ownerName: "The owner", lastOpenedAt: TIME };
const entry = { customerId: "cA", type: "given", amount: 5, seq: 1, at: TIME, balanceAfter: 5 };
/**
 * Made by the owner; the probes for links one made lay the caller's uid over `createdBy`, which is
 * null when signed out.
 */
const share = { label: "Asha", createdBy: "u-owner", createdAt: TIME, revoked: false };

/** Each row's request for a role, by the row's case. */
export const probes: Record<string, (role: Role) => Probe> = {
  "read own profile": (r) => get(`users/${uid(r) ?? "nobody"}`, { name: "Me" }),
  "read the owner's profile": () => get("users/u-owner", { name: "Owner" }),
  "read own workspace list entry": (r) => get(`users/${uid(r) ?? "nobody"}/spaces/${W}`, spaces),
  "read a passkey": (r) => get("passkeys/k1", { uid: uid(r) ?? other, counter: 0 }),
  "query own passkeys": (r) => list("passkeys", { uid: uid(r) ?? other, counter: 0 }),
  "add a passkey by hand": (r) => create("passkeys/kNew", { uid: uid(r) ?? other, counter: 0 }),
  "read the text read on a photo": () =>
    get("fileReadings/k1", { workspaceId: W, fileId: "f1", text: "ABCPE1234F" }),
  "ask for a file to be read by hand": () =>
    create("readRequests/rNew", { workspaceId: W, fileId: "f1", again: false }),
  "read a passkey challenge": () =>
    get("passkeyChallenges/c1", { purpose: "sign-in", uid: null, origin: "https://x" }),
  "read the workspace": () => get(`workspaces/${W}`, world()[`workspaces/${W}`]!),
  "read own member document": (r) =>
    get(ws(`members/${uid(r) ?? "nobody"}`), memberDoc(r) ?? { role: "member" }),
  "read the owner's member document": () => get(ws("members/u-owner"), memberDoc("owner")!),
  "read all members": () => list(ws("members"), memberDoc("owner")!),
  "read an invite": () => get(ws("invites/i1"), { phone: "+919999999999", role: "member" }),
  "read a customer of the picked group": () => get(ws("customers/cA"), customer("Asha")),
  "read a picked customer": () => get(ws("customers/cB"), customer("Bhavin")),
  "read a customer not picked": () => get(ws("customers/cC"), customer("Chirag")),
  "read a group": () => get(ws("groups/g1"), world()[ws("groups/g1")]!),
  "read a file": () => get(ws("files/fA"), fileDoc("cA", "files", "fA", "u-owner")),
  "read a personal document": () => get(ws("files/pA"), fileDoc("cA", "personal", "pA", "u-owner")),
  "read a file of a customer not picked": () =>
    get(ws("files/fC"), fileDoc("cC", "files", "fC", "u-owner")),
  "query a customer's files": () => list(ws("files"), fileDoc("cA", "files", "fA", "u-owner")),
  "query a customer's personal documents": () =>
    list(ws("files"), fileDoc("cA", "personal", "pA", "u-owner")),
  // A query with no filter may return any file: the one the role is least likely to see.
  "query every file": () => list(ws("files"), fileDoc("cC", "personal", "pC", "u-owner")),
  "query the files of a customer not picked": () =>
    list(ws("files"), fileDoc("cC", "files", "fC", "u-owner")),
  "query files by customer without the shelf": () =>
    list(ws("files"), fileDoc("cA", "personal", "pA", "u-owner")),
  "query customers in name order": () =>
    list(ws("customers"), customer("Chirag"), { orderBy: "nameLower" }),
  "query picked customers by id": () => list(ws("customers"), customer("Bhavin")),
  "query a customer not picked by id": () => list(ws("customers"), customer("Chirag")),
  "probe customers by phone": () => list(ws("customers"), customer("Chirag")),
  "probe members by phone": () => list(ws("members"), memberDoc("plain")!),
  "query own member document by id": (r) => list(ws("members"), memberDoc(r) ?? {}),
  "query invites": () => list(ws("invites"), { phone: "+919999999999" }),
  "query the latest activity": () =>
    list(ws("activity"), { name: "x", at: TIME }, { limit: 30, orderBy: "at" }),
  "query a customer's entries": () => list(ws("entries"), entry, { limit: 1000, orderBy: "at" }),
  "query every entry": () => list(ws("entries"), { ...entry, customerId: "cC" }),
  "query the links one made": (r) =>
    list(ws("shares"), { ...share, createdBy: uid(r) }, { limit: 200, orderBy: "createdAt" }),
  "query every link": () => list(ws("shares"), share),
  "query own workspace list": (r) => list(`users/${uid(r) ?? "nobody"}/spaces`, spaces),
  "query the groups in title order": () =>
    list(ws("groups"), world()[ws("groups/g1")]!, { orderBy: "title" }),
  "read an entry": () => get(ws("entries/eA"), entry),
  "read the owner's share link": () => get(ws("shares/s1"), share),
  "read a link one made": (r) => get(ws("shares/s2"), { ...share, createdBy: uid(r) }),
  "read a link's PIN hash": () => get(ws("shareSecrets/s1"), { token: "t", pinHash: "h" }),
  "read the day of the last expiry message": () => get(ws("notices/expiry"), { day: "2026-12-20" }),
  "read activity": () => get(ws("activity/a1"), { name: "x", at: TIME }),
  "list a customer's deleted files": () =>
    list(ws("trash"), { ...fileDoc("cA", "files", "t1", "u-owner"), deletedAt: TIME }),
  "set own name": (r) => merge(`users/${uid(r) ?? "nobody"}`, { name: "Old" }, { name: "Me" }),
  "set another field of own profile": (r) =>
    merge(`users/${uid(r) ?? "nobody"}`, { name: "Old" }, { admin: true }),
  "mark the workspace opened": (r) =>
    merge(`users/${uid(r) ?? "nobody"}/spaces/${W}`, spaces, { lastOpenedAt: TIME }),
  "change the owner shown in own workspace list": (r) =>
    merge(`users/${uid(r) ?? "nobody"}/spaces/${W}`, spaces, { ownerName: "Me" }),
  "mark self seen": (r) =>
    merge(ws(`members/${uid(r) ?? "nobody"}`), memberDoc(r) ?? {}, { lastSeenAt: TIME }),
  "mark self seen in 2099": (r) =>
    merge(ws(`members/${uid(r) ?? "nobody"}`), memberDoc(r) ?? {}, {
      lastSeenAt: "2099-01-01T00:00:00Z",
    }),
  "keep own language": (r) =>
    merge(ws(`members/${uid(r) ?? "nobody"}`), memberDoc(r) ?? {}, { language: "ta" }),
  "keep a language the app lacks": (r) =>
    merge(ws(`members/${uid(r) ?? "nobody"}`), memberDoc(r) ?? {}, { language: "fr" }),
  "mark the workspace opened in 2099": (r) =>
    merge(`users/${uid(r) ?? "nobody"}/spaces/${W}`, spaces, {
      lastOpenedAt: "2099-01-01T00:00:00Z",
    }),
  "raise own switches": (r) =>
    merge(ws(`members/${uid(r) ?? "nobody"}`), memberDoc(r) ?? {}, { money: true, role: "admin" }),
  "rename the workspace": () =>
    merge(`workspaces/${W}`, world()[`workspaces/${W}`]!, { name: "Mine" }),
  "create a customer": (r) =>
    create(ws("customers/cNew"), {
      name: "New",
      nameLower: "new",
      phone: "",
      note: "",
      createdAt: TIME,
      createdBy: uid(r),
    }),
  "edit a visible customer": (r) =>
    merge(ws("customers/cB"), customer("Bhavin"), { note: `by ${r}` }),
  "edit a customer not picked": (r) =>
    merge(ws("customers/cC"), customer("Chirag"), { note: `by ${r}` }),
  "set a customer's balance": () => merge(ws("customers/cA"), customer("Asha"), { balance: 9 }),
  "delete a customer": () => remove(ws("customers/cC"), customer("Chirag")),
  "create a group": (r) =>
    create(ws("groups/gNew"), {
      title: "New group",
      customerIds: ["cA", "cB"],
      createdAt: TIME,
      createdBy: uid(r),
    }),
  "retitle a group": (r) =>
    merge(ws("groups/g1"), world()[ws("groups/g1")]!, { title: `Asha ${r}` }),
  "delete a group": () =>
    remove(ws("groups/g2"), { title: "Doomed", customerIds: [], createdBy: "u-owner" }),
  "upload a file document": (r) =>
    create(ws("files/fNew"), fileDoc("cB", "files", "fNew", uid(r) ?? "nobody")),
  "upload a personal document": (r) =>
    create(ws("files/pNew"), fileDoc("cA", "personal", "pNew", uid(r) ?? "nobody")),
  "upload a file of a customer not picked": (r) =>
    create(ws("files/cNew"), fileDoc("cC", "files", "cNew", uid(r) ?? "nobody")),
  "retitle a file": (r) =>
    merge(ws("files/fA"), fileDoc("cA", "files", "fA", "u-owner"), {
      title: `by ${r}`,
      remark: "ok",
    }),
  "retitle a personal document": (r) =>
    merge(ws("files/pA"), fileDoc("cA", "personal", "pA", "u-owner"), { title: `by ${r}` }),
  "change a file's size": () =>
    merge(ws("files/fA"), fileDoc("cA", "files", "fA", "u-owner"), { size: 1 }),
  "delete own upload": (r) =>
    remove(ws("files/fOwn"), fileDoc("cB", "files", "fOwn", uid(r) ?? "nobody")),
  "delete someone else's upload": () =>
    remove(ws("files/fOwner"), fileDoc("cB", "files", "fOwner", "u-owner")),
  "write an entry": () =>
    create(ws("entries/eNew"), { customerId: "cA", type: "given", amount: 1 }),
  "write a share link": () => merge(ws("shares/s1"), share, { revoked: true }),
  "put a file into the trash by hand": (r) =>
    create(ws("trash/tNew"), fileDoc("cA", "files", "x", uid(r) ?? "nobody")),
  "write activity": () => create(ws("activity/aNew"), { name: "x" }),
  "write an invite": () => create(ws("invites/iNew"), { phone: "+919999999999" }),

  "download a file": () => object("get", `${folder("cA")}/seed-a.txt`),
  "download a personal document": () => object("get", `${folder("cA", "personal")}/seed-a.txt`),
  "download a file of a customer not picked": () => object("get", `${folder("cC")}/seed-a.txt`),
  "store a file": () => object("create", `${folder("cB")}/${FILE_ID}-a.txt`),
  "store a personal document": () =>
    object("create", `${folder("cA", "personal")}/${FILE_ID}-a.txt`),
  "store a file of a customer not picked": () =>
    object("create", `${folder("cC")}/${FILE_ID}-a.txt`),
  "replace the bytes of another member's file": () =>
    object("update", `${folder("cA")}/${FILE_ID}-bill _1_.pdf`, fileWorld(other)),
  "delete the bytes of another member's file": () =>
    object("delete", `${folder("cA")}/${FILE_ID}-bill _1_.pdf`, fileWorld(other)),
  "delete the thumbnail of another member's file": () =>
    object("delete", `${folder("cA")}/thumbs/${FILE_ID}.jpg`, fileWorld(other)),
  "add a thumbnail to another member's file": () =>
    object("create", `${folder("cA")}/thumbs/${FILE_ID}.jpg`, fileWorld(other)),
  "replace the bytes of one's own file": (r) =>
    object("update", `${folder("cA")}/${FILE_ID}-bill _1_.pdf`, fileWorld(uid(r))),
  // Tried by the thumbnail, the first of the two deletes.
  "delete the bytes and thumbnail of one's own file": (r) =>
    object("delete", `${folder("cA")}/thumbs/${FILE_ID}.jpg`, fileWorld(uid(r))),
  "store a file's thumbnail and bytes before its document": () =>
    object("create", `${folder("cA")}/thumbs/${FILE_ID}.jpg`),
  "store a file's bytes again before its document": () =>
    object("update", `${folder("cA")}/${FILE_ID}-bill _1_.pdf`),
  "replace an object whose name holds no file id": () =>
    object("update", `${folder("cA")}/seed-a.txt`),
  "delete an object whose name holds no file id": () =>
    object("delete", `${folder("cA")}/${FILE_ID}x-a.txt`),
  "store an object outside any customer": () => object("create", `workspaces/${W}/loose/x.txt`),
};

/** A value as the Rules API's test cases carry it. */
export interface RulesTestCase {
  expectation: "ALLOW" | "DENY";
  request: Record<string, unknown>;
  resource?: Record<string, unknown>;
  functionMocks: Record<string, unknown>[];
}

/** The test case of one row for one role, against `bucket` for the storage rows. */
export function testCase(row: ParityRow, role: Role, bucket: string): RulesTestCase {
  // A row without a probe throws here; the test compares the two sets of names so that this shows
  // before anything is sent.
  const probe = probes[row.case]!(role);
  // For the picked member, at index 6, this reads the seventh letter of `allow`.
  const allowed = row.allow[ROLES.indexOf(role)] === "y";
  const caller = uid(role);
  // Signed out means `request.auth` is null, while the outsider is signed in with a uid but gets
  // an empty phone number, having no member document to take one from.
  const auth = caller
    ? { uid: caller, token: { phone_number: memberDoc(role)?.["phone"] ?? "" } }
    : null;
  // The probe's own documents come last, so they would replace one of the fixed workspace at the
  // same path.
  const docs = { ...world(), ...(probe.world ?? {}) };
  const firestore = row.service === "firestore";
  const prefix = firestore ? "/databases/(default)/documents/" : `/b/${bucket}/o/`;
  // Storage rules reach Firestore through `firestore.get` and `firestore.exists`, so the mocks
  // must carry those names there. Inside this function the two names hide the probe maker `get`
  // above.
  const get = firestore ? "get" : "firestore.get";
  const exists = firestore ? "exists" : "firestore.exists";
  const docPath = (path: string) => `/databases/(default)/documents/${path}`;
  // Each document gives two mocks, one for `get` and one for `exists`. The fixed workspace has 14
  // documents, which makes 28, and the two for any other path bring it to 30; a probe with one
  // further document has 32.
  const functionMocks = [
    ...Object.entries(docs).flatMap(([path, data]) => [
      { function: get, args: [{ exactValue: docPath(path) }], result: { value: { data } } },
      { function: exists, args: [{ exactValue: docPath(path) }], result: { value: true } },
    ]),
    // Any other document is missing.
    { function: exists, args: [{ anyValue: {} }], result: { value: false } },
    { function: get, args: [{ anyValue: {} }], result: { undefined: {} } },
  ];
  const request: Record<string, unknown> = {
    auth,
    path: prefix + probe.path,
    method: probe.method,
    time: TIME,
  };
  if (probe.query) request["query"] = probe.query;
  // Only creates and updates have an `after`, so gets, lists and deletes go without
  // `request.resource`.
  if (firestore && probe.after) request["resource"] = { data: probe.after };
  // Here `name` is the path within the bucket, without the "/b/…/o/" prefix. Size and type are the
  // same for every object, thumbnails included, so no storage row tries a limit on either.
  if (!firestore && (probe.method === "create" || probe.method === "update"))
    request["resource"] = { name: probe.path, bucket, size: 5, contentType: "text/plain" };
  // `resource` is what is stored before the request. For Firestore it is the probe's `existing`,
  // for storage the same made-up metadata as above, left out on a create because no object is
  // there yet.
  return {
    expectation: allowed ? "ALLOW" : "DENY",
    request,
    ...(firestore && probe.existing ? { resource: { data: probe.existing } } : {}),
    ...(!firestore && probe.method !== "create"
      ? { resource: { name: probe.path, bucket, size: 5, contentType: "text/plain" } }
      : {}),
    functionMocks,
  };
}
