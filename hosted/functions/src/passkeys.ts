// Passkeys for the hosted app: the embedded server's ceremonies as callable functions, over
// Firestore documents that no client rule opens. A passkey sign-in answers a custom token, the
// same kind of token a code sign-in gives, and is counted against the caller's address as the
// embedded server counts it.
import {
  PLATFORM_SIGN_IN_LIMITS,
  passkeyTryWindows,
  type SignInLimits,
} from "@tavrola/server/auth/limits";
import {
  CHALLENGE_TTL_MS,
  Passkeys,
  refused,
  relyingPartyOf,
  type PasskeyStore,
  type PendingChallenge,
  type Purpose,
  type StoredPasskey,
} from "@tavrola/server/auth/passkeys";
import { AuthFailure } from "@tavrola/server/auth/service";
import {
  HttpsError,
  type CallableHandler,
  type FunctionContext,
} from "@tavrola/server/functions/types";
import type { CallableStatus } from "@tavrola/server/protocol";
import { Timestamp, type Data, type DocumentStore, type Value } from "@tavrola/server/store/types";
import { countedAttempt } from "./signInAttempts.js";

export const PASSKEYS = "passkeys";
export const PASSKEY_CHALLENGES = "passkeyChallenges";

/** Credential ids and challenges come from the caller: as document ids they are encoded. */
const key = (text: string) => Buffer.from(text).toString("base64url");

/**
 * Stored fields are read by type: one that is missing or of another type gives an empty text or 0
 * instead of an error.
 */
const text = (data: Data, name: string) => (typeof data[name] === "string" ? data[name] : "");
const number = (data: Data, name: string) => (typeof data[name] === "number" ? data[name] : 0);
/**
 * Null keeps "has not happened" apart from a real time, which 0 could not.
 */
const timeOrNull = (data: Data, name: string) =>
  typeof data[name] === "number" ? data[name] : null;

/**
 * The reverse of `passkeyData`. The two must change together, or a field is lost on its way
 * through the store.
 */
function passkeyOf(data: Data): StoredPasskey {
  // Anything but an array gives no transports, and items that are not text are dropped below.
  const transports = Array.isArray(data["transports"]) ? data["transports"] : [];
  return {
    id: text(data, "id"),
    uid: text(data, "uid"),
    publicKey: new Uint8Array(Buffer.from(text(data, "publicKey"), "base64url")),
    counter: number(data, "counter"),
    transports: transports.filter((item): item is string => typeof item === "string"),
    device: text(data, "device"),
    createdAt: number(data, "createdAt"),
    lastUsedAt: timeOrNull(data, "lastUsedAt"),
    counterFaultAt: timeOrNull(data, "counterFaultAt"),
  };
}

/**
 * The public key is kept as base64url text, which `passkeyOf` decodes back to bytes; the times
 * stay plain numbers of milliseconds.
 */
function passkeyData(passkey: StoredPasskey): Data {
  return {
    id: passkey.id,
    uid: passkey.uid,
    publicKey: Buffer.from(passkey.publicKey).toString("base64url"),
    counter: passkey.counter,
    transports: passkey.transports,
    device: passkey.device,
    createdAt: passkey.createdAt,
    lastUsedAt: passkey.lastUsedAt,
    counterFaultAt: passkey.counterFaultAt,
  };
}

/** Passkeys and their challenges as Firestore documents. */
export function firestorePasskeys(store: DocumentStore): PasskeyStore {
  // Base64url has no slash, so an id cannot add a segment to the path and reach another
  // collection.
  const passkeyPath = (id: string) => `${PASSKEYS}/${key(id)}`;
  return {
    // A user's new challenge replaces their earlier ones of the same purpose. A sign-in challenge
    // has no user yet (`uid` is null), so there is nothing to match it by and it stands beside the
    // others.
    async keepChallenge(challenge: string, pending: PendingChallenge) {
      // Lapsed challenges are left to the TTL policy on removeAt.
      const earlier =
        pending.uid === null
          ? []
          : await store.query({
              collection: PASSKEY_CHALLENGES,
              where: [
                ["uid", pending.uid],
                ["purpose", pending.purpose],
              ],
            });
      // Deletes and set go in one commit, so the old challenges do not vanish without the new one
      // being kept. `removeAt` is a Timestamp because a TTL policy works on that type, and lies
      // one CHALLENGE_TTL_MS after `expiresAt`, so the clean-up cannot come before the challenge
      // lapses.
      await store.commit([
        ...earlier.map((doc) => ({ op: "delete" as const, path: doc.path })),
        {
          op: "set",
          path: `${PASSKEY_CHALLENGES}/${key(challenge)}`,
          data: {
            ...pending,
            removeAt: new Timestamp(pending.expiresAt + CHALLENGE_TTL_MS),
          } satisfies Record<string, Value>,
        },
      ]);
    },
    // Reading and deleting share a transaction, so when two calls bring the same challenge only
    // one of them gets it.
    takeChallenge(challenge: string, purpose: Purpose) {
      return store.transaction(async (tx) => {
        const kept = await tx.get(`${PASSKEY_CHALLENGES}/${key(challenge)}`);
        // A challenge made for another purpose is answered like an unknown one, and stays in place
        // for its own ceremony.
        if (!kept.data || kept.data["purpose"] !== purpose) return undefined;
        tx.write({ op: "delete", path: kept.path });
        const uid = kept.data["uid"];
        // `expiresAt` is returned without being compared to the clock: a lapsed challenge is still
        // handed over, and judging its age is up to the caller.
        return {
          purpose,
          uid: typeof uid === "string" ? uid : null,
          origin: text(kept.data, "origin"),
          expiresAt: number(kept.data, "expiresAt"),
        };
      });
    },
    async passkeysOf(uid: string) {
      // A user holds at most a few: sorted here, so the query needs no composite index.
      const docs = await store.query({ collection: PASSKEYS, where: [["uid", uid]] });
      // Oldest first; passkeys created in the same millisecond are ordered by id, so the list
      // keeps a stable order.
      return docs
        .map((doc) => passkeyOf(doc.data!))
        .sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
    },
    async passkey(id: string) {
      const data = (await store.get(passkeyPath(id))).data;
      return data && passkeyOf(data);
    },
    add(passkey: StoredPasskey) {
      return store.transaction(async (tx) => {
        const path = passkeyPath(passkey.id);
        // False means the credential id is already held, by this user or another. Without this
        // check the set would overwrite that passkey and hand its document to the new `uid`.
        if ((await tx.get(path)).data) return false;
        tx.write({ op: "set", path, data: passkeyData(passkey) });
        return true;
      });
    },
    // `use` gets the passkey as read inside the transaction and returns the fields to change, so
    // two sign-ins at once cannot both work from the same old counter.
    recordUse(id, use) {
      return store.transaction(async (tx) => {
        const path = passkeyPath(id);
        const data = (await tx.get(path)).data;
        if (!data) return false;
        // The fields are written as `use` returns them, not through `passkeyData`, so they must
        // already be in stored form: a `publicKey` here would need encoding first.
        tx.write({ op: "update", path, data: { ...use(passkeyOf(data)) } });
        return true;
      });
    },
    remove(uid: string, id: string) {
      return store.transaction(async (tx) => {
        const path = passkeyPath(id);
        const data = (await tx.get(path)).data;
        // A passkey of another user gives the same answer as a missing one, so a caller cannot
        // learn that the id exists.
        if (!data || data["uid"] !== uid) return false;
        tx.write({ op: "delete", path });
        return true;
      });
    },
  };
}

/**
 * A status not listed here falls back to INVALID_ARGUMENT in `asCallableError`.
 */
const STATUS_OF: Record<number, CallableStatus> = {
  400: "INVALID_ARGUMENT",
  401: "UNAUTHENTICATED",
  429: "RESOURCE_EXHAUSTED",
};

/** The embedded server's refusal as the callable protocol carries it, with the same code. */
function asCallableError(error: unknown): unknown {
  // Other errors pass through unchanged, among them the HttpsErrors thrown by `argsOf` and
  // `signedIn`.
  if (!(error instanceof AuthFailure)) return error;
  // The code is looked at before the status, since "too-many-passkeys" needs a callable status the
  // table does not give. A 429, for example, becomes RESOURCE_EXHAUSTED.
  const status =
    error.code === "too-many-passkeys" ? "FAILED_PRECONDITION" : STATUS_OF[error.status];
  return new HttpsError(status ?? "INVALID_ARGUMENT", error.message, { code: error.code });
}

function argsOf(data: unknown): Record<string, unknown> {
  // A call without arguments counts as an empty map, so callables that need none can be called
  // bare.
  if (data === undefined || data === null) return {};
  if (typeof data !== "object" || Array.isArray(data))
    throw new HttpsError("INVALID_ARGUMENT", "The call's arguments must be a map.");
  return data as Record<string, unknown>;
}

function signedIn(context: FunctionContext) {
  if (!context.caller) throw new HttpsError("UNAUTHENTICATED", "Sign in first.");
  return context.caller;
}

/** The passkey callables, by name; `limits` are the platform's sign-in limits. */
export function passkeyFunctions(
  limits: SignInLimits = PLATFORM_SIGN_IN_LIMITS,
): Record<string, CallableHandler> {
  // Built anew for each call from that call's store and clock. Nothing is held between calls:
  // challenges, passkeys and counted tries are all in the store.
  const ceremonies = (context: FunctionContext) => {
    const { store, clock } = context;
    return new Passkeys(firestorePasskeys(store), clock, (from) =>
      store.transaction(async (tx) => {
        // Checking and counting share one transaction, so tries arriving together cannot all pass
        // on the same old count. A refused try returns before `count()`: with a limit of two, the
        // third is turned away and adds nothing.
        const attempt = await countedAttempt(tx, passkeyTryWindows(limits, from), clock.now());
        if (attempt.refused) return false;
        attempt.count();
        return true;
      }),
    );
  };
  // Wraps each callable so that its arguments are checked first and its refusals leave in callable
  // form.
  const handler =
    (run: (args: Record<string, unknown>, context: FunctionContext) => Promise<unknown>) =>
    async (data: unknown, context: FunctionContext) => {
      try {
        // The `await` matters: without it a rejected promise would leave the `try` and miss the
        // translation below.
        return await run(argsOf(data), context);
      } catch (error) {
        throw asCallableError(error);
      }
    };
  // Taken from the configured public origin, not from anything in the call, so a caller cannot
  // choose which site a passkey is for.
  const rp = (context: FunctionContext) => relyingPartyOf(context.publicOrigin);
  return {
    passkeyRegistrationOptions: handler(async (_, context) => {
      const caller = signedIn(context);
      // The account is looked up for its current details; the caller as given serves when none is
      // found.
      const user = (await context.signIn.getUser(caller.uid)) ?? caller;
      return ceremonies(context).registrationOptions(user, rp(context));
    }),
    addPasskey: handler(async (args, context) => {
      const caller = signedIn(context);
      const passkey = await ceremonies(context).register(
        caller,
        rp(context),
        args["response"],
        args["device"],
      );
      return { passkey };
    }),
    passkeySignInOptions: handler((_, context) =>
      ceremonies(context).signInOptions(rp(context), context.clientAddress),
    ),
    passkeySignIn: handler(async (args, context) => {
      const uid = await ceremonies(context).signIn(rp(context), args["response"]);
      // The passkey is verified first, then its account must still be there; otherwise a token
      // would be minted for a user who is gone.
      if (!(await context.signIn.getUser(uid))) throw refused();
      return { token: await context.signIn.mintCustomToken(uid) };
    }),
    listPasskeys: handler(async (_, context) => ({
      passkeys: await ceremonies(context).list(signedIn(context).uid),
    })),
    removePasskey: handler(async (args, context) => {
      // `signedIn` throws before anything is removed, and the caller's own uid limits the removal
      // to their own passkeys.
      if (!(await ceremonies(context).remove(signedIn(context).uid, args["id"])))
        throw new HttpsError("NOT_FOUND", "No such passkey.");
      return {};
    }),
  };
}
