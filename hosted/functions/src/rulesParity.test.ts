// The hosted rules are written to the parity table's rows, which the embedded server's access
// matrix runs: each row is named by the rule block that answers it, and a block names no row
// the table lacks, so a row added, renamed or moved shows on both sides.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const read = (name: string) => readFileSync(new URL(`../../${name}`, import.meta.url), "utf8");

const parity = JSON.parse(read("rules-parity.json")) as {
  rows: { case: string; service: "firestore" | "storage" }[];
};

/** The cases the "Row:"/"Rows:" comments of a rules file name, in order. */
function namedRows(rules: string): string[] {
  const named: string[] = [];
  let inBlock = false;
  for (const line of rules.split("\n")) {
    const comment = /^\s*\/\/(.*)$/.exec(line)?.[1];
    if (comment === undefined) {
      inBlock = false;
      continue;
    }
    if (/\bRows?:/.test(comment)) inBlock = true;
    if (inBlock) for (const [, name] of comment.matchAll(/"([^"]+)"/g)) named.push(name!);
  }
  return named;
}

describe("hosted rules against the parity table", () => {
  it.each(["firestore", "storage"] as const)("%s.rules names each of its rows once", (service) => {
    const named = namedRows(read(`${service}.rules`));
    const rows = parity.rows.filter((row) => row.service === service).map((row) => row.case);
    expect(named.filter((name, i) => named.indexOf(name) !== i)).toEqual([]);
    expect([...named].sort()).toEqual([...rows].sort());
  });
});
