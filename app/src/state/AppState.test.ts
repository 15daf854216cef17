// @vitest-environment node
// The session state against the real embedded server in this process: sign-in, invites, the
// workspace list, opening by itself, and the three ways of losing a workspace. It runs in Node
// (the server's socket library needs it) with Node's WebSocket client and a preferences store
// held in memory in place of the browser's.
import { WebSocket as NodeWebSocket } from "ws";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { functionsTable } from "../../../server/src/functions/index";
import { plainAccess } from "../../../server/src/test-support/access";
import { rules as accessRules } from "../../../server/src/rules/index";
import type { Rules } from "../../../server/src/rules/types";
import { startTestServer, type TestServer } from "../../../server/src/test-support/server";
import {
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "../../../server/src/test-support/workspace";
import { auth } from "../services/backend";
import { closeAll, connect } from "../services/backend/harness";
import { AppState } from "./AppState";

/**
 * Stands in for the browser's localStorage on top of a Map. A Map keeps insertion order, so
 * key(index) stays steady as long as nothing is added or removed, and an absent key or an index
 * past the end gives null rather than undefined, as the Storage interface asks.
 */
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    // Storage holds strings only, so any other value is converted here before it is kept.
    this.items.set(key, String(value));
  }
}
// Both globals are filled in only where the runtime has none. Imports are evaluated before this
// line, so the imported modules cannot count on these globals while loading, only once a test
// runs.
globalThis.localStorage ??= new MemoryStorage();
globalThis.WebSocket ??= NodeWebSocket as unknown as typeof WebSocket;

// The app's own access rules, with two switches on a workspace document for the tests: "locked"
// refuses reading it, "open" lets any signed-in caller read it (so a member document can go
// without the workspace refusing at the same moment).
// Users whose workspace list the rules refuse, to see what the session does when it fails.
const listRefused = new Set<string>();

/**
 * Spreads the app's rules and replaces just canRead and canListen. Whatever the switches do not
 * decide falls through to the app's own answer, so an ordinary workspace behaves as usual.
 */
const switchableRules: Rules = {
  ...accessRules,
  canRead(caller, path, data, db) {
    if (caller && listRefused.has(caller.uid) && path.startsWith(`users/${caller.uid}/spaces/`))
      return false;
    // Matches the workspace document alone: "workspaces/W1" passes, "workspaces/W1/members/u" does
    // not. The switches therefore never change who may read a member document.
    if (/^workspaces\/[^/]+$/.test(path)) {
      // Tested before "open", so a document carrying both flags is refused.
      if (data?.locked === true) return false;
      if (data?.open === true) return caller !== null;
    }
    return accessRules.canRead(caller, path, data, db);
  },
  canListen(caller, query, db) {
    // Refusing the listen is what sends followSpaces into its error callback, where the list is
    // counted as loaded and marked as failed.
    if (caller && listRefused.has(caller.uid) && query.collection === `users/${caller.uid}/spaces`)
      return false;
    return accessRules.canListen(caller, query, db);
  },
};

// claimInvites held back per uid, so a later sign-in can overtake a run of _onUser.
const claimDelays = new Map<string, number>();

let server: TestServer;
const states: AppState[] = [];

beforeAll(async () => {
  server = await startTestServer({
    rules: switchableRules,
    functions: {
      ...functionsTable,
      claimInvites: async (data, context) => {
        // Looked up on every call, so a test can set a delay after one sign-in has already gone
        // through at full speed. A uid without an entry is not held back.
        const delay = claimDelays.get(context.caller?.uid ?? "");
        if (delay) await new Promise((done) => setTimeout(done, delay));
        return functionsTable.claimInvites!(data, context);
      },
    },
  });
});
// The openLast and lastSpace entries would otherwise carry over and decide what the next test
// opens.
beforeEach(() => localStorage.clear());
afterEach(async () => {
  // splice(0) hands over the states and empties the array in one step, so the next test's cleanup
  // does not meet them again. They are disposed before the connections close, so their listeners
  // are gone by then.
  for (const state of states.splice(0)) state.dispose();
  await closeAll();
});
// The server is still undefined when beforeAll failed, and the optional call keeps that first
// error from being joined by a second one.
afterAll(() => server?.stop());

async function owner(...workspaces: string[]): Promise<{ person: Person; ids: string[] }> {
  const someone = await person(server, newPhone(), "Asha");
  const ids: string[] = [];
  // Created one after another, so ids[0] belongs to the first name, ids[1] to the second, and the
  // tests can pick a workspace by its position.
  for (const name of workspaces) ids.push(await createWorkspace(server, someone, name));
  return { person: someone, ids };
}

/** The app starting with `who` already signed in on this phone. */
async function start(who: Person): Promise<AppState> {
  connect(server.url);
  await auth.signInWithCustomToken(server.auth.mintCustomToken(who.uid));
  // The constructor subscribes to the sign-in state, so it is built after the sign-in has
  // completed. Being in the states array is what gets it disposed after the test.
  const state = new AppState();
  states.push(state);
  return state;
}

/**
 * Resolves as soon as the condition holds after an announced change, and rejects naming the thing
 * waited for when the time runs out. A change that the state does not announce is not noticed
 * until the next one that it does.
 */
function until(
  state: AppState,
  wanted: (state: AppState) => boolean,
  what: string,
  timeoutMs = 8000,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!wanted(state)) return;
      clearTimeout(timer);
      stop();
      resolve();
    };
    const stop = state.subscribe(check);
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out waiting for ${what}`));
    }, timeoutMs);
    // Covers a condition that already holds, for which no further announcement may come. It has to
    // be the last step, because check uses both stop and timer, and reading either const before
    // its declaration has run would throw.
    check();
  });
}

/**
 * Used where a test shows that something does not happen: there is no event to wait for, so it
 * leaves time for a wrong change to appear.
 */
const settle = (ms = 400) => new Promise((done) => setTimeout(done, ms));
/**
 * openSpace sets workspaceId at once, while the two documents arrive later through their own
 * listeners, so the id alone does not mean the workspace is ready.
 */
const opened = (state: AppState) => state.workspace !== undefined && state.member !== undefined;

describe("opening a workspace at start", () => {
  // followSpaces tries the single-workspace case before it looks at openLast, so both values must
  // give the same result.
  it.each([true, false])(
    "lands in the only workspace whatever openLast says (openLast %s)",
    async (openLast) => {
      localStorage.setItem("openLast", JSON.stringify(openLast));
      const { person: asha, ids } = await owner("Shop");
      const state = await start(asha);
      await until(state, opened, "the workspace to open");
      expect(state.workspaceId).toBe(ids[0]);
      expect(state.workspace?.name).toBe("Shop");
      expect(state.member).toMatchObject({ id: asha.uid, role: "owner" });
      expect(localStorage.getItem(`lastSpace:${asha.uid}`)).toBe(JSON.stringify(ids[0]));
      // The server confirms the opening time, and with it the member's last visit.
      await until(state, (s) => s.spaces[0]?.lastOpenedAt !== undefined, "lastOpenedAt");
      await until(state, (s) => s.member?.lastSeenAt !== undefined, "lastSeenAt");
    },
  );

  // Each row holds a label, the openLast setting, the last workspace and the expected one. Numbers
  // are positions in ids, so 1 means "Two", while the string "gone" is stored as it stands and
  // matches no entry.
  it.each([
    ["the last one, still listed", true, 1, 1],
    ["nothing when the last one is gone", true, "gone", undefined],
    ["nothing when openLast is off", false, 1, undefined],
    ["nothing when none was opened before", true, undefined, undefined],
  ] as const)("with several workspaces opens %s", async (_name, openLast, last, expected) => {
    const { person: asha, ids } = await owner("One", "Two", "Three");
    localStorage.setItem("openLast", JSON.stringify(openLast));
    if (last !== undefined) {
      localStorage.setItem(
        `lastSpace:${asha.uid}`,
        JSON.stringify(typeof last === "number" ? ids[last] : last),
      );
    }
    const state = await start(asha);
    await until(state, (s) => s.spacesLoaded, "the workspace list");
    // Both sides are sorted because the list's own order follows lastOpenedAt, which says nothing
    // about the order of creation.
    expect(state.spaces.map((space) => space.id).sort()).toEqual([...ids].sort());
    // Can be checked right away: the snapshot that marks the list as loaded also picks the
    // workspace, and openSpace sets the id before it announces.
    expect(state.workspaceId).toBe(expected === undefined ? undefined : ids[expected]);
    if (expected !== undefined) {
      await until(state, opened, "the workspace to open");
      // Once confirmed, the opened one is the most recently opened and sorts first.
      await until(state, (s) => s.spaces[0]?.id === ids[expected], "the opened workspace first");
    }
  });

  it("opens by itself only for the first list after a sign-in", async () => {
    const { person: asha, ids } = await owner("One", "Two");
    const state = await start(asha);
    await until(state, (s) => s.spacesLoaded, "the workspace list");
    expect(state.workspaceId).toBeUndefined();
    // The list shrinks to one: a later list never opens anything.
    await server.store.commit([{ op: "delete", path: `users/${asha.uid}/spaces/${ids[1]}` }]);
    await until(state, (s) => s.spaces.length === 1, "the shorter list");
    // If the shorter list did open its only workspace, that would happen about now, so the check
    // below waits for it.
    await settle();
    expect(state.workspaceId).toBeUndefined();
    // Opening by hand still works, and closing goes back to the chooser without a notice.
    state.openSpace(ids[0]!);
    await until(state, opened, "the workspace to open");
    // Takes effect before it returns, so the fields can be read straight away. Closing leaves the
    // notice alone, and openSpace had already cleared it.
    state.closeSpace();
    expect([state.workspaceId, state.workspace, state.member, state.notice]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe("losing the open workspace", () => {
  // The boolean says whether the remembered last workspace is forgotten. Only a refused read goes
  // through _lostAccess, which removes that preference; a vanished entry or member document closes
  // the workspace and keeps it.
  it.each([
    [
      "its entry leaves the user's list",
      false,
      (uid: string, id: string) => [{ op: "delete" as const, path: `users/${uid}/spaces/${id}` }],
    ],
    [
      "the member document is deleted on the server",
      false,
      (uid: string, id: string) => [
        { op: "update" as const, path: `workspaces/${id}`, data: { open: true } },
        { op: "delete" as const, path: `workspaces/${id}/members/${uid}` },
      ],
    ],
    [
      "reading it is refused",
      true,
      (_uid: string, id: string) => [
        { op: "update" as const, path: `workspaces/${id}`, data: { locked: true } },
      ],
    ],
  ])("when %s: back to the chooser with a notice", async (_name, forgetsLast, writes) => {
    const { person: asha, ids } = await owner("Shop");
    const id = ids[0]!;
    const state = await start(asha);
    await until(state, opened, "the workspace to open");
    // Committed one at a time and in order. In the member case "open" must be in place before the
    // member document goes, or the workspace listener could be refused first and the preference
    // removed by the other route.
    for (const write of writes(asha.uid, id)) await server.store.commit([write]);
    await until(state, (s) => s.workspaceId === undefined, "the workspace to close");
    // The notice can name the shop because its document had loaded and lostText runs before
    // _closeSpace clears it.
    expect(state.notice).toBe("You no longer have access to Shop.");
    expect([state.workspace, state.member]).toEqual([undefined, undefined]);
    expect(localStorage.getItem(`lastSpace:${asha.uid}`)).toBe(
      forgetsLast ? null : JSON.stringify(id),
    );
  });

  it("keeps a workspace open when the member document is only missing from the cache", async () => {
    // A server of its own, since this test shuts it down midway and the other tests still need the
    // shared one.
    const offline = await startTestServer();
    try {
      const someone = await person(offline, newPhone(), "Ravi");
      const [seen, unseen] = [
        await createWorkspace(offline, someone, "Seen"),
        await createWorkspace(offline, someone, "Unseen"),
      ];
      connect(offline.url);
      await auth.signInWithCustomToken(offline.auth.mintCustomToken(someone.uid));
      const state = new AppState();
      states.push(state);
      await until(state, (s) => s.spacesLoaded && s.spaces.length === 2, "the workspace list");
      state.openSpace(seen);
      await until(state, opened, "the workspace to open");
      // From here nothing can confirm the member document of the second workspace. A snapshot
      // saying it is missing can only come from the cache, and openSpace closes on a missing
      // document only when fromCache is false.
      await offline.close();
      state.openSpace(unseen);
      await settle(800);
      expect(state.workspaceId).toBe(unseen);
      expect(state.notice).toBeUndefined();
    } finally {
      // A failure to stop a server that is already closed is swallowed, so it cannot hide a failed
      // expectation from the test body.
      await offline.stop().catch(() => undefined);
    }
  });
});

describe("sign-in states", () => {
  it("does not follow the list of a user whose run was overtaken", async () => {
    const { person: asha, ids: ashas } = await owner("Asha's shop");
    const { person: ravi, ids: ravis } = await owner("Ravi's shop");
    // Asha used this phone before, so her list is in the cache and would show at once.
    const earlier = await start(asha);
    await until(earlier, opened, "Asha's workspace");
    // Disposing drops the listeners but does not sign out, so Asha is still the signed-in user
    // when the next state is built.
    earlier.dispose();
    claimDelays.set(asha.uid, 600);
    const state = new AppState();
    states.push(state);
    const seen: string[] = [];
    state.subscribe(() =>
      seen.push(...state.spaces.map((space) => space.id), state.workspaceId ?? ""),
    );
    // _onUser announces the user before it calls claimInvites, so this returns while Asha's claim
    // is still held back, which leaves room for Ravi's sign-in to overtake it.
    await until(state, (s) => s.user?.uid === asha.uid, "Asha's sign-in state");
    await auth.signInWithCustomToken(server.auth.mintCustomToken(ravi.uid));
    await until(state, (s) => s.user?.uid === ravi.uid && opened(s), "Ravi's workspace");
    // Longer than the 600 ms hold, so Asha's claim has come back and her run has had its chance to
    // follow the list wrongly.
    await settle(900);
    expect(state.workspaceId).toBe(ravis[0]);
    expect(state.spaces.map((space) => space.id)).toEqual(ravis);
    expect(seen).not.toContain(ashas[0]);
    // Ravi's list is still the one followed.
    const more = await createWorkspace(server, ravi, "Ravi's second shop");
    await until(state, (s) => s.spaces.some((space) => space.id === more), "Ravi's new workspace");
  });

  it("signing out closes the workspace and empties the list", async () => {
    const { person: asha } = await owner("Shop");
    const state = await start(asha);
    await until(state, opened, "the workspace to open");
    await state.signOut();
    // With no user, _onUser stops before following a list, so spacesLoaded stays false while
    // authKnown is true.
    await until(state, (s) => s.user === null, "the sign-out");
    expect([state.spaces, state.workspaceId, state.spacesLoaded, state.authKnown]).toEqual([
      [],
      undefined,
      false,
      true,
    ]);
  });

  it("refreshInvites turns an invite into a workspace and reports a missing number", async () => {
    const { person: asha, ids } = await owner("Shop");
    const ravi = await person(server, newPhone(), "Ravi");
    const state = await start(ravi);
    await until(state, (s) => s.spacesLoaded, "the workspace list");
    expect(state.spaces).toEqual([]);
    const { callOk } = await import("../../../server/src/test-support/workspace");
    await callOk(
      server,
      "addMember",
      {
        workspaceId: ids[0],
        name: "Ravi",
        role: "member",
        ...plainAccess,
        phone: ravi.phone,
      },
      asha,
    );
    // The list is already followed here, so refreshInvites does not subscribe again; the new
    // workspace arrives through the existing listener.
    await state.refreshInvites();
    await until(state, (s) => s.spaces.length === 1, "the claimed workspace");
    expect(state.needPhone).toBe(false);
  });
});

describe("a workspace list that cannot be followed", () => {
  it("counts as delivered so the gate does not wait forever, and is followed again on refresh", async () => {
    const { person: asha, ids } = await owner("Shop");
    // Set before the start, so the very first attempt to follow the list is refused.
    listRefused.add(asha.uid);
    const state = await start(asha);
    await until(state, (s) => s.spacesLoaded, "the list to count as delivered");
    expect([state.spaces, state.workspaceId]).toEqual([[], undefined]);
    listRefused.delete(asha.uid);
    // The earlier failure left spacesFailed set, which is what makes refreshInvites follow the
    // list anew after claiming.
    await state.refreshInvites();
    await until(state, (s) => s.spaces.length === 1, "the list followed again");
    expect(state.spaces[0]?.id).toBe(ids[0]);
    // Not the first list any more: nothing opens by itself.
    expect(state.workspaceId).toBeUndefined();
  });
});

describe("shared files waiting for the home screen", () => {
  it("appends, hands over once, and ignores an empty list", async () => {
    const { person: asha } = await owner("Shop");
    const state = await start(asha);
    let changes = 0;
    // No await follows in this test, so no other announcement can slip in and the count comes from
    // addIncoming alone: none for the empty list, then one per call, however many files it brings.
    state.subscribe(() => changes++);
    state.addIncoming([]);
    expect(changes).toBe(0);
    state.addIncoming(["a.jpg"]);
    state.addIncoming(["b.pdf", "c.mp4"]);
    expect(changes).toBe(2);
    expect(state.takeIncoming()).toEqual(["a.jpg", "b.pdf", "c.mp4"]);
    expect(state.incoming).toEqual([]);
  });
});
