// @vitest-environment node
// The port's shared cases against the Firebase adapter, with the hosted SDK replaced by
// stand-ins over the hosted functions' in-memory database and bucket (see test-support/).
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { newPhone } from "../harness";
import { installBackend } from "../index";
import { ASKED, PEOPLE, type Person } from "../test-support/namedQueries";
import { portCases } from "../test-support/portCases";
import { FirebaseAdapter } from "./index";
import { HostedWorld, useWorld } from "./test-support/hostedWorld";

vi.mock("firebase/app", () => import("./test-support/app"));
vi.mock("firebase/app-check", () => import("./test-support/app"));
vi.mock("firebase/auth", () => import("./test-support/auth"));
vi.mock("firebase/firestore", () => import("./test-support/firestore"));
vi.mock("firebase/functions", () => import("./test-support/functions"));
vi.mock("firebase/storage", () => import("./test-support/storage"));

let world: HostedWorld;
let adapter: FirebaseAdapter | undefined;

// One world serves the whole file, so what one case writes is still there for the next; signing in
// with a new phone keeps the port's cases apart.
beforeAll(async () => {
  world = await HostedWorld.start();
  useWorld(world);
});

afterEach(async () => {
  // Signing out also ends the database, and with it every listener of the test.
  await adapter?.signOut();
  adapter = undefined;
  installBackend(undefined);
  await world.settled();
});

/**
 * Keeps the adapter in the shared variable, where signIn and afterEach find it. There is no window
 * in the node environment, so the constructor sets up neither App Check nor the network listeners.
 */
function connect(): FirebaseAdapter {
  adapter = new FirebaseAdapter({ projectId: "tavrola-test", storageBucket: "tavrola-test" }, "");
  installBackend(adapter);
  return adapter;
}

/**
 * Needs connect() first, since it uses the adapter that call left behind.
 */
async function signIn(): Promise<string> {
  const { token } = await world.mintToken(newPhone());
  return (await adapter!.signInWithCustomToken(token)).uid;
}

portCases({ connect: () => void connect(), signIn });

describe("sign-in", () => {
  it("signs in with a custom token once, names the user, and signs out", async () => {
    const adapter = connect();
    const { uid, token } = await world.mintToken(newPhone());
    expect(await adapter.signInWithCustomToken(token)).toMatchObject({ uid });
    await adapter.updateDisplayName("Asha");
    expect(adapter.currentUser()).toMatchObject({ uid, displayName: "Asha" });
    expect(await adapter.getIdToken(false)).toEqual(expect.any(String));

    await adapter.signOut();
    expect(adapter.currentUser()).toBeNull();
    expect(await adapter.getIdToken(false)).toBeNull();
    await expect(adapter.signInWithCustomToken(token)).rejects.toMatchObject({
      name: "AuthError",
      code: "invalid-custom-token",
    });
  });
});

describe("the named queries", () => {
  // Each kind of member of workspace w1, signed in by their own phone.
  const phones = new Map<Person, string>();

  // Runs after the file's own beforeAll, so the world is there. A person whose entry in PEOPLE is
  // empty still gets a phone and a user, but no member document.
  beforeAll(async () => {
    const batch = world.host.database.batch();
    for (const [person, member] of Object.entries(PEOPLE) as [Person, typeof PEOPLE.owner][]) {
      phones.set(person, newPhone());
      const { uid } = await world.mintToken(phones.get(person)!);
      if (member) batch.set(world.host.database.doc(`workspaces/w1/members/${uid}`), member);
    }
    await batch.commit();
  });

  it.each(ASKED)(
    "%s: the hosted rules let exactly those it is made for read it, over a declared index",
    async (_n, make, asked) => {
      const adapter = connect();
      const allowed: Person[] = [];
      for (const person of Object.keys(PEOPLE) as Person[]) {
        // The same phone as in beforeAll is used, so that the uid is the one the member document
        // is named by; the token must be new, because each signs in once.
        const { uid, token } = await world.mintToken(phones.get(person)!);
        await adapter.signInWithCustomToken(token);
        // The second argument of make is true for an owner or admin and false for everyone else,
        // those without a role included.
        const role = PEOPLE[person]?.["role"];
        // A query no index serves fails otherwise, and fails the case.
        const read = await adapter.getDocs(make(uid, role === "owner" || role === "admin")).then(
          () => true,
          (error: { code?: string }) => {
            if (error.code !== "permission-denied") throw error;
            return false;
          },
        );
        if (read) allowed.push(person);
      }
      // The order counts as well: people are added in the key order of PEOPLE, so each list in
      // ASKED must follow it.
      expect(allowed).toEqual(asked);
    },
  );
});
