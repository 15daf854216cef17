/*
 * Measures how much the process's memory grows while clients hold live queries, and compares that
 * with what the hub counts and with its cap. The server runs in the test's own process, so its
 * held results show up in the readings. Each test works on 4000 seeded documents, takes a baseline
 * after a forced collection, opens its listeners, waits until they are answered and measures
 * again. Anything else that allocates between the two readings would distort the result.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { compileQuery } from "../store/index.js";
import { Timestamp, type Write } from "../store/types.js";
import { testRules } from "../test-support/rules.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import { heldCost } from "./hub.js";

setFlagsFromString("--expose-gc");
/**
 * The flag is set after startup, so the running context has no gc function; a context created
 * afterwards does.
 */
const collect = runInNewContext("gc") as () => void;

let server: TestServer;
const CUSTOMERS = 100;
const FILES_EACH = 40;
const files = "workspaces/wm/files";

async function seed(target: TestServer): Promise<void> {
  const writes: Write[] = [];
  // Customers take turns, so c0 gets f0, f100, f200 and so on: 40 documents each.
  for (let n = 0; n < CUSTOMERS * FILES_EACH; n++) {
    writes.push({
      op: "set",
      path: `${files}/f${n}`,
      data: {
        customerId: `c${n % CUSTOMERS}`,
        shelf: "files",
        createdAt: new Timestamp(1_700_000_000_000 + n * 1000),
        title: `Receipt ${n}`,
        remark: "Paid at the counter; ".repeat(20 + (n % 40)),
      },
    });
  }
  for (let start = 0; start < writes.length; start += 500)
    await target.store.commit(writes.slice(start, start + 500));
}

beforeAll(async () => {
  server = await startTestServer({ rules: testRules });
  await seed(server);
});
afterAll(() => server.stop());

/**
 * Each customer has 40 documents, so any limit above that returns the same rows. The tests vary
 * the limit to make queries distinct without changing what they hold.
 */
const queryOf = (n: number) => ({
  kind: "query",
  collection: files,
  where: [
    { field: "customerId", value: `c${n}` },
    { field: "shelf", value: "files" },
  ],
  orderBy: [{ field: "createdAt", direction: "desc" }],
  limit: 500,
});

/**
 * Buffers keep their bytes outside the JavaScript heap, so external memory is added. The second
 * collection picks up what the first one only made collectable.
 */
function heap(): number {
  collect();
  collect();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

/** A bare socket that keeps nothing it hears, so the heap's growth is the server's. */
async function bareSocket(url: string, idToken: string) {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}/live`);
  await new Promise((done) => socket.once("open", done));
  const answers = { snapshots: 0, refused: 0 };
  socket.on("message", (data) => {
    const text = String(data);
    // Compares the start of the text instead of parsing it, which relies on the hub writing "t"
    // first in these frames.
    if (text.startsWith('{"t":"snapshot"')) answers.snapshots++;
    if (text.startsWith('{"t":"listenError"')) answers.refused++;
  });
  // No need to wait for the answer: the hub handles a socket's frames in order, so a listen sent
  // next runs after the sign-in.
  socket.send(JSON.stringify({ t: "auth", idToken }));
  return { socket, answers };
}

/**
 * Gives the hub's setImmediate work time to run, such as letting go of a snapshot's shared text,
 * which would otherwise count as growth.
 */
const settle = async () => {
  for (let turn = 0; turn < 5; turn++) await new Promise((done) => setImmediate(done));
};

it("counts what a listener really holds: a hundred distinct results grow the heap by what the cap counts", async () => {
  const { idToken } = await server.session("+919800000050");
  const { socket, answers } = await bareSocket(server.url, idToken);
  const snapshots = () => answers.snapshots;
  // One listener first, so the socket's and the hub's own first costs are in the baseline.
  socket.send(JSON.stringify({ t: "listen", id: 1000, target: queryOf(0) }));
  while (snapshots() < 1) await new Promise((done) => setTimeout(done, 5));
  await settle();
  const before = heap();
  // The last round comes back to customer c0, but with limit 400 where the baseline listener had
  // 500, so it is a result of its own.
  for (let n = 1; n <= CUSTOMERS; n++)
    socket.send(
      JSON.stringify({ t: "listen", id: n, target: { ...queryOf(n % CUSTOMERS), limit: 500 - n } }),
    );
  while (snapshots() < CUSTOMERS + 1) await new Promise((done) => setTimeout(done, 5));
  await settle();
  const growth = heap() - before;
  // Done after the growth is taken, because these reads allocate documents themselves. The queries
  // must match those listened to above, limits included.
  let counted = 0;
  for (let n = 1; n <= CUSTOMERS; n++) {
    const held = server.store.queryHeld(
      compileQuery({
        collection: files,
        where: [
          ["customerId", `c${n % CUSTOMERS}`],
          ["shelf", "files"],
        ],
        orderBy: [["createdAt", "desc"]],
        limit: 500 - n,
      }),
    );
    counted += heldCost(
      held.reduce((sum, doc) => sum + doc.bytes, 0),
      held.length,
    );
  }
  socket.close();
  const shown = `heap growth ${growth} bytes, counted ${counted}`;
  // Bounded on both sides: a count too low would let memory outgrow the cap, one too high would
  // refuse listeners that fit.
  expect(growth / counted, shown).toBeGreaterThan(1 / 1.5);
  expect(growth / counted, shown).toBeLessThan(1.5);
});

it("keeps eleven accounts with 122 distinct listeners under the total cap, in real bytes", async () => {
  const heldBytesTotal = 2 * 1024 * 1024;
  const capped = await startTestServer({
    rules: testRules,
    live: { heldBytesTotal, heldBytesPerUser: heldBytesTotal / 4 },
  });
  try {
    await seed(capped);
    const accounts = await Promise.all(
      Array.from({ length: 11 }, async (_, n) => {
        const { idToken } = await capped.session(`+9198000001${String(n).padStart(2, "0")}`);
        return bareSocket(capped.url, idToken);
      }),
    );
    await settle();
    const before = heap();
    // Account 0 gets 12 listeners and the others 11, with limits from 400 down to 279.
    for (let n = 0; n < 122; n++) {
      const { socket } = accounts[n % 11]!;
      socket.send(
        JSON.stringify({
          t: "listen",
          id: n,
          target: { ...queryOf(n % CUSTOMERS), limit: 400 - n },
        }),
      );
    }
    // Refusals count as answers; waiting for snapshots alone would never end once the cap is
    // reached.
    const answered = () =>
      accounts.reduce((sum, { answers }) => sum + answers.snapshots + answers.refused, 0);
    while (answered() < 122) await new Promise((done) => setTimeout(done, 5));
    await settle();
    const growth = heap() - before;
    const held = accounts.reduce((sum, { answers }) => sum + answers.snapshots, 0);
    for (const { socket } of accounts) socket.close();
    expect(held).toBeGreaterThan(10);
    // Each result costs at least 4096 + 40 × 300 + 40 × 420 = 32896 bytes, so all 122 would need
    // about 4 MB against a cap of 2 MiB. Without a refusal the growth check would not show the cap
    // at work.
    expect(held).toBeLessThan(122);
    expect(growth).toBeLessThan(heldBytesTotal * 1.5);
  } finally {
    await capped.stop();
  }
});
