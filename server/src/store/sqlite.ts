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
  beyondSql,
  FIRST_UNORDERED_RANK,
  indexStatements,
  orderSql,
  planQuery,
  type SqlPlan,
} from "./sqlQuery.js";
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
  getField,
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
  /** UTF-8 length of `json`: what holding the document costs beyond its place in a result. */
  bytes: number;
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
  bytes: number;
}

type HeldRow = DbRow & Record<string, unknown>;

const MAX_ATTEMPTS = 5;
const DOC_COLUMNS = "path, id, data, update_time, seq, octet_length(data) AS bytes";
/** Documents counted by the first step of a measure; each next step counts twice as many. */
const MEASURE_FIRST_STEP = 1000;
/** Prepared query statements kept; the least recently used beyond this are dropped. */
const MAX_STATEMENTS = 256;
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
    bytes: row.bytes,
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
  private readonly plans = new WeakMap<CompiledQuery, SqlPlan>();
  private readonly queryStatements = new Map<string, Database.Statement>();
  private readonly statements: {
    get: Database.Statement<[string], DbRow>;
    upsert: Database.Statement<[string, string, string, string, string, number, number]>;
    remove: Database.Statement<[string]>;
    collectionSize: Database.Statement<[string], { bytes: number; docs: number }>;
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
      DROP INDEX IF EXISTS docs_parent;
      CREATE INDEX IF NOT EXISTS docs_parent_size ON docs (parent, octet_length(data));
      CREATE INDEX IF NOT EXISTS docs_collection_id ON docs (collection_id);
      CREATE TABLE IF NOT EXISTS applied_commits (
        uid TEXT NOT NULL,
        commit_id TEXT NOT NULL,
        commit_time INTEGER NOT NULL,
        PRIMARY KEY (uid, commit_id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS applied_commits_time ON applied_commits (commit_time);
    `);
    this.indexShapes();
    this.db
      .prepare("DELETE FROM applied_commits WHERE commit_time < ?")
      .run(Date.now() - KEEP_COMMIT_IDS_MS);
    this.money = new SqliteMoneyIndex(this.db);
    this.statements = {
      get: this.db.prepare(`SELECT ${DOC_COLUMNS} FROM docs WHERE path = ?`),
      upsert: this.db.prepare(
        `INSERT INTO docs (path, parent, collection_id, id, data, update_time, seq) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time, seq = excluded.seq`,
      ),
      remove: this.db.prepare("DELETE FROM docs WHERE path = ?"),
      collectionSize: this.db.prepare(
        "SELECT ifnull(sum(octet_length(data)), 0) AS bytes, count(*) AS docs FROM docs WHERE parent = ?",
      ),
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

  /**
   * Makes the indexes of the declared query shapes, and drops those of shapes declared no more
   * (an index is named after its definition, so a changed shape is a new index).
   */
  private indexShapes(): void {
    const wanted = indexStatements();
    const existing = this.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'docs_q_%'")
      .all() as { name: string }[];
    for (const { name } of existing) {
      if (!wanted.has(name)) this.db.exec(`DROP INDEX "${name}"`);
    }
    for (const statement of wanted.values()) this.db.exec(statement);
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
    if (!compiled.group && compiled.definition.idIn !== undefined) {
      return compiled.finish(this.byIds(compiled).map(toStored));
    }
    const plan = this.planOf(compiled);
    if (compiled.limit !== undefined && this.windowInSql(plan)) {
      return this.windowRows<DbRow>(compiled, plan, DOC_COLUMNS).map(toStored);
    }
    const rows = this.statement(`SELECT ${DOC_COLUMNS} FROM docs WHERE ${plan.where}`).all(
      ...plan.params,
    ) as DbRow[];
    return compiled.finish(rows.map(toStored));
  }

  /**
   * The result of `query` as the live layer holds it: each document's `data` only the fields
   * its order reads (compiled.project), which SQL gives without decoding the document when it
   * can.
   */
  queryHeld(query: CompiledQuery): StoredDoc[] {
    const plan = this.planOf(query);
    if (query.definition.idIn !== undefined || !plan.exact || plan.keys === undefined) {
      return this.querySync(query).map((doc) => ({ ...doc, data: query.project(doc.data) }));
    }
    const columns = this.heldColumns(plan);
    if (query.limit !== undefined && this.windowInSql(plan)) {
      return this.windowRows<HeldRow>(query, plan, columns).map((row) => this.held(query, row));
    }
    // An indexed shape reads in its order, which the sort then only confirms (text SQL orders
    // otherwise for unpaired surrogates, so the sort stays).
    const order = plan.declared ? ` ORDER BY ${orderSql(plan.keys, false)}` : "";
    const rows = this.statement(`SELECT ${columns} FROM docs WHERE ${plan.where}${order}`).all(
      ...plan.params,
    ) as HeldRow[];
    return query.cut(rows.map((row) => this.held(query, row)).sort(query.compare));
  }

  /**
   * Up to `count` documents of a query without a window whose paths come after `afterPath` (in
   * path order, not the query's), as the live layer holds them: a large result read a page at a
   * time. Undefined for a query whose candidates SQL cannot page (a collection group, an id list,
   * a filter left to JavaScript).
   */
  queryPage(query: CompiledQuery, afterPath: string, count: number): StoredDoc[] | undefined {
    const plan = this.planOf(query);
    if (
      query.group ||
      query.definition.idIn !== undefined ||
      !plan.exact ||
      plan.keys === undefined
    )
      return undefined;
    // Every path of the collection lies between "collection/" and "collection0" ("0" follows "/").
    const rows = this.statement(
      // By the path index, which reads the page in order: an index of the query's shape would
      // sort every candidate for each page.
      `SELECT ${this.heldColumns(plan)} FROM docs INDEXED BY sqlite_autoindex_docs_1 ` +
        `WHERE ${plan.where} AND path > ? AND path < ? ORDER BY path LIMIT ?`,
    ).all(...plan.params, afterPath, `${query.collection}0`, count) as HeldRow[];
    return rows.map((row) => this.held(query, row));
  }

  /**
   * Up to `count` documents of `query` nearest beyond `edge` (a held document of its result):
   * after it in query order, or before it for a query that keeps the last rows. Undefined when
   * SQL cannot seek there exactly; the caller runs the query again instead.
   */
  queryBeyond(query: CompiledQuery, edge: StoredDoc, count: number): StoredDoc[] | undefined {
    const plan = this.planOf(query);
    if (query.definition.idIn !== undefined || !plan.exact || plan.keys === undefined)
      return undefined;
    const beyond = beyondSql(plan.keys, edge, query.limitToLast, getField);
    if (beyond === undefined || !this.windowInSql(plan)) return undefined;
    const rows = this.statement(
      `SELECT ${this.heldColumns(plan)} FROM docs WHERE ${plan.where} AND ${beyond.sql} ` +
        `ORDER BY ${orderSql(plan.keys, query.limitToLast)} LIMIT ?`,
    ).all(...plan.params, ...beyond.params, count) as HeldRow[];
    return rows.map((row) => this.held(query, row));
  }

  /**
   * What holding the result of `query` would cost, by `costOf` over the stored bytes and the
   * count of its documents, stopped once it passes `budget`: counted by SQL in growing steps,
   * from the index alone for a declared shape, without a document read into memory. Undefined
   * when SQL alone cannot say which rows are in the result.
   */
  measure(
    query: CompiledQuery,
    budget: number,
    costOf: (bytes: number, docs: number) => number,
  ): number | undefined {
    const plan = this.planOf(query);
    // A collection without indexed shapes is first weighed whole from the parent index alone:
    // when all of it fits, so does any query over it, and its filters need not be read.
    if (!query.group && !plan.declared) {
      const whole = this.statements.collectionSize.get(query.collection)!;
      const cost = costOf(whole.bytes, whole.docs);
      if (cost <= budget) return cost;
    }
    if (query.definition.idIn !== undefined || !plan.exact || plan.keys === undefined)
      return undefined;
    if (query.limit !== undefined && !this.windowInSql(plan)) return undefined;
    const order =
      query.limit !== undefined ? ` ORDER BY ${orderSql(plan.keys, query.limitToLast)}` : "";
    const statement = this.statement(
      `SELECT ifnull(sum(bytes), 0) AS bytes, count(*) AS docs FROM (SELECT octet_length(data) AS bytes ` +
        `FROM docs WHERE ${plan.where}${order} LIMIT ? OFFSET ?)`,
    );
    let bytes = 0;
    let docs = 0;
    for (let step = MEASURE_FIRST_STEP; ; step *= 2) {
      const wanted = query.limit === undefined ? step : Math.min(step, query.limit - docs);
      const counted = statement.get(...plan.params, wanted, docs) as {
        bytes: number;
        docs: number;
      };
      bytes += counted.bytes;
      docs += counted.docs;
      const cost = costOf(bytes, docs);
      if (cost > budget || counted.docs < wanted || docs === query.limit) return cost;
    }
  }

  private byIds(query: CompiledQuery): DbRow[] {
    const rows: DbRow[] = [];
    for (const id of new Set(query.definition.idIn)) {
      if (id === "" || id.includes("/")) continue;
      const row = this.statements.get.get(`${query.collection}/${id}`);
      if (row) rows.push(row);
    }
    return rows;
  }

  private planOf(query: CompiledQuery): SqlPlan {
    let plan = this.plans.get(query);
    if (!plan) this.plans.set(query, (plan = planQuery(query)));
    return plan;
  }

  private statement(sql: string): Database.Statement {
    let statement = this.queryStatements.get(sql);
    if (statement) this.queryStatements.delete(sql);
    else statement = this.db.prepare(sql);
    this.queryStatements.set(sql, statement);
    if (this.queryStatements.size > MAX_STATEMENTS)
      this.queryStatements.delete(this.queryStatements.keys().next().value!);
    return statement;
  }

  /** Whether SQL orders every candidate of `plan` as the store does, so it may cut the window. */
  private windowInSql(plan: SqlPlan): boolean {
    if (!plan.exact || plan.keys === undefined) return false;
    if (plan.unorderedCondition === undefined) return true;
    const sql = `SELECT 1 FROM docs WHERE ${plan.where} AND (${plan.unorderedCondition}) LIMIT 1`;
    return this.statement(sql).get(...plan.params) === undefined;
  }

  /** The window of `query`, cut by SQL, in query order. */
  private windowRows<T>(query: CompiledQuery, plan: SqlPlan, columns: string): T[] {
    const rows = this.statement(windowSql(query, plan, columns)).all(
      ...plan.params,
      query.limit,
    ) as T[];
    return query.limitToLast ? rows.reverse() : rows;
  }

  /** SQLite's plan for reading the window of `query` (or all of it), one line a step. */
  explain(query: CompiledQuery): string[] {
    const plan = this.planOf(query);
    const sql =
      query.limit !== undefined
        ? windowSql(query, plan, DOC_COLUMNS)
        : `SELECT ${DOC_COLUMNS} FROM docs WHERE ${plan.where}`;
    const params = query.limit !== undefined ? [...plan.params, query.limit] : plan.params;
    return (
      this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]
    ).map((row) => row.detail);
  }

  private heldColumns(plan: SqlPlan): string {
    const keys = (plan.keys ?? []).flatMap((key, index) =>
      key.byName ? [] : [`${key.rank} AS r${index}`, `${key.value} AS v${index}`],
    );
    return [DOC_COLUMNS, ...keys].join(", ");
  }

  /** A row read with heldColumns as a held document, its order values from SQL where exact. */
  private held(query: CompiledQuery, row: HeldRow): StoredDoc {
    const keys = this.planOf(query).keys ?? [];
    let data: Data = {};
    for (const [index, key] of keys.entries()) {
      if (key.byName) continue;
      const rank = row[`r${index}`] as number;
      const value = row[`v${index}`] as number | string;
      // Text read back whole is used as it is; one SQLite could not carry (an unpaired
      // surrogate comes back as a replacement character) and lists and maps are decoded.
      const whole =
        rank === FIRST_UNORDERED_RANK && typeof value === "string" && !value.includes("\ufffd");
      if (rank >= FIRST_UNORDERED_RANK && !whole) {
        data = query.project(decodeData(row.data));
        break;
      }
      const stored =
        rank === 0
          ? null
          : rank === 1
            ? value === 1
            : rank === 3
              ? new Timestamp(value as number)
              : value;
      setField(data as WriteData, key.segments, stored);
    }
    return {
      path: row.path,
      id: row.id,
      data,
      updateTime: row.update_time,
      json: row.data,
      seq: row.seq,
      bytes: row.bytes,
    };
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

function windowSql(query: CompiledQuery, plan: SqlPlan, columns: string): string {
  return (
    `SELECT ${columns} FROM docs WHERE ${plan.where} ` +
    `ORDER BY ${orderSql(plan.keys!, query.limitToLast)} LIMIT ?`
  );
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
