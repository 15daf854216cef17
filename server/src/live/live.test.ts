/*
 * Runs a real server and drives it over sockets, checking what live listeners and commits answer.
 * A listen gives a first full snapshot, later commits arrive as further snapshots, and the tests
 * compare these with expected positions, with the store's own query result, or with an error code.
 * The first three suites share one server and the clients alice and bob, so they use separate
 * paths to keep their data apart. The later suites each start their own server because they need
 * other clocks, limits or a restart, and stop it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ID_TOKEN_TTL_MS } from "../auth/service.js";
import {
  CLOSE_SIGN_IN_EXPIRED,
  type DocChange,
  type ServerMessage,
  type WireDoc,
} from "../protocol.js";
import { seededRandom } from "../test-support/random.js";
import { compileQuery } from "../store/index.js";
import { heldCost } from "./hub.js";
import { parseTarget } from "./wire.js";
import { LiveClient } from "../test-support/live-client.js";
import { testRules } from "../test-support/rules.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import { eventually } from "../test-support/workspace.js";

/**
 * Set once in beforeAll and shared by the suites for live queries, access and bad input.
 * Documents, listeners and received messages pile up from test to test, so a new test needs its
 * own collection or paths.
 */
let server: TestServer;
let alice: LiveClient;
let bob: LiveClient;
let aliceUid: string;

beforeAll(async () => {
  server = await startTestServer({ rules: testRules });
  const a = await server.session("+919800000001");
  const b = await server.session("+919800000002");
  // Kept because the access suite writes and deletes a membership document whose last path segment
  // is this uid.
  aliceUid = a.user.uid;
  alice = await LiveClient.connect(server.url, a.idToken);
  bob = await LiveClient.connect(server.url, b.idToken);
});
afterAll(async () => {
  alice.close();
  bob.close();
  await server.stop();
});

type Snapshot = Extract<ServerMessage, { t: "snapshot" }>;
/**
 * Builds a predicate that serves both next and filter. One socket carries several listeners, so
 * the id is what separates their snapshots.
 */
const snapshotFor = (id: number) => (message: ServerMessage) =>
  message.t === "snapshot" && message.id === id;
/**
 * Shortens each change to type, id and positions so that it can be compared as a plain tuple. A
 * removed change carries a path and no document, so its id is the last path segment. A full
 * snapshot yields an empty list, which makes a test that expected changes fail.
 */
const changesOf = (message: Snapshot) =>
  (message.full ? [] : message.changes).map((change: DocChange) =>
    change.type === "removed"
      ? [change.type, change.path.split("/").pop(), change.oldIndex]
      : change.type === "added"
        ? [change.type, change.doc.id, change.newIndex]
        : [change.type, change.doc.id, change.oldIndex, change.newIndex],
  );

/** A result after a change snapshot, as a client applies it. */
function applied(docs: WireDoc[], message: Snapshot): WireDoc[] {
  // A full snapshot replaces whatever was held, so the earlier list has no influence on the
  // result.
  if (message.full) return message.docs;
  // Removed and modified documents are both taken out first, because a modified one may come back
  // at another position.
  const leaving = new Set<string>();
  for (const change of message.changes) {
    if (change.type === "added") continue;
    const path = change.type === "removed" ? change.path : change.doc.path;
    // oldIndex counts in the list as it was before any change of this message. Checking the path
    // at that position catches a client list that has drifted from the server's.
    expect(docs[change.oldIndex]?.path).toBe(path);
    leaving.add(path);
  }
  // With [b, a] held and a modified from 1 to 0, this leaves [b], and the insertion below puts a
  // at 0 to give [a, b].
  const next = docs.filter((doc) => !leaving.has(doc.path));
  const entering = message.changes.flatMap((change) => (change.type === "removed" ? [] : [change]));
  // newIndex counts in the finished list, so insertion must go from the lowest index up. With [x]
  // left and p, q entering at 0 and 1, ascending order gives [p, q, x], while inserting q first
  // would give [p, x, q]. The sort works on the fresh array from flatMap and leaves the message
  // untouched.
  for (const change of entering.sort((a, b) => a.newIndex - b.newIndex))
    next.splice(change.newIndex, 0, change.doc);
  return next;
}

/**
 * Turns the same wire target that a client sends into a compiled query, so the store can be asked
 * directly what the listener should hold. A document target has no query definition to compile and
 * throws.
 */
function parseQuery(target: unknown) {
  const parsed = parseTarget(target);
  if (parsed.kind !== "query") throw new Error("not a query");
  return compileQuery(parsed.definition);
}

describe("live queries", () => {
  it("show another client's writes as changes with positions, before the writer's ack", async () => {
    const { id, first } = await alice.listen({
      kind: "query",
      collection: "items",
      orderBy: [{ field: "n", direction: "asc" }],
    });
    expect(first).toMatchObject({ full: true, docs: [] });
    // Each step pairs a batch with the changes it should cause, in order of n. After the first
    // step b (1) stands before a (2); setting a to 0 moves it from 1 to 0, which pushes b to 1,
    // where the last step removes it.
    const steps: [unknown[], unknown[]][] = [
      [
        [
          { op: "set", path: "items/a", data: { n: 2 } },
          { op: "set", path: "items/b", data: { n: 1 } },
        ],
        [
          ["added", "b", 0],
          ["added", "a", 1],
        ],
      ],
      [[{ op: "update", path: "items/a", data: { n: 0 } }], [["modified", "a", 1, 0]]],
      [[{ op: "set", path: "items/c", data: { other: true } }], []],
      [[{ op: "delete", path: "items/b" }], [["removed", "b", 1]]],
    ];
    for (const [writes, expected] of steps) {
      // No snapshot is due for this step, so waiting for one would hang. The message count after
      // the loop proves that none came.
      if (expected.length === 0) {
        expect(await bob.commit(writes)).toMatchObject({ t: "committed" });
        continue;
      }
      // The wait is set up before the commit, since the snapshot may arrive before the writer's
      // ack does.
      const next = alice.next<Snapshot>(snapshotFor(id));
      expect(await bob.commit(writes)).toMatchObject({ t: "committed" });
      expect(changesOf(await next)).toEqual(expected);
    }
    // A documentless field never showed up: the query is ordered by it.
    expect(alice.messages.filter(snapshotFor(id))).toHaveLength(4);
  });

  it("sends the writer its own snapshot before the commit's ack", async () => {
    const { id } = await bob.listen({ kind: "doc", path: "own/x" });
    // Remembering the length first lets the slice below hold just the messages this commit caused,
    // in order of arrival.
    const before = bob.messages.length;
    await bob.commit([{ op: "set", path: "own/x", data: { at: { $serverTime: true } } }]);
    const after = bob.messages.slice(before);
    expect(after.map((message) => message.t)).toEqual(["snapshot", "committed"]);
    // The server time stored in the document must equal the commitTime in the ack, so a writer
    // sees one time for one commit.
    const [snapshot, ack] = after as [Snapshot, Extract<ServerMessage, { t: "committed" }>];
    expect(snapshot).toMatchObject({
      id,
      full: true,
      exists: true,
      docs: [{ data: { at: { $time: ack.commitTime } } }],
    });
  });

  it.each([
    [
      "limit",
      false,
      [1, 2],
      [
        ["removed", "w1", 0],
        ["added", "w3", 1],
      ],
      "w1",
    ],
    [
      "limit to last",
      true,
      [2, 3],
      [
        ["removed", "w2", 0],
        ["added", "w4", 1],
      ],
      "new",
    ],
  ])("moves a %s window", async (_name, limitToLast, firstWindow, expected, change) => {
    // Each row gets its own collection, because deleting w1 or adding w4 would shift the window of
    // the other row.
    const collection = `window${limitToLast ? "Last" : "First"}`;
    await bob.commit(
      [1, 2, 3].map((n) => ({ op: "set", path: `${collection}/w${n}`, data: { n } })),
    );
    const { id, first } = await alice.listen({
      kind: "query",
      collection,
      orderBy: [{ field: "n", direction: "asc" }],
      limit: 2,
      limitToLast,
    });
    // Over n = 1, 2, 3 a limit of 2 holds 1 and 2, and limit to last holds 2 and 3, still in
    // ascending order.
    expect((first as Snapshot & { full: true }).docs.map((doc) => doc.data.n)).toEqual(firstWindow);
    const next = alice.next<Snapshot>(snapshotFor(id));
    // Deleting w1 makes room at the end of the first window, so w3 enters at 1 from outside it.
    // Adding w4 pushes w2 out of the last window from 0, and w4 enters at 1.
    await bob.commit([
      change === "w1"
        ? { op: "delete", path: `${collection}/w1` }
        : { op: "set", path: `${collection}/w4`, data: { n: 4 } },
    ]);
    expect(changesOf(await next)).toEqual(expected);
  });

  it("keeps filtered windows equal to the store's answer through commits in and out of them", async () => {
    // The fixed seed gives the same sequence of writes on each run, so a failing step can be
    // reproduced.
    const random = seededRandom(34);
    const collection = "workspaces/wx/rows";
    // The shapes cover a filtered window from the start, a filtered window from the end, a window
    // without a filter and a filter without a limit. One commit can therefore enter some results
    // and leave others.
    const targets = [
      {
        where: [{ field: "c", value: "a" }],
        orderBy: [{ field: "t", direction: "desc" }],
        limit: 3,
      },
      {
        where: [{ field: "c", value: "b" }],
        orderBy: [{ field: "t", direction: "asc" }],
        limit: 3,
        limitToLast: true,
      },
      { orderBy: [{ field: "t", direction: "asc" }], limit: 4 },
      { where: [{ field: "c", value: "a" }], orderBy: [{ field: "t", direction: "asc" }] },
    ].map((shape) => ({ kind: "query", collection, ...shape }));
    const held: { id: number; docs: WireDoc[] }[] = [];
    for (const target of targets) {
      const { id, first } = await alice.listen(target);
      held.push({ id, docs: (first as Snapshot & { full: true }).docs });
    }
    // Attached after the first answers are stored and before the first write, so no change is
    // missed and each one has a list to be applied to.
    alice.socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      const listener = held.find((entry) => message.t === "snapshot" && entry.id === message.id);
      if (listener && message.t === "snapshot") listener.docs = applied(listener.docs, message);
    });
    const write = () => {
      // Twelve paths over sixty steps mean that documents are rewritten, moved between the two
      // filters and deleted many times. A delete may also name a document that does not exist.
      const path = `${collection}/r${Math.floor(random() * 12)}`;
      if (random() < 0.2) return { op: "delete", path };
      // Times tie now and then, so ties by path are crossed too.
      const data = { c: random() < 0.5 ? "a" : "b", t: { $time: Math.floor(random() * 8) } };
      return { op: "set", path, data };
    };
    for (let step = 0; step < 60; step++) {
      // A few commits at once go to disk in one group, each heard in turn.
      const commits = Array.from({ length: 1 + Math.floor(random() * 3) }, () =>
        bob.commit(Array.from({ length: 1 + Math.floor(random() * 2) }, write)),
      );
      await Promise.all(commits);
      await bob.commit([]);
      // The commits are acked on bob's socket while the snapshots travel on alice's, so her lists
      // may lag behind and the comparison is retried.
      await eventually(async () => {
        for (const [index, target] of targets.entries()) {
          const expected = server.store.querySync(parseQuery(target)).map((doc) => doc.json);
          // The store's documents are compared as JSON text, so both the order of the documents
          // and the order of fields inside each must match.
          expect(
            held[index]!.docs.map((doc) => JSON.stringify(doc.data)),
            `step ${step}`,
          ).toEqual(expected);
        }
      });
    }
  });

  it.each([
    ["in one frame", false],
    ["a part a frame, for a client that asks", true],
  ])(
    "reads a large result a part a turn and answers it %s, then the commits that came meanwhile",
    async (_how, parts) => {
      const random = seededRandom(7);
      const collection = `workspaces/wx/big-${String(parts)}`;
      // The rows go straight into the store in fourteen batches of 500, before the listener
      // exists. n runs from 0 to 48,993 in steps of 7, which leaves gaps for later writes to land
      // in.
      for (let start = 0; start < 7000; start += 500)
        await server.store.commit(
          Array.from({ length: 500 }, (_, i) => ({
            op: "set" as const,
            path: `${collection}/d${start + i}`,
            data: { n: (start + i) * 7 },
          })),
        );
      const target = { kind: "query", collection, orderBy: [{ field: "n", direction: "desc" }] };
      // The listen is sent by hand with an id taken beforehand, so that the handler is in place
      // before the first frame and the parts flag can be set.
      const id = alice.id();
      let docs: WireDoc[] = [];
      let coming: WireDoc[] = [];
      let fullFrames = 0;
      const heard = (data: unknown) => {
        const message = JSON.parse(String(data)) as ServerMessage;
        if (message.t !== "snapshot" || message.id !== id) return;
        if (message.full) fullFrames++;
        // A full frame with more set is one part of the answer. Parts collect aside, so docs stays
        // empty until the last part arrives, and changes are applied to a complete list only.
        if (message.full && message.more) coming.push(...message.docs);
        else if (message.full) {
          docs = [...coming, ...message.docs];
          coming = [];
        } else docs = applied(docs, message);
      };
      alice.socket.on("message", heard);
      alice.send({ t: "listen", id, target, parts });
      // Commits all over the collection, one after another while the pages are read and the first
      // answer is made, and a few after it.
      for (let k = 0, after = 0; after < 5; k++) {
        // Counts commits made after the first answer is in. The loop goes on for as long as that
        // answer takes and then makes five commits more, so both periods get writes.
        if (docs.length > 0) after++;
        // Ids run up to 7199 while only 7000 documents were stored, so some sets create a document
        // and some deletes find nothing.
        const path = `${collection}/d${Math.floor(random() * 7200)}`;
        await bob.commit([
          k % 4 === 0
            ? { op: "delete", path }
            : { op: "set", path, data: { n: Math.floor(random() * 60_000) } },
        ]);
      }
      await eventually(() =>
        expect(docs.map((doc) => doc.path)).toEqual(
          server.store.querySync(parseQuery(target)).map((doc) => doc.path),
        ),
      );
      // Every full frame is counted, with or without more. The commits made meanwhile must arrive
      // as changes, since a second full answer would raise the count.
      expect(fullFrames).toBe(parts ? 4 : 1);
      // alice is used by later tests, so both the handler and the large listener are taken off her
      // socket.
      alice.socket.off("message", heard);
      alice.send({ t: "unlisten", id });
    },
  );

  it("filters by id and by a timestamp", async () => {
    await bob.commit([
      { op: "set", path: "dated/a", data: { at: { $time: 5 } } },
      { op: "set", path: "dated/b", data: { at: { $time: 6 } } },
      { op: "set", path: "dated/c", data: { at: { $time: 5 } } },
    ]);
    const byId = await alice.listen({ kind: "query", collection: "dated", idIn: ["c", "b", "zz"] });
    // The result comes in id order and not in the order asked for, and zz, which has no document,
    // is left out without an error.
    expect((byId.first as Snapshot & { full: true }).docs.map((doc) => doc.id)).toEqual(["b", "c"]);
    const byTime = await alice.listen({
      kind: "query",
      collection: "dated",
      where: [{ field: "at", value: { $time: 5 } }],
    });
    expect((byTime.first as Snapshot & { full: true }).docs.map((doc) => doc.id)).toEqual([
      "a",
      "c",
    ]);
  });

  it("follows a document through creation and deletion", async () => {
    const { id, first } = await alice.listen({ kind: "doc", path: "single/d" });
    // A missing document is a valid thing to listen to: the answer is a full snapshot with exists
    // false. Its creation and deletion below also come as full snapshots and not as changes.
    expect(first).toMatchObject({ full: true, docs: [], exists: false });
    let next = alice.next<Snapshot>(snapshotFor(id));
    await bob.commit([{ op: "set", path: "single/d", data: { v: 1 } }]);
    expect(await next).toMatchObject({
      full: true,
      exists: true,
      docs: [{ id: "d", data: { v: 1 } }],
    });
    next = alice.next<Snapshot>(snapshotFor(id));
    await bob.commit([{ op: "delete", path: "single/d" }]);
    expect(await next).toMatchObject({ full: true, exists: false, docs: [] });
  });

  it("keeps commits sent together apart: one failing leaves the others, answers in order", async () => {
    // All three are sent without waiting for an answer. The third updates a document that the
    // first creates, so it succeeds only if they run in the order sent.
    const answers = await Promise.all([
      bob.commit([{ op: "set", path: "group/one", data: { v: 1 } }]),
      bob.commit([
        { op: "set", path: "group/two", data: { v: 2 } },
        { op: "update", path: "group/none", data: {} },
      ]),
      bob.commit([{ op: "update", path: "group/one", data: { v: 3 } }]),
    ]);
    expect(answers.map((answer) => answer.t)).toEqual(["committed", "rejected", "committed"]);
    const ids = answers.map((answer) => answer.id);
    const order = bob.messages.filter(
      (message) => "id" in message && ids.includes(message.id as number),
    );
    // Promise.all keeps its results in call order whatever the arrival, so the order of the
    // answers has to be read from the raw messages.
    expect(order.map((message) => (message as { id: number }).id)).toEqual(ids);
    expect((await server.store.get("group/one")).data).toEqual({ v: 3 });
    // The set of group/two was sound by itself, but it shared a batch with an update of a missing
    // document.
    expect((await server.store.get("group/two")).data).toBeUndefined();
  });

  it("applies a batch whole or not at all", async () => {
    const answer = await bob.commit([
      { op: "set", path: "batch/one", data: { v: 1 } },
      { op: "update", path: "batch/missing", data: { v: 2 } },
    ]);
    expect(answer).toMatchObject({ t: "rejected", code: "not-found" });
    expect((await server.store.get("batch/one")).data).toBeUndefined();
  });
});

describe("access", () => {
  it("refuses a listen or a commit the rules refuse, writing nothing", async () => {
    expect((await alice.listen({ kind: "doc", path: "secret/s" })).first).toMatchObject({
      t: "listenError",
      code: "permission-denied",
    });
    expect(
      await alice.commit([
        { op: "set", path: "open/o", data: {} },
        { op: "set", path: "readonly/r", data: {} },
      ]),
    ).toMatchObject({
      t: "rejected",
      code: "permission-denied",
    });
    // The refusal covers the whole batch, so the write to open/o is not stored either.
    expect((await server.store.get("open/o")).data).toBeUndefined();
    // Without a sign-in the code is unauthenticated, which tells a client to sign in; a signed-in
    // caller gets permission-denied.
    const anonymous = await LiveClient.connect(server.url, null);
    expect((await anonymous.listen({ kind: "doc", path: "open/o" })).first).toMatchObject({
      t: "listenError",
      code: "unauthenticated",
    });
    anonymous.close();
  });

  it("refuses a query by its collection, even while it would find nothing", async () => {
    expect((await alice.listen({ kind: "query", collection: "secret" })).first).toMatchObject({
      t: "listenError",
      code: "permission-denied",
    });
  });

  it("closes a listener whose caller loses access, and sends it nothing more", async () => {
    await bob.commit([
      { op: "set", path: `workspaces/w1/members/${aliceUid}`, data: { role: "member" } },
      { op: "set", path: "workspaces/w1/things/t", data: { v: 1 } },
    ]);
    const { id } = await alice.listen({ kind: "query", collection: "workspaces/w1/things" });
    const closed = alice.next((message) => message.t === "listenError" && message.id === id);
    // The deleted document lies outside the collection being listened to, so the listener has to
    // be checked again on a commit that changes none of its results.
    await bob.commit([{ op: "delete", path: `workspaces/w1/members/${aliceUid}` }]);
    expect(await closed).toMatchObject({ code: "permission-denied" });
    const count = alice.messages.length;
    await bob.commit([{ op: "set", path: "workspaces/w1/things/u", data: { v: 2 } }]);
    // The ping marks an end point. Anything sent to alice for the commit before it would stand
    // ahead of the pong in her messages, so a lone pong shows that the closed listener stayed
    // silent.
    alice.send({ t: "ping" });
    await alice.next((message) => message.t === "pong");
    expect(alice.messages.slice(count).map((message) => message.t)).toEqual(["pong"]);
  });
});

describe("bad input", () => {
  const big = JSON.stringify({
    t: "commit",
    id: 1,
    writes: [{ op: "set", path: "x/y", data: { s: "x".repeat(1_100_000) } }],
  });
  // Each row gives a frame and the type of reply it should get. A frame without a usable id is
  // answered with a plain error; a listen or commit that carries an id gets listenError or
  // rejected.
  it.each<[string, string | Buffer, string, string?]>([
    ["malformed JSON", "{nope", "error"],
    ["a frame that is not an object", "[1]", "error"],
    ["an unknown type", JSON.stringify({ t: "shout" }), "error"],
    ["a frame over the size limit", big, "error"],
    ["a binary frame", Buffer.from("{}"), "error"],
    [
      "a listen without an id",
      JSON.stringify({ t: "listen", target: { kind: "doc", path: "a/b" } }),
      "error",
    ],
    [
      "a listen on a bad path",
      JSON.stringify({ t: "listen", id: 900, target: { kind: "doc", path: "a/../b" } }),
      "listenError",
    ],
    [
      "a listen on a collection as a doc",
      JSON.stringify({ t: "listen", id: 901, target: { kind: "doc", path: "a" } }),
      "listenError",
    ],
    [
      "too many ids",
      JSON.stringify({
        t: "listen",
        id: 902,
        target: { kind: "query", collection: "a", idIn: Array(31).fill("x") },
      }),
      "listenError",
    ],
    [
      "an unknown write",
      JSON.stringify({ t: "commit", id: 903, writes: [{ op: "upsert", path: "a/b", data: {} }] }),
      "rejected",
    ],
    [
      "a $ field",
      JSON.stringify({
        t: "commit",
        id: 904,
        writes: [{ op: "set", path: "a/b", data: { $x: 1 } }],
      }),
      "rejected",
    ],
    [
      "data of the wrong type",
      JSON.stringify({ t: "commit", id: 905, writes: [{ op: "set", path: "a/b", data: "x" }] }),
      "rejected",
    ],
    [
      "a $time that is not a number",
      JSON.stringify({
        t: "commit",
        id: 906,
        writes: [{ op: "set", path: "a/b", data: { t: { $time: "x" } } }],
      }),
      "rejected",
    ],
    [
      "a server time in a filter",
      JSON.stringify({
        t: "listen",
        id: 907,
        target: {
          kind: "query",
          collection: "a",
          where: [{ field: "t", value: { $serverTime: true } }],
        },
      }),
      "listenError",
    ],
    [
      "a negative limit",
      JSON.stringify({
        t: "listen",
        id: 908,
        target: { kind: "query", collection: "a", limit: -1 },
      }),
      "listenError",
    ],
  ])("answers %s with invalid-argument and keeps serving", async (_name, frame, type) => {
    const reply = bob.next((message) => message.t === type);
    bob.sendRaw(frame);
    expect(await reply).toMatchObject({ code: "invalid-argument" });
    // The pong shows that the bad frame did not cost bob his connection, which the next row uses
    // again.
    bob.send({ t: "ping" });
    await bob.next((message) => message.t === "pong");
    // Several rows try to write a/b, so it must still be missing after each of them.
    expect((await server.store.get("a/b")).data).toBeUndefined();
  });

  it("answers a forged token with unauthenticated and treats the socket as signed out", async () => {
    const client = await LiveClient.connect(server.url);
    const [header, payload] = (await server.session("+919800000001")).idToken.split(".");
    // Header and payload come from a genuine token and only the signature is replaced, so the
    // refusal has to come from checking the signature.
    client.send({ t: "auth", idToken: `${header}.${payload}.${"A".repeat(43)}` });
    expect(await client.next((message) => message.t === "error")).toMatchObject({
      code: "unauthenticated",
    });
    expect(await client.commit([{ op: "set", path: "open/forged", data: {} }])).toMatchObject({
      code: "unauthenticated",
    });
    client.close();
  });
});

describe("a socket's sign-in", () => {
  it("is closed when its ID token expires, and a fresh token serves again", async () => {
    // Tokens minted on a clock running behind expire two seconds from now in real time.
    const behind = ID_TOKEN_TTL_MS - 2000;
    const lagging = await startTestServer({
      rules: testRules,
      clock: { now: () => Date.now() - behind },
    });
    try {
      const session = await lagging.session("+919800000009");
      const client = await LiveClient.connect(lagging.url, session.idToken);
      // The close event passes its code as the first argument, which becomes the promise's value.
      // It is registered before the listen so that an early close is not missed.
      const closed = new Promise<number>((done) => client.socket.once("close", done));
      expect((await client.listen({ kind: "doc", path: "open/x" })).first.t).toBe("snapshot");
      expect(await closed).toBe(CLOSE_SIGN_IN_EXPIRED);
      // The new token comes from the same slow clock and is also good for about two seconds,
      // enough for the one listen below.
      const fresh = await lagging.session("+919800000009");
      const again = await LiveClient.connect(lagging.url, fresh.idToken);
      expect((await again.listen({ kind: "doc", path: "open/x" })).first.t).toBe("snapshot");
      again.close();
    } finally {
      await lagging.stop();
    }
  });
});

describe("a session ended elsewhere", () => {
  it("closes the socket of a user signed out everywhere within a ping, and no one else's", async () => {
    const quick = await startTestServer({ rules: testRules, live: { pingMs: 200 } });
    try {
      const ended = await quick.session("+919800000011");
      const kept = await quick.session("+919800000012");
      const [endedClient, keptClient] = [
        await LiveClient.connect(quick.url, ended.idToken),
        await LiveClient.connect(quick.url, kept.idToken),
      ];
      const closed = new Promise<number>((done) => endedClient.socket.once("close", done));
      // Called on the server's auth directly, with no message from the client, so the socket has
      // to be closed from the server's side.
      quick.auth.signOutEverywhere(ended.user.uid);
      expect(await closed).toBe(CLOSE_SIGN_IN_EXPIRED);
      // Half a second spans at least two ping intervals of 200 ms, so the other user's socket has
      // been through the same checks before it is used.
      await new Promise((done) => setTimeout(done, 500));
      expect((await keptClient.listen({ kind: "doc", path: "open/x" })).first.t).toBe("snapshot");
      keptClient.close();
    } finally {
      await quick.stop();
    }
  });
});

describe("held results", () => {
  it("bounds what one user holds, counting a shared result once, and frees it on close", async () => {
    const writes = Array.from({ length: 10 }, (_, n) => ({
      op: "set" as const,
      path: `stock/${n}`,
      data: { n, note: "x".repeat(200) },
    }));
    // Works out the expected cost from the JSON length of the first count documents, using the
    // server's own heldCost so that test and server agree on the overhead.
    const costOf = (count: number) =>
      heldCost(
        writes.slice(0, count).reduce((sum, write) => sum + JSON.stringify(write.data).length, 0),
        count,
      );
    // Room for the ten, or the nine, but not both.
    const heldBytesPerUser = costOf(10) + costOf(9) - 1;
    const small = await startTestServer({ rules: testRules, live: { heldBytesPerUser } });
    try {
      const session = await small.session("+919800000010");
      await small.store.commit(writes);
      const query = (limit: number) => ({ kind: "query", collection: "stock", limit });
      const [first, second] = [
        await LiveClient.connect(small.url, session.idToken),
        await LiveClient.connect(small.url, session.idToken),
      ];
      const held = await first.listen(query(10));
      expect(held.first.t).toBe("snapshot");
      // The same user asks for the same query on a second socket. It is accepted because the
      // shared result counts once against the budget.
      expect((await second.listen(query(10))).first.t).toBe("snapshot");
      // Refused from the index's count, before a document is read; asked again at once, the
      // shape is refused without another count.
      const read = vi.spyOn(small.store, "queryHeld");
      const measured = vi.spyOn(small.store, "measure");
      for (let attempt = 0; attempt < 2; attempt++)
        expect((await second.listen(query(9))).first).toMatchObject({ code: "resource-exhausted" });
      expect([read.mock.calls.length, measured.mock.calls.length]).toEqual([0, 1]);
      // Both holders must let go before the ten are freed: the first by closing its socket, the
      // second by dropping its listener.
      first.close();
      second.send({ t: "unlisten", id: 1 });
      // The server handles the close and the unlisten in its own time, so the listen is repeated
      // until the freed room lets it through.
      await eventually(async () =>
        expect((await second.listen(query(9))).first.t).toBe("snapshot"),
      );
      second.close();
    } finally {
      await small.stop();
    }
  });
});

describe("a commit sent again after a restart", () => {
  it("is answered as done and leaves a later edit by someone else in place", async () => {
    const first = await startTestServer({ rules: testRules });
    const { dataDir } = first;
    const [asha, bala] = [
      await first.session("+919800000020"),
      await first.session("+919800000021"),
    ];
    const write = [{ op: "set", path: "notes/n1", data: { text: "from Asha" } }];
    const ashaBefore = await LiveClient.connect(first.url, asha.idToken);
    // The second argument is an id chosen by the client. It stays the same when the batch is sent
    // again, which is how the server can recognise the copy.
    const answer = await ashaBefore.commit(write, "asha-commit-1");
    expect(answer).toMatchObject({ t: "committed" });
    ashaBefore.close();
    // The answer is lost with the server; Asha's phone keeps the batch and sends it again.
    await first.close();
    // The second server opens the first one's data directory, so the record of the finished commit
    // has to come from disk.
    const again = await startTestServer({ rules: testRules, dataDir });
    try {
      const balaClient = await LiveClient.connect(again.url, bala.idToken);
      await balaClient.commit([{ op: "update", path: "notes/n1", data: { text: "from Bala" } }]);
      const ashaAfter = await LiveClient.connect(again.url, asha.idToken);
      const copy = await ashaAfter.commit(write, "asha-commit-1");
      // The same commitTime as before shows that the copy got the answer of the first commit and
      // was not run as a new one.
      expect(copy).toMatchObject({
        t: "committed",
        commitTime: (answer as { commitTime: number }).commitTime,
      });
      expect(again.store.getSync("notes/n1")?.data).toEqual({ text: "from Bala" });
      // The same id from another user names that user's own commit.
      expect(await balaClient.commit(write, "asha-commit-1")).toMatchObject({ t: "committed" });
      // The text has changed back, so this commit really ran: a commit id counts for one user and
      // does not block another who picks the same.
      expect(again.store.getSync("notes/n1")?.data).toEqual({ text: "from Asha" });
      ashaAfter.close();
      balaClient.close();
    } finally {
      await again.stop();
    }
  });
});
