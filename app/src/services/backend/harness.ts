// Test support for the port's suites: a local adapter against a spawned server, phone sign-in
// through the server's dev outbox, and snapshot recorders that wait for a wanted state.
import { WebSocket as NodeWebSocket } from "ws";
import { lastSent } from "../../../../server/src/test-support/devOutbox";
import { auth, installBackend, serverTimestamp } from "./index";
import { LocalAdapter } from "./local/index";
import type { Unsubscribe } from "./types";

/** A customer document as the app writes one, made by `uid`. */
export function customerData(uid: string, name: string, extra: Record<string, string> = {}) {
  return {
    name,
    nameLower: name.toLowerCase(),
    phone: "",
    note: "",
    createdAt: serverTimestamp(),
    createdBy: uid,
    ...extra,
  };
}

let made = 0;
const open = new Set<LocalAdapter>();

export interface AdapterName {
  cacheName: string;
  sessionKey: string;
}

export function freshName(): AdapterName {
  made++;
  return { cacheName: `cache-${made}-${Date.now()}`, sessionKey: `session-${made}-${Date.now()}` };
}

/** A local adapter on `baseUrl`, installed behind the port. Same `name` = the same phone after a reload. */
export function connect(
  baseUrl: string,
  name: AdapterName = freshName(),
  cacheSizeBytes?: number,
  /** A WebSocket class of the server's socket library, or one made from it. */
  webSocket: unknown = NodeWebSocket,
): LocalAdapter {
  const adapter = new LocalAdapter({
    baseUrl,
    ...name,
    // The test environment's own WebSocket mixes two event implementations; the server's socket
    // library speaks the same browser API without that.
    webSocket: webSocket as unknown as typeof WebSocket,
    reconnectMinMs: 50,
    reconnectMaxMs: 400,
  });
  if (cacheSizeBytes !== undefined)
    void adapter.applySettings({ persistence: true, cacheSizeBytes });
  installBackend(adapter);
  open.add(adapter);
  return adapter;
}

/** A reload: the page's adapter goes away with everything it held in memory. */
export async function closeAdapter(adapter: LocalAdapter): Promise<void> {
  await adapter.database.flush();
  adapter.close();
  open.delete(adapter);
}

export async function closeAll(): Promise<void> {
  for (const adapter of [...open]) await closeAdapter(adapter);
  installBackend(undefined);
}

let phoneSeq = 0;
const phoneBase = Date.now() % 1e6;
/** A mobile number not used before in this run: ten digits however many are asked for. */
export function newPhone(): string {
  phoneSeq++;
  return `+9198${String((phoneBase * 100 + phoneSeq) % 1e8).padStart(8, "0")}`;
}

/** Signs in through an SMS code read from the server's dev outbox. */
export async function signIn(baseUrl: string, phone = newPhone()): Promise<string> {
  const verificationId = await new Promise<string>((resolve, reject) => {
    void auth.verifyPhoneNumber(phone, { codeSent: resolve, verificationFailed: reject });
  });
  const { code } = await lastSent(baseUrl, phone);
  const user = await auth.signInWithPhoneCredential({ verificationId, code });
  return user.uid;
}

export interface Recorder<T> {
  readonly all: T[];
  /** The next snapshot (after the last one waited for) that satisfies `wanted`. */
  until(wanted: (snapshot: T) => boolean, what?: string, timeoutMs?: number): Promise<T>;
  readonly errors: unknown[];
  stop(): void;
}

export function record<T>(
  subscribe: (next: (snapshot: T) => void, error: (error: unknown) => void) => Unsubscribe,
): Recorder<T> {
  const all: T[] = [];
  const errors: unknown[] = [];
  let cursor = 0;
  let wake: (() => void) | undefined;
  const unsubscribe = subscribe(
    (snapshot) => {
      all.push(snapshot);
      wake?.();
    },
    (error) => {
      errors.push(error);
      wake?.();
    },
  );
  return {
    all,
    errors,
    stop: unsubscribe,
    async until(wanted, what = "a wanted snapshot", timeoutMs = 8_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        for (; cursor < all.length; cursor++) {
          if (wanted(all[cursor]!)) return all[cursor++]!;
        }
        if (errors.length) throw errors[0];
        const left = deadline - Date.now();
        if (left <= 0)
          throw new Error(`timed out waiting for ${what} (${all.length} snapshots seen)`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    },
  };
}
