// The functions served over the Firestore adapter on the in-memory database, with its write
// triggers running the derived fields, for the cases the embedded server's tests share. A session
// token here is the user's id; sign-in itself is the hosted sign-in service's and is not run.
import { readFileSync } from "node:fs";
import { followChanges } from "@tavrola/server/functions";
import type { ObjectMover } from "@tavrola/server/reading/suggestions";
import {
  HttpsError,
  type ObjectService,
  type SignInService,
  type SignInUser,
} from "@tavrola/server/functions/types";
import type { FunctionHost } from "@tavrola/server/test-support/functionHost";
import type { Clock } from "@tavrola/server/store/types";
import { newDocumentId } from "@tavrola/server/store/values";
import { runCallable } from "../callable.js";
import { hostedTable } from "../hostedTable.js";
import { firestoreFileFinder, followSearch } from "../fileSearch.js";
import { FirestoreStore, type AdminFirestore } from "../firestoreStore.js";
import { followMoney, summaryMoneyIndex } from "../moneySummary.js";
import { followReading } from "../reading.js";
import { firestoreMasks } from "../shareMasks.js";
import { MemoryBucket } from "./memoryBucket.js";
import { MemoryFirestore, memoryValues, type IndexFile } from "./memoryFirestore.js";

/**
 * Found from this module's own address, so the working directory does not matter. It is read once,
 * at import, and a missing or malformed file fails the import.
 */
export const indexFile = JSON.parse(
  readFileSync(new URL("../../../firestore.indexes.json", import.meta.url), "utf8"),
) as IndexFile;

/**
 * Users are replaced by changed copies and not altered in place, so a user handed out earlier
 * keeps the phone and name it had then.
 */
class MemorySignIn implements SignInService {
  private readonly users = new Map<string, SignInUser>();

  /**
   * Rejects, as checkCode does, so a test that strays into code sign-in fails there.
   */
  async sendCode(): Promise<void> {
    throw new Error("Codes are not sent here.");
  }
  async checkCode(): Promise<never> {
    throw new Error("Codes are not checked here.");
  }
  async userByPhone(phone: string) {
    return [...this.users.values()].find((user) => user.phone === phone) ?? null;
  }
  async getUser(uid: string) {
    return this.users.get(uid) ?? null;
  }
  /**
   * Does not look for the phone itself: a second call with the same number makes a second user,
   * which is why signIn below asks userByPhone first.
   */
  async createUser(phone: string) {
    const user = { uid: newDocumentId(), phone, displayName: null };
    this.users.set(user.uid, user);
    return user;
  }
  /**
   * An unknown uid is passed over without an error, as in setName.
   */
  async setPhone(uid: string, phone: string) {
    const user = this.users.get(uid);
    if (user) this.users.set(uid, { ...user, phone });
  }
  async mintCustomToken(uid: string) {
    return uid;
  }
  /**
   * Ends nothing: a token is just the uid, so it still finds its user afterwards.
   */
  async endAllSessions() {}
  setName(uid: string, displayName: string) {
    const user = this.users.get(uid);
    if (user) this.users.set(uid, { ...user, displayName });
  }
}

export interface FirestoreHost extends FunctionHost {
  database: MemoryFirestore;
  /** Object paths and prefixes the functions and triggers removed. */
  removed: string[];
  /** The bucket the covered copies of files are read from and written to. */
  bucket: MemoryBucket;
}

export interface FirestoreHostOptions {
  /** Stands between the store and the database, e.g. to count what the functions read. */
  wrap?: (database: MemoryFirestore) => AdminFirestore;
  clock?: Clock;
  /** Moves a read paper's objects to the personal shelf; by default nothing is moved. */
  mover?: ObjectMover;
}

export async function startFirestoreHost(
  options: FirestoreHostOptions = {},
): Promise<FirestoreHost> {
  const {
    wrap = (database: MemoryFirestore) => database,
    clock = { now: () => Date.now() },
    mover = { rename: async () => {} },
  } = options;
  const database = new MemoryFirestore(indexFile);
  // The store goes through `wrap`, while the trigger is registered on the database itself. What
  // the trigger reads and writes through the store therefore passes through `wrap` too.
  const store = new FirestoreStore(wrap(database), memoryValues);
  const bucket = new MemoryBucket();
  const masks = firestoreMasks(store, clock);
  // Bucket and masks are handed over as functions that return the one instance made above, so a
  // test looking at `bucket` sees what the functions wrote.
  const table = hostedTable(mover, { bucket: () => bucket, masks: () => masks });
  const removed: string[] = [];
  // Deletions are noted in `removed` and nothing more; the memory bucket keeps its objects.
  const objects: ObjectService = {
    delete: async (path) => void removed.push(path),
    deletePrefix: async (prefix) => void removed.push(prefix),
  };
  // The followers run one after another for a change. If one rejects, those after it are skipped
  // for that change, and the error ends up in the database's triggerFailures. Their own writes
  // come back here as new changes.
  database.onWrite(async (change, commitTime) => {
    await followChanges(store, objects, [change]);
    await followMoney(store, change, commitTime);
    await followReading(store, change);
    await followSearch(store, change);
  });
  const signIn = new MemorySignIn();
  const publicOrigin = "https://tavrola.example";
  return {
    database,
    removed,
    bucket,
    store,
    publicOrigin,
    async callFunction(name, data, idToken) {
      // Looks at the table's own names, so "toString" is answered with NOT_FOUND and does not
      // reach an inherited method.
      const handler = Object.hasOwn(table, name) ? table[name] : undefined;
      if (!handler) return { error: { status: "NOT_FOUND", message: `No function "${name}".` } };
      // A token that names no user gives null, the same caller as no token at all; refusing it is
      // left to what runs behind runCallable.
      const user = idToken ? await signIn.getUser(idToken) : null;
      try {
        const result = await runCallable(handler, data, {
          caller: user,
          clientAddress: "127.0.0.1",
          store,
          money: summaryMoneyIndex(store),
          objects,
          signIn,
          clock,
          files: firestoreFileFinder(store),
          publicOrigin,
        });
        // A handler that returns nothing is answered with an empty object.
        return { result: (result ?? {}) as Record<string, unknown> };
      } catch (error) {
        // An HttpsError becomes an error answer; anything else is thrown on, so a programming
        // mistake fails the test instead of looking like a refusal.
        if (!(error instanceof HttpsError)) throw error;
        return {
          error: {
            status: error.status,
            message: error.message,
            ...(error.details && { details: error.details }),
          },
        };
      }
    },
    async signIn(phone, displayName) {
      // The same phone gives the same uid again, but the display name is overwritten at every
      // sign-in.
      const user = (await signIn.userByPhone(phone)) ?? (await signIn.createUser(phone));
      signIn.setName(user.uid, displayName);
      return { uid: user.uid, idToken: user.uid };
    },
    settled: () => database.settled(),
    // There is no server to close; waiting keeps triggers from running on into the next test.
    async stop() {
      await database.settled();
    },
  };
}
