// A stand-in for the part of the hosted sign-in's client SDK the adapter uses: custom-token
// sign-in (a token the hosted world minted, good once), the signed-in user and their name, its
// state listeners, and sign-out. Phone verification needs the browser's challenge and is not
// offered here.
import { StandInError, world, type StandInUser } from "./hostedWorld";

export interface User extends StandInUser {
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface Auth {
  currentUser: User | null;
  languageCode: string | null;
}

/**
 * Listeners and auth belong to the module, so every getAuth call in a test file shares one
 * session.
 */
const listeners = new Set<(user: User | null) => void>();
const auth: Auth = { currentUser: null, languageCode: null };

function userOf(signedIn: StandInUser): User {
  return {
    ...signedIn,
    // The token is simply the uid, and forceRefresh changes nothing. A User kept after sign-out,
    // or after another user signs in, is refused here.
    async getIdToken() {
      if (world().signedIn?.uid !== signedIn.uid)
        throw new StandInError("auth/user-token-expired", "The user is signed out.");
      return signedIn.uid;
    },
  };
}

/**
 * Sets the world's user and currentUser before any listener runs, so a listener reading either
 * sees the new state. The loop goes over a copy, so listeners added or removed meanwhile do not
 * alter this round.
 */
function become(user: StandInUser | null): void {
  world().signedIn = user;
  auth.currentUser = user && userOf(user);
  for (const listener of [...listeners]) listener(auth.currentUser);
}

export function getAuth(_app: unknown): Auth {
  return auth;
}

export function onAuthStateChanged(_auth: Auth, next: (user: User | null) => void): () => void {
  listeners.add(next);
  // The first report waits for a microtask, so the caller already holds the unsubscribe function.
  // It gives the user current at that moment, and is skipped if the listener was removed before
  // then.
  void Promise.resolve().then(() => listeners.has(next) && next(auth.currentUser));
  return () => listeners.delete(next);
}

export async function signInWithCustomToken(_auth: Auth, token: string): Promise<{ user: User }> {
  const user = world().userOfToken(token);
  if (!user) throw new StandInError("auth/invalid-custom-token", "The custom token is not valid.");
  become(user);
  return { user: auth.currentUser! };
}

export async function signOut(_auth: Auth): Promise<void> {
  become(null);
}

export async function updateProfile(user: User, profile: { displayName?: string }): Promise<void> {
  const signedIn = world().signedIn;
  if (!signedIn || signedIn.uid !== user.uid)
    throw new StandInError("auth/user-token-expired", "The user is signed out.");
  // An undefined name keeps the old one, while an empty string replaces it. The User is a copy of
  // the world's record, so both are updated.
  signedIn.displayName = profile.displayName ?? signedIn.displayName;
  user.displayName = signedIn.displayName;
}

function unavailable(): never {
  throw new StandInError("auth/operation-not-supported-in-this-environment", "Not here.");
}

/**
 * Constructing it throws, which is how a challenge that cannot be made is played out.
 */
export class RecaptchaVerifier {
  constructor() {
    unavailable();
  }
  clear(): void {}
}

export class PhoneAuthProvider {
  static credential(): never {
    return unavailable();
  }
  verifyPhoneNumber(): never {
    return unavailable();
  }
}

export async function signInWithCredential(): Promise<never> {
  return unavailable();
}
