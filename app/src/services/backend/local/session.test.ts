// Two tabs of the app share one stored session against the real server, whose refresh tokens
// change at every refresh and end the session when a retired one comes back.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Session } from "../../../../../server/src/protocol";
import { startTestServer, type TestServer } from "../../../../../server/src/test-support/server";
import { newPhone } from "../harness";
import { SessionManager } from "./session";

const KEY = "tabs.session";
let server: TestServer;
let offset = 0;
const tabs: SessionManager[] = [];

beforeAll(async () => {
  server = await startTestServer({ clock: { now: () => Date.now() + offset } });
});
afterAll(() => server.stop());
beforeEach(() => {
  offset = 0;
  localStorage.clear();
});
afterEach(() => {
  for (const tab of tabs.splice(0)) tab.close();
});

/** Signs someone in and opens `count` tabs on the stored session. */
async function signedInTabs(count: number): Promise<SessionManager[]> {
  const session = await server.session(newPhone());
  localStorage.setItem(KEY, JSON.stringify(session));
  for (let i = 0; i < count; i++) tabs.push(new SessionManager(server.url, KEY));
  return tabs.slice(-count);
}

const storedSession = () => JSON.parse(localStorage.getItem(KEY) ?? "null") as Session | null;

async function accepted(idToken: string | null): Promise<boolean> {
  const response = await fetch(`${server.url}/auth/me`, {
    headers: { authorization: `Bearer ${idToken}` },
  });
  return response.ok;
}

/** Past the server's grace for a token just retired. */
const muchLater = () => (offset += 2 * 60_000);

describe("one session in two tabs", () => {
  it("keeps both signed in when they refresh at once, storing the new refresh token", async () => {
    const [one, two] = (await signedInTabs(2)) as [SessionManager, SessionManager];
    const before = storedSession()!.refreshToken;
    await Promise.all([one.getIdToken(true), two.getIdToken(true)]);
    expect(storedSession()!.refreshToken).not.toBe(before);

    muchLater();
    for (const tab of [one, two]) expect(await accepted(await tab.getIdToken(true))).toBe(true);
  });

  it("refreshes with the token another tab stored, not the one it was given", async () => {
    const [one, two] = (await signedInTabs(2)) as [SessionManager, SessionManager];
    await one.getIdToken(true);
    muchLater();
    // No storage event reaches a tab of the same window, as when a tab sleeps through one.
    expect(await accepted(await two.getIdToken(true))).toBe(true);
    expect(await accepted(await one.getIdToken(true))).toBe(true);
    expect([one.currentUser, two.currentUser]).not.toContain(null);
  });

  it("takes up another tab's refresh and sign-out as they are stored", async () => {
    const [one, two] = (await signedInTabs(2)) as [SessionManager, SessionManager];
    const seen: (string | null)[] = [];
    two.onChange((user) => seen.push(user?.uid ?? null));
    const fresh = await one.getIdToken(true);
    window.dispatchEvent(new StorageEvent("storage", { key: KEY }));
    expect(await two.getIdToken()).toBe(fresh);

    await one.signOut();
    window.dispatchEvent(new StorageEvent("storage", { key: KEY }));
    expect(two.currentUser).toBeNull();
    expect(seen.at(-1)).toBeNull();
  });
});
