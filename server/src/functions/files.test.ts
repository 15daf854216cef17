/*
 * Runs the shared file finder cases with the clock fixed at `NOW`.
 */
import { fileFinderCases, NOW } from "../test-support/cases/files.js";
import { serveWithOwner } from "../test-support/functionServer.js";

serveWithOwner({ clock: { now: () => NOW } });
fileFinderCases();
