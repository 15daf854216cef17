// The access matrix: every role against every collection and operation, through the real
// server's live socket and object endpoints. The answers are the rows of the parity table that
// the hosted rules are written to as well.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerMessage, WireData, WireWrite } from "../protocol.js";
import { SERVER_TIME, type WriteData } from "../store/types.js";
import { expiryMessageState } from "../functions/expiryMessages.js";
import { shareSecretPath } from "../functions/shares.js";
import { LiveClient } from "../test-support/live-client.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import {
  addCustomer,
  addMember,
  callOk,
  createWorkspace,
  newPhone,
  person,
  type Access,
  type Person,
} from "../test-support/workspace.js";
import { plainAccess } from "../test-support/access.js";

/**
 * The columns of the matrix. The position matters: character i of a parity row's `allow` text is
 * the answer for entry i here, and a test compares this list with the table's own `roles`, order
 * included. A row also tries the roles in this order against the same data.
 */
const ROLES = [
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
type Role = (typeof ROLES)[number];

/**
 * The form a server-set time takes in a message on the socket. Data committed straight to the
 * store uses `SERVER_TIME` instead, so the two must not be swapped between `write` and `seed`.
 */
const serverTime = { $serverTime: true };
/**
 * TypeScript folds the two literals into `string`, so codes such as "unauthenticated" or an
 * "unexpected ..." text pass through here and are sorted out by the matrix test.
 */
type Outcome = "allowed" | "permission-denied" | string;

/**
 * Filled by `beforeAll`. The tables of cases below are built earlier, while the module loads, so
 * they may read these values only inside the functions they hold.
 */
let server: TestServer;
let ws: string;
/**
 * A signed-out caller has no account, hence the excluded key; `uidOf` and `object` handle that
 * role before they look here.
 */
const people = {} as Record<Exclude<Role, "signedOut">, Person>;
const clients = {} as Record<Role, LiveClient>;
/** cA is in group g1, cB is picked one by one, cC is hidden from the picked member. */
const ids = {
  cA: "",
  cB: "",
  cC: "",
  g1: "",
  fA: "",
  pA: "",
  fC: "",
  eA: "",
  s1: "",
  i1: "",
  activity: "",
};

/**
 * The switches of the members added in one loop. The owner gets the role by creating the
 * workspace, the picked member is added apart because that access names a group and a customer
 * made during setup, and the outsider and the signed-out caller are not added at all.
 */
const memberAccess: Record<"admin" | "plain" | "money" | "personal" | "sharer" | "viewer", Access> =
  {
    admin: { role: "admin" },
    plain: { role: "member" },
    money: { role: "member", money: true },
    personal: { role: "member", personal: true },
    sharer: { role: "member", share: true },
    viewer: { role: "viewer" },
  };

/**
 * Commits straight to the store instead of through a role's socket, so preparing a row doesn't
 * depend on what that role may write.
 */
async function seed(path: string, data: WriteData): Promise<void> {
  await server.store.commit([{ op: "set", path, data }]);
}

/**
 * A complete file document in the form the socket takes, used for uploads and as the starting
 * point that the field checks then spoil. The object path repeats the customer, the shelf and the
 * file id, so a case that changes one of these has to decide whether the path follows. `uid`
 * becomes the uploader, on which the rows about own and others' files turn.
 */
function fileData(customerId: string, shelf: string, fileId: string, uid: string): WireData {
  return {
    customerId,
    kind: "pdf",
    shelf,
    name: "bill (1).pdf",
    title: "Bill",
    date: { $time: Date.UTC(2025, 2, 5) },
    remark: "",
    text: null,
    size: 1200,
    contentType: "application/pdf",
    path: `workspaces/${ws}/customers/${customerId}/${shelf}/${fileId}-bill _1_.pdf`,
    thumbPath: null,
    expiresOn: null,
    uploadedBy: { uid, name: "Someone" },
    createdAt: serverTime,
    entryId: null,
  };
}

/**
 * Stores a file's document alone, without bytes behind its path, which is enough for rows that
 * deal with the document. Rows about the stored objects use `storedFile`.
 */
async function seedFile(customerId: string, shelf: string, uid: string): Promise<string> {
  const id = server.store.newId();
  // The two times are in the socket's form, so they are taken out before a direct commit;
  // `createdAt` is put back as `SERVER_TIME` and the date is left out.
  const { date: _date, createdAt: _createdAt, ...rest } = fileData(customerId, shelf, id, uid);
  await seed(`workspaces/${ws}/files/${id}`, { ...(rest as WriteData), createdAt: SERVER_TIME });
  return id;
}

/**
 * Reduces a reply to one word for the matrix: the first snapshot of a listener or a confirmed
 * commit is "allowed", a refusal is its own code. Another message type becomes a text that the
 * checks don't accept, so a protocol surprise fails the row instead of passing for a refusal.
 */
function outcomeOf(message: ServerMessage): Outcome {
  if (message.t === "snapshot" || message.t === "committed") return "allowed";
  if (message.t === "listenError" || message.t === "rejected") return message.code;
  return `unexpected ${message.t}`;
}

/**
 * A read is tried as a live listener and judged by its first message. The listener is dropped
 * straight away because the socket is kept for later rows, whose writes could otherwise go on
 * feeding it snapshots.
 */
async function read(role: Role, target: unknown): Promise<Outcome> {
  const { id, first } = await clients[role].listen(target);
  clients[role].send({ t: "unlisten", id });
  return outcomeOf(first);
}

const readDoc = (role: Role, path: string) => read(role, { kind: "doc", path });

async function write(role: Role, writes: WireWrite[]): Promise<Outcome> {
  return outcomeOf(await clients[role].commit(writes));
}

/**
 * Tries a stored object over HTTP with the role's bearer token, or with no authorization header
 * when signed out. An upload sends the text "hello", which the test of kept bytes relies on later.
 * The outcome is "allowed", the error code in the JSON body, or the bare status number when the
 * body has no code.
 */
async function object(
  role: Role,
  method: "GET" | "PUT" | "DELETE",
  path: string,
): Promise<Outcome> {
  const caller = role === "signedOut" ? undefined : people[role];
  const response = await fetch(`${server.url}/o/${path}${method === "GET" ? "?alt=media" : ""}`, {
    method,
    headers: {
      ...(caller ? { authorization: `Bearer ${caller.idToken}` } : {}),
      ...(method === "PUT" ? { "content-type": "text/plain" } : {}),
    },
    body: method === "PUT" ? "hello" : undefined,
  });
  if (response.ok) return "allowed";
  const body = (await response.json()) as { error?: { code?: string } };
  return body.error?.code ?? String(response.status);
}

const filesOf = (customerId: string, shelf: string) => ({
  kind: "query",
  collection: `workspaces/${ws}/files`,
  where: [
    { field: "customerId", value: customerId },
    { field: "shelf", value: shelf },
  ],
});
const customersById = (customerIds: string[]) => ({
  kind: "query",
  collection: `workspaces/${ws}/customers`,
  idIn: customerIds,
});
/**
 * "nobody" keeps paths and `createdBy` values well formed for the signed-out role: the row on the
 * own profile then reads `users/nobody` rather than a path with an empty segment.
 */
const uidOf = (role: Role) => (role === "signedOut" ? "nobody" : people[role].uid);
const customerPath = (id: string) => `workspaces/${ws}/customers/${id}`;
const filePath = (id: string) => `workspaces/${ws}/files/${id}`;
/** A member outside the columns, whose files every column meets as someone else's. */
let other: Person;

/**
 * A file of cA uploaded by `uploader`, its bytes and thumbnail stored first as the upload queue
 * does; `withDocument: false` stops before the document.
 */
async function storedFile(
  uploader: string,
  { withDocument = true, withThumb = true } = {},
): Promise<{ bytes: string; thumb: string }> {
  const id = server.store.newId();
  const folder = `workspaces/${ws}/customers/${ids.cA}/files`;
  const bytes = `${folder}/${id}-bill _1_.pdf`;
  const thumb = `${folder}/thumbs/${id}.jpg`;
  // Both objects are stored by the owner and checked on the spot, so a failed preparation shows up
  // here and isn't taken for the tried role's answer.
  if (withThumb) expect(await object("owner", "PUT", thumb)).toBe("allowed");
  expect(await object("owner", "PUT", bytes)).toBe("allowed");
  if (withDocument) {
    // The document names `uploader` although the owner sent the bytes, so what makes a file one's
    // own in these rows is the document.
    const { date: _date, createdAt: _createdAt, ...rest } = fileData(ids.cA, "files", id, uploader);
    await seed(filePath(id), {
      ...(rest as WriteData),
      thumbPath: withThumb ? thumb : null,
      createdAt: SERVER_TIME,
    });
  }
  return { bytes, thumb };
}

let counter = 0;
/**
 * The counter tells apart ids made within the same millisecond: the seventh call gives `t7x`
 * followed by the clock's milliseconds. These ids don't come from `newId`, so rows that need a
 * name holding a file id call that instead.
 */
const fresh = () => `t${++counter}x${Date.now()}`;
/** `role` writes a new file document of `customerId` on `shelf`, as an upload does. */
const upload = (role: Role, customerId: string, shelf: string) => {
  // The id serves both the document and the object path inside its data, and the uploader is the
  // role itself, so a refusal comes from the customer or the shelf and not from a mismatch in the
  // data.
  const id = fresh();
  return write(role, [
    { op: "set", path: filePath(id), data: fileData(customerId, shelf, id, uidOf(role)) },
  ]);
};

// The steps build on one another: people before the workspace, customers before the group that
// lists one, the group before the member who picks it, and tokens before the sockets.
beforeAll(async () => {
  // The signed-out column's socket lives through the whole matrix.
  server = await startTestServer({ live: { signInMs: 600_000 } });
  for (const role of ROLES) {
    if (role !== "signedOut") people[role] = await person(server, newPhone(), `The ${role}`);
  }
  ws = await createWorkspace(server, people.owner);
  ids.cA = await addCustomer(server, ws, people.owner, "Asha");
  ids.cB = await addCustomer(server, ws, people.owner, "Bhavin");
  ids.cC = await addCustomer(server, ws, people.owner, "Chirag");
  // Seeded with cA alone. The picked member reaches cA through this group and cB by direct choice,
  // which leaves cC as the customer not picked.
  ids.g1 = server.store.newId();
  await seed(`workspaces/${ws}/groups/${ids.g1}`, {
    title: "Asha family",
    customerIds: [ids.cA],
    createdAt: SERVER_TIME,
    createdBy: people.owner.uid,
  });
  for (const [role, access] of Object.entries(memberAccess)) {
    await addMember(server, ws, people.owner, people[role as keyof typeof memberAccess], access);
  }
  other = await person(server, newPhone(), "Other Oberoi");
  await addMember(server, ws, people.owner, other, { role: "member" });
  await addMember(server, ws, people.owner, people.picked, {
    role: "member",
    allCustomers: false,
    groupIds: [ids.g1],
    customerIds: [ids.cB],
  });
  // This phone number belongs to no one who has signed in, so the call leaves an invite behind,
  // and the query after it fetches that invite's id.
  await callOk(
    server,
    "addMember",
    {
      workspaceId: ws,
      name: "Not yet",
      phone: newPhone(),
      role: "member",
      ...plainAccess,
    },
    people.owner,
  );
  const [invite] = await server.store.query({ collection: `workspaces/${ws}/invites` });
  ids.i1 = invite!.id;
  ids.fA = await seedFile(ids.cA, "files", people.owner.uid);
  ids.pA = await seedFile(ids.cA, "personal", people.owner.uid);
  ids.fC = await seedFile(ids.cC, "files", people.owner.uid);
  await callOk(
    server,
    "addEntry",
    { workspaceId: ws, customerId: ids.cA, type: "given", amount: 5, text: "", fileId: null },
    people.owner,
  );
  const [entry] = await server.store.query({ collection: `workspaces/${ws}/entries` });
  ids.eA = entry!.id;
  // A link of the owner's on cA, for the rows that read it, try to revoke it and ask for its PIN
  // hash. Its id comes with the answer, so no query is needed.
  const share = await callOk(
    server,
    "createShare",
    {
      workspaceId: ws,
      scope: "customer",
      customerIds: [ids.cA],
      groupId: null,
      files: true,
      personal: false,
      money: false,
      canDownload: true,
      canUpload: false,
      pin: "",
      expiresDays: 7,
    },
    people.owner,
  );
  ids.s1 = share["shareId"] as string;
  // One activity document is enough. The setup calls above are expected to have recorded at least
  // one; with none, the next statement would throw and stop the setup.
  const [activity] = await server.store.query({
    collection: `workspaces/${ws}/activity`,
    limit: 1,
  });
  ids.activity = activity!.id;
  // Written by hand so that the document exists when the matrix tries to read it.
  await seed(expiryMessageState(ws), { day: "2026-12-20" });
  // The three objects behind the download rows: a file and a personal document of cA, and a file
  // of cC. `seed-a.txt` holds no file id, so the row that replaces an object without one uses the
  // first of them.
  for (const [shelf, customerId] of [
    ["files", ids.cA],
    ["personal", ids.cA],
    ["files", ids.cC],
  ] as const) {
    expect(
      await object("owner", "PUT", `workspaces/${ws}/customers/${customerId}/${shelf}/seed-a.txt`),
    ).toBe("allowed");
  }
  // Connected last, when the accounts and memberships are in place. A null token leaves the socket
  // signed out.
  for (const role of ROLES) {
    clients[role] = await LiveClient.connect(
      server.url,
      role === "signedOut" ? null : people[role].idToken,
    );
  }
});

afterAll(async () => {
  for (const client of Object.values(clients)) client.close();
  await server.stop();
});

// How each row of the parity table is tried, by its case; the table holds the answers.
const tries: [string, (role: Role) => Promise<Outcome>][] = [
  ["read own profile", (r) => readDoc(r, `users/${uidOf(r)}`)],
  ["read the owner's profile", (r) => readDoc(r, `users/${people.owner.uid}`)],
  ["read own workspace list entry", (r) => readDoc(r, `users/${uidOf(r)}/spaces/${ws}`)],
  // Passkeys are kept in tables of their own here; a document by that path is refused all the same.
  ["read a passkey", (r) => readDoc(r, "passkeys/k1")],
  [
    "query own passkeys",
    (r) =>
      read(r, {
        kind: "query",
        collection: "passkeys",
        where: [{ field: "uid", value: uidOf(r) }],
      }),
  ],
  [
    "add a passkey by hand",
    (r) =>
      write(r, [{ op: "set", path: `passkeys/${fresh()}`, data: { uid: uidOf(r), counter: 0 } }]),
  ],
  ["read a passkey challenge", (r) => readDoc(r, "passkeyChallenges/c1")],
  ["read the text read on a photo", (r) => readDoc(r, "fileReadings/k1")],
  [
    "ask for a file to be read by hand",
    (r) =>
      write(r, [
        { op: "set", path: `readRequests/${fresh()}`, data: { workspaceId: ws, fileId: "f1" } },
      ]),
  ],
  ["read the workspace", (r) => readDoc(r, `workspaces/${ws}`)],
  ["read own member document", (r) => readDoc(r, `workspaces/${ws}/members/${uidOf(r)}`)],
  [
    "read the owner's member document",
    (r) => readDoc(r, `workspaces/${ws}/members/${people.owner.uid}`),
  ],
  ["read all members", (r) => read(r, { kind: "query", collection: `workspaces/${ws}/members` })],
  ["read an invite", (r) => readDoc(r, `workspaces/${ws}/invites/${ids.i1}`)],
  ["read a customer of the picked group", (r) => readDoc(r, customerPath(ids.cA))],
  ["read a picked customer", (r) => readDoc(r, customerPath(ids.cB))],
  ["read a customer not picked", (r) => readDoc(r, customerPath(ids.cC))],
  ["read a group", (r) => readDoc(r, `workspaces/${ws}/groups/${ids.g1}`)],
  ["read a file", (r) => readDoc(r, filePath(ids.fA))],
  ["read a personal document", (r) => readDoc(r, filePath(ids.pA))],
  ["read a file of a customer not picked", (r) => readDoc(r, filePath(ids.fC))],
  [
    "query a customer's files",
    (r) =>
      read(r, {
        kind: "query",
        collection: `workspaces/${ws}/files`,
        where: [
          { field: "customerId", value: ids.cA },
          { field: "shelf", value: "files" },
        ],
      }),
  ],
  [
    "query a customer's personal documents",
    (r) =>
      read(r, {
        kind: "query",
        collection: `workspaces/${ws}/files`,
        where: [
          { field: "customerId", value: ids.cA },
          { field: "shelf", value: "personal" },
        ],
      }),
  ],
  ["query every file", (r) => read(r, { kind: "query", collection: `workspaces/${ws}/files` })],
  ["query the files of a customer not picked", (r) => read(r, filesOf(ids.cC, "files"))],
  [
    "query files by customer without the shelf",
    (r) =>
      read(r, {
        kind: "query",
        collection: `workspaces/${ws}/files`,
        where: [{ field: "customerId", value: ids.cA }],
      }),
  ],
  [
    "query customers in name order",
    (r) =>
      read(r, {
        kind: "query",
        collection: `workspaces/${ws}/customers`,
        orderBy: [{ field: "nameLower", direction: "asc" }],
      }),
  ],
  ["query picked customers by id", (r) => read(r, customersById([ids.cA, ids.cB]))],
  ["query a customer not picked by id", (r) => read(r, customersById([ids.cB, ids.cC]))],
  [
    "probe customers by phone",
    (r) =>
      read(r, {
        kind: "query",
        collection: `workspaces/${ws}/customers`,
        where: [{ field: "phone", value: "+919812345678" }],
      }),
  ],
  [
    "probe members by phone",
    (r) =>
      read(r, {
        kind: "query",
        collection: `workspaces/${ws}/members`,
        where: [{ field: "phone", value: people.plain.phone }],
      }),
  ],
  [
    "query own member document by id",
    (r) => read(r, { kind: "query", collection: `workspaces/${ws}/members`, idIn: [uidOf(r)] }),
  ],
  ["query invites", (r) => read(r, { kind: "query", collection: `workspaces/${ws}/invites` })],
  [
    "query the latest activity",
    (r) =>
      read(r, {
        kind: "query",
        collection: `workspaces/${ws}/activity`,
        orderBy: [{ field: "at", direction: "desc" }],
        limit: 30,
      }),
  ],
  [
    "query a customer's entries",
    (r) =>
      read(r, {
        kind: "query",
        collection: `workspaces/${ws}/entries`,
        where: [{ field: "customerId", value: ids.cA }],
        orderBy: [{ field: "at", direction: "asc" }],
        limit: 1000,
        limitToLast: true,
      }),
  ],
  ["query every entry", (r) => read(r, { kind: "query", collection: `workspaces/${ws}/entries` })],
  [
    "query the links one made",
    (r) =>
      read(r, {
        kind: "query",
        collection: `workspaces/${ws}/shares`,
        where: [{ field: "createdBy", value: uidOf(r) }],
        orderBy: [{ field: "createdAt", direction: "desc" }],
        limit: 200,
      }),
  ],
  ["query every link", (r) => read(r, { kind: "query", collection: `workspaces/${ws}/shares` })],
  [
    "query own workspace list",
    (r) => read(r, { kind: "query", collection: `users/${uidOf(r)}/spaces` }),
  ],
  [
    "query the groups in title order",
    (r) =>
      read(r, {
        kind: "query",
        collection: `workspaces/${ws}/groups`,
        orderBy: [{ field: "title", direction: "asc" }],
      }),
  ],
  ["read an entry", (r) => readDoc(r, `workspaces/${ws}/entries/${ids.eA}`)],
  ["read the owner's share link", (r) => readDoc(r, `workspaces/${ws}/shares/${ids.s1}`)],
  [
    "read a link one made",
    async (r) => {
      // The link is made for the role that asks, with its own id in `createdBy`; the shared link
      // s1 is the owner's and would answer a different question.
      const id = fresh();
      await seed(`workspaces/${ws}/shares/${id}`, {
        label: "Mine",
        createdBy: uidOf(r),
        revoked: false,
      });
      return readDoc(r, `workspaces/${ws}/shares/${id}`);
    },
  ],
  ["read a link's PIN hash", (r) => readDoc(r, shareSecretPath(ws, ids.s1))],
  ["read activity", (r) => readDoc(r, `workspaces/${ws}/activity/${ids.activity}`)],
  ["read the day of the last expiry message", (r) => readDoc(r, expiryMessageState(ws))],
  [
    "list a customer's deleted files",
    (r) =>
      read(r, {
        kind: "query",
        collection: `workspaces/${ws}/trash`,
        where: [{ field: "customerId", value: ids.cA }],
      }),
  ],

  [
    "set own name",
    (r) => write(r, [{ op: "set", path: `users/${uidOf(r)}`, data: { name: "Me" }, merge: true }]),
  ],
  [
    "set another field of own profile",
    (r) => write(r, [{ op: "set", path: `users/${uidOf(r)}`, data: { admin: true }, merge: true }]),
  ],
  [
    "mark the workspace opened",
    (r) =>
      write(r, [
        {
          op: "set",
          path: `users/${uidOf(r)}/spaces/${ws}`,
          data: { lastOpenedAt: serverTime },
          merge: true,
        },
      ]),
  ],
  [
    "change the owner shown in own workspace list",
    (r) =>
      write(r, [
        {
          op: "set",
          path: `users/${uidOf(r)}/spaces/${ws}`,
          data: { ownerName: "Me" },
          merge: true,
        },
      ]),
  ],
  [
    "mark self seen",
    (r) =>
      write(r, [
        {
          op: "set",
          path: `workspaces/${ws}/members/${uidOf(r)}`,
          data: { lastSeenAt: serverTime },
          merge: true,
        },
      ]),
  ],
  [
    "mark self seen in 2099",
    (r) =>
      write(r, [
        {
          op: "set",
          path: `workspaces/${ws}/members/${uidOf(r)}`,
          data: { lastSeenAt: { $time: Date.UTC(2099, 0, 1) } },
          merge: true,
        },
      ]),
  ],
  [
    "keep own language",
    (r) =>
      write(r, [
        {
          op: "set",
          path: `workspaces/${ws}/members/${uidOf(r)}`,
          data: { language: "ta" },
          merge: true,
        },
      ]),
  ],
  [
    "keep a language the app lacks",
    (r) =>
      write(r, [
        {
          op: "set",
          path: `workspaces/${ws}/members/${uidOf(r)}`,
          data: { language: "fr" },
          merge: true,
        },
      ]),
  ],
  [
    "mark the workspace opened in 2099",
    (r) =>
      write(r, [
        {
          op: "set",
          path: `users/${uidOf(r)}/spaces/${ws}`,
          data: { lastOpenedAt: { $time: Date.UTC(2099, 0, 1) } },
          merge: true,
        },
      ]),
  ],
  [
    "raise own switches",
    (r) =>
      write(r, [
        {
          op: "set",
          path: `workspaces/${ws}/members/${uidOf(r)}`,
          data: { money: true, role: "admin" },
          merge: true,
        },
      ]),
  ],
  [
    "rename the workspace",
    (r) => write(r, [{ op: "update", path: `workspaces/${ws}`, data: { name: "Mine" } }]),
  ],
  [
    "create a customer",
    (r) =>
      write(r, [
        {
          op: "set",
          path: customerPath(fresh()),
          data: {
            name: "New",
            nameLower: "new",
            phone: "",
            note: "",
            createdAt: serverTime,
            createdBy: uidOf(r),
          },
        },
      ]),
  ],
  [
    "edit a visible customer",
    (r) => write(r, [{ op: "update", path: customerPath(ids.cB), data: { note: `by ${r}` } }]),
  ],
  [
    "edit a customer not picked",
    (r) => write(r, [{ op: "update", path: customerPath(ids.cC), data: { note: `by ${r}` } }]),
  ],
  [
    "set a customer's balance",
    (r) => write(r, [{ op: "update", path: customerPath(ids.cA), data: { balance: 0 } }]),
  ],
  ["delete a customer", (r) => write(r, [{ op: "delete", path: customerPath(ids.cC) }])],
  [
    "create a group",
    (r) =>
      write(r, [
        {
          op: "set",
          path: `workspaces/${ws}/groups/${fresh()}`,
          data: {
            title: "New group",
            customerIds: [ids.cA, ids.cB],
            createdAt: serverTime,
            createdBy: uidOf(r),
          },
        },
      ]),
  ],
  [
    "retitle a group",
    (r) =>
      write(r, [
        { op: "update", path: `workspaces/${ws}/groups/${ids.g1}`, data: { title: `Asha ${r}` } },
      ]),
  ],
  [
    "delete a group",
    async (r) => {
      // Made anew for each role, because an allowed delete removes it. Deleting g1 instead would
      // take away the picked member's way to cA in the rows that follow.
      const id = fresh();
      await seed(`workspaces/${ws}/groups/${id}`, {
        title: "Doomed",
        customerIds: [],
        createdAt: SERVER_TIME,
        createdBy: people.owner.uid,
      });
      return write(r, [{ op: "delete", path: `workspaces/${ws}/groups/${id}` }]);
    },
  ],
  ["upload a file document", (r) => upload(r, ids.cB, "files")],
  ["upload a personal document", (r) => upload(r, ids.cA, "personal")],
  ["upload a file of a customer not picked", (r) => upload(r, ids.cC, "files")],
  [
    "retitle a file",
    (r) =>
      write(r, [
        { op: "update", path: filePath(ids.fA), data: { title: `by ${r}`, remark: "ok" } },
      ]),
  ],
  [
    "retitle a personal document",
    (r) => write(r, [{ op: "update", path: filePath(ids.pA), data: { title: `by ${r}` } }]),
  ],
  [
    "change a file's size",
    (r) => write(r, [{ op: "update", path: filePath(ids.fA), data: { size: 1 } }]),
  ],
  [
    "delete own upload",
    async (r) => {
      // A new document for each role, as an allowed delete uses it up. It belongs to cB, which the
      // picked member can see, so the answer turns on who uploaded the file and not on whether it
      // is visible.
      const id = await seedFile(ids.cB, "files", uidOf(r));
      return write(r, [{ op: "delete", path: filePath(id) }]);
    },
  ],
  [
    "delete someone else's upload",
    async (r) => {
      // Same customer and shelf as the row before, with the owner as uploader. In the owner's
      // column it is therefore an own upload, while the other columns meet someone else's.
      const id = await seedFile(ids.cB, "files", people.owner.uid);
      return write(r, [{ op: "delete", path: filePath(id) }]);
    },
  ],
  [
    "write an entry",
    (r) =>
      write(r, [
        {
          op: "set",
          path: `workspaces/${ws}/entries/${fresh()}`,
          data: { customerId: ids.cA, type: "given", amount: 1 },
        },
      ]),
  ],
  [
    "write a share link",
    (r) =>
      write(r, [
        { op: "update", path: `workspaces/${ws}/shares/${ids.s1}`, data: { revoked: true } },
      ]),
  ],
  [
    "put a file into the trash by hand",
    (r) =>
      write(r, [
        {
          op: "set",
          path: `workspaces/${ws}/trash/${fresh()}`,
          data: fileData(ids.cA, "files", "x", uidOf(r)),
        },
      ]),
  ],
  [
    "write activity",
    (r) =>
      write(r, [{ op: "set", path: `workspaces/${ws}/activity/${fresh()}`, data: { name: "x" } }]),
  ],
  [
    "write an invite",
    (r) =>
      write(r, [
        {
          op: "set",
          path: `workspaces/${ws}/invites/${fresh()}`,
          data: { phone: "+919999999999" },
        },
      ]),
  ],

  [
    "download a file",
    (r) => object(r, "GET", `workspaces/${ws}/customers/${ids.cA}/files/seed-a.txt`),
  ],
  [
    "download a personal document",
    (r) => object(r, "GET", `workspaces/${ws}/customers/${ids.cA}/personal/seed-a.txt`),
  ],
  [
    "download a file of a customer not picked",
    (r) => object(r, "GET", `workspaces/${ws}/customers/${ids.cC}/files/seed-a.txt`),
  ],
  [
    "store a file",
    (r) => object(r, "PUT", `workspaces/${ws}/customers/${ids.cB}/files/${fresh()}-a.txt`),
  ],
  [
    "store a personal document",
    (r) => object(r, "PUT", `workspaces/${ws}/customers/${ids.cA}/personal/${fresh()}-a.txt`),
  ],
  [
    "store a file of a customer not picked",
    (r) => object(r, "PUT", `workspaces/${ws}/customers/${ids.cC}/files/${fresh()}-a.txt`),
  ],
  [
    "replace the bytes of another member's file",
    async (r) => object(r, "PUT", (await storedFile(other.uid)).bytes),
  ],
  [
    "delete the bytes of another member's file",
    async (r) => object(r, "DELETE", (await storedFile(other.uid)).bytes),
  ],
  [
    "delete the thumbnail of another member's file",
    async (r) => object(r, "DELETE", (await storedFile(other.uid)).thumb),
  ],
  [
    "add a thumbnail to another member's file",
    async (r) => object(r, "PUT", (await storedFile(other.uid, { withThumb: false })).thumb),
  ],
  [
    "replace the bytes of one's own file",
    async (r) => object(r, "PUT", (await storedFile(uidOf(r))).bytes),
  ],
  [
    "delete the bytes and thumbnail of one's own file",
    async (r) => {
      // Reports the first refusal, so "allowed" means that both deletes went through. The bytes
      // are left alone when the thumbnail is refused.
      const { bytes, thumb } = await storedFile(uidOf(r));
      const first = await object(r, "DELETE", thumb);
      return first === "allowed" ? object(r, "DELETE", bytes) : first;
    },
  ],
  [
    "store a file's thumbnail and bytes before its document",
    async (r) => {
      // Made with `newId`, so that the names hold a file id for which no document exists yet, as
      // in the middle of an upload. The bytes are tried only when the thumbnail was allowed.
      const id = server.store.newId();
      const folder = `workspaces/${ws}/customers/${ids.cA}/files`;
      const first = await object(r, "PUT", `${folder}/thumbs/${id}.jpg`);
      return first === "allowed" ? object(r, "PUT", `${folder}/${id}-a.txt`) : first;
    },
  ],
  [
    "store a file's bytes again before its document",
    async (r) => object(r, "PUT", (await storedFile(other.uid, { withDocument: false })).bytes),
  ],
  [
    "replace an object whose name holds no file id",
    (r) => object(r, "PUT", `workspaces/${ws}/customers/${ids.cA}/files/seed-a.txt`),
  ],
  [
    "delete an object whose name holds no file id",
    async (r) => {
      // 21 characters before the "-": a near miss of a file id must not be read as one.
      const path = `workspaces/${ws}/customers/${ids.cA}/files/${server.store.newId()}x-a.txt`;
      // The owner stores the object first, so the role is judged on its delete and not on an
      // object that isn't there. The name is new for each role because an allowed delete removes
      // it.
      expect(await object("owner", "PUT", path)).toBe("allowed");
      return object(r, "DELETE", path);
    },
  ],
  [
    "store an object outside any customer",
    (r) => object(r, "PUT", `workspaces/${ws}/loose/${fresh()}.txt`),
  ],
];

/**
 * Read while the module loads, since `it.each` needs its rows before the tests run. The address is
 * relative to this module: three folders up from `server/src/rules`, then into `hosted`. `allow`
 * holds one character for each role.
 */
const parity = JSON.parse(
  readFileSync(new URL("../../../hosted/rules-parity.json", import.meta.url), "utf8"),
) as { roles: string[]; rows: { case: string; allow: string }[] };
const tried = new Map(tries);
/**
 * The table sets the rows and their order, and `tries` supplies the functions. A case without a
 * function gets undefined here despite the `!`; the first test below reports the mismatch by name.
 */
const matrix = parity.rows.map((row) => [row.case, row.allow, tried.get(row.case)!] as const);

describe("access matrix", () => {
  // Guards the pairing in both directions: a row without a function fails, and so does a function
  // without a row. Sorting makes the order of the cases irrelevant, but a case listed twice in the
  // table still fails, as the map's keys hold it once.
  it("tries every row of the parity table, and only those", () => {
    expect(parity.roles).toEqual(ROLES);
    expect([...tried.keys()].sort()).toEqual(parity.rows.map((row) => row.case).sort());
  });

  it.each(matrix)("%s", async (_label, expected, run) => {
    const outcomes: Outcome[] = [];
    // One role at a time, since the rows work on shared documents: the retitle of fA, for
    // instance, is written by each role allowed to do so. Anything a try uses up must be made
    // inside that try.
    for (const role of ROLES) outcomes.push(await run(role));
    // Without this check an unrelated failure, such as a bad request or a server error, would
    // count as "n" and pass for a proper refusal. "unauthenticated" is accepted from the
    // signed-out role alone; from a role with a token it would point to a failed sign-in.
    const strange = outcomes.filter(
      (outcome, i) =>
        outcome !== "allowed" &&
        outcome !== "permission-denied" &&
        !(ROLES[i] === "signedOut" && outcome === "unauthenticated"),
    );
    expect(strange).toEqual([]);
    // Gives one letter for each role: a row allowed to the owner and the admin and refused to the
    // other eight gives "yynnnnnnnn".
    const got = outcomes.map((outcome) => (outcome === "allowed" ? "y" : "n")).join("");
    // Compared as objects keyed by role, so a failure names the role that differs instead of
    // showing two strings of letters. An `allow` text that is too short leaves undefined for the
    // last roles and fails too.
    expect(Object.fromEntries(ROLES.map((role, i) => [role, got[i]]))).toEqual(
      Object.fromEntries(ROLES.map((role, i) => [role, expected[i]])),
    );
  });
});

describe("stored objects of a file", () => {
  it("keeps the bytes a refused member tried to replace", async () => {
    const { bytes } = await storedFile(other.uid);
    // `object` isn't used because its upload sends the same "hello" the file already holds; a
    // different body is what makes a replacement visible when the bytes are read back.
    const response = await fetch(`${server.url}/o/${bytes}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${people.plain.idToken}`, "content-type": "text/plain" },
      body: "tampered",
    });
    expect(response.status).toBe(403);
    const stored = await fetch(`${server.url}/o/${bytes}?alt=media`, {
      headers: { authorization: `Bearer ${other.idToken}` },
    });
    expect(await stored.text()).toBe("hello");
  });
});

// The picked member's list of customers is stored on the member document and follows the group.
// The test starts from g1 holding cA, as seeded, and puts it back to that at the end, so what
// comes after meets the same access.
describe("picked access follows the groups", () => {
  it("opens and closes a customer as a picked group gains and loses it", async () => {
    const group = `workspaces/${ws}/groups/${ids.g1}`;
    const visible = async () =>
      (await server.store.get(`workspaces/${ws}/members/${people.picked.uid}`)).data?.[
        "customerIds"
      ];
    // The starting point: without it, the later "allowed" wouldn't prove that the group change
    // opened the customer.
    expect(await readDoc("picked", customerPath(ids.cC))).toBe("permission-denied");
    expect(
      await write("owner", [
        { op: "update", path: group, data: { customerIds: [ids.cA, ids.cC] } },
      ]),
    ).toBe("allowed");
    // The customer picked by hand comes first, then the group's in their order: cB with the
    // group's cA and cC gives cB, cA, cC. `toEqual` compares the order as well. The commit was
    // answered before this read, so the list has to be up to date by then.
    expect(await visible()).toEqual([ids.cB, ids.cA, ids.cC]);
    expect(await readDoc("picked", customerPath(ids.cC))).toBe("allowed");
    expect(await readDoc("picked", filePath(ids.fC))).toBe("allowed");
    expect(
      await write("owner", [{ op: "update", path: group, data: { customerIds: [ids.cA] } }]),
    ).toBe("allowed");
    // cC came from the group alone, so it goes when the group drops it; cB stays because it was
    // picked by hand.
    expect(await visible()).toEqual([ids.cB, ids.cA]);
    expect(await readDoc("picked", customerPath(ids.cC))).toBe("permission-denied");
  });
});

describe("field checks", () => {
  // The customer document the cases start from. The change is spread last, so it replaces the
  // field a case wants to spoil, or adds one such as `balance`.
  const customer = (data: WireData): WireData => ({
    name: "Asha",
    nameLower: "asha",
    phone: "",
    note: "",
    createdAt: serverTime,
    createdBy: people.owner.uid,
    ...data,
  });
  // Builds the write of a new file of cA in the owner's name and lets a case alter its data.
  // `change` also gets the id, because cases that point the path elsewhere keep the id in it. In
  // the "ghost" case customer and path agree, so what is left to refuse is a customer that doesn't
  // exist.
  const newFile = (change: (data: WireData, id: string) => WireData) => {
    const id = fresh();
    return [
      {
        op: "set" as const,
        path: filePath(id),
        data: change(fileData(ids.cA, "files", id, people.owner.uid), id),
      },
    ];
  };
  // Functions rather than ready-made writes, because `ws` and `ids` are still empty when this
  // table is built. In the slash case the customer id is cA plus "/files" and the path runs
  // through cA and then "files/files". As text the two agree, since the path continues with that
  // customer id and then the shelf, so comparing strings alone would not refuse it.
  const cases: [string, () => WireWrite[]][] = [
    [
      "a customer name of 201 characters",
      () => [{ op: "set", path: customerPath(fresh()), data: customer({ name: "x".repeat(201) }) }],
    ],
    [
      "an empty customer name",
      () => [{ op: "set", path: customerPath(fresh()), data: customer({ name: "" }) }],
    ],
    [
      "a customer note of 2,001 characters",
      () => [{ op: "update", path: customerPath(ids.cA), data: { note: "x".repeat(2001) } }],
    ],
    [
      "a customer phone as a number",
      () => [{ op: "update", path: customerPath(ids.cA), data: { phone: 98765 } }],
    ],
    [
      "a customer made for someone else",
      () => [
        { op: "set", path: customerPath(fresh()), data: customer({ createdBy: people.admin.uid }) },
      ],
    ],
    [
      "a customer with a made-up creation time",
      () => [
        { op: "set", path: customerPath(fresh()), data: customer({ createdAt: { $time: 0 } }) },
      ],
    ],
    [
      "a customer with a balance",
      () => [{ op: "set", path: customerPath(fresh()), data: customer({ balance: 100 }) }],
    ],
    [
      "a group title of 201 characters",
      () => [
        {
          op: "update",
          path: `workspaces/${ws}/groups/${ids.g1}`,
          data: { title: "x".repeat(201) },
        },
      ],
    ],
    [
      "group customers as text",
      () => [
        { op: "update", path: `workspaces/${ws}/groups/${ids.g1}`, data: { customerIds: "all" } },
      ],
    ],
    [
      "a file remark of 1,001 characters",
      () => [{ op: "update", path: filePath(ids.fA), data: { remark: "x".repeat(1001) } }],
    ],
    [
      "a file title of 201 characters",
      () => newFile((data) => ({ ...data, title: "x".repeat(201) })),
    ],
    [
      "a file date as text",
      () => [{ op: "update", path: filePath(ids.fA), data: { date: "yesterday" } }],
    ],
    ["a file of an unknown kind", () => newFile((data) => ({ ...data, kind: "exe" }))],
    ["a file on an unknown shelf", () => newFile((data) => ({ ...data, shelf: "secret" }))],
    [
      "a file pointing at another customer's bytes",
      () =>
        newFile((data, id) => ({
          ...data,
          path: `workspaces/${ws}/customers/${ids.cC}/files/${id}-x.pdf`,
        })),
    ],
    ["a file with an extra field", () => newFile((data) => ({ ...data, views: 0 }))],
    [
      "a file uploaded in another's name",
      () => newFile((data) => ({ ...data, uploadedBy: { uid: people.admin.uid, name: "Admin" } })),
    ],
    ["a file with a negative size", () => newFile((data) => ({ ...data, size: -1 }))],
    [
      "a file of a customer that doesn't exist",
      () =>
        newFile((data, id) => ({
          ...data,
          customerId: "ghost",
          path: `workspaces/${ws}/customers/ghost/files/${id}-x.pdf`,
        })),
    ],
    [
      "a file whose customer id holds a slash",
      () =>
        newFile((data, id) => ({
          ...data,
          customerId: `${ids.cA}/files`,
          path: `workspaces/${ws}/customers/${ids.cA}/files/files/${id}-x.pdf`,
        })),
    ],
  ];
  it.each(cases)("refuses %s, even to the owner", async (_label, writes) => {
    // `writes()` is called inside the test, after `beforeAll` has filled the ids. The code has to
    // be exactly "permission-denied", so a write that fails for another reason doesn't count as
    // refused. Sending it as the owner keeps the role from being the cause.
    expect(await write("owner", writes())).toBe("permission-denied");
  });
});
