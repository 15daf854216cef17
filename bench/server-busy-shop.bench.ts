// A busy shop on one machine, with the app's own access rules. 30,000 files over 60 customers:
// the round trip of a commit to a file of a customer nobody has open, with 0, 10 and 50 other
// customers' files tabs open (each the files tab's query: a customer's shelf, newest first, 500
// at most). 100,000 entries over 100 customers: addEntry for a customer nobody has open, with 0
// and 5 other customers' money tabs open (the last 1,000 of a customer's entries by time), and a
// money tab's first answer beside the same entries read straight from SQLite by the index. Every
// phase alternates its cases round by round, so the machine's noise falls on all of them. Last,
// another phone's pings while home's whole list of 50,000 customers is read.
// BENCH_ROUNDS shrinks it.
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { paths } from "@tavrola/core/paths";
import { SERVER_TIME, Timestamp, type Write } from "../server/src/store/types.js";
import { LiveClient } from "../server/src/test-support/live-client.js";
import { startTestServer, type TestServer } from "../server/src/test-support/server.js";
import {
  callOk,
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "../server/src/test-support/workspace.js";
import { median, percentile } from "./support/measure.js";

const FILES = 30_000;
const FILE_CUSTOMERS = 60;
const ENTRIES = 100_000;
const ENTRY_CUSTOMERS = 100;
const HOME_CUSTOMERS = 50_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100);
const START = 1_767_225_600_000;

const customerId = (n: number) => `c${String(n).padStart(4, "0")}`;

async function seed(server: TestServer, workspaceId: string, owner: Person): Promise<void> {
  const writes: Write[] = [];
  for (let n = 0; n < ENTRY_CUSTOMERS; n++) {
    writes.push({
      op: "set",
      path: paths.customer(workspaceId, customerId(n)),
      data: {
        name: `Customer ${n}`,
        nameLower: `customer ${n}`,
        phone: "",
        note: "",
        createdAt: SERVER_TIME,
        createdBy: owner.uid,
        balance: 0,
        lastEntrySeq: ENTRIES / ENTRY_CUSTOMERS,
        lastEntryAt: new Timestamp(START + ENTRIES * 60_000),
      },
    });
  }
  for (let n = 0; n < FILES; n++) {
    writes.push({
      op: "set",
      path: paths.file(workspaceId, `f${String(n).padStart(19, "0")}`),
      data: {
        customerId: customerId(n % FILE_CUSTOMERS),
        shelf: n % 5 === 0 ? "personal" : "files",
        kind: "photo",
        title: `Receipt ${n}`,
        name: `IMG_${n}.jpg`,
        remark: "",
        date: null,
        path: `workspaces/${workspaceId}/customers/${customerId(n % FILE_CUSTOMERS)}/files/f${n}.jpg`,
        size: 200_000,
        createdAt: new Timestamp(START + n * 60_000),
        createdBy: owner.uid,
      },
    });
  }
  for (let n = 0; n < ENTRIES; n++) {
    const customer = n % ENTRY_CUSTOMERS;
    writes.push({
      op: "set",
      path: paths.entry(workspaceId, `e${String(n).padStart(19, "0")}`),
      data: {
        customerId: customerId(customer),
        type: n % 3 === 0 ? "given" : "received",
        amount: 100 + (n % 50),
        seq: Math.floor(n / ENTRY_CUSTOMERS) + 1,
        at: new Timestamp(START + n * 60_000),
        text: "",
        fileId: null,
        by: { uid: owner.uid, name: "Owner Oza" },
        balanceAfter: 0,
      },
    });
  }
  for (let start = 0; start < writes.length; start += 2000)
    await server.store.commit(writes.slice(start, start + 2000));
}

const filesTab = (workspaceId: string, n: number) => ({
  kind: "query",
  collection: `workspaces/${workspaceId}/files`,
  where: [
    { field: "customerId", value: customerId(n) },
    { field: "shelf", value: "files" },
  ],
  orderBy: [{ field: "createdAt", direction: "desc" }],
  limit: 500,
});

const moneyTab = (workspaceId: string, n: number) => ({
  kind: "query",
  collection: `workspaces/${workspaceId}/entries`,
  where: [{ field: "customerId", value: customerId(n) }],
  orderBy: [{ field: "at", direction: "asc" }],
  limit: 1000,
  limitToLast: true,
});

/** Opens one phone per tab, each listening to its target; closes them with the result. */
async function openTabs(
  url: string,
  idToken: string,
  targets: unknown[],
): Promise<{ close(): void }> {
  const phones = await Promise.all(
    targets.map(async (target) => {
      const phone = await LiveClient.connect(url, idToken);
      const { first } = await phone.listen(target);
      if (first.t !== "snapshot") throw new Error(`A tab was refused: ${JSON.stringify(first)}`);
      // A phone keeps what it was told; the bench needs none of it.
      phone.messages.length = 0;
      return phone;
    }),
  );
  return { close: () => phones.forEach((phone) => phone.close()) };
}

function line(name: string, times: number[], floor?: number[]): string {
  const p50 = median(times);
  const p95 = percentile(times, 95);
  const ratio = floor
    ? ` (${(p50 / median(floor)).toFixed(2)}× median, ${(p95 / percentile(floor, 95)).toFixed(2)}× p95)`
    : "";
  return `  ${name.padEnd(34)} median ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms${ratio}`;
}

export default async function busyShopBench(): Promise<void> {
  const server = await startTestServer();
  try {
    const owner = await person(server, newPhone(), "Owner Oza");
    const workspaceId = await createWorkspace(server, owner, "Rao Tailors");
    const seedStarted = performance.now();
    await seed(server, workspaceId, owner);
    console.log(
      `seeded ${FILES} files over ${FILE_CUSTOMERS} customers and ${ENTRIES} entries over ` +
        `${ENTRY_CUSTOMERS} customers in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`,
    );
    const writer = await LiveClient.connect(server.url, owner.idToken);
    writer.messages.length = 0;

    // Commit round trips. Customer 0's files are written; tabs are open on customers 1…50.
    const times: Record<number, number[]> = { 0: [], 10: [], 50: [] };
    let round = 0;
    const commitOnce = async () => {
      const started = performance.now();
      const answer = await writer.commit([
        {
          op: "update",
          path: paths.file(
            workspaceId,
            `f${String((round++ * FILE_CUSTOMERS) % FILES).padStart(19, "0")}`,
          ),
          data: { title: `Receipt, checked ${round}` },
        },
      ]);
      if (answer.t !== "committed")
        throw new Error(`The commit was refused: ${JSON.stringify(answer)}`);
      writer.messages.length = 0;
      return performance.now() - started;
    };
    for (let warm = 0; warm < 20; warm++) await commitOnce();
    // Each count of open tabs in turn, a few rounds at a time, over the whole phase.
    for (let block = 0; block < 5; block++) {
      for (const open of [0, 10, 50]) {
        const phones =
          open === 0
            ? undefined
            : await openTabs(
                server.url,
                owner.idToken,
                Array.from({ length: open }, (_, n) =>
                  filesTab(workspaceId, 1 + (n % (FILE_CUSTOMERS - 1))),
                ),
              );
        for (let r = 0; r < ROUNDS / 5; r++) times[open]!.push(await commitOnce());
        phones?.close();
      }
    }
    console.log(`commit round trip, ${FILES} files (${FILES / FILE_CUSTOMERS} a customer):`);
    console.log(line("no files tab open", times[0]!));
    console.log(line("10 other customers' files tabs", times[10]!, times[0]));
    console.log(line("50 other customers' files tabs", times[50]!, times[0]));
    console.log("  goal: 50 tabs ≤ 2× none");

    // addEntry, for customer 0, with money tabs open on customers 1…5.
    const entryTimes: Record<number, number[]> = { 0: [], 5: [] };
    const addOnce = async () => {
      const started = performance.now();
      await callOk(
        server,
        "addEntry",
        { workspaceId, customerId: customerId(0), type: "received", amount: 10 },
        owner,
      );
      return performance.now() - started;
    };
    for (let warm = 0; warm < 10; warm++) await addOnce();
    for (let block = 0; block < 5; block++) {
      for (const open of [0, 5]) {
        const phones =
          open === 0
            ? undefined
            : await openTabs(
                server.url,
                owner.idToken,
                Array.from({ length: open }, (_, n) => moneyTab(workspaceId, 1 + n)),
              );
        for (let r = 0; r < ROUNDS / 5; r++) entryTimes[open]!.push(await addOnce());
        phones?.close();
      }
    }
    console.log(`addEntry, ${ENTRIES} entries (${ENTRIES / ENTRY_CUSTOMERS} a customer):`);
    console.log(line("no money tab open", entryTimes[0]!));
    console.log(line("5 other customers' money tabs", entryTimes[5]!, entryTimes[0]));
    console.log("  goal: 5 tabs ≤ 2× none");

    // A money tab's first answer, each time for a customer no tab holds, beside the same rows
    // read by the same index in plain SQLite (no decoding, no socket).
    const firstAnswers: number[] = [];
    const bareReads: number[] = [];
    const reader = await LiveClient.connect(server.url, owner.idToken);
    server.store.db.exec(
      "CREATE INDEX bench_bare_entries ON docs (parent, json_extract(data, '$.customerId'), " +
        "json_extract(data, '$.at.\"$time\"'))",
    );
    const bare = server.store.db.prepare(
      "SELECT data FROM docs WHERE parent = ? AND json_extract(data, '$.customerId') = ? " +
        "ORDER BY json_extract(data, '$.at.\"$time\"') DESC LIMIT 1000",
    );
    for (let n = 10; n < 10 + Math.min(ROUNDS, ENTRY_CUSTOMERS - 10); n++) {
      let started = performance.now();
      const { id, first } = await reader.listen(moneyTab(workspaceId, n));
      firstAnswers.push(performance.now() - started);
      if (first.t !== "snapshot") throw new Error("The money tab was refused.");
      reader.send({ t: "unlisten", id });
      reader.messages.length = 0;
      started = performance.now();
      bare.all(paths.entries(workspaceId), customerId(n));
      bareReads.push(performance.now() - started);
    }
    reader.close();
    console.log(`money tab first answer, ${ENTRIES / ENTRY_CUSTOMERS} of ${ENTRIES} entries:`);
    console.log(line("plain SQLite by an index", bareReads));
    console.log(line("first answer over the socket", firstAnswers, bareReads));

    // Home at 50,000 customers: while one phone's whole customer list is read, another phone's
    // pings every few milliseconds, beside the same pings with nothing else to do.
    for (let start = ENTRY_CUSTOMERS; start < HOME_CUSTOMERS; start += 2000) {
      const writes: Write[] = [];
      for (let n = start; n < Math.min(HOME_CUSTOMERS, start + 2000); n++)
        writes.push({
          op: "set",
          path: paths.customer(workspaceId, customerId(n)),
          data: {
            name: `Customer ${n}`,
            nameLower: `customer ${(n * 7919) % HOME_CUSTOMERS}`,
            phone: "",
            note: "",
            createdAt: new Timestamp(START),
            createdBy: owner.uid,
          },
        });
      await server.store.commit(writes);
    }
    const pinger = await LiveClient.connect(server.url, owner.idToken);
    const pings = async (until: () => boolean) => {
      const times: number[] = [];
      while (!until()) {
        const started = performance.now();
        pinger.send({ t: "ping" });
        await pinger.next((message) => message.t === "pong");
        times.push(performance.now() - started);
        pinger.messages.length = 0;
        await new Promise((done) => setTimeout(done, 2));
      }
      return times;
    };
    const atRest = await pings(
      (
        (end) => () =>
          performance.now() > end
      )(performance.now() + 1000),
    );
    // A bare socket: a client here that parsed the ten megabytes would hold up the pings itself.
    const home = new WebSocket(`${server.url.replace(/^http/, "ws")}/live`);
    await new Promise((done) => home.once("open", done));
    home.send(JSON.stringify({ t: "auth", idToken: owner.idToken }));
    let answered = false;
    const listStarted = performance.now();
    const list = new Promise<number>((done) =>
      home.on("message", (data: Buffer) => {
        if (!data.subarray(0, 16).toString().startsWith('{"t":"snapshot"')) return;
        answered = true;
        done(performance.now() - listStarted);
      }),
    );
    home.send(
      JSON.stringify({
        t: "listen",
        id: 1,
        target: {
          kind: "query",
          collection: `workspaces/${workspaceId}/customers`,
          orderBy: [{ field: "nameLower", direction: "asc" }],
        },
      }),
    );
    const during = await pings(() => answered);
    const listMs = await list;
    home.close();
    pinger.close();
    console.log(
      `home's customer list of ${HOME_CUSTOMERS} customers answered in ${listMs.toFixed(0)} ms; another phone's pings:`,
    );
    console.log(line("with nothing else to do", atRest));
    console.log(
      line("while the list is read", during, atRest) +
        `, longest ${Math.max(...during).toFixed(1)} ms`,
    );
    writer.close();
  } finally {
    await server.stop();
  }
}
