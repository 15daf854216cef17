// The rules check for whoever deploys cannot reach the Rules API here; what it would send can be
// checked: one case per row and role, each with the table's answer and a request of its service.
import { describe, expect, it } from "vitest";
import { parityRows, probes, ROLES, testCase } from "./rulesCases.js";

describe("the parity rows as Rules API test cases", () => {
  it("has a request for every row of the table, and only for those", () => {
    expect(Object.keys(probes).sort()).toEqual(parityRows.map((row) => row.case).sort());
  });

  it("carries the table's answer for each role, on its service's paths", () => {
    for (const row of parityRows) {
      const cases = ROLES.map((role) => testCase(row, role, "shop.firebasestorage.app"));
      expect([
        row.case,
        cases.map((each) => (each.expectation === "ALLOW" ? "y" : "n")).join(""),
      ]).toEqual([row.case, row.allow]);
      for (const each of cases) {
        const path = String(each.request["path"]);
        expect([
          row.case,
          path.startsWith(
            row.service === "firestore"
              ? "/databases/(default)/documents/"
              : "/b/shop.firebasestorage.app/o/",
          ),
        ]).toEqual([row.case, true]);
        if (["create", "update"].includes(String(each.request["method"])))
          expect([row.case, each.request["resource"]]).toEqual([row.case, expect.any(Object)]);
      }
    }
  });
});
