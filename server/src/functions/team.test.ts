/*
 * Runs the shared team cases against a test server with an owner.
 */
import { teamCases } from "../test-support/cases/team.js";
import { serveWithOwner } from "../test-support/functionServer.js";

serveWithOwner();
teamCases();
