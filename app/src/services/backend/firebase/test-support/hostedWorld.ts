// The hosted back end as the app's SDK stand-ins reach it, in this process: the hosted functions
// over the in-memory database (see hosted/functions/src/test-support/firestoreHost.ts), who is
// signed in, the objects stored, and the live listeners to tell of each commit.
//
// Firestore's own rules language cannot be evaluated here, so each read, listen and write is
// judged by the embedded server's rules module, which the parity table holds the hosted rules
// to, on the same paths and with the same stored documents.
import { rules } from "../../../../../../server/src/rules/index";
import type { Caller, RuleReader } from "../../../../../../server/src/rules/types";
import type { FirestoreHost } from "../../../../../../hosted/functions/src/test-support/firestoreHost";

export interface StandInUser {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  displayName: string | null;
}

export interface StoredObject {
  bytes: Uint8Array;
  contentType: string;
}

export class HostedWorld {
  /** Called after every change to the stored documents, wherever it came from. */
  private readonly watchers = new Set<() => void>();
  private readonly tokens = new Map<string, StandInUser>();
  readonly objects = new Map<string, StoredObject>();
  /** Set by the auth stand-in: whose requests the database, functions and bucket see. */
  signedIn: StandInUser | null = null;

  private constructor(readonly host: FirestoreHost) {
    host.database.onWrite(async () => this.changed());
  }

  static async start(): Promise<HostedWorld> {
    // Loaded on starting: the host reads its index file from disk, which a page's test cannot.
    const { startFirestoreHost } =
      await import("../../../../../../hosted/functions/src/test-support/firestoreHost");
    return new HostedWorld(await startFirestoreHost());
  }

  readonly reader: RuleReader = { get: (path) => this.host.database.peek(path) };
  readonly rules = rules;

  caller(): Caller | null {
    return this.signedIn && { uid: this.signedIn.uid, phone: this.signedIn.phoneNumber };
  }

  /** A new user of the hosted sign-in, and the custom token that signs them in once. */
  async mintToken(phone: string, displayName = "Tester"): Promise<{ uid: string; token: string }> {
    const { uid } = await this.host.signIn(phone, displayName);
    const token = `token-${uid}-${this.tokens.size}`;
    this.tokens.set(token, { uid, phoneNumber: phone, email: null, displayName });
    return { uid, token };
  }

  userOfToken(token: string): StandInUser | undefined {
    const user = this.tokens.get(token);
    if (user) this.tokens.delete(token);
    return user && { ...user };
  }

  watch(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  changed(): void {
    for (const watcher of [...this.watchers]) watcher();
  }

  /** Waits until the triggers the last commits set off have run and been told of. */
  async settled(): Promise<void> {
    await this.host.settled();
  }
}

let current: HostedWorld | undefined;

export function useWorld(world: HostedWorld | undefined): void {
  current = world;
}

export function world(): HostedWorld {
  if (!current) throw new Error("No hosted world is in use: call useWorld first.");
  return current;
}

/** An SDK failure as the SDK gives one: a coded error. */
export class StandInError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = "FirebaseError";
  }
}
