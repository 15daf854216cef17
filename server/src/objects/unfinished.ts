// The disk that uploads under way hold before they are whole, counted per user, per workspace
// and for the whole server, so that one account's unfinished uploads cannot stop everyone
// else's. A resumable upload that sends nothing for a while gives its share back; it may carry
// on later if there is room then.
import { ObjectFailure } from "./failure.js";

export interface UnfinishedLimits {
  /** Uploads one user may have unfinished at once. */
  perUserUploads: number;
  /** Bytes one user's unfinished uploads may hold or have declared. */
  perUserBytes: number;
  /** Bytes one workspace's unfinished uploads may hold or have declared. */
  perWorkspaceBytes: number;
  /** Bytes all unfinished uploads may hold: the last guard, well above any one share. */
  serverBytes: number;
  /** A hold whose upload sent nothing for this long is given back. */
  idleMs: number;
}

export const DEFAULT_UNFINISHED_LIMITS: UnfinishedLimits = {
  perUserUploads: 2,
  perUserBytes: 1024 ** 3,
  perWorkspaceBytes: 4 * 1024 ** 3,
  serverBytes: 16 * 1024 ** 3,
  idleMs: 10 * 60 * 1000,
};

/** Who an upload's bytes are counted against; either may be absent (a share page's visitor). */
export interface UploadOwner {
  uid?: string;
  /** The workspace the object's path lies in. */
  workspace?: string;
}

export interface UnfinishedHold {
  /** Counts `bytes` in all (not more) for this upload, or refuses and keeps what it held. */
  growTo(bytes: number): void;
  /** The upload sent something: it is not idle. */
  touch(): void;
  /** `bytes` of it are on the disk now, so the disk's free room already counts them. */
  wrote(bytes: number): void;
  /** Whether it still holds its share (an idle one loses it). */
  readonly held: boolean;
  release(): void;
}

const GIB = 1024 ** 3;
const size = (bytes: number) =>
  bytes >= GIB ? `${+(bytes / GIB).toFixed(1)} GB` : `${Math.round(bytes / 1024 ** 2)} MB`;

/** A refusal that names who is over what; `reason` lets the app show its own text for it. */
function over(status: number, reason: string, message: string): ObjectFailure {
  return new ObjectFailure(status, "resource-exhausted", message, reason);
}

interface Entry {
  owner: UploadOwner;
  bytes: number;
  /** Of those, what is on the disk already. */
  written: number;
  touched: number;
  /** Counted in the user's number of uploads (resumable ones; a single request is one anyway). */
  counted: boolean;
}

export class UnfinishedLedger {
  private readonly entries = new Set<Entry>();

  constructor(
    readonly limits: UnfinishedLimits,
    private readonly now: () => number = Date.now,
  ) {}

  private sum(test: (entry: Entry) => boolean): { bytes: number; uploads: number } {
    let bytes = 0;
    let uploads = 0;
    for (const entry of this.entries) {
      if (!test(entry)) continue;
      bytes += entry.bytes;
      if (entry.counted) uploads++;
    }
    return { bytes, uploads };
  }

  /** Refuses `more` bytes (and, when `newUpload`, one more upload) for `owner`. */
  private check(owner: UploadOwner, more: number, newUpload: boolean, self?: Entry): void {
    const { limits } = this;
    const others = (entry: Entry) => entry !== self;
    if (owner.uid !== undefined) {
      const mine = this.sum((entry) => others(entry) && entry.owner.uid === owner.uid);
      const selfBytes = self?.bytes ?? 0;
      if (newUpload && mine.uploads + 1 > limits.perUserUploads)
        throw over(
          429,
          "user-unfinished",
          `You have ${mine.uploads} uploads unfinished, the most one person may have at once. Let one finish or cancel it, then try again.`,
        );
      if (mine.bytes + selfBytes + more > limits.perUserBytes)
        throw over(
          429,
          "user-unfinished",
          `Your unfinished uploads would hold more than ${size(limits.perUserBytes)}. Let one finish or cancel it, then try again.`,
        );
    }
    if (owner.workspace !== undefined) {
      const theirs = this.sum(
        (entry) => others(entry) && entry.owner.workspace === owner.workspace,
      );
      if (theirs.bytes + (self?.bytes ?? 0) + more > limits.perWorkspaceBytes)
        throw over(
          429,
          "workspace-unfinished",
          `This workspace's unfinished uploads would hold more than ${size(limits.perWorkspaceBytes)}. Let one finish, then try again.`,
        );
    }
    if (this.sum(others).bytes + (self?.bytes ?? 0) + more > limits.serverBytes)
      throw over(
        503,
        "server-unfinished",
        "The server is busy storing other uploads. Try again in a while.",
      );
  }

  /** Holds `bytes` for a new upload of `owner`, or refuses saying who is over what. */
  hold(owner: UploadOwner, bytes: number, options: { resumable: boolean }): UnfinishedHold {
    this.check(owner, bytes, options.resumable);
    const entry: Entry = {
      owner,
      bytes,
      written: 0,
      touched: this.now(),
      counted: options.resumable,
    };
    this.entries.add(entry);
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the hold's methods need it
    const ledger = this;
    return {
      growTo(total) {
        if (!ledger.entries.has(entry)) {
          ledger.check(owner, total, options.resumable);
          entry.bytes = total;
          entry.touched = ledger.now();
          ledger.entries.add(entry);
          return;
        }
        if (total <= entry.bytes) return;
        ledger.check(owner, total - entry.bytes, false, entry);
        entry.bytes = total;
      },
      touch() {
        entry.touched = ledger.now();
      },
      wrote(bytes) {
        entry.written = bytes;
      },
      get held() {
        return ledger.entries.has(entry);
      },
      release() {
        ledger.entries.delete(entry);
      },
    };
  }

  /**
   * Bytes held for uploads under way that are not on the disk yet: what its free room must
   * still make space for, beside a new upload's own.
   */
  unwritten(): number {
    let bytes = 0;
    for (const entry of this.entries) bytes += Math.max(0, entry.bytes - entry.written);
    return bytes;
  }

  /** Gives back the shares of resumable uploads that sent nothing for longer than the limit. */
  releaseIdle(): void {
    const before = this.now() - this.limits.idleMs;
    for (const entry of this.entries)
      if (entry.counted && entry.touched < before) this.entries.delete(entry);
  }
}
