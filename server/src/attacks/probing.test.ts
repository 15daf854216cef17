// Queries that ask about documents the caller may not read. Each probe is sent twice, once with a
// value that matches a hidden document and once with one that matches nothing: the two answers
// must be the same refusal, so the answer tells nothing about what is stored.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER_TIME } from "../store/types.js";
import { LiveClient } from "../test-support/live-client.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import {
  addMember,
  callOk,
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "../test-support/workspace.js";
import { plainAccess } from "../test-support/access.js";

/**
 * Setup stores one customer that the limited member may read and one that it may not, and gives
 * the hidden one a file and a money entry. Four clients then stand for four levels of access, from
 * signed out to plain member. Each row names a client and a query with a free value; the loop
 * fills in both values on the same connection and expects the same refusal twice. A row proves
 * something only if its first value really matches a stored document, so changes to the setup and
 * to the table belong together.
 */
let server: TestServer;
let ws: string;
const phones = { shown: "+919811111111", hidden: "+919822222222", nobody: "+919833333333" };
const ids = { shown: "", hidden: "" };
let invitedPhone: string;
let memberPhone: string;
/**
 * Empty until beforeAll has connected every role; the cast hides that from the type checker, so
 * nothing may use it earlier.
 */
const clients = {} as Record<"signedOut" | "outsider" | "picked" | "plain", LiveClient>;

/**
 * Writes straight to the store instead of through a client, and returns the new id so that rows
 * can ask for this very customer.
 */
async function customer(by: Person, name: string, phone: string, note: string) {
  const id = server.store.newId();
  await server.store.commit([
    {
      op: "set",
      path: `workspaces/${ws}/customers/${id}`,
      data: {
        name,
        nameLower: name.toLowerCase(),
        phone,
        note,
        createdAt: SERVER_TIME,
        createdBy: by.uid,
      },
    },
  ]);
  return id;
}

beforeAll(async () => {
  server = await startTestServer();
  const owner = await person(server, newPhone(), "Owner Oza");
  ws = await createWorkspace(server, owner);
  ids.shown = await customer(owner, "Asha", phones.shown, "");
  ids.hidden = await customer(owner, "Bhavin", phones.hidden, "owes 5,000 since March");
  // Gives the probe on files a document to hit; its customerId and shelf are the two fields that
  // the probe filters on.
  await server.store.commit([
    {
      op: "set",
      path: `workspaces/${ws}/files/${server.store.newId()}`,
      data: { customerId: ids.hidden, shelf: "files", kind: "pdf", name: "deed.pdf" },
    },
  ]);
  await callOk(
    server,
    "addEntry",
    { workspaceId: ws, customerId: ids.hidden, type: "given", amount: 5, text: "", fileId: null },
    owner,
  );
  const picked = await person(server, newPhone(), "Picked Patel");
  const plain = await person(server, newPhone(), "Plain Pandey");
  memberPhone = plain.phone;
  const outsider = await person(server, newPhone(), "Outside Oberoi");
  // May read the shown customer but not the hidden one, which makes this the role for probing
  // inside a workspace one belongs to.
  await addMember(server, ws, owner, picked, {
    role: "member",
    allCustomers: false,
    customerIds: [ids.shown],
  });
  await addMember(server, ws, owner, plain, { role: "member" });
  // This number has no account, unlike the other two members, so adding it leaves an invite for
  // the probe to find.
  invitedPhone = newPhone();
  await callOk(
    server,
    "addMember",
    { workspaceId: ws, name: "Not yet", phone: invitedPhone, role: "member", ...plainAccess },
    owner,
  );
  // The type asks for every role except the signed-out one, so a role added to clients without a
  // person fails to compile.
  const people: Record<Exclude<keyof typeof clients, "signedOut">, Person> = {
    outsider,
    picked,
    plain,
  };
  clients.signedOut = await LiveClient.connect(server.url, null);
  for (const [role, who] of Object.entries(people))
    clients[role as keyof typeof people] = await LiveClient.connect(server.url, who.idToken);
});

afterAll(async () => {
  for (const client of Object.values(clients)) client.close();
  await server.stop();
});

/**
 * Builds an equality query; several pairs must all match, as with customerId and shelf.
 */
const where = (collection: string, filters: [string, string][]) => ({
  kind: "query",
  collection: `workspaces/${ws}/${collection}`,
  where: filters.map(([field, value]) => ({ field, value })),
});

/**
 * Gives the refusal's code, or the message type if the query was let through, so a snapshot can
 * never pass for a refusal. The listen is dropped at once, so nothing from one probe reaches the
 * next.
 */
async function answer(who: keyof typeof clients, target: unknown): Promise<string> {
  const { id, first } = await clients[who].listen(target);
  clients[who].send({ t: "unlisten", id });
  return first.t === "listenError" ? first.code : first.t;
}

// [probe, who, the query for a value, a value that finds a hidden document, one that finds none]
const probes: [string, keyof typeof clients, (value: string) => unknown, () => string, string][] = [
  [
    "a customer's phone, signed out",
    "signedOut",
    (value) => where("customers", [["phone", value]]),
    () => phones.hidden,
    phones.nobody,
  ],
  [
    "a member's phone, signed out",
    "signedOut",
    (value) => where("members", [["phone", value]]),
    () => memberPhone,
    phones.nobody,
  ],
  [
    "a customer's phone, from outside the workspace",
    "outsider",
    (value) => where("customers", [["phone", value]]),
    () => phones.hidden,
    phones.nobody,
  ],
  [
    "a member's phone, from outside the workspace",
    "outsider",
    (value) => where("members", [["phone", value]]),
    () => memberPhone,
    phones.nobody,
  ],
  [
    "a customer not picked, by phone",
    "picked",
    (value) => where("customers", [["phone", value]]),
    () => phones.hidden,
    phones.nobody,
  ],
  [
    "a customer not picked, by a guess at the note",
    "picked",
    (value) => where("customers", [["note", value]]),
    () => "owes 5,000 since March",
    "owes nothing",
  ],
  [
    "the files of a customer not picked",
    "picked",
    (value) =>
      where("files", [
        ["customerId", value],
        ["shelf", "files"],
      ]),
    () => ids.hidden,
    ids.shown,
  ],
  [
    "a customer's money entries, without money rights",
    "plain",
    (value) => where("entries", [["customerId", value]]),
    () => ids.hidden,
    ids.shown,
  ],
  [
    "an invite's phone, as a plain member",
    "plain",
    (value) => where("invites", [["phone", value]]),
    () => invitedPhone,
    phones.nobody,
  ],
];

describe("probing queries", () => {
  it.each(probes)("probing %s: one refusal, found or not", async (_name, who, query, hit, miss) => {
    // Someone signed out is told to sign in, and everyone else that they lack permission. The code
    // depends on who asks, never on the value.
    const refusal = who === "signedOut" ? "unauthenticated" : "permission-denied";
    // The first value comes from a function because ids and phones made during setup do not exist
    // yet when the table is built.
    const answers = [await answer(who, query(hit())), await answer(who, query(miss))];
    // Both answers are held against the fixed code, not just against each other: two equal
    // snapshots would also be a failure. An empty snapshot for the miss would be enough to give
    // the hit away.
    expect(answers).toEqual([refusal, refusal]);
  });
});
