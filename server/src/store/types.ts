// The document store as the server's own code sees it. The SQLite store implements it here; a
// hosted deployment implements the same interface over its database, so the server functions
// run unchanged on both. Reads and transactions are asynchronous for that reason.

export class Timestamp {
  constructor(readonly millis: number) {}
  toDate(): Date {
    return new Date(this.millis);
  }
}

/** In a write, stands for the commit time. */
export const SERVER_TIME: unique symbol = Symbol("serverTime");
/** In an update or a merge, removes the field. */
export const DELETE_FIELD: unique symbol = Symbol("deleteField");

export type Value =
  null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type Data = { [key: string]: Value };

export type WriteValue =
  Value | typeof SERVER_TIME | typeof DELETE_FIELD | WriteValue[] | { [key: string]: WriteValue };
export type WriteData = { [key: string]: WriteValue };

export interface Doc {
  path: string;
  id: string;
  /** Undefined when the document does not exist. */
  data: Data | undefined;
  /** Commit time of the last write (ms), undefined when the document does not exist. */
  updateTime: number | undefined;
}

export interface StoreQuery {
  /** Collection path ("workspaces/w1/customers"), or with `group` a collection id ("invites"). */
  collection: string;
  /** Query every collection with this id, wherever it lies. */
  group?: boolean;
  where?: [field: string, value: Value][];
  idIn?: string[];
  orderBy?: [field: string, direction: "asc" | "desc"][];
  limit?: number;
  limitToLast?: boolean;
}

export type Write =
  | { op: "set"; path: string; data: WriteData; merge?: boolean }
  /** Fails with StoreError "not-found" when the document is missing. */
  | { op: "update"; path: string; data: WriteData }
  /** Fails with StoreError "already-exists" when the document is there. */
  | { op: "create"; path: string; data: WriteData }
  | { op: "delete"; path: string };

/** One document changed by a commit, as triggers and listeners see it. */
export interface Change {
  path: string;
  before: Data | undefined;
  after: Data | undefined;
}

export interface Transaction {
  get(path: string): Promise<Doc>;
  query(definition: StoreQuery): Promise<Doc[]>;
  /** Writes are buffered and applied together when the transaction's function returns. */
  write(write: Write): void;
}

export class StoreError extends Error {
  constructor(
    readonly code: "not-found" | "already-exists" | "invalid-argument" | "aborted" | "internal",
    message: string,
  ) {
    super(message);
  }
}

export interface DocumentStore {
  get(path: string): Promise<Doc>;
  query(definition: StoreQuery): Promise<Doc[]>;
  /** Atomic: every write or none. Resolves with the commit time. */
  commit(writes: Write[]): Promise<Timestamp>;
  /**
   * Runs `fn` with reads that are consistent with its writes: when a document it read changed
   * before the commit, `fn` runs again (a few times at most, then StoreError "aborted").
   */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** A new random document id (20 letters and digits). */
  newId(): string;
}

/**
 * A store that tells of its own commits, so the derived fields can follow them in the same
 * process. A hosted database tells of them through its triggers instead.
 */
export interface CommitFeed {
  /** Called after each commit with every document it changed; for derived fields. */
  onCommit(
    listener: (changes: Change[], commitTime: Timestamp) => void | Promise<void>,
  ): () => void;
}

export interface Clock {
  now(): number;
}

/** Sums in whole paise: what customers owe the business, and what it owes them (as a positive sum). */
export interface Totals {
  receive: number;
  give: number;
}

/** One month ("2026-04", in India's time) of received and given amounts, in paise. */
export interface MonthSums {
  month: string;
  received: number;
  given: number;
}

export interface BalanceSum {
  customerId: string;
  /** In paise; positive when the customer owes the business. */
  balance: number;
}

/**
 * Money sums over a workspace's customers, all of them (`customerIds` null) or the ones named.
 * An index kept beside the documents, so no answer reads every entry.
 */
export interface MoneyIndex {
  totals(workspaceId: string, customerIds: readonly string[] | null): Promise<Totals>;
  /** The months from `fromMonth` on that have received or given entries, oldest first. */
  months(
    workspaceId: string,
    customerIds: readonly string[] | null,
    fromMonth: string,
  ): Promise<MonthSums[]>;
  /** The `count` balances furthest from zero, largest first; settled customers left out. */
  largest(
    workspaceId: string,
    customerIds: readonly string[] | null,
    count: number,
  ): Promise<BalanceSum[]>;
}

const INDIA_OFFSET_MS = 19_800_000;

/** The month a time falls in, in India's time: "2026-04". */
export function monthOf(millis: number): string {
  return new Date(millis + INDIA_OFFSET_MS).toISOString().slice(0, 7);
}
