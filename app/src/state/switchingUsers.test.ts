// @vitest-environment node
// One phone, one adapter, two people taking turns: what the server is told about who is asking
// must never lag behind who is signed in, and writes queued by one person wait for that person.
// Node's WebSocket client and a preferences store held in memory stand in for the browser's.
import { WebSocket as NodeWebSocket } from "ws";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/src/test-support/server";
import {
  addCustomer,
  callOk,
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "../../../server/src/test-support/workspace";
import {
  type DocumentSnapshot,
  auth,
  doc,
  installBackend,
  onSnapshot,
  updateDoc,
} from "../services/backend";
import { record } from "../services/backend/harness";
// The tests drive the real adapter; the code under test only sees the port.
import { LocalAdapter } from "../services/backend/local";
import { AppState } from "./AppState";

const items = new Map<string, string>();
globalThis.localStorage ??= {
  get length() {
    return items.size;
  },
  clear: () => items.clear(),
  getItem: (key: string) => items.get(key) ?? null,
  key: (index: number) => [...items.keys()][index] ?? null,
  removeItem: (key: string) => void items.delete(key),
  setItem: (key: string, value: string) => void items.set(key, String(value)),
};

/**
 * The real socket, with a switch that holds back what the server sends (in order) until
 * released, and a log of the frame types sent: a slow answer on demand.
 */
class HeldSocket extends NodeWebSocket {
  static held: (() => void)[] | undefined;
  static sent: string[] = [];

  static hold(): void {
    HeldSocket.held ??= [];
  }
  static release(): void {
    const held = HeldSocket.held ?? [];
    HeldSocket.held = undefined;
    for (const deliver of held) deliver();
  }

  override send(data: string): void {
    HeldSocket.sent.push((JSON.parse(data) as { t: string }).t);
    super.send(data);
  }

  constructor(...args: ConstructorParameters<typeof NodeWebSocket>) {
    super(...args);
    // The socket library keeps its handler properties on the prototype; this one is wrapped.
    const inherited = Object.getOwnPropertyDescriptor(NodeWebSocket.prototype, "onmessage")!;
    Object.defineProperty(this, "onmessage", {
      get: () => inherited.get!.call(this) as unknown,
      set: (handler: ((event: unknown) => void) | null) => {
        inherited.set!.call(
          this,
          handler &&
            ((event: unknown) => {
              if (HeldSocket.held) HeldSocket.held.push(() => handler(event));
              else handler(event);
            }),
        );
      },
    });
  }
}

let server: TestServer;
const adapters: LocalAdapter[] = [];
const states: AppState[] = [];
let phones = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  HeldSocket.release();
  HeldSocket.sent = [];
  for (const state of states.splice(0)) state.dispose();
  for (const adapter of adapters.splice(0)) await closeAdapter(adapter);
  installBackend(undefined);
  items.clear();
});
afterAll(() => server?.stop());

/** The app's adapter on `baseUrl`; the same `phone` number means the same device after a reload. */
function openAdapter(baseUrl: string, phone = ++phones): LocalAdapter {
  const adapter = new LocalAdapter({
    baseUrl,
    cacheName: `switching-${process.pid}-${phone}`,
    sessionKey: `switching-${phone}`,
    webSocket: HeldSocket as unknown as typeof WebSocket,
    reconnectMinMs: 50,
    reconnectMaxMs: 200,
  });
  installBackend(adapter);
  adapters.push(adapter);
  return adapter;
}

async function closeAdapter(adapter: LocalAdapter): Promise<void> {
  await adapter.database.flush();
  adapter.close();
  adapters.splice(adapters.indexOf(adapter), 1);
}

function signInAs(on: TestServer, who: Person) {
  return auth.signInWithCustomToken(on.auth.mintCustomToken(who.uid));
}

function until(state: AppState, wanted: (s: AppState) => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!wanted(state)) return;
      clearTimeout(timer);
      stop();
      resolve();
    };
    const stop = state.subscribe(check);
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out waiting for ${what} (notice: ${state.notice})`));
    }, 8000);
    check();
  });
}

/**
 * The phone's session ends without a sign-out (it expired, or was ended everywhere): unlike
 * signing out, that leaves the cache and the queued writes on the phone.
 */
function sessionEnds(phone: number): void {
  items.delete(`switching-${phone}`);
}

const settle = (ms = 300) => new Promise((done) => setTimeout(done, ms));
const opened = (s: AppState) => s.workspace !== undefined && s.member !== undefined;

function appState(): AppState {
  const state = new AppState();
  states.push(state);
  return state;
}

describe("a new sign-in on a socket still answering for the previous one", () => {
  it("opens the new user's workspace instead of losing it to the old identity", async () => {
    const ravi = await person(server, newPhone(), "Ravi");
    const shop = await createWorkspace(server, ravi, "Ravi's shop");
    // Ravi used this phone before, so his list is cached and opens his workspace at once.
    const phone = ++phones;
    const before = openAdapter(server.url, phone);
    await signInAs(server, ravi);
    const earlier = appState();
    await until(earlier, opened, "Ravi's first visit");
    earlier.dispose();
    await closeAdapter(before);
    sessionEnds(phone);

    // The app starts signed out; its socket says so, and the answer is slow in coming.
    const adapter = openAdapter(server.url, phone);
    HeldSocket.hold();
    await adapter.applySettings({ persistence: true, cacheSizeBytes: 104_857_600 });
    const state = appState();
    await new Promise<void>((resolve) => {
      const wait = setInterval(() => HeldSocket.sent.includes("auth") && resolve(), 5);
      void settle(2000).then(() => clearInterval(wait));
    });
    await signInAs(server, ravi);
    await until(state, (s) => s.workspaceId === shop, "the cached list to open Ravi's shop");
    HeldSocket.release();

    await until(state, opened, "Ravi's shop from the server");
    await settle();
    expect([state.workspaceId, state.notice]).toEqual([shop, undefined]);
  });
});

describe("a listen made in the same turn as a sign-in", () => {
  it("is judged as the new user's, not the signed-out socket's", async () => {
    const ravi = await person(server, newPhone(), "Ravi");
    const shop = await createWorkspace(server, ravi, "Ravi's shop");
    const adapter = openAdapter(server.url);
    await adapter.applySettings({ persistence: true, cacheSizeBytes: 104_857_600 });
    // The socket is up and has told the server it belongs to nobody.
    await expect.poll(() => HeldSocket.sent.includes("auth")).toBe(true);
    await settle(100);
    // A screen that follows the sign-in state subscribes in the turn the new state arrives.
    let entry: ReturnType<typeof record<DocumentSnapshot>> | undefined;
    const stop = auth.onAuthStateChanged((user) => {
      if (user?.uid !== ravi.uid || entry) return;
      entry = record<DocumentSnapshot>((next, error) =>
        onSnapshot(doc(`users/${ravi.uid}/spaces/${shop}`), next, error),
      );
    });
    await signInAs(server, ravi);
    stop();
    const confirmed = await entry!.until((s) => !s.metadata.fromCache, "the server's answer");
    expect(confirmed.data()?.["name"]).toBe("Ravi's shop");
    entry!.stop();
  });
});

describe("writes queued offline, then someone else signs in", () => {
  it("wait for their maker, across a reload, and never show or go as the other user", async () => {
    const own = await startTestServer();
    let again: TestServer | undefined;
    try {
      const asha = await person(own, newPhone(), "Asha");
      const ravi = await person(own, newPhone(), "Ravi");
      const shop = await createWorkspace(own, asha, "Asha's shop");
      await callOk(
        own,
        "addMember",
        {
          workspaceId: shop,
          name: "Ravi",
          role: "member",
          allCustomers: true,
          groupIds: [],
          customerIds: [],
          money: false,
          personal: false,
          share: false,
          phone: ravi.phone,
        },
        asha,
      );
      const customerId = await addCustomer(own, shop, asha, "Bala");
      const customer = doc(`workspaces/${shop}/customers/${customerId}`);

      // Ravi may write this customer too, so a write sent under his name would be taken.
      const phone = ++phones;
      const first = openAdapter(own.url, phone);
      await signInAs(own, asha);
      const seen = record<DocumentSnapshot>((next, error) => onSnapshot(customer, next, error));
      await seen.until((s) => !s.metadata.fromCache, "the customer from the server");
      await own.close();
      await seen.until((s) => s.metadata.fromCache, "the offline result");
      // The promise goes with the page on reload; the batch itself stays queued on the device.
      void updateDoc(customer, { note: "Asha's note" }).catch(() => undefined);
      await seen.until((s) => s.data()?.["note"] === "Asha's note", "the local write");
      seen.stop();
      await closeAdapter(first);

      // Asha's session ends while the page is away, and Ravi signs in once the server is back.
      sessionEnds(phone);
      openAdapter(own.url, phone);
      again = await startTestServer({ dataDir: own.dataDir, port: Number(new URL(own.url).port) });
      const sent = () => again!.store.reader.get(customer.path)?.["note"];
      await signInAs(again, ravi);
      const ravis = record<DocumentSnapshot>((next, error) => onSnapshot(customer, next, error));
      const confirmed = await ravis.until((s) => !s.metadata.fromCache, "Ravi's view");
      await settle();
      expect(confirmed.data()?.["note"]).toBe("");
      expect(
        ravis.all.map((s) => [s.data()?.["note"], s.metadata.hasPendingWrites]),
      ).not.toContainEqual(["Asha's note", true]);
      expect(sent()).toBe("");
      ravis.stop();

      // Back as Asha: her write goes, as hers.
      await auth.signOut();
      await signInAs(again, asha);
      const back = record<DocumentSnapshot>((next, error) => onSnapshot(customer, next, error));
      await back.until(
        (s) => s.data()?.["note"] === "Asha's note" && !s.metadata.hasPendingWrites,
        "Asha's write on the server",
      );
      back.stop();
      expect(sent()).toBe("Asha's note");
    } finally {
      await again?.stop();
      await own.stop().catch(() => undefined);
    }
  });
});
