// For tests that run the screens' data code against the real server: a spawned server with a
// fresh data folder, the app's own local adapter in front of it, and sign-in through the
// server's development outbox.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { resolve } from "node:path";
import { lastSent } from "../../../server/src/test-support/devOutbox";
import { spawnServer, type SpawnedServer } from "../../../server/src/test-support/spawn";
import { installBackend, type BackendAdapter } from "../services/backend";
// The tests drive the real adapter; screens themselves only ever see the port.
import { createLocalAdapter, type LocalAdapter } from "../services/backend/local";

export interface RealBackend {
  readonly server: SpawnedServer;
  readonly adapter: LocalAdapter;
  /** Puts a fresh adapter (empty cache, nobody signed in) in front of the same server. */
  reconnect(): void;
  stop(): Promise<void>;
}

let runs = 0;

// The test environment's own WebSocket mixes two Event classes and fails on open; the Node
// client speaks the same protocol.
const NodeWebSocket = createRequire(import.meta.url)("ws") as typeof WebSocket;

function adapterFor(server: SpawnedServer): LocalAdapter {
  runs++;
  const adapter = createLocalAdapter({
    baseUrl: server.url,
    cacheName: `home-test-${process.pid}-${runs}`,
    sessionKey: `home-test-${runs}`,
    webSocket: NodeWebSocket,
  });
  installBackend(adapter);
  return adapter;
}

// Tests run from the repository's root.
const builtServer = resolve(process.cwd(), "server/dist/main.js");

export async function startRealBackend(): Promise<RealBackend> {
  if (!existsSync(builtServer)) {
    throw new Error("These tests run the built server: run `npm run build -w server` first.");
  }
  const server = await spawnServer();
  const backend = {
    server,
    adapter: adapterFor(server),
    reconnect() {
      backend.adapter.close();
      backend.adapter = adapterFor(server);
    },
    async stop() {
      installBackend(undefined);
      backend.adapter.close();
      await server.stop({ removeData: true });
    },
  };
  return backend;
}

/** Signs `phone` in with the code the server left in its outbox. */
export async function signIn(backend: RealBackend, phone: string): Promise<string> {
  const verificationId = await new Promise<string>((done, fail) => {
    void backend.adapter
      .verifyPhoneNumber(phone, { codeSent: done, verificationFailed: fail })
      .catch(fail);
  });
  const { code } = await lastSent(backend.server.url, phone);
  const user = await backend.adapter.signInWithPhoneCredential({ verificationId, code });
  return user.uid;
}

/** Wraps an adapter so a test can watch (and hold back) what its live queries deliver. */
export function watchQueries(
  inner: BackendAdapter,
  hold: (collection: string, ids: readonly string[] | undefined) => boolean = () => false,
): { adapter: BackendAdapter; opened: number; stopped: number; answered: number; release(): void } {
  const held: (() => void)[] = [];
  let releasing = false;
  const watch = {
    opened: 0,
    stopped: 0,
    answered: 0,
    release() {
      releasing = true;
      for (const deliver of held.splice(0)) {
        watch.answered++;
        deliver();
      }
    },
    adapter: new Proxy(inner, {
      get(target, key) {
        if (key === "onQuerySnapshot") {
          const listen: BackendAdapter["onQuerySnapshot"] = (query, next, error) => {
            watch.opened++;
            const idIn = query.constraints.find((constraint) => constraint.kind === "whereIdIn");
            const holding = hold(
              query.collection.path,
              idIn?.kind === "whereIdIn" ? idIn.ids : undefined,
            );
            const stop = target.onQuerySnapshot(
              query,
              (snapshot) => {
                if (holding && !releasing) held.push(() => next(snapshot));
                else {
                  watch.answered++;
                  next(snapshot);
                }
              },
              error,
            );
            return () => {
              watch.stopped++;
              stop();
            };
          };
          return listen;
        }
        const value = Reflect.get(target, key) as unknown;
        return typeof value === "function"
          ? (value as (...args: unknown[]) => unknown).bind(target)
          : value;
      },
    }),
  };
  return watch;
}
