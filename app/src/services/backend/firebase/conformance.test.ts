// @vitest-environment node
// The port's shared cases against the Firebase adapter, with the hosted SDK replaced by
// stand-ins over the hosted functions' in-memory database and bucket (see test-support/).
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { newPhone } from "../harness";
import { installBackend } from "../index";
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

function connect(): FirebaseAdapter {
  adapter = new FirebaseAdapter({ projectId: "tavrola-test", storageBucket: "tavrola-test" }, "");
  installBackend(adapter);
  return adapter;
}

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
