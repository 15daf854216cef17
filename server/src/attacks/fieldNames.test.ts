// Field names that reach an object's prototype, sent through every way into the store: a live
// commit (signed in or not), a live query, a server function's arguments, and the store itself.
// Each must be refused without touching any prototype, and the server must go on serving.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerMessage } from "../protocol.js";
import { LiveClient } from "../test-support/live-client.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import {
  addCustomer,
  call,
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "../test-support/workspace.js";

/**
 * One server, workspace and customer, made once, serve every row. A row sends its attack and boils
 * the reply down to one string, which the loop compares with the expected refusal before looking
 * for traces on Object.prototype and in the stored customer. The server runs in this same process,
 * so a polluted prototype would be visible here and would stay polluted for later rows. The last
 * test relies on that: it comes after the rows and checks that ordinary queries and token checks
 * still behave.
 */
let server: TestServer;
let owner: Person;
let ws: string;
let customer: string;
let member: LiveClient;
let stranger: LiveClient;
/** How far the server's clock runs ahead of the real one. */
let clockAhead = 0;

beforeAll(async () => {
  // The function reads clockAhead at each call, so a test can move the server's time just by
  // assigning the variable, with no restart.
  server = await startTestServer({ clock: { now: () => Date.now() + clockAhead } });
  owner = await person(server, newPhone(), "Owner Oza");
  ws = await createWorkspace(server, owner);
  customer = await addCustomer(server, ws, owner, "Asha");
  member = await LiveClient.connect(server.url, owner.idToken);
  stranger = await LiveClient.connect(server.url);
});

afterAll(async () => {
  member.close();
  stranger.close();
  await server.stop();
});

/**
 * A function, because ws and customer are still unset while the module loads and get their values
 * in beforeAll.
 */
const customerPath = () => `workspaces/${ws}/customers/${customer}`;

/**
 * A refusal becomes its code and anything else its message type, so an attack that gets through
 * shows up as a word such as "snapshot" and fails the comparison.
 */
function codeOf(message: ServerMessage): string {
  if (message.t === "listenError" || message.t === "rejected") return message.code;
  return message.t;
}

const commit = async (client: LiveClient, writes: unknown[]) => codeOf(await client.commit(writes));
const listen = async (target: unknown) => codeOf((await member.listen(target)).first);
const customersWhere = (where: unknown[], orderBy: unknown[] = []) =>
  listen({ kind: "query", collection: `workspaces/${ws}/customers`, where, orderBy });

/** The wire form of a map with an own "__proto__" key, as JSON.parse makes it. */
const withProto = (inner: object) => JSON.parse(`{"__proto__": ${JSON.stringify(inner)}}`);

/**
 * Each row holds a name, the attack and the expected refusal. The attack is a function because the
 * table is built before beforeAll has made the clients and ids it uses.
 */
const attacks: [string, () => Promise<string>, string][] = [
  [
    "a dotted update through __proto__ from a socket that never signed in",
    () =>
      commit(stranger, [{ op: "update", path: customerPath(), data: { "__proto__.limit": 0 } }]),
    "unauthenticated",
  ],
  [
    "a dotted update through __proto__",
    () =>
      commit(member, [
        { op: "update", path: customerPath(), data: { "__proto__.clockTolerance": 1e10 } },
      ]),
    "invalid-argument",
  ],
  [
    "a dotted update through constructor.prototype",
    () =>
      commit(member, [
        { op: "update", path: customerPath(), data: { "constructor.prototype.limit": 0 } },
      ]),
    "invalid-argument",
  ],
  [
    "a document with a __proto__ map lending it the fields the rules ask for",
    () =>
      commit(member, [
        {
          op: "set",
          path: `workspaces/${ws}/customers/${server.store.newId()}`,
          data: withProto({
            name: "Ghost",
            nameLower: "ghost",
            phone: "",
            note: "",
            createdAt: { $serverTime: true },
            createdBy: owner.uid,
          }),
        },
      ]),
    "invalid-argument",
  ],
  [
    "a merge with __proto__ inside a map",
    () =>
      commit(member, [
        { op: "set", path: customerPath(), data: { note: withProto({ limit: 0 }) }, merge: true },
      ]),
    "invalid-argument",
  ],
  [
    "a field named prototype",
    () => commit(member, [{ op: "update", path: customerPath(), data: { prototype: "x" } }]),
    "invalid-argument",
  ],
  [
    "a query filter on __proto__.limit",
    () => customersWhere([{ field: "__proto__.limit", value: 0 }]),
    "invalid-argument",
  ],
  [
    "a query ordered by constructor",
    () => customersWhere([], [{ field: "constructor", direction: "asc" }]),
    "invalid-argument",
  ],
  [
    "a query filter value holding a __proto__ map",
    () => customersWhere([{ field: "phone", value: withProto({ limit: 0 }) }]),
    "invalid-argument",
  ],
  [
    "server function arguments with a __proto__ map",
    async () => {
      // The ids are real and the caller is the owner, so a handler that read them through the
      // prototype would have a customer to delete. The loop's last check would then miss Asha.
      const answer = await call(
        server,
        "deleteCustomer",
        withProto({ workspaceId: ws, customerId: customer }),
        owner,
      );
      // A call that succeeds gives "done", which equals no expected refusal.
      return answer.error?.status ?? "done";
    },
    "INVALID_ARGUMENT",
  ],
  [
    "server function arguments with constructor deep inside",
    async () => {
      // The bad key sits in a map inside a list inside a field, so a check of the top-level names
      // alone would let it pass.
      const answer = await call(
        server,
        "createWorkspace",
        { name: "Shop", extra: [{ constructor: { prototype: { limit: 0 } } }] },
        owner,
      );
      return answer.error?.status ?? "done";
    },
    "INVALID_ARGUMENT",
  ],
  [
    "a server's own write through __proto__",
    () =>
      server.store
        .commit([{ op: "update", path: customerPath(), data: { "__proto__.limit": 0 } }])
        .then(
          () => "done",
          (error: { code?: string }) => error.code ?? "thrown",
        ),
    "invalid-argument",
  ],
];

describe("prototype field names", () => {
  it.each(attacks)("refuses %s", async (_name, attack, refusal) => {
    expect(await attack()).toBe(refusal);
    // These are the names the rows try to plant. Own property names include non-enumerable ones,
    // which a plain loop over keys would miss.
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain("limit");
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain("clockTolerance");
    expect((await server.store.get(customerPath())).data).toMatchObject({ name: "Asha" });
  });

  it("leaves queries and token expiry working after the attacks", async () => {
    // The query sets no limit of its own, so a limit of 0 inherited from Object.prototype could
    // empty the answer. The list below must match in length too: exactly one customer.
    const { first } = await member.listen({
      kind: "query",
      collection: `workspaces/${ws}/customers`,
      orderBy: [{ field: "nameLower", direction: "asc" }],
    });
    expect(first).toMatchObject({ t: "snapshot", docs: [{ id: customer }] });
    // Two hours ahead, the owner's token from setup must count as expired. A huge clockTolerance
    // left on the prototype could keep it valid.
    clockAhead = 2 * 60 * 60_000;
    try {
      const late = await LiveClient.connect(server.url, owner.idToken);
      expect(late.messages[0]).toMatchObject({ t: "error", code: "unauthenticated" });
      late.close();
    } finally {
      // Reset even when an expectation fails, or the server would go on living two hours ahead.
      clockAhead = 0;
    }
  });
});
