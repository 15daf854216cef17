// What the shared cases of the server functions run against: a store and a way to call the
// functions as a signed-in person. The real server serves it over HTTP on SQLite; the hosted
// functions' tests serve it over the Firestore adapter. `host` and `owner` are live bindings,
// filled in by the beforeAll that `useHost` adds.
import { afterAll, beforeAll } from "vitest";
import { newPhone, person, type FunctionHost, type Person } from "./workspace.js";

export type { FunctionHost };

export let host: FunctionHost;
export let owner: Person;

/** Starts a host before the file's tests and stops it after; signs "Owner Oza" in. */
export function useHost(start: () => Promise<FunctionHost>): void {
  beforeAll(async () => {
    host = await start();
    owner = await person(host, newPhone(), "Owner Oza");
  });
  afterAll(() => host.stop());
}

/** A stored document's data, read straight from the store. */
export const doc = async (path: string) => (await host.store.get(path)).data;
