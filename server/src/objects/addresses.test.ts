/*
 * Starts one server for all the tests, stores a single object as a workspace member, then asks for
 * download addresses as that member, as an outsider and with no session. Refusals come at two
 * levels: a malformed body fails the whole request with 400, while a path that is refused or not
 * found only puts an error in its own place in the list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADDRESSES_PATH, MAX_ADDRESSES, type Session } from "../protocol.js";
import { testRules } from "../test-support/rules.js";
import { startTestServer, type TestServer } from "../test-support/server.js";

let server: TestServer;
let member: Session;
let outsider: Session;
const own = "workspaces/w1/customers/c1/files/f1/thumbs/t 1.jpg";

beforeAll(async () => {
  server = await startTestServer({ rules: testRules });
  member = await server.session("+919700000011");
  outsider = await server.session("+919700000012");
  await server.store.commit([
    { op: "set", path: `workspaces/w1/members/${member.user.uid}`, data: { role: "owner" } },
  ]);
  // Segments are encoded one by one, so the slashes stay separators and the space in `t 1.jpg`
  // becomes `%20`.
  const stored = await fetch(
    `${server.url}/o/${own.split("/").map(encodeURIComponent).join("/")}`,
    {
      method: "PUT",
      headers: { "content-type": "image/jpeg", authorization: `Bearer ${member.idToken}` },
      body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
    },
  );
  expect(stored.status).toBe(200);
});
afterAll(() => server.stop());

function ask(body: unknown, session?: Session) {
  return fetch(`${server.url}${ADDRESSES_PATH}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(session ? { authorization: `Bearer ${session.idToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

describe("many download addresses in one request", () => {
  it("answers each path as a single request for it would, in order", async () => {
    const missing = "workspaces/w1/customers/c1/files/f2/thumbs/none.jpg";
    const reply = await ask({ paths: [own, missing, "/etc/passwd", own] }, member);
    expect(reply.status).toBe(200);
    const { addresses } = (await reply.json()) as { addresses: Record<string, unknown>[] };
    expect(addresses).toHaveLength(4);
    expect(addresses[0]!.url).toMatch(/\/o\/.+\?token=[\w-]{20,}$/);
    // A path asked twice is answered twice, with the same address, so the list lines up with the
    // request by index.
    expect(addresses[3]).toEqual(addresses[0]);
    expect(addresses[1]).toMatchObject({ error: { code: "not-found" } });
    // `checkObjectPath` turns this path down before the rules are asked, hence `invalid-argument`
    // and not `permission-denied`.
    expect(addresses[2]).toMatchObject({ error: { code: "invalid-argument" } });
    // The bytes behind the address are the object's.
    const bytes = new Uint8Array(await (await fetch(String(addresses[0]!.url))).arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  // The table is built before `beforeAll` has run, so it holds functions that fetch the session
  // later; `outsider` itself would still be undefined here.
  it.each([
    ["an outsider", outsiderSession],
    ["nobody signed in", () => undefined],
  ])("refuses %s every address of a workspace not theirs", async (_who, session) => {
    const { addresses } = (await (await ask({ paths: [own] }, session())).json()) as {
      addresses: unknown[];
    };
    expect(addresses).toEqual([{ error: expect.objectContaining({ code: "permission-denied" }) }]);
  });

  it.each([
    ["no list", {}],
    ["an empty list", { paths: [] }],
    ["too many paths", { paths: Array.from({ length: MAX_ADDRESSES + 1 }, () => own) }],
    ["a path that is no text", { paths: [own, 7] }],
    ["an empty path", { paths: [""] }],
  ])("refuses a body with %s", async (_what, body) => {
    // One bad entry is enough: `[own, 7]` fails as a whole, although `own` alone would be
    // answered.
    const reply = await ask(body, member);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toMatchObject({ error: { code: "invalid-argument" } });
  });
});

function outsiderSession() {
  return outsider;
}
