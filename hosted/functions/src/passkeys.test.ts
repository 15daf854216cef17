// The passkey callables over the in-memory Firestore, with the cases the embedded server runs,
// each call as the callable runtime gets it: behind a forged first X-Forwarded-For entry.
import { describe, expect, it } from "vitest";
import { DEV_SIGN_IN_LIMITS, PLATFORM_SIGN_IN_LIMITS } from "@tavrola/server/auth/limits";
import { HttpsError, type FunctionContext } from "@tavrola/server/functions/types";
import type { WirePasskey } from "@tavrola/server/protocol";
import { SoftAuthenticator } from "@tavrola/server/test-support/authenticator";
import {
  passkeyCases,
  type PasskeyAnswer,
  type PasskeyHost,
} from "@tavrola/server/test-support/cases/passkeys";
import { newPhone } from "@tavrola/server/test-support/workspace";
import { runCallable } from "./callable.js";
import { callerAddress } from "./callerAddress.js";
import { firestoreFileFinder } from "./fileSearch.js";
import { FirestoreStore } from "./firestoreStore.js";
import { PASSKEY_CHALLENGES, PASSKEYS, passkeyFunctions } from "./passkeys.js";
import { HostedSignIn } from "./signIn.js";
import { memoryAuth } from "./test-support/memoryAuth.js";
import { MemoryFirestore, memoryValues } from "./test-support/memoryFirestore.js";
import { indexFile } from "./test-support/firestoreHost.js";

const ORIGIN = "https://tavrola.example";

/**
 * Every call gets its own database, accounts and clock. Time stands still until `advance` moves
 * `now`, so challenge lifetimes and hourly limits depend on the test and not on how fast it runs.
 */
function hostedPasskeys(limits = DEV_SIGN_IN_LIMITS) {
  let now = Date.UTC(2027, 0, 4, 9, 30);
  const clock = { now: () => now };
  const database = new MemoryFirestore(indexFile);
  const store = new FirestoreStore(database, memoryValues);
  const auth = memoryAuth();
  const signIn = new HostedSignIn(
    store,
    auth,
    { send: async () => {}, notify: async () => {} },
    () => "hash key",
    clock,
  );
  const functions = passkeyFunctions(limits);
  // Runs one callable by name and turns its outcome into the answer the shared cases compare.
  // Without a `uid` the call is made signed out.
  async function call(
    name: string,
    data: unknown,
    uid?: string,
    address = "203.0.113.7",
  ): Promise<PasskeyAnswer> {
    const user = uid ? await signIn.getUser(uid) : null;
    const context: FunctionContext = {
      caller: user,
      clientAddress: callerAddress({
        headers: { "x-forwarded-for": `198.51.100.1, ${address}` },
        socket: { remoteAddress: "169.254.8.1" },
      }),
      store,
      objects: { delete: async () => {}, deletePrefix: async () => {} },
      signIn,
      clock,
      files: firestoreFileFinder(store),
      publicOrigin: ORIGIN,
    };
    try {
      const result = await runCallable(functions[name]!, data, context);
      return { ok: true, body: result as Record<string, unknown> };
    } catch (error) {
      // Only an HttpsError counts as a refusal. Anything else is thrown on, so a fault in the code
      // fails the test instead of passing for an expected refusal.
      if (!(error instanceof HttpsError)) throw error;
      // A code in the details wins, as passkey refusals carry one. Otherwise the status is
      // rewritten in the same style: INVALID_ARGUMENT becomes "invalid-argument".
      return {
        ok: false,
        code: error.details?.code ?? error.status.toLowerCase().replace(/_/g, "-"),
      };
    }
  }
  // Fits the callables to the interface of the shared cases, so the same cases run here and
  // against the embedded server.
  const host: PasskeyHost = {
    origin: ORIGIN,
    newUser: async () => (await signIn.createUser(newPhone())).uid,
    registrationOptions: (user) => call("passkeyRegistrationOptions", {}, user),
    register: (user, response, device) => call("addPasskey", { response, device }, user),
    signInOptions: () => call("passkeySignInOptions", {}),
    signIn: async (response) => {
      const answer = await call("passkeySignIn", { response });
      if (!answer.ok) return answer;
      // The shared cases read a `credential`, while this callable answers a `token`; dropping a
      // leading "token-" turns one into the other.
      const token = String(answer.body["token"]);
      return { ok: true, body: { credential: token.replace(/^token-/, "") } };
    },
    list: async (user) => {
      const answer = await call("listPasskeys", {}, user);
      // A refused listing reads as an empty one, so a case that needs to see the refusal cannot
      // use `list`.
      return answer.ok ? (answer.body["passkeys"] as WirePasskey[]) : [];
    },
    remove: (user, id) => call("removePasskey", { id }, user),
    now: () => now,
    // `void` drops the number the assignment yields, so the function returns nothing.
    advance: (ms) => void (now += ms),
  };
  return { host, call, database };
}

describe("hosted passkeys", () => {
  // One host serves all the shared cases, so passkeys, tries and clock moves of one case are still
  // there in the next.
  const hosted = hostedPasskeys();
  passkeyCases(() => hosted.host);
});

describe("hosted passkey documents and limits", () => {
  it("keeps the public key and its use, in documents named by no caller's text", async () => {
    const { host, database } = hostedPasskeys();
    const user = await host.newUser();
    const options = await host.registrationOptions(user);
    if (!options.ok) throw new Error(options.code);
    const challenges = await database.collection(PASSKEY_CHALLENGES).get();
    // The challenge is bound to its purpose and user when it is handed out.
    expect(challenges.docs.map((doc) => doc.data())).toEqual([
      expect.objectContaining({ purpose: "register", uid: user, origin: ORIGIN }),
    ]);
    const phone = new SoftAuthenticator(ORIGIN);
    const body = options.body as never;
    expect((await host.register(user, phone.register(body), "Pixel 7")).ok).toBe(true);
    const stored = (await database.collection(PASSKEYS).get()).docs;
    // The id in the path is the base64url of the credential id, the same encoding `key` applies in
    // passkeys.ts, so raw text from a caller never becomes part of a path.
    expect(stored.map((doc) => [doc.ref.path, doc.data()!["uid"], doc.data()!["device"]])).toEqual([
      [`${PASSKEYS}/${Buffer.from(phone.credentialId).toString("base64url")}`, user, "Pixel 7"],
    ]);
    // Registering takes the challenge, which deletes its document, so it cannot be answered a
    // second time.
    expect((await database.collection(PASSKEY_CHALLENGES).get()).docs).toEqual([]);
  });

  it("counts sign-in tries by the front end's address, not the one the caller wrote", async () => {
    // Two tries an hour keeps the test short; the other limits stay the platform's.
    const { call } = hostedPasskeys({
      ...PLATFORM_SIGN_IN_LIMITS,
      passkeyTriesPerAddressHour: 2,
    });
    const tries = (address: string) => call("passkeySignInOptions", {}, undefined, address);
    const refused = { ok: false, code: "too-many-requests" };
    expect(await tries("203.0.113.7")).toMatchObject({ ok: true });
    expect(await tries("203.0.113.7")).toMatchObject({ ok: true });
    expect(await tries("203.0.113.7")).toEqual(refused);
    // All four tries share the forged first entry. If that one were counted, this would be the
    // third try over the limit and would be refused too.
    expect(await tries("203.0.113.8")).toMatchObject({ ok: true });
  });

  it("refuses arguments that are not a map", async () => {
    const { call } = hostedPasskeys();
    // An array is also of type "object", so this covers the separate array check in `argsOf`.
    expect(await call("passkeySignIn", ["x"])).toEqual({ ok: false, code: "invalid-argument" });
  });
});
