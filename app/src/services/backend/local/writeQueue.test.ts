/*
 * Checks that a queued write survives a lost connection, a reload and a change of user without
 * being applied twice or sent for someone else. The first group drives a queue over a fake
 * connection that records commit messages, so ids and pending counts can be compared directly. The
 * second runs the whole adapter against a spawned server through a socket that swallows one
 * answer, which forces a real resend under the same commit id.
 */
import type { ClientMessage } from "@tavrola/server/protocol";
import { WebSocket as NodeWebSocket } from "ws";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawnServer, type SpawnedServer } from "../../../../../server/src/test-support/spawn";
import { customerData, closeAll, freshName, signIn } from "../harness";
import { call } from "../call";
import { doc, getDoc, installBackend, setDoc, type SyncState } from "../index";
import { LocalAdapter } from "./index";
import { WriteQueue, storedForm } from "./writeQueue";

/**
 * Wires a queue to an in-memory connection. Message ids count up from 1, and `send` gives false
 * while offline, so the queue leaves such a batch unmarked and free to go later.
 */
function queueOnWire() {
  const sent: Extract<ClientMessage, { t: "commit" }>[] = [];
  let online = true;
  let id = 1;
  const queue = new WriteQueue({
    send: (message) => {
      if (online && message.t === "commit") sent.push(message);
      return online;
    },
    nextMessageId: () => id++,
  });
  return { queue, sent, setOnline: (value: boolean) => (online = value) };
}

const write = (path: string) => [{ op: "delete" as const, path }];

describe("the write queue", () => {
  it("sends a batch again after a lost connection under the same commit id", () => {
    const { queue, sent } = queueOnWire();
    queue.setUser("u1");
    const batch = queue.add(write("c/a"));
    queue.sendAll("u1");
    // The second call adds nothing: the batch already has a message id, which `sendOne` takes as
    // being on the wire. `connectionLost` clears that id, so the next call sends it again, as
    // message 2 after message 1.
    queue.sendAll("u1");
    expect(sent).toHaveLength(1);
    queue.connectionLost();
    queue.sendAll("u1");
    expect(sent.map((message) => message.commitId)).toEqual([batch.commitId, batch.commitId]);
    expect(sent[0]!.id).not.toBe(sent[1]!.id);
    // The answer to the first copy is for a connection that has gone.
    expect(queue.answered(sent[0]!.id)).toBeUndefined();
    expect(queue.answered(sent[1]!.id)).toBe(batch);
    expect(queue.waiting).toBe(0);
    expect(queue.isPending("c/a")).toBe(false);
  });

  it("keeps the commit id across a reload, and gives older batches one", () => {
    const { queue } = queueOnWire();
    const before = queue.add(write("c/a"));
    const { queue: reloaded } = queueOnWire();
    // No user is set on either queue, so both batches belong to null and come back as the current
    // user's own. The second stored batch has neither `commitId` nor `uid`, so it gets a new id
    // and the fallback owner.
    const [kept, older] = reloaded.restore(
      [storedForm(before), { seq: before.seq + 1, writes: write("c/b"), localTime: 0 }],
      null,
    );
    expect(kept!.commitId).toBe(before.commitId);
    expect(older!.commitId).toMatch(/^[A-Za-z0-9]{20}$/);
    // Restoring moves the counter past the highest stored `seq`; a new batch must sort after the
    // restored ones even if the clock gave both queues the same start.
    expect(reloaded.add(write("c/c")).seq).toBeGreaterThan(older!.seq);
  });

  it("counts and sends only the signed-in user's batches", () => {
    const { queue, sent } = queueOnWire();
    queue.setUser("u1");
    queue.add(write("c/a"));
    queue.setUser("u2");
    queue.add(write("c/b"));
    // Switching to u2 takes u1's paths out of the pending counts, but u1's batch stays queued.
    expect([queue.waiting, queue.isPending("c/a"), queue.isPending("c/b")]).toEqual([
      1,
      false,
      true,
    ]);
    queue.sendAll("u2");
    expect(sent.map((message) => message.writes[0]!.path)).toEqual(["c/b"]);
  });
});

/** A socket that drops the connection when the server's first commit answer arrives, unread. */
function socketCutAtFirstAnswer() {
  // Shared by all sockets of the class, so the connection opened after the cut gets its answers
  // normally.
  const state = { cut: 0 };
  const handler = Object.getOwnPropertyDescriptor(NodeWebSocket.prototype, "onmessage")!;
  class CutSocket extends NodeWebSocket {
    constructor(...args: ConstructorParameters<typeof NodeWebSocket>) {
      super(...args);
      // An own property shadows the prototype's accessor, so a handler assigned through
      // `onmessage` gets wrapped while the library's own setter still does the registering.
      Object.defineProperty(this, "onmessage", {
        get: () => handler.get!.call(this),
        set: (next: ((event: NodeWebSocket.MessageEvent) => void) | null) =>
          handler.set!.call(this, (event: NodeWebSocket.MessageEvent) => {
            if (state.cut === 0 && String(event.data).includes('"t":"committed"')) {
              state.cut++;
              this.terminate();
              return;
            }
            next?.(event);
          }),
      });
    }
  }
  return { CutSocket, state };
}

describe("a queued write resent after its first copy was applied", () => {
  let server: SpawnedServer;
  beforeAll(async () => {
    server = await spawnServer();
  });
  afterAll(() => server.stop({ removeData: true }));
  afterEach(closeAll);

  it("is applied once and answered as done", async () => {
    const { CutSocket, state } = socketCutAtFirstAnswer();
    const adapter = new LocalAdapter({
      baseUrl: server.url,
      ...freshName(),
      webSocket: CutSocket as unknown as typeof WebSocket,
      reconnectMinMs: 50,
      reconnectMaxMs: 200,
    });
    installBackend(adapter);
    try {
      const uid = await signIn(server.url);
      const { workspaceId } = await call("createWorkspace", { name: "Shop" });
      const ref = doc(`workspaces/${String(workspaceId)}/customers/c1`);
      const seen: SyncState[] = [];
      // Unsubscribing as soon as the write settles makes the last entry of `seen` the state at
      // that moment.
      const stop = adapter.onSyncState((sync) => seen.push(sync));
      await setDoc(ref, customerData(uid, "Asha Rao"));
      stop();
      expect(state.cut).toBe(1);
      // Waiting while sent, offline when the link was cut, done once the copy was answered.
      expect(seen).toContainEqual({ online: true, waiting: 1 });
      expect(seen).toContainEqual({ online: false, waiting: 1 });
      expect(seen.at(-1)).toEqual({ online: true, waiting: 0 });
      expect(adapter.database.queue.waiting).toBe(0);
      const stored = await getDoc(ref);
      expect(stored.data()).toMatchObject({ name: "Asha Rao", createdBy: uid });
    } finally {
      adapter.close();
      installBackend(undefined);
    }
  });
});
