// Queued files kept on the phone (IndexedDB) until they are stored, so the queue picks them up
// again on the next start. Each record belongs to the user who queued it: another user of the
// phone is never given it, and signing out can clear it. What the browser will not keep, or what
// would pass the bound, simply is not kept; that job uploads from memory.

export const KEPT_UPLOADS_MAX_BYTES = 1024 * 1024 * 1024;
/** Never fill more than this share of what the browser grants the origin. */
const QUOTA_SHARE = 0.5;

const DATABASE = "tavrola-uploads";
const STORE = "jobs";
const BY_USER = "uid";

/** What a queued job needs to start again on the next run. */
export interface KeptUpload {
  id: string;
  uid: string;
  /** Order of queueing, so the queue comes back in the order it was made. */
  order: number;
  workspaceId: string;
  customerId: string;
  shelf: "files" | "personal";
  name: string;
  byName: string;
  remark: string;
  title: string;
  /** Milliseconds since the epoch. */
  date?: number;
  expiresOn?: number;
  shrink: boolean;
  file: Blob;
  /** The file id its bytes are being stored under, once its upload has begun. */
  fileId?: string;
  /** The address of the resumable upload carrying its bytes, once the server gave one. */
  resumeUrl?: string;
}

export interface KeptUploads {
  /** Keeps the record; false when the browser refuses it or the bound would be passed. */
  keep(record: KeptUpload): Promise<boolean>;
  update(id: string, change: Partial<Pick<KeptUpload, "fileId" | "resumeUrl">>): Promise<void>;
  forget(id: string): Promise<void>;
  /** The user's records in the order they were queued. */
  of(uid: string): Promise<KeptUpload[]>;
  /** Forgets every record of the user, for signing out on a shared phone. */
  clear(uid: string): Promise<void>;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB failed."));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = transaction.onerror = () =>
      reject(transaction.error ?? new Error("IndexedDB failed."));
  });
}

/** The records kept in this origin's IndexedDB. */
export class IndexedDbUploads implements KeptUploads {
  private opened: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly maxBytes = KEPT_UPLOADS_MAX_BYTES,
  ) {}

  private database(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore(STORE, { keyPath: "id" });
        store.createIndex(BY_USER, "uid");
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB failed."));
    }).catch((error: unknown) => {
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }

  private async all(): Promise<KeptUpload[]> {
    const db = await this.database();
    return (await done(db.transaction(STORE).objectStore(STORE).getAll())) as KeptUpload[];
  }

  async keep(record: KeptUpload): Promise<boolean> {
    try {
      const used = (await this.all()).reduce((sum, kept) => sum + (kept.file?.size ?? 0), 0);
      if (used + record.file.size > this.maxBytes) return false;
      const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
      if (
        estimate?.quota !== undefined &&
        (estimate.usage ?? 0) + record.file.size > estimate.quota * QUOTA_SHARE
      )
        return false;
      const db = await this.database();
      const transaction = db.transaction(STORE, "readwrite");
      transaction.objectStore(STORE).put(record);
      await committed(transaction);
      return true;
    } catch {
      // Private browsing, a full disk, a file the browser cannot read: it uploads from memory.
      return false;
    }
  }

  async update(
    id: string,
    change: Partial<Pick<KeptUpload, "fileId" | "resumeUrl">>,
  ): Promise<void> {
    const db = await this.database();
    const transaction = db.transaction(STORE, "readwrite");
    const store = transaction.objectStore(STORE);
    const record = (await done(store.get(id))) as KeptUpload | undefined;
    if (record) store.put({ ...record, ...change });
    await committed(transaction);
  }

  async forget(id: string): Promise<void> {
    const db = await this.database();
    const transaction = db.transaction(STORE, "readwrite");
    transaction.objectStore(STORE).delete(id);
    await committed(transaction);
  }

  async of(uid: string): Promise<KeptUpload[]> {
    const db = await this.database();
    const index = db.transaction(STORE).objectStore(STORE).index(BY_USER);
    const records = (await done(index.getAll(uid))) as KeptUpload[];
    return records.sort((a, b) => a.order - b.order);
  }

  async clear(uid: string): Promise<void> {
    const db = await this.database();
    const transaction = db.transaction(STORE, "readwrite");
    const index = transaction.objectStore(STORE).index(BY_USER);
    for (const key of await done(index.getAllKeys(uid))) transaction.objectStore(STORE).delete(key);
    await committed(transaction);
  }
}
