// The embedded server's function cases, run here over the Firestore adapter.
import { describe, expect, it } from "vitest";
import { importCases } from "../../../server/src/test-support/cases/importCustomers.js";
import { moneyCases } from "../../../server/src/test-support/cases/money.js";
import { moneySumsCases } from "../../../server/src/test-support/cases/moneySums.js";
import { requestCases } from "../../../server/src/test-support/cases/requests.js";
import { shareCases } from "../../../server/src/test-support/cases/shares.js";
import { teamCases } from "../../../server/src/test-support/cases/team.js";
import { trashCases } from "../../../server/src/test-support/cases/trash.js";
import { triggerCases } from "../../../server/src/test-support/cases/triggers.js";
import { workspaceCases } from "../../../server/src/test-support/cases/workspaces.js";
import { host, useHost } from "../../../server/src/test-support/functionHost.js";
import { startFirestoreHost, type FirestoreHost } from "./test-support/firestoreHost.js";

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
    await database.settled();
    expect(database.triggerFailures).toEqual([]);
  });
});
