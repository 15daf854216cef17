/*
 * Runs the shared request cases on a served test owner.
 */
import { requestCases } from "../test-support/cases/requests.js";
import { serveWithOwner } from "../test-support/functionServer.js";

serveWithOwner();
requestCases();
