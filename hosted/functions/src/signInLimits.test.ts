// The sign-in attack table against the hosted sign-in over the in-memory Firestore, each request
// as the callable runtime gets it: X-Forwarded-For with a first entry the client wrote and the
// front end's entry last.
import { describe } from "vitest";
import type { CodeMessage } from "@tavrola/server/auth/messenger";
import { functionsTable } from "@tavrola/server/functions";
import { HttpsError, type FunctionContext } from "@tavrola/server/functions/types";
import {
  signInLimitCases,
  type SignInAnswer,
  type SignInAttackHost,
} from "@tavrola/server/test-support/cases/signInLimits";
import { runCallable } from "./callable.js";
import { callerAddress } from "./callerAddress.js";
import { firestoreFileFinder } from "./fileSearch.js";
import { FirestoreStore } from "./firestoreStore.js";
import { HostedSignIn } from "./signIn.js";
import { memoryAuth } from "./test-support/memoryAuth.js";
import { MemoryFirestore, memoryValues } from "./test-support/memoryFirestore.js";

/**
 * Sorts an outcome into ok, refused or failed. An error that is not an HttpsError is thrown again,
 * so a crash in the code under test fails the case and cannot pass for a refusal.
 */
function answerOf(outcome: { result: unknown } | { error: unknown }): SignInAnswer {
  if ("result" in outcome) return { kind: "ok", result: outcome.result as object };
  const error = outcome.error;
  if (!(error instanceof HttpsError)) throw error;
  // Only RESOURCE_EXHAUSTED counts as a limit's refusal; a code that could not be sent, which is
  // INTERNAL, comes back as failed.
  if (error.status !== "RESOURCE_EXHAUSTED") return { kind: "failed", message: error.message };
  const details = error.details ?? {};
  return {
    kind: "refused",
    message: error.message,
    ...(details.code && { code: details.code }),
    ...(typeof details["retryAfterSeconds"] === "number" && {
      retryAfterSeconds: details["retryAfterSeconds"],
    }),
  };
}

/**
 * Turns a rejection into a plain value, so answerOf handles success and failure in one place.
 */
const settle = (run: Promise<unknown>) =>
  run.then(
    (result) => ({ result }),
    (error: unknown) => ({ error }),
  );

/**
 * Builds a host with its own store, clock and outbox, so counters start empty for each host made.
 */
async function hostedHost(): Promise<SignInAttackHost> {
  let offset = 0;
  // Real time plus an offset that advance raises, so hours can pass at once. The sign-in service
  // and the callable context share this clock and agree on the time.
  const clock = { now: () => Date.now() + offset };
  const sent: CodeMessage[] = [];
  const store = new FirestoreStore(new MemoryFirestore(), memoryValues);
  const signIn = new HostedSignIn(
    store,
    memoryAuth(),
    { send: async (message) => void sent.push(message), notify: async () => {} },
    () => "hash key",
    clock,
  );
  // Runs the named function through the callable runtime, so a case covers its handling as well as
  // the sign-in service's.
  const call = (name: string, data: unknown, address: string) => {
    // The first forwarded entry is the same in every call and only the last one varies, so a limit
    // keyed on the first would count all addresses as one.
    const context: FunctionContext = {
      caller: null,
      clientAddress: callerAddress({
        headers: { "x-forwarded-for": `198.51.100.1, ${address}` },
        socket: { remoteAddress: "169.254.8.1" },
      }),
      store,
      objects: { delete: async () => {}, deletePrefix: async () => {} },
      signIn,
      clock,
      files: firestoreFileFinder(store),
      publicOrigin: "https://tavrola.example",
    };
    return settle(runCallable(functionsTable[name]!, data, context)).then(answerOf);
  };
  return {
    // A direct sendCode resolves to nothing, so its success is given an empty object as result,
    // the shape an ok answer needs.
    send: (phone, address, channel = "whatsapp") =>
      channel === "sms"
        ? // Hosted, the app's SMS codes come from Firebase Authentication; the service's own
          // SMS path is what a messenger with an SMS channel would use.
          settle(
            signIn.sendCode(
              phone,
              "sms",
              callerAddress({ headers: { "x-forwarded-for": address } }),
            ),
          ).then((outcome) => answerOf("result" in outcome ? { result: {} } : outcome))
        : call("sendLoginCode", { phone }, address),
    guess: (phone, code, address) => call("verifyLoginCode", { phone, code }, address),
    // Takes the newest message to the number, since a later send overwrites the stored code at the
    // same path and the earlier code stops matching.
    rightCode: async (phone) => {
      const message = sent.filter((each) => each.to === phone).at(-1);
      if (!message) throw new Error(`No code was sent to ${phone}.`);
      return message.code;
    },
    advance: (ms) => void (offset += ms),
  };
}

describe("hosted sign-in code abuse", () => signInLimitCases(hostedHost));
