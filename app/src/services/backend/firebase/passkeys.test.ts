// The hosted adapter's passkeys against the hosted functions themselves, over the in-memory
// Firestore, with a software authenticator in place of the phone's screen lock.
import { describe, expect, it } from "vitest";
import { HttpsError, type FunctionContext } from "../../../../../server/src/functions/types";
import { SoftAuthenticator } from "../../../../../server/src/test-support/authenticator";
import { runCallable } from "../../../../../hosted/functions/src/callable";
import { firestoreFileFinder } from "../../../../../hosted/functions/src/fileSearch";
import { FirestoreStore } from "../../../../../hosted/functions/src/firestoreStore";
import { hostedTable } from "../../../../../hosted/functions/src/hostedTable";
import { firestoreMasks } from "../../../../../hosted/functions/src/shareMasks";
import { MemoryBucket } from "../../../../../hosted/functions/src/test-support/memoryBucket";
import { HostedSignIn } from "../../../../../hosted/functions/src/signIn";
import { memoryAuth } from "../../../../../hosted/functions/src/test-support/memoryAuth";
import {
  MemoryFirestore,
  memoryValues,
} from "../../../../../hosted/functions/src/test-support/memoryFirestore";
import { FunctionsError, type User } from "../types";
import { CallablePasskeys } from "./passkeys";

/**
 * The same origin goes to the software authenticator and to the functions' publicOrigin, so both
 * sides of a ceremony name one site.
 */
const ORIGIN = "https://tavrola.example";

/**
 * Sets up one user, already signed in, and the adapter under test. The variable signedIn stands
 * for the session: call reads it, the token exchange sets it and signOut clears it, so a change
 * made between two calls is seen by the next one.
 */
async function hostedPhone() {
  const clock = { now: () => Date.now() };
  const store = new FirestoreStore(new MemoryFirestore(), memoryValues);
  const signIn = new HostedSignIn(
    store,
    memoryAuth(),
    { send: async () => {}, notify: async () => {} },
    () => "hash key",
    clock,
  );
  let signedIn: User | null = await signIn.createUser("+919812300001").then((user) => ({
    uid: user.uid,
    phoneNumber: user.phone,
    email: null,
    displayName: null,
  }));
  // Kept apart from signedIn, which signOut sets to null. The token exchange returns this same
  // object, so a test can compare it by identity.
  const owner = signedIn!;
  // Takes the place of the network between adapter and functions. Each call builds a new context,
  // but store and signIn are shared, so what one step of a ceremony saves is there for the next.
  const call = async (name: string, args: Record<string, unknown>) => {
    const context: FunctionContext = {
      caller: signedIn && { uid: signedIn.uid, phone: signedIn.phoneNumber, displayName: null },
      clientAddress: "203.0.113.7",
      store,
      objects: { delete: async () => {}, deletePrefix: async () => {} },
      signIn,
      clock,
      files: firestoreFileFinder(store),
      publicOrigin: ORIGIN,
    };
    const copies = { bucket: () => new MemoryBucket(), masks: firestoreMasks };
    const handler = hostedTable({ rename: async () => {} }, copies)[name];
    // A name the adapter calls but the table lacks fails here, so the test also checks that the
    // two agree on function names.
    if (!handler) throw new FunctionsError("not-found", `No function "${name}".`);
    try {
      return await runCallable(handler, args, context);
    } catch (error) {
      // Only an HttpsError is turned into the client's error type. Anything else is rethrown as it
      // is, so a plain programming mistake is not taken for a refusal by the server.
      if (!(error instanceof HttpsError)) throw error;
      throw new FunctionsError(error.status.toLowerCase(), error.message, error.details);
    }
  };
  const passkeys = new CallablePasskeys(call, async (token) => {
    // Proves that the token handed over is the one issued for the passkey's owner, before the
    // session is set again.
    expect(token).toBe(`token-${owner.uid}`);
    signedIn = owner;
    return owner;
  });
  return { passkeys, owner, signOut: () => void (signedIn = null) };
}

describe("passkeys through the hosted adapter", () => {
  it("adds a passkey, signs in by it, lists and removes it", async () => {
    const { passkeys, owner, signOut } = await hostedPhone();
    const phone = new SoftAuthenticator(ORIGIN);
    const options = await passkeys.registrationOptions();
    const added = await passkeys.register(phone.register(options as never), "Pixel 7");
    expect(added).toMatchObject({ id: phone.credentialId, device: "Pixel 7", lastUsedAt: null });

    signOut();
    const answer = phone.assert((await passkeys.signInOptions()) as never);
    // toBe compares identity, so this passes only if the token exchange ran and its user came back
    // unchanged.
    expect(await passkeys.signIn(answer)).toBe(owner);
    const [listed] = await passkeys.list();
    // lastUsedAt was null after registering; a number here shows that the sign-in was recorded.
    expect(listed).toMatchObject({ id: phone.credentialId, lastUsedAt: expect.any(Number) });

    await passkeys.remove(phone.credentialId);
    expect(await passkeys.list()).toEqual([]);
    signOut();
    // The phone is not told of the removal and can still answer a challenge, so the refusal has to
    // come from signIn.
    const again = phone.assert((await passkeys.signInOptions()) as never);
    await expect(passkeys.signIn(again)).rejects.toMatchObject({
      details: { code: "passkey-refused" },
    });
  });
});
