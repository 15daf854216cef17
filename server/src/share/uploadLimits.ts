// What a share link with uploads on may take: so many files and bytes an hour through one link
// and from one visitor's address, and so many bytes through the link in all. Without them one
// anonymous visitor could fill the business's storage through a link it handed out. The hourly
// counts live in memory (a restart forgets them, which errs on the visitor's side); the total
// is kept on the link's document beside its count of uploads.
import { paths } from "@tavrola/core/paths";
import type { DocumentStore } from "../store/types.js";
import type { Link } from "./links.js";

export interface ShareUploadLimits {
  /** Files one link, and one visitor's address, may take in an hour. */
  filesPerHour: number;
  /** Bytes one link, and one visitor's address, may take in an hour. */
  bytesPerHour: number;
  /** Bytes one link may take in all. */
  totalBytesPerLink: number;
}

const MIB = 1024 ** 2;
export const DEFAULT_SHARE_UPLOAD_LIMITS: ShareUploadLimits = {
  filesPerHour: 20,
  bytesPerHour: 200 * MIB,
  totalBytesPerLink: 2 * 1024 * MIB,
};

const HOUR_MS = 60 * 60 * 1000;
/** The stored field that counts the bytes taken through a link. */
const TOTAL_FIELD = "uploadedBytes";

/** Which limit an upload would pass: the link's hourly share, the visitor's, or the link's total. */
export type ShareUploadOver = "link-rate" | "visitor-rate" | "link-total";

export class ShareUploadRefused extends Error {
  constructor(readonly over: ShareUploadOver) {
    super(`A share-link upload over its limit (${over}).`);
  }
}

interface Taken {
  at: number;
  bytes: number;
}

export interface ShareUploadTicket {
  /** The upload ended: `stored` bytes were kept (0 when it failed). */
  settle(stored: number): Promise<void>;
}

export class ShareUploadMeter {
  private readonly windows = new Map<string, Taken[]>();

  constructor(
    readonly limits: ShareUploadLimits = DEFAULT_SHARE_UPLOAD_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): Taken[] {
    const since = this.now() - HOUR_MS;
    const kept = (this.windows.get(key) ?? []).filter((taken) => taken.at > since);
    if (kept.length > 0) this.windows.set(key, kept);
    else this.windows.delete(key);
    return kept;
  }

  private overRate(key: string, bytes: number): boolean {
    const recent = this.recent(key);
    const sum = recent.reduce((total, taken) => total + taken.bytes, 0);
    return recent.length + 1 > this.limits.filesPerHour || sum + bytes > this.limits.bytesPerHour;
  }

  /**
   * Lets an upload of `declared` bytes (0 when unknown) through `link` from `address`, or refuses
   * naming the limit; what it takes counts at once, so uploads sent together cannot pass a
   * limit between them.
   */
  admit(store: DocumentStore, link: Link, address: string, declared: number): ShareUploadTicket {
    const stored = link.data[TOTAL_FIELD];
    const total = typeof stored === "number" ? stored : 0;
    if (total + declared > this.limits.totalBytesPerLink)
      throw new ShareUploadRefused("link-total");
    const linkKey = `link ${link.workspaceId}/${link.shareId}`;
    const visitorKey = `visitor ${address}`;
    if (this.overRate(linkKey, declared)) throw new ShareUploadRefused("link-rate");
    if (this.overRate(visitorKey, declared)) throw new ShareUploadRefused("visitor-rate");
    const taken: Taken = { at: this.now(), bytes: declared };
    for (const key of [linkKey, visitorKey]) this.windows.set(key, [...this.recent(key), taken]);
    return {
      settle: async (bytes) => {
        // A failed upload still counts as a try; its bytes do not.
        taken.bytes = bytes;
        if (bytes > 0) await addToTotal(store, link, bytes);
      },
    };
  }
}

async function addToTotal(store: DocumentStore, link: Link, bytes: number): Promise<void> {
  const path = paths.share(link.workspaceId, link.shareId);
  await store.transaction(async (tx) => {
    const share = await tx.get(path);
    if (!share.data) return;
    const total = share.data[TOTAL_FIELD];
    tx.write({
      op: "update",
      path,
      data: { [TOTAL_FIELD]: (typeof total === "number" ? total : 0) + bytes },
    });
  });
}
