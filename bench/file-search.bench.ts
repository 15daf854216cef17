// Search across 20,000 files: the answer time of searchFiles over HTTP, for the owner and for a
// member limited to 20 customers, beside a server function that only reads the caller's member
// document and one file document by its path (a plain indexed lookup), called the same way in the
// same run, turn about. Goal: p95 ≤ 30 ms and at most ten times that floor.
import { performance } from "node:perf_hooks";
import { functionsTable } from "../server/src/functions/index.js";
import { paths } from "@tavrola/core/paths";
import { membershipOf } from "../server/src/functions/documents.js";
import type { CallableHandler } from "../server/src/functions/types.js";
import { SERVER_TIME, type Write } from "../server/src/store/types.js";
import { startTestServer } from "../server/src/test-support/server.js";
import {
  addCustomer,
  addMember,
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "../server/src/test-support/workspace.js";
import { percentile, seeded } from "./support/measure.js";

/**
 * Must be at least 1, because the lookup being timed reads the first file seeded.
 */
const FILES = Number(process.env.BENCH_FILES ?? 20_000);
const CUSTOMERS = 400;
/**
 * Counts only the rounds that are kept. The warm-up rounds come on top, and each round makes three
 * calls.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const GOAL_MS = 30;

// A small vocabulary with a few common words, so some searches match thousands of files and
// others a handful, as a shop's papers do.
const COMMON = ["bill", "receipt", "agreement", "invoice", "statement", "photo"];
const WORDS = [
  ...["rent", "shop", "electricity", "water", "gas", "loan", "bank", "cheque", "salary", "tax"],
  ...["गृह", "किराया", "अनुबंध", "பில்", "வாடகை", "ভাড়া", "চুক্তি", "ledger", "march", "april"],
  ...["godown", "stock", "gst", "return", "policy", "insurance", "premium", "school", "fees"],
  ...["medical", "report", "warranty", "repair", "order", "delivery", "challan", "quotation"],
];
/**
 * Taken in turn by round number, so 300 counted rounds give each query 42 or 43 samples. "insur"
 * is only the start of a vocabulary word, the 17 can match the number that ends a title, and "zzz"
 * is in no vocabulary word.
 */
const QUERIES = ["bill", "rent agreement", "किराया", "insur", "gst return", "quotation 17", "zzz"];

function randomWords(random: () => number, count: number): string {
  const words: string[] = [];
  for (let i = 0; i < count; i++) {
    // Each of the 6 common words comes up in about 5% of draws (0.3 / 6), each of the 37 others in
    // about 2% (0.7 / 37). Every word uses two numbers from the shared generator, so adding or
    // moving a draw changes all the data seeded after it.
    const pool = random() < 0.3 ? COMMON : WORDS;
    words.push(pool[Math.floor(random() * pool.length)]!);
  }
  return words.join(" ");
}

/**
 * Goes through the same HTTP call, sign-in token and JSON handling as the search, so the ratio
 * between them reflects the work inside the functions. The membership result is dropped; the call
 * is there for its cost.
 */
const readOneFile: CallableHandler = async (data, context) => {
  const { workspaceId, fileId } = data as { workspaceId: string; fileId: string };
  await membershipOf(context.store, workspaceId, context.caller!.uid);
  const file = await context.store.get(paths.file(workspaceId, fileId));
  return { title: file.data?.["title"] ?? null };
};

export default async function fileSearchBench(): Promise<void> {
  const server = await startTestServer({ functions: { ...functionsTable, readOneFile } });
  try {
    const owner = await person(server, newPhone(), "Owner Oza");
    const ws = await createWorkspace(server, owner, "Sarvin Traders");
    const customers: string[] = [];
    for (let i = 0; i < CUSTOMERS; i++)
      customers.push(await addCustomer(server, ws, owner, `Customer ${i}`));
    const member = await person(server, newPhone(), "Mohan Member");
    // Files are dealt out evenly, so 20 of 400 customers gives this member 5% of them: 1,000 of
    // 20,000.
    await addMember(server, ws, owner, member, {
      role: "member",
      allCustomers: false,
      customerIds: customers.slice(0, 20),
    });

    const random = seeded(7);
    const seedStarted = performance.now();
    let firstFile = "";
    // Commits in batches of 500, the last one cut short by the Math.min below: 1,200 files go in
    // as 500, 500 and 200.
    for (let start = 0; start < FILES; start += 500) {
      const writes: Write[] = [];
      for (let i = start; i < Math.min(FILES, start + 500); i++) {
        const id = server.store.newId();
        // Sticks at the id of file 0, which every lookup then reads.
        firstFile ||= id;
        const customer = customers[i % CUSTOMERS]!;
        const pdf = random() < 0.4;
        writes.push({
          op: "create",
          path: `workspaces/${ws}/files/${id}`,
          data: {
            customerId: customer,
            kind: pdf ? "pdf" : "image",
            shelf: random() < 0.2 ? "personal" : "files",
            name: `scan-${i}.${pdf ? "pdf" : "jpg"}`,
            title: `${randomWords(random, 2)} ${i % 100}`,
            remark: random() < 0.5 ? randomWords(random, 6) : "",
            // A PDF's extracted text: a page or so of words.
            text: pdf ? randomWords(random, 300) : null,
            size: 120_000,
            path: `workspaces/${ws}/customers/${customer}/files/${id}-scan.pdf`,
            createdAt: SERVER_TIME,
            uploadedBy: { uid: owner.uid, name: owner.name },
          },
        });
      }
      // Writes straight to the store, without a function call for each file.
      await server.store.commit(writes);
    }
    console.log(
      `seeded ${FILES} files over ${CUSTOMERS} customers in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`,
    );

    // The clock stops only after the body has been read and parsed, so a long result list counts
    // towards the time.
    const timed = async (as: Person, name: string, data: unknown): Promise<number> => {
      const started = performance.now();
      const response = await fetch(`${server.url}/functions/${name}`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${as.idToken}` },
        body: JSON.stringify({ data }),
      });
      const body = (await response.json()) as { error?: unknown };
      // An error answer ends the run, so a quick refusal can't pass as a fast sample.
      if (body.error) throw new Error(`${name}: ${JSON.stringify(body.error)}`);
      return performance.now() - started;
    };

    // The connections of the seeding went idle and the server has closed them; start afresh.
    for (let tries = 0; ; tries++) {
      try {
        await timed(owner, "readOneFile", { workspaceId: ws, fileId: firstFile });
        break;
      } catch (error) {
        // Gives up on the fourth failure in a row (tries 0 to 3).
        if (tries === 3) throw error;
      }
    }
    const lookup: number[] = [];
    const byOwner: number[] = [];
    const byMember: number[] = [];
    const perQuery = new Map<string, number[]>();
    // The 20 extra rounds take each of the seven queries through at least twice before any time is
    // kept.
    for (let round = 0; round < ROUNDS + 20; round++) {
      const text = QUERIES[round % QUERIES.length]!;
      // The awaits run one after another, so the calls never compete, and a slow spell on the
      // machine tends to hit the lookup and both searches alike.
      const times = [
        await timed(owner, "readOneFile", { workspaceId: ws, fileId: firstFile }),
        await timed(owner, "searchFiles", { workspaceId: ws, text }),
        await timed(member, "searchFiles", { workspaceId: ws, text }),
      ];
      if (round < 20) continue; // warm-up
      lookup.push(times[0]!);
      byOwner.push(times[1]!);
      byMember.push(times[2]!);
      perQuery.set(text, [...(perQuery.get(text) ?? []), times[1]!]);
    }

    // Needed before the first call of line, which divides by it.
    const floor = percentile(lookup, 95);
    const line = (name: string, values: number[]) => {
      const p95 = percentile(values, 95);
      console.log(
        `${name.padEnd(28)} p50 ${percentile(values, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms` +
          (values === lookup ? "" : `, ${(p95 / floor).toFixed(1)}× the lookup`),
      );
      return p95;
    };
    line("plain lookup of one file", lookup);
    const ownerP95 = line("search, owner (all)", byOwner);
    const memberP95 = line("search, member (20 customers)", byMember);
    for (const [text, values] of perQuery)
      console.log(`  owner "${text}"`.padEnd(30) + ` p95 ${percentile(values, 95).toFixed(2)} ms`);
    // The slower of the two callers must meet both limits. With a lookup p95 of 2 ms the bound is
    // 20 ms; with 4 ms it is 30 ms, as ten times the lookup would be 40. A miss is only printed
    // and does not make the run fail.
    const worst = Math.max(ownerP95, memberP95);
    console.log(
      `goal p95 ≤ ${GOAL_MS} ms and ≤ 10× the lookup: ${worst <= GOAL_MS && worst <= 10 * floor ? "met" : "NOT met"}`,
    );
  } finally {
    await server.stop();
  }
}
