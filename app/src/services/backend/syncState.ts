// Whether the app reaches the server and how many of the user's writes wait for it: what the
// quiet status in the app bar shows. Each adapter feeds one of these.
import type { SyncState, Unsubscribe } from "./types";

export class SyncStateFeed {
  private state: SyncState = { online: true, waiting: 0 };
  private readonly listeners = new Set<(state: SyncState) => void>();

  get current(): SyncState {
    return this.state;
  }

  set(change: Partial<SyncState>): void {
    const next = { ...this.state, ...change };
    if (next.online === this.state.online && next.waiting === this.state.waiting) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Calls `next` with the state now and on every change. */
  subscribe(next: (state: SyncState) => void): Unsubscribe {
    this.listeners.add(next);
    next(this.state);
    return () => this.listeners.delete(next);
  }
}
