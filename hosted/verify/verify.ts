// `npm run verify:hosted -- --project ID [--bucket NAME]`: sends every row of the parity table,
// for every role, to the Firebase Rules API's test method, against firestore.rules and
// storage.rules as they stand here (nothing is deployed), and fails on any row whose answer
// differs from the table. Credentials: GOOGLE_OAUTH_ACCESS_TOKEN, or else the signed-in gcloud
// account's (`gcloud auth print-access-token`).
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { parityRows, ROLES, testCase, type ParityRow, type Role } from "./rulesCases.js";

/** Test cases per request, well under what the API takes in one. */
const BATCH = 100;

const { values } = parseArgs({
  options: { project: { type: "string" }, bucket: { type: "string" } },
});
const project = values.project;
if (!project || !/^[a-z0-9-]{4,40}$/.test(project)) {
  console.error("Usage: npm run verify:hosted -- --project <project id> [--bucket <bucket>]");
  process.exit(2);
}
const bucket = values.bucket ?? `${project}.firebasestorage.app`;
const token =
  process.env["GOOGLE_OAUTH_ACCESS_TOKEN"] ??
  execFileSync("gcloud", ["auth", "print-access-token"], { encoding: "utf8" }).trim();

interface TestResult {
  state?: string;
  debugMessages?: string[];
  errorPosition?: { line?: number; column?: number };
}

async function run(service: "firestore" | "storage"): Promise<string[]> {
  const file = `${service}.rules`;
  const content = readFileSync(new URL(`../${file}`, import.meta.url), "utf8");
  const cases: { row: ParityRow; role: Role }[] = parityRows
    .filter((row) => row.service === service)
    .flatMap((row) => ROLES.map((role) => ({ row, role })));
  const failures: string[] = [];
  for (let start = 0; start < cases.length; start += BATCH) {
    const batch = cases.slice(start, start + BATCH);
    const response = await fetch(
      `https://firebaserules.googleapis.com/v1/projects/${project}:test`,
      {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({
          source: { files: [{ name: file, content }] },
          testSuite: {
            testCases: batch.map(({ row, role }) => testCase(row, role, bucket)),
          },
        }),
      },
    );
    const body = (await response.json()) as {
      testResults?: TestResult[];
      issues?: unknown[];
      error?: { message?: string };
    };
    if (!response.ok || !body.testResults) {
      throw new Error(
        `${file}: the Rules API answered ${response.status}: ${body.error?.message ?? JSON.stringify(body.issues ?? body)}`,
      );
    }
    body.testResults.forEach((result, i) => {
      if (result.state === "SUCCESS") return;
      const { row, role } = batch[i]!;
      const expected = row.allow[ROLES.indexOf(role)] === "y" ? "allowed" : "refused";
      failures.push(
        `${file}: "${row.case}" for ${role} should be ${expected}` +
          (result.debugMessages?.length ? ` (${result.debugMessages.join("; ")})` : ""),
      );
    });
  }
  console.log(`${file}: ${cases.length - failures.length} of ${cases.length} as the table says`);
  return failures;
}

const failures = [...(await run("firestore")), ...(await run("storage"))];
for (const failure of failures) console.error(failure);
process.exit(failures.length === 0 ? 0 : 1);
