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
const collect = runInNewContext("gc") as () => void;

let server: TestServer;
const CUSTOMERS = 100;
const FILES_EACH = 40;
const files = "workspaces/wm/files";

beforeAll(async () => {
  server = await startTestServer({ rules: testRules });
  const writes: Write[] = [];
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
    await server.store.commit(writes.slice(start, start + 500));
});
afterAll(() => server.stop());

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

function heap(): number {
  collect();
  collect();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

it("counts what a listener really holds: a hundred distinct results grow the heap by what the cap counts", async () => {
  const { idToken } = await server.session("+919800000050");
  // A bare socket that keeps nothing it hears, so the heap's growth is the server's.
  const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}/live`);
  await new Promise((done) => socket.once("open", done));
  let snapshots = 0;
  socket.on("message", (data) => {
    if (String(data).startsWith('{"t":"snapshot"')) snapshots++;
  });
  socket.send(JSON.stringify({ t: "auth", idToken }));
  const settle = async () => {
    for (let turn = 0; turn < 5; turn++) await new Promise((done) => setImmediate(done));
  };
  // One listener first, so the socket's and the hub's own first costs are in the baseline.
  socket.send(JSON.stringify({ t: "listen", id: 1000, target: queryOf(0) }));
  while (snapshots < 1) await new Promise((done) => setTimeout(done, 5));
  await settle();
  const before = heap();
  for (let n = 1; n <= CUSTOMERS; n++)
    socket.send(
      JSON.stringify({ t: "listen", id: n, target: { ...queryOf(n % CUSTOMERS), limit: 500 - n } }),
    );
  while (snapshots < CUSTOMERS + 1) await new Promise((done) => setTimeout(done, 5));
  await settle();
  const growth = heap() - before;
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
  console.log(
    `heap growth ${growth} bytes, counted ${counted}, ratio ${(growth / counted).toFixed(2)}`,
  );
  expect(growth / counted).toBeGreaterThan(1 / 1.5);
  expect(growth / counted).toBeLessThan(1.5);
});
