// The set-up of the function tests that need the real server itself (its address, sign-in or
// object store): one server per test file and its signed-in owner. `server` is a live binding,
// filled in by the beforeAll that `serveWithOwner` adds; the shared cases see it as `host`.
import type { ServerOptions } from "../server.js";
import { useHost } from "./functionHost.js";
import { startTestServer, type TestServer } from "./server.js";

export { doc, owner } from "./functionHost.js";

export let server: TestServer;

/** Starts the server before the file's tests and stops it after; signs "Owner Oza" in. */
export function serveWithOwner(options: Partial<ServerOptions> = {}): void {
  useHost(async () => (server = await startTestServer(options)));
}
