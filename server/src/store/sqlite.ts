// The document store over SQLite. Every commit is one SQLite transaction, applied synchronously,
// so a commit's checks, its writes and the notice to live listeners happen without another commit
// in between. Server-function transactions are optimistic: their reads are remembered by sequence
// number and checked again at commit; a changed read runs the function again.
import { AsyncLocalStorage } from "node:async_hooks";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { RuleReader } from "../rules/types.js";
import { FileIndex } from "./fileIndex.js";
import { SqliteMoneyIndex } from "./moneyIndex.js";
import { compileQuery, type CompiledQuery } from "./query.js";
import { migrate, type MigrationResult } from "./schema.js";
import {
  StoreError,
  Timestamp,
  type Change,
  type CommitFeed,
  type Data,
  type Doc,
  type DocumentStore,
  type StoreQuery,
  type Transaction,
  type Write,
  type WriteData,
  type WriteValue,
} from "./types.js";
import {
  checkDocPath,
  checkWriteData,
  cloneValue,
  decodeData,
  encodeData,
  fieldSegments,
  idOf,
  invalid,
  mergeInto,
  newDocumentId,
  parentOf,
  resolveSentinels,
  setField,
} from "./values.js";
import { logError } from "../log.js";

/** A document as stored, with its wire JSON and the sequence number of its last write. */
export interface StoredDoc extends Doc {
  data: Data;
  updateTime: number;
  json: string;
  seq: number;
}

/** A change as the live layer sees it: the new state ready to send. */
export interface AppliedChange extends Change {
  id: string;
  /** Encoded `after`, undefined for a removal. */
  json: string | undefined;
  updateTime: number;
}

export interface CommitResult {
  commitTime: number;
  changes: AppliedChange[];
}

/**
 * Called for each document a commit leaves, before anything is written. `after` still holds the
 * SERVER_TIME sentinels. Throwing aborts the whole commit.
 */
export type WriteCheck = (path: string, before: Data | undefined, after: Data | undefined) => void;

interface DbRow {
  path: string;
  id: string;
  data: string;
  update_time: number;
  seq: number;
}

const MAX_ATTEMPTS = 5;
/**
 * A phone whose link went just as its commit was applied sends that commit again when it is
 * next online, which may be after a restart of this server or days later; the ids of applied
 * commits are kept on disk this long so that copy is known for what it is.
 */
export const KEEP_COMMIT_IDS_MS = 30 * 24 * 3_600_000;

function toStored(row: DbRow): StoredDoc {
  return {
    path: row.path,
    id: row.id,
    data: decodeData(row.data),
    updateTime: row.update_time,
    json: row.data,
    seq: row.seq,
  };
}

export class SqliteStore implements DocumentStore, CommitFeed {
  readonly db: Database.Database;
  /** Synchronous reads of committed state, for the access rules. */
  readonly reader: RuleReader;
  /** What opening did to the layout of a data folder made by an older version. */
  readonly migration: MigrationResult;
  /** Kept in step with the file documents inside each commit. */
  readonly fileIndex: FileIndex;
  /** Money sums kept by SQLite beside the documents. */
  readonly money: SqliteMoneyIndex;
  private seq: number;
  private lastTime = 0;
  private readonly commitListeners = new Set<
    (changes: Change[], commitTime: Timestamp) => void | Promise<void>
  >();
  private readonly appliedListeners = new Set<(result: CommitResult) => void>();
  private transactionTail: Promise<unknown> = Promise.resolve();
  private readonly inTransaction = new AsyncLocalStorage<boolean>();
  private readonly statements: {
    get: Database.Statement<[string], DbRow>;
    byParent: Database.Statement<[string], DbRow>;
    byGroup: Database.Statement<[string], DbRow>;
    upsert: Database.Statement<[string, string, string, string, string, number, number]>;
    remove: Database.Statement<[string]>;
    appliedCommit: Database.Statement<[string, string], { commit_time: number }>;
    rememberCommit: Database.Statement<[string, string, number]>;
  };

  constructor(dataDir: string) {
    let file = ":memory:";
    if (dataDir !== ":memory:") {
      mkdirSync(dataDir, { recursive: true });
      file = join(dataDir, "tavrola.db");
    }
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("busy_timeout = 5000");
    // Before any module makes its tables, so that the steps see the layout they were written for.
    this.migration = migrate(this.db);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        collection_id TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        update_time INTEGER NOT NULL,
        seq INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS docs_parent ON docs (parent);
      CREATE INDEX IF NOT EXISTS docs_collection_id ON docs (collection_id);
      CREATE TABLE IF NOT EXISTS applied_commits (
        uid TEXT NOT NULL,
        commit_id TEXT NOT NULL,
        commit_time INTEGER NOT NULL,
        PRIMARY KEY (uid, commit_id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS applied_commits_time ON applied_commits (commit_time);
    `);
    this.db
      .prepare("DELETE FROM applied_commits WHERE commit_time < ?")
      .run(Date.now() - KEEP_COMMIT_IDS_MS);
    this.money = new SqliteMoneyIndex(this.db);
    this.statements = {
      get: this.db.prepare("SELECT path, id, data, update_time, seq FROM docs WHERE path = ?"),
      byParent: this.db.prepare(
        "SELECT path, id, data, update_time, seq FROM docs WHERE parent = ?",
      ),
      byGroup: this.db.prepare(
        "SELECT path, id, data, update_time, seq FROM docs WHERE collection_id = ?",
      ),
      upsert: this.db.prepare(
        `INSERT INTO docs (path, parent, collection_id, id, data, update_time, seq) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time, seq = excluded.seq`,
      ),
      remove: this.db.prepare("DELETE FROM docs WHERE path = ?"),
      appliedCommit: this.db.prepare(
        "SELECT commit_time FROM applied_commits WHERE uid = ? AND commit_id = ?",
      ),
      rememberCommit: this.db.prepare(
        "INSERT OR IGNORE INTO applied_commits (uid, commit_id, commit_time) VALUES (?, ?, ?)",
      ),
    };
    const top = this.db
      .prepare("SELECT MAX(seq) AS seq, MAX(update_time) AS time FROM docs")
      .get() as {
      seq: number | null;
      time: number | null;
    };
    this.seq = top.seq ?? 0;
    this.lastTime = top.time ?? 0;
    this.reader = { get: (path) => this.getSync(path)?.data };
    this.fileIndex = new FileIndex(this.db);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  newId(): string {
    return newDocumentId();
  }

  /** The stored document, or undefined. */
  getSync(path: string): StoredDoc | undefined {
    checkDocPath(path);
    const row = this.statements.get.get(path);
    return row ? toStored(row) : undefined;
  }

  querySync(query: CompiledQuery | StoreQuery): StoredDoc[] {
    const compiled = "matches" in query ? query : compileQuery(query);
    let rows: DbRow[];
    if (!compiled.group && compiled.definition.idIn !== undefined) {
      rows = [];
      for (const id of new Set(compiled.definition.idIn)) {
        if (id === "" || id.includes("/")) continue;
        const row = this.statements.get.get(`${compiled.collection}/${id}`);
        if (row) rows.push(row);
      }
    } else {
      rows = (compiled.group ? this.statements.byGroup : this.statements.byParent).all(
        compiled.collection,
      );
    }
    return compiled.finish(rows.map(toStored));
  }

  async get(path: string): Promise<Doc> {
    return this.publicDoc(path, this.getSync(path));
  }

  async query(definition: StoreQuery): Promise<Doc[]> {
    return this.querySync(definition).map((doc) => this.publicDoc(doc.path, doc));
  }

  private publicDoc(path: string, doc: StoredDoc | undefined): Doc {
    return { path, id: idOf(path), data: doc?.data, updateTime: doc?.updateTime };
  }

  /** Live listeners hear of every commit synchronously, in commit order. */
  onApplied(listener: (result: CommitResult) => void): () => void {
    this.appliedListeners.add(listener);
    return () => this.appliedListeners.delete(listener);
  }

  onCommit(
    listener: (changes: Change[], commitTime: Timestamp) => void | Promise<void>,
  ): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /** Runs the commit listeners (derived fields); their failures do not undo the commit. */
  async notifyCommitted(result: CommitResult): Promise<void> {
    if (result.changes.length === 0) return;
    const changes: Change[] = result.changes.map(({ path, before, after }) => ({
      path,
      before,
      after,
    }));
    for (const listener of [...this.commitListeners]) {
      try {
        await listener(changes, new Timestamp(result.commitTime));
      } catch (error) {
        logError("commit listener failed", error);
      }
    }
  }

  async commit(writes: Write[]): Promise<Timestamp> {
    const result = this.commitSync(writes);
    await this.notifyCommitted(result);
    return new Timestamp(result.commitTime);
  }

  /** When the client's commit `commitId` by `uid` was applied, if it was (within the kept time). */
  appliedCommitTime(uid: string, commitId: string): number | undefined {
    return this.statements.appliedCommit.get(uid, commitId)?.commit_time;
  }

  /** Applies `writes` atomically; every write or none. */
  commitSync(writes: Write[], check?: WriteCheck): CommitResult {
    const [outcome] = this.commitGroup([{ writes, check }]);
    if (outcome instanceof Error || outcome === undefined) throw outcome;
    return outcome;
  }

  /**
   * Applies several independent commits in one SQLite transaction, so they share one sync to
   * disk. Each commit stays atomic on its own: one that fails its checks is left out and its
   * error given back in its place. Live listeners hear of each applied commit in order.
   */
  commitGroup(
    items: {
      writes: Write[];
      check?: WriteCheck | undefined;
      /** A client's name for the commit, kept with its writes so a copy sent later is known. */
      commitId?: { uid: string; id: string } | undefined;
    }[],
  ): (CommitResult | Error)[] {
    const outcomes: (CommitResult | Error)[] = [];
    let seq = this.seq;
    let lastTime = this.lastTime;
    const begun = !this.db.inTransaction;
    if (begun) this.db.exec("BEGIN IMMEDIATE");
    try {
      for (const { writes, check, commitId } of items) {
        let planned: ReturnType<SqliteStore["plan"]>;
        try {
          planned = this.plan(writes, check, lastTime);
        } catch (error) {
          outcomes.push(error instanceof Error ? error : new StoreError("internal", String(error)));
          continue;
        }
        const { commitTime, changes, rows } = planned;
        for (const row of rows) {
          seq++;
          if (row.json === undefined) {
            this.statements.remove.run(row.path);
          } else {
            const parent = parentOf(row.path);
            this.statements.upsert.run(
              row.path,
              parent,
              idOf(parent),
              idOf(row.path),
              row.json,
              commitTime,
              seq,
            );
          }
          this.fileIndex.write(row.path, row.data);
        }
        if (rows.length > 0) lastTime = commitTime;
        if (commitId) this.statements.rememberCommit.run(commitId.uid, commitId.id, commitTime);
        outcomes.push({ commitTime, changes });
      }
      if (begun) this.db.exec("COMMIT");
    } catch (error) {
      if (begun && this.db.inTransaction) this.db.exec("ROLLBACK");
      throw error;
    }
    this.seq = seq;
    this.lastTime = lastTime;
    for (const outcome of outcomes) {
      if (outcome instanceof Error || outcome.changes.length === 0) continue;
      for (const listener of this.appliedListeners) {
        try {
          listener(outcome);
        } catch (error) {
          logError("live listener failed", error);
        }
      }
    }
    return outcomes;
  }

  /** Works out what `writes` leave, and checks it, without writing anything. */
  private plan(writes: Write[], check: WriteCheck | undefined, lastTime: number) {
    if (!Array.isArray(writes)) throw invalid("writes must be a list.");
    const working = new Map<
      string,
      { before: StoredDoc | undefined; after: WriteData | undefined }
    >();
    for (const write of writes) {
      checkWrite(write);
      let entry = working.get(write.path);
      if (!entry) {
        const stored = this.getSync(write.path);
        entry = {
          before: stored,
          after: stored ? cloneValue(stored.data as WriteData) : undefined,
        };
        working.set(write.path, entry);
      }
      entry.after = applyWrite(write, entry.after);
    }
    if (check) {
      for (const [path, entry] of working)
        check(path, entry.before?.data, entry.after as Data | undefined);
    }
    const commitTime = Math.max(Date.now(), lastTime);
    const time = new Timestamp(commitTime);
    const changes: AppliedChange[] = [];
    const rows: { path: string; json: string | undefined; data: Data | undefined }[] = [];
    for (const [path, entry] of working) {
      if (!entry.before && !entry.after) continue;
      const after = entry.after ? (resolveSentinels(entry.after, time) as Data) : undefined;
      const json = after ? encodeData(after) : undefined;
      rows.push({ path, json, data: after });
      changes.push({
        path,
        id: idOf(path),
        before: entry.before?.data,
        after,
        json,
        updateTime: commitTime,
      });
    }
    return { commitTime, changes, rows };
  }

  async transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    if (this.inTransaction.getStore()) {
      throw new StoreError("internal", "A transaction cannot be started inside another.");
    }
    const run = this.transactionTail.then(() => this.runTransaction(fn));
    this.transactionTail = run.catch(() => undefined);
    const { value, result } = await run;
    if (result) await this.notifyCommitted(result);
    return value;
  }

  private async runTransaction<T>(
    fn: (tx: Transaction) => Promise<T>,
  ): Promise<{ value: T; result?: CommitResult }> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const reads = new Map<string, number>();
      const queries: { compiled: CompiledQuery; seen: string }[] = [];
      const writes: Write[] = [];
      let open = true;
      const tx: Transaction = {
        get: async (path) => {
          const doc = this.getSync(path);
          if (!reads.has(path)) reads.set(path, doc?.seq ?? 0);
          return this.publicDoc(path, doc);
        },
        query: async (definition) => {
          const compiled = compileQuery(definition);
          const docs = this.querySync(compiled);
          queries.push({ compiled, seen: signature(docs) });
          return docs.map((doc) => this.publicDoc(doc.path, doc));
        },
        write: (write) => {
          if (!open) throw new StoreError("internal", "The transaction is over.");
          writes.push(write);
        },
      };
      const value = await this.inTransaction.run(true, () => fn(tx));
      open = false;
      // From here to the commit nothing awaits, so nothing else can write in between.
      const unchanged =
        [...reads].every(([path, seq]) => (this.getSync(path)?.seq ?? 0) === seq) &&
        queries.every(({ compiled, seen }) => signature(this.querySync(compiled)) === seen);
      if (!unchanged) continue;
      if (writes.length === 0) return { value };
      return { value, result: this.commitSync(writes) };
    }
    throw new StoreError("aborted", "The transaction kept meeting concurrent writes.");
  }
}

function signature(docs: StoredDoc[]): string {
  return docs.map((doc) => `${doc.path}@${doc.seq}`).join("\n");
}

function checkWrite(write: Write): void {
  if (write === null || typeof write !== "object") throw invalid("A write must be an object.");
  checkDocPath(write.path);
  switch (write.op) {
    case "set":
      checkWriteData(write.data, write.merge ? "merge" : "set");
      return;
    case "create":
      checkWriteData(write.data, "set");
      return;
    case "update":
      checkWriteData(write.data, "update");
      return;
    case "delete":
      return;
    default:
      throw invalid(`Unknown write operation "${String((write as { op: unknown }).op)}".`);
  }
}

function applyWrite(write: Write, current: WriteData | undefined): WriteData | undefined {
  switch (write.op) {
    case "set": {
      if (!write.merge) return cloneValue(write.data);
      const next = current ?? {};
      mergeInto(next, cloneValue(write.data));
      return next;
    }
    case "create":
      if (current) throw new StoreError("already-exists", `${write.path} already exists.`);
      return cloneValue(write.data);
    case "update": {
      if (!current) throw new StoreError("not-found", `${write.path} does not exist.`);
      for (const [field, value] of Object.entries(write.data)) {
        setField(current, fieldSegments(field), cloneValue(value as WriteValue));
      }
      return current;
    }
    case "delete":
      return undefined;
  }
}
