/*
 * Runs the shared import cases, then imports 10,000 customers into a workspace of their own
 * through the served function, checking that the batches add up and that groups keep growing from
 * one batch to the next.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { importCases } from "../test-support/cases/importCustomers.js";
import { owner, serveWithOwner, server } from "../test-support/functionServer.js";
import { callOk, createWorkspace } from "../test-support/workspace.js";

serveWithOwner();

describe("importCustomers", importCases);

describe("a large import", () => {
  let workspaceId: string;
  beforeAll(async () => {
    workspaceId = await createWorkspace(server, owner);
  });

  it("takes 10,000 rows in batches of the size it allows", async () => {
    const importId = "tenthousand";
    // Padding keeps each phone distinct (row 42 gives 9700000042); a repeated one would be
    // reported under `sameNumber` and not added. Every third row opens at 0 and so gets no opening
    // entry.
    const row = (n: number) => ({
      row: n,
      name: `Customer ${n}`,
      phone: `97${String(n).padStart(8, "0")}`,
      opening: n % 3 === 0 ? 0 : 100,
      group: `Route ${n % 7}`,
    });
    let added = 0;
    for (let first = 1; first <= 10_000; first += 150) {
      // The last of the 67 batches starts at row 9,901 and takes the remaining 100.
      const rows = Array.from({ length: Math.min(150, 10_001 - first) }, (_, i) => row(first + i));
      const report = await callOk(
        server,
        "importCustomers",
        { workspaceId, importId, rows, openingDate: "2026-04-01" },
        owner,
      );
      added += report["added"] as number;
    }
    expect(added).toBe(10_000);
    const groups = await server.store.query({ collection: `workspaces/${workspaceId}/groups` });
    const routes = groups.filter((group) => String(group.data!["title"]).startsWith("Route"));
    // 10,000 is 7 × 1,428 + 4, so routes 1 to 4 get one customer more.
    expect(routes.map((group) => (group.data!["customerIds"] as string[]).length).sort()).toEqual([
      1428, 1428, 1428, 1429, 1429, 1429, 1429,
    ]);
  }, 60_000);
});
