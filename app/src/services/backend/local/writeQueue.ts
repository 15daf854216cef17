// The writes made on this device and not yet confirmed by the server, in the order they were
// made. Each batch carries a commit id of its own: a batch on the wire when the connection
// drops is sent again on the next one, and the server answers a copy it has already applied
// as done instead of applying it twice.
import type { ClientMessage, WireWrite } from "@tavrola/server/protocol";
import type { DatabaseError } from "../types";
import type { QueuedBatch } from "./cache";
import { newDocumentId } from "@tavrola/core/ids";

export interface Batch {
  readonly seq: number;
  /** Unique among this device's batches; the same on every copy sent. */
  readonly commitId: string;
  readonly writes: readonly WireWrite[];
  readonly localTime: number;
  /** Who made it: it goes to the server only on a socket signed in as this user. */
  readonly uid: string | null;
  /** Set while the batch is on the wire of the current connection. */
  messageId?: number;
  readonly settle?: { resolve(): void; reject(error: DatabaseError): void };
}

/** The form a batch is kept in across reloads. */
export function storedForm(batch: Batch): QueuedBatch {
  return {
    seq: batch.seq,
    commitId: batch.commitId,
    writes: [...batch.writes],
    localTime: batch.localTime,
    uid: batch.uid,
  };
}

export class WriteQueue {
  private batches: Batch[] = [];
  /** How many of the signed-in user's batches write each path. */
  private readonly counts = new Map<string, number>();
  private readonly onWire = new Map<number, Batch>();
  private nextSeq = Date.now() * 1000;
  private _uid: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly connection: {
      /** Puts a message on the current connection; false when there is none. */
      send(message: ClientMessage): boolean;
      /** Message ids are shared with the connection's listens, so the database hands them out. */
      nextMessageId(): number;
    },
  ) {}

  /** The signed-in user: only their batches count as pending for what listeners see. */
  get uid(): string | null {
    return this._uid;
  }

  /** The signed-in user's batches, in order. */
  *own(): Iterable<Batch> {
    for (const batch of this.batches) if (batch.uid === this._uid) yield batch;
  }

  /** How many of the signed-in user's batches wait for the server. */
  get waiting(): number {
    let count = 0;
    for (const _batch of this.own()) count++;
    return count;
  }

  /** Calls `listener` whenever `waiting` may have changed. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private announce(): void {
    for (const listener of [...this.listeners]) listener();
  }

  isPending(path: string): boolean {
    return this.counts.has(path);
  }

  pendingPaths(): Iterable<string> {
    return this.counts.keys();
  }

  /** Queues new writes of the signed-in user. */
  add(writes: readonly WireWrite[], settle?: Batch["settle"]): Batch {
    const batch: Batch = {
      seq: this.nextSeq++,
      commitId: newDocumentId(),
      writes,
      localTime: Date.now(),
      uid: this._uid,
      settle,
    };
    this.batches.push(batch);
    this.count(batch, 1);
    this.announce();
    return batch;
  }

  /**
   * Puts back the batches an earlier run left, before any made since. A batch stored before
   * batches carried their maker belongs to `uidIfUnknown`; one stored before they carried a
   * commit id gets one now. Gives the signed-in user's batches among them.
   */
  restore(stored: readonly QueuedBatch[], uidIfUnknown: string | null): Batch[] {
    const restored = stored.map((each): Batch => ({
      seq: each.seq,
      commitId: each.commitId ?? newDocumentId(),
      writes: each.writes,
      localTime: each.localTime,
      uid: each.uid === undefined ? uidIfUnknown : each.uid,
    }));
    for (const batch of restored) this.nextSeq = Math.max(this.nextSeq, batch.seq + 1);
    this.batches = [...restored, ...this.batches];
    const own = restored.filter((batch) => batch.uid === this._uid);
    for (const batch of own) this.count(batch, 1);
    if (restored.length > 0) this.announce();
    return own;
  }

  /** Sends every batch not on the wire whose maker the server has taken the socket as. */
  sendAll(serverUid: string | null | undefined): void {
    for (const batch of this.batches) this.sendOne(batch, serverUid);
  }

  sendOne(batch: Batch, serverUid: string | null | undefined): void {
    // Another user's writes wait for that user to sign in again on this device.
    if (batch.messageId !== undefined || batch.uid !== serverUid) return;
    const id = this.connection.nextMessageId();
    const message: ClientMessage = {
      t: "commit",
      id,
      writes: [...batch.writes],
      commitId: batch.commitId,
    };
    if (this.connection.send(message)) {
      batch.messageId = id;
      this.onWire.set(id, batch);
    }
  }

  /** Takes the batch the server answered by `messageId` out of the queue. */
  answered(messageId: number): Batch | undefined {
    const batch = this.onWire.get(messageId);
    if (!batch) return undefined;
    this.onWire.delete(messageId);
    this.batches = this.batches.filter((other) => other !== batch);
    this.count(batch, -1);
    this.announce();
    return batch;
  }

  /**
   * Takes the batch the server answered by `messageId` off the wire but keeps it queued in its
   * place, to go again later under the same commit id. Gives the batch as it was, so its writer
   * can be told once; the copy kept tells no one again.
   */
  heldBack(messageId: number): Batch | undefined {
    const batch = this.onWire.get(messageId);
    if (!batch) return undefined;
    this.onWire.delete(messageId);
    const kept: Batch = { ...batch, messageId: undefined, settle: undefined };
    this.batches = this.batches.map((other) => (other === batch ? kept : other));
    return batch;
  }

  /** The connection went: nothing is on the wire any more, everything goes again. */
  connectionLost(): void {
    this.onWire.clear();
    for (const batch of this.batches) batch.messageId = undefined;
  }

  /** Drops every batch; gives them so their writers can be told. */
  clear(): Batch[] {
    const dropped = this.batches;
    this.batches = [];
    this.counts.clear();
    this.onWire.clear();
    if (dropped.length > 0) this.announce();
    return dropped;
  }

  /** Drops the batches `uid` made (they signed out); gives them so their writers can be told. */
  dropUser(uid: string): Batch[] {
    const dropped = this.batches.filter((batch) => batch.uid === uid);
    if (dropped.length === 0) return [];
    this.batches = this.batches.filter((batch) => batch.uid !== uid);
    for (const batch of dropped) {
      this.count(batch, -1);
      if (batch.messageId !== undefined) this.onWire.delete(batch.messageId);
    }
    this.announce();
    return dropped;
  }

  /**
   * Another user signed in on this device: their batches count from now on, the previous
   * user's stay queued for their return. Gives the paths whose local view may have changed.
   */
  setUser(uid: string | null): string[] {
    if (uid === this._uid) return [];
    const touched = this.batches
      .filter((batch) => batch.uid === this._uid || batch.uid === uid)
      .flatMap((batch) => batch.writes.map((write) => write.path));
    for (const batch of this.batches) this.count(batch, -1);
    this._uid = uid;
    for (const batch of this.batches) this.count(batch, 1);
    this.announce();
    return touched;
  }

  private count(batch: Batch, delta: 1 | -1): void {
    if (batch.uid !== this._uid) return;
    for (const write of batch.writes) {
      const count = (this.counts.get(write.path) ?? 0) + delta;
      if (count > 0) this.counts.set(write.path, count);
      else this.counts.delete(write.path);
    }
  }
}
