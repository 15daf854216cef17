// The outcomes of recent commits by the client's commit id. A client whose connection drops
// between our applying its commit and its reading the answer sends the same batch again on its
// next connection; the memory answers that copy as the first was answered instead of applying it
// a second time (a create sent twice would otherwise meet itself and be refused).
import type { CommitResult } from "../store/index.js";
import { StoreError } from "../store/types.js";
import { isDiskFull } from "../objects/failure.js";

/** What a copy is answered with: the first copy's commit time, or its refusal. */
export type RememberedOutcome = { commitTime: number } | Error;

const COMMIT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Long enough for a phone to come back from a tunnel or a lift; a day offline resends anew. */
export const REMEMBER_MS = 30 * 60_000;
/** Oldest first out past this many, so a flood of ids cannot grow the memory without end. */
export const MAX_REMEMBERED = 50_000;

/** The commit id of a frame: undefined when it has none, an error when it has a bad one. */
export function readCommitId(raw: unknown): string | undefined | StoreError {
  if (raw === undefined) return undefined;
  if (typeof raw === "string" && COMMIT_ID.test(raw)) return raw;
  return new StoreError("invalid-argument", "commitId must be 1 to 64 letters, digits, - or _.");
}

export class CommitMemory {
  private readonly outcomes = new Map<
    string,
    { outcome: Promise<RememberedOutcome>; until: number }
  >();

  constructor(
    private readonly rememberMs = REMEMBER_MS,
    private readonly limit = MAX_REMEMBERED,
    private readonly now: () => number = Date.now,
  ) {}

  /** The outcome of the commit `commitId` by `uid`, once it is known; undefined when new. */
  recall(uid: string, commitId: string): Promise<RememberedOutcome> | undefined {
    const key = `${uid}\u0000${commitId}`;
    const entry = this.outcomes.get(key);
    if (!entry) return undefined;
    if (entry.until < this.now()) {
      this.outcomes.delete(key);
      return undefined;
    }
    return entry.outcome;
  }

  /** Keeps the outcome of a commit being applied, so a copy arriving meanwhile waits for it. */
  remember(uid: string, commitId: string, outcome: Promise<CommitResult | Error>): void {
    const key = `${uid}\u0000${commitId}`;
    this.outcomes.delete(key);
    const entry = {
      // Only the time is kept: the result's documents would hold memory for nothing.
      outcome: outcome.then((result): RememberedOutcome => {
        // A disk with no room is no answer to keep: a copy sent once there is room is tried anew.
        if (isDiskFull(result) && this.outcomes.get(key) === entry) this.outcomes.delete(key);
        return result instanceof Error ? result : { commitTime: result.commitTime };
      }),
      until: this.now() + this.rememberMs,
    };
    this.outcomes.set(key, entry);
    this.trim();
  }

  get size(): number {
    return this.outcomes.size;
  }

  private trim(): void {
    const now = this.now();
    for (const [key, entry] of this.outcomes) {
      if (this.outcomes.size <= this.limit && entry.until >= now) break;
      this.outcomes.delete(key);
    }
  }
}
