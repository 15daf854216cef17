// Money across a big workspace: 5,000 customers and 100,000 entries over the last twelve months.
// The answer time of moneyTotals and moneyOverview over HTTP, for the owner and for a member who
// sees 500 picked customers, beside a server function that only reads the caller's member
// document and one customer document by its path (a plain indexed lookup), called the same way
// in the same run, turn about; and the same two answers worked out from the documents without
// the index, as a store without one would. Goal: p95 ≤ 50 ms and at most 20 times that floor.
import { performance } from "node:perf_hooks";
import { paths } from "@tavrola/core/paths";
import { membershipOf } from "../server/src/functions/documents.js";
import { functionsTable } from "../server/src/functions/index.js";
import { moneyOverview, moneyTotals } from "../server/src/functions/moneySums.js";
import type { CallableHandler } from "../server/src/functions/types.js";
import { SERVER_TIME, Timestamp, type Write } from "../server/src/store/types.js";
import { startTestServer } from "../server/src/test-support/server.js";
import {
  addMember,
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "../server/src/test-support/workspace.js";
import { percentile, seeded } from "./support/measure.js";

/**
 * An environment variable replaces each size only when it is set. With fewer than 500 customers
 * the picked slice simply comes out shorter than PICKED.
 */
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 5_000);
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 100_000);
const PICKED = 500;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const SCAN_ROUNDS = 20;
const GOAL_MS = 50;
const YEAR_MS = 365 * 24 * 3600 * 1000;

/**
 * The floor goes through the same HTTP call and membership check as the functions it is compared
 * with, so their ratio reflects the money work and not the transport. A customer without data
 * gives a null name.
 */
const readOneCustomer: CallableHandler = async (data, context) => {
  const { workspaceId, customerId } = data as { workspaceId: string; customerId: string };
  await membershipOf(context.store, workspaceId, context.caller!.uid);
  const customer = await context.store.get(paths.customer(workspaceId, customerId));
  return { name: customer.data?.["name"] ?? null };
};

// The same functions with no index in their context: they add up the documents themselves.
const withoutIndex =
  (handler: CallableHandler): CallableHandler =>
  (data, context) =>
    handler(data, { ...context, money: undefined });

export default async function moneyTotalsBench(): Promise<void> {
  // The extra handlers sit in the same table as the real ones, so timed reaches them by name over
  // the same route. The scan variants wrap the very handlers being measured, with only the index
  // taken away.
  const server = await startTestServer({
    functions: {
      ...functionsTable,
      readOneCustomer,
      moneyTotalsScan: withoutIndex(moneyTotals),
      moneyOverviewScan: withoutIndex(moneyOverview),
    },
  });
  try {
    const owner = await person(server, newPhone(), "Owner Oza");
    const ws = await createWorkspace(server, owner, "Rao Tailors");
    const random = seeded(11);
    const seedStarted = performance.now();
    const customers = Array.from({ length: CUSTOMERS }, (_, i) => `c${String(i).padStart(5, "0")}`);
    // Balances are kept in whole paise, so thousands of additions stay exact; they are divided by
    // 100 once, on writing. Starting each customer at 0 makes the later lookups sound and gives a
    // customer without entries a balance of 0.
    const balances = new Map<string, number>(customers.map((id) => [id, 0]));
    for (let start = 0; start < CUSTOMERS; start += 500) {
      await server.store.commit(
        customers.slice(start, start + 500).map((id, offset): Write => ({
          op: "set",
          path: paths.customer(ws, id),
          data: {
            name: `Customer ${start + offset}`,
            nameLower: `customer ${start + offset}`,
            phone: "",
            note: "",
            createdAt: SERVER_TIME,
            createdBy: owner.uid,
          },
        })),
      );
    }
    // Signed in while the connection is fresh: seeding the entries outlasts its keep-alive.
    const member = await person(server, newPhone(), "Mohan Member");
    // The member is given the first ids in order, c00000 to c00499 at the default sizes.
    await addMember(server, ws, owner, member, {
      role: "member",
      allCustomers: false,
      customerIds: customers.slice(0, PICKED),
      money: true,
    });
    // Read once, so that all entry dates are spread back over the 365 days before the same
    // instant.
    const now = Date.now();
    for (let start = 0; start < ENTRIES; start += 1_000) {
      const writes: Write[] = [];
      for (let i = start; i < Math.min(ENTRIES, start + 1_000); i++) {
        const customerId = customers[Math.floor(random() * CUSTOMERS)]!;
        const type = random() < 0.5 ? "received" : "given";
        // With random() below 1 this gives 100 to 5,000,099 paise, stored as amounts from 1 to
        // 50,000.99.
        const paise = 100 + Math.floor(random() * 5_000_000);
        // Given raises the balance and received lowers it: 25,000 paise given and 10,000 received
        // leave 15,000, written below as 150.
        balances.set(customerId, balances.get(customerId)! + (type === "given" ? paise : -paise));
        writes.push({
          op: "set",
          path: paths.entry(ws, server.store.newId()),
          data: {
            customerId,
            type,
            amount: paise / 100,
            text: "",
            fileId: null,
            by: { uid: owner.uid, name: owner.name },
            at: new Timestamp(now - Math.floor(random() * YEAR_MS)),
          },
        });
      }
      await server.store.commit(writes);
    }
    // The entries went straight into the store and not through addEntry, so the bench writes the
    // matching balances itself, once all entries have been added up.
    for (let start = 0; start < CUSTOMERS; start += 500) {
      await server.store.commit(
        customers.slice(start, start + 500).map((id): Write => ({
          op: "update",
          path: paths.customer(ws, id),
          data: { balance: balances.get(id)! / 100 },
        })),
      );
    }
    console.log(
      `seeded ${CUSTOMERS} customers and ${ENTRIES} entries in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`,
    );

    // The clock stops after the body has been read and parsed, so sending a large answer counts
    // too. An error in the body throws, which keeps a failed call from being recorded as a quick
    // one.
    const timed = async (as: Person, name: string, data: unknown): Promise<number> => {
      const started = performance.now();
      const response = await fetch(`${server.url}/functions/${name}`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${as.idToken}` },
        body: JSON.stringify({ data }),
      });
      const body = (await response.json()) as { error?: unknown };
      if (body.error) throw new Error(`${name}: ${JSON.stringify(body.error)}`);
      return performance.now() - started;
    };
    const args = { workspaceId: ws };
    const lookupArgs = { workspaceId: ws, customerId: customers[0]! };

    // The connections of the seeding went idle and the server has closed them; start afresh.
    for (let tries = 0; ; tries++) {
      try {
        await timed(owner, "readOneCustomer", lookupArgs);
        break;
      } catch (error) {
        // Tries 0 to 3 make four attempts in all; the error of the last one ends the bench.
        if (tries === 3) throw error;
      }
    }
    // The position in this list ties a run to its samples: times[i] belongs to runs[i].
    const runs: [string, Person, string][] = [
      ["totals, owner (all)", owner, "moneyTotals"],
      [`totals, member (${PICKED} customers)`, member, "moneyTotals"],
      ["overview, owner (all)", owner, "moneyOverview"],
      [`overview, member (${PICKED})`, member, "moneyOverview"],
    ];
    const lookup: number[] = [];
    const times = runs.map((): number[] => []);
    // Twenty rounds come on top of ROUNDS and are dropped after their calls are made, so 200
    // rounds leave 200 samples per run. Each call is awaited before the next, so none competes
    // with another and a slow spell falls on the lookup as well as on the runs.
    for (let round = 0; round < ROUNDS + 20; round++) {
      const lookupTime = await timed(owner, "readOneCustomer", lookupArgs);
      const each: number[] = [];
      for (const [, as, name] of runs) each.push(await timed(as, name, args));
      if (round < 20) continue; // warm-up
      lookup.push(lookupTime);
      each.forEach((time, i) => times[i]!.push(time));
    }
    // The scans run after the main rounds, for the owner only, and are shown for comparison
    // without counting towards the goal.
    const scanned = { totals: [] as number[], overview: [] as number[] };
    for (let round = 0; round < SCAN_ROUNDS; round++) {
      scanned.totals.push(await timed(owner, "moneyTotalsScan", args));
      scanned.overview.push(await timed(owner, "moneyOverviewScan", args));
    }

    const floor = percentile(lookup, 95);
    // Prints one row and hands back its p95. The lookup is recognised by being the same array, and
    // its row leaves out the ratio to itself.
    const line = (name: string, values: number[]) => {
      const p95 = percentile(values, 95);
      console.log(
        `${name.padEnd(34)} p50 ${percentile(values, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms` +
          (values === lookup ? "" : `, ${(p95 / floor).toFixed(1)}× the lookup`),
      );
      return p95;
    };
    line("plain lookup of one customer", lookup);
    // Mapping prints the four rows and collects their p95 values; the slowest one decides, so
    // every run has to meet the goal.
    const worst = Math.max(...runs.map(([name], i) => line(name, times[i]!)));
    line("totals without the index", scanned.totals);
    line("overview without the index", scanned.overview);
    // Both limits must hold: with a floor of 2 ms the ratio allows 40 ms, so 45 ms is not met,
    // while with a floor of 3 ms the 50 ms limit is the tighter one. A missed goal is only printed
    // and throws nothing.
    console.log(
      `goal p95 ≤ ${GOAL_MS} ms and ≤ 20× the lookup: ${worst <= GOAL_MS && worst <= 20 * floor ? "met" : "NOT met"}`,
    );
  } finally {
    await server.stop();
  }
}
