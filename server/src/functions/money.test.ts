/*
 * Runs the shared money cases against a server with an owner.
 */
import { moneyCases } from "../test-support/cases/money.js";
import { serveWithOwner } from "../test-support/functionServer.js";

serveWithOwner();
moneyCases();
