// The embedded server's function cases, run here over the Firestore adapter.
import { describe, expect, it } from "vitest";
import { importCases } from "@tavrola/server/test-support/cases/importCustomers";
import { moneyCases } from "@tavrola/server/test-support/cases/money";
import { moneySumsCases } from "@tavrola/server/test-support/cases/moneySums";
import { requestCases } from "@tavrola/server/test-support/cases/requests";
import { shareCases } from "@tavrola/server/test-support/cases/shares";
import { teamCases } from "@tavrola/server/test-support/cases/team";
import { trashCases } from "@tavrola/server/test-support/cases/trash";
import { triggerCases } from "@tavrola/server/test-support/cases/triggers";
import { workspaceCases } from "@tavrola/server/test-support/cases/workspaces";
import { host, useHost } from "@tavrola/server/test-support/functionHost";
import { startFirestoreHost, type FirestoreHost } from "./test-support/firestoreHost.js";

// Runs the embedded server's shared cases against the host that startFirestoreHost makes, then
// checks that host's database for failed triggers. useHost takes a function that starts the host,
// not a started one, and is called before the suites are declared. The imported case functions
// serve directly as describe bodies.
useHost(() => startFirestoreHost());

describe("money", moneyCases);
describe("money sums", moneySumsCases);
describe("team", teamCases);
describe("shares", shareCases);
describe("requests and confirmations", requestCases);
describe("workspaces", workspaceCases);
describe("derived fields", triggerCases);
describe("trash", trashCases);
describe("importing customers", importCases);

describe("the in-memory database", () => {
  it("ran every trigger without a failure", async () => {
    const { database } = host as FirestoreHost;
    // The wait comes before the failure list is read; a trigger still running could otherwise fail
    // after the check.
    await database.settled();
    // Comparing with an empty list makes a failing run print the recorded failures, not just their
    // number.
    expect(database.triggerFailures).toEqual([]);
  });
});
