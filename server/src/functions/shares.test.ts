/*
 * Runs the shared share-link cases on a served test owner.
 */
import { shareCases } from "../test-support/cases/shares.js";
import { serveWithOwner } from "../test-support/functionServer.js";

serveWithOwner();
shareCases();
