// The set-up the function tests share: one real server per test file and its signed-in owner.
// `server` and `owner` are live bindings, filled in by the beforeAll that `serveWithOwner` adds.
import { afterAll, beforeAll } from "vitest";
import type { ServerOptions } from "../server.js";
import { startTestServer, type TestServer } from "./server.js";
import { newPhone, person, type Person } from "./workspace.js";

export let server: TestServer;
export let owner: Person;

/** Starts the server before the file's tests and stops it after; signs "Owner Oza" in. */
export function serveWithOwner(options: Partial<ServerOptions> = {}): void {
  beforeAll(async () => {
    server = await startTestServer(options);
    owner = await person(server, newPhone(), "Owner Oza");
  });
  afterAll(() => server.stop());
}

/** A stored document's data, read straight from the store. */
export const doc = async (path: string) => (await server.store.get(path)).data;
