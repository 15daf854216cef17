// The full-text index of file documents (title, name, remark, the stored text of notes and
// PDFs, and the text the server read from photos and scans), written by the store in the same SQLite transaction as the documents themselves, so a
// search never finds a file that is gone nor misses one just written.
//
// Tokens: FTS5's unicode61 keeps only letters, digits and private-use characters in a word by
// default, which cuts Indian words apart at every vowel sign and virama ("किताब" would become
// "क", "त", "ब" and match "कटब"). Marks (M*) are taken into words as well, diacritics are never
// removed, and both the stored text and the search are brought to NFC without zero-width joiners,
// so a word matches as it is typed whichever keyboard made it.
import type Database from "better-sqlite3";
import type { Data, Value } from "./types.js";
import { Timestamp } from "./types.js";
import { decodeData } from "./values.js";

const TOKENIZER = "unicode61 remove_diacritics 0 categories 'L* N* Co M*'";
const WORD = /[\p{L}\p{N}\p{M}\p{Co}]+/gu;
const JOINERS = /[\u200c\u200d]/g;
const MAX_WORDS = 8;
const MAX_WORD_LENGTH = 64;
/** A letter, digit or mark before a match means it starts inside a word. */
const WORD_START = /[\p{L}\p{N}\p{M}\p{Co}]/u;
const SNIPPET_BEFORE = 30;
const SNIPPET_LENGTH = 100;
/** Weights of title, name, remark and text in the ranking. */
export const WEIGHTS = [10, 4, 5, 1];

/** Which files a search may see: every customer or only the named ones, and which shelves. */
export interface FileScope {
  workspaceId: string;
  /** Null for every customer of the workspace. */
  customerIds: readonly string[] | null;
  personal: boolean;
}

export interface FileHit {
  fileId: string;
  /** A few words around the match, from the best-matching field. */
  snippet: string;
}

/** `workspaces/{W}/files/{F}` as its two ids, or null. */
function filePlace(path: string): { workspaceId: string; fileId: string } | null {
  const parts = path.split("/");
  if (parts.length !== 4 || parts[0] !== "workspaces" || parts[2] !== "files") return null;
  return { workspaceId: parts[1]!, fileId: parts[3]! };
}

function textValue(data: Data, key: string): string {
  const value = data[key];
  return typeof value === "string" ? normalise(value) : "";
}

function normalise(text: string): string {
  return text.normalize("NFC").replace(JOINERS, "");
}

function timeValue(value: Value | undefined): number | null {
  return value instanceof Timestamp ? value.millis : null;
}

/** The words of a text as a search meets them: normalised and lower-cased. */
export function indexWords(text: string): string[] {
  return (normalise(text).toLowerCase().match(WORD) ?? []).map((word) =>
    word.slice(0, MAX_WORD_LENGTH),
  );
}

/** The words of a search, at most eight. */
export function searchWords(text: string): string[] {
  return (normalise(text).match(WORD) ?? [])
    .slice(0, MAX_WORDS)
    .map((word) => word.slice(0, MAX_WORD_LENGTH));
}

/**
 * The words of a search as an FTS5 query: each word a quoted prefix, all of them required.
 * Empty when the text holds no word. Nothing the caller typed reaches FTS5's own syntax.
 */
export function matchQuery(text: string): string {
  return searchWords(text)
    .map((word) => `"${word}"*`)
    .join(" ");
}

/**
 * A few words around the first place one of `words` starts a word, from the first of `texts`
 * that has one; empty when the match was in the title or name, which the row shows anyway.
 */
export function snippetOf(words: string[], texts: string[]): string {
  for (const text of texts) {
    const lower = text.toLowerCase();
    // Lower-casing that changes a text's length would shift the positions; such a text is
    // shown from its start.
    const aligned = lower.length === text.length;
    for (const word of words) {
      let at = lower.indexOf(word);
      while (at > 0 && WORD_START.test(lower[at - 1]!)) at = lower.indexOf(word, at + 1);
      if (at < 0) continue;
      const from = aligned
        ? Math.max(0, text.lastIndexOf(" ", Math.max(0, at - SNIPPET_BEFORE)) + 1)
        : 0;
      const cut = text
        .slice(from, from + SNIPPET_LENGTH)
        .replace(/\s+/g, " ")
        .trim();
      return (from > 0 ? "…" : "") + cut + (from + SNIPPET_LENGTH < text.length ? "…" : "");
    }
  }
  return "";
}

export class FileIndex {
  private readonly statements;

  constructor(private readonly db: Database.Database) {
    const existed =
      db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'file_search'")
        .get() !== undefined;
    db.exec(`
      CREATE TABLE IF NOT EXISTS file_search_docs (
        id INTEGER PRIMARY KEY,
        path TEXT NOT NULL UNIQUE,
        workspace_id TEXT NOT NULL,
        customer_id TEXT NOT NULL,
        shelf TEXT NOT NULL,
        expires_on INTEGER
      );
      CREATE INDEX IF NOT EXISTS file_search_docs_expiry
        ON file_search_docs (workspace_id, expires_on) WHERE expires_on IS NOT NULL;
      CREATE VIRTUAL TABLE IF NOT EXISTS file_search
        USING fts5(title, name, remark, body, tokenize = "${TOKENIZER}", prefix = '2 3');
      CREATE TABLE IF NOT EXISTS file_readings (
        path TEXT PRIMARY KEY,
        text TEXT NOT NULL,
        layout TEXT
      ) WITHOUT ROWID;
    `);
    // Readings kept before the word boxes were: their layout is unknown, so null.
    const readingColumns = db.prepare<[], { name: string }>("PRAGMA table_info(file_readings)");
    if (!readingColumns.all().some((column) => column.name === "layout"))
      db.exec("ALTER TABLE file_readings ADD COLUMN layout TEXT");
    const rights = `d.workspace_id = @workspaceId
        AND (@all OR d.customer_id IN (SELECT value FROM json_each(@customerIds)))
        AND (@personal OR d.shelf = 'files')`;
    this.statements = {
      rowOf: db.prepare<[string], { id: number }>("SELECT id FROM file_search_docs WHERE path = ?"),
      insertDoc: db.prepare<[string, string, string, string, number | null]>(
        `INSERT INTO file_search_docs (path, workspace_id, customer_id, shelf, expires_on)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      updateDoc: db.prepare<[string, string, number | null, number]>(
        "UPDATE file_search_docs SET customer_id = ?, shelf = ?, expires_on = ? WHERE id = ?",
      ),
      removeDoc: db.prepare<[number]>("DELETE FROM file_search_docs WHERE id = ?"),
      insertText: db.prepare<[number, string, string, string, string]>(
        "INSERT INTO file_search (rowid, title, name, remark, body) VALUES (?, ?, ?, ?, ?)",
      ),
      removeText: db.prepare<[number]>("DELETE FROM file_search WHERE rowid = ?"),
      // The snippet is cut afterwards from the few rows shown: asked for here, SQLite would make
      // one for every match before sorting them.
      search: db.prepare<Record<string, unknown>, { path: string; id: number }>(
        `SELECT d.path AS path, d.id AS id
         FROM file_search JOIN file_search_docs d ON d.id = file_search.rowid
         WHERE file_search MATCH @match AND ${rights}
         ORDER BY bm25(file_search, ${WEIGHTS.join(", ")}), d.path
         LIMIT @limit`,
      ),
      texts: db.prepare<[number], { remark: string; body: string }>(
        "SELECT remark, body FROM file_search WHERE rowid = ?",
      ),
      count: db.prepare<Record<string, unknown>, { total: number }>(
        `SELECT count(*) AS total
         FROM file_search JOIN file_search_docs d ON d.id = file_search.rowid
         WHERE file_search MATCH @match AND ${rights}`,
      ),
      expiring: db.prepare<Record<string, unknown>, { path: string }>(
        `SELECT d.path AS path FROM file_search_docs d
         WHERE d.expires_on IS NOT NULL AND d.expires_on < @before AND ${rights}
         ORDER BY d.expires_on, d.path
         LIMIT @limit`,
      ),
      files: db.prepare<[], { path: string; data: string }>(
        "SELECT path, data FROM docs WHERE collection_id = 'files'",
      ),
      file: db.prepare<[string], { data: string }>("SELECT data FROM docs WHERE path = ?"),
      reading: db.prepare<[string], { text: string }>(
        "SELECT text FROM file_readings WHERE path = ?",
      ),
      keepReading: db.prepare<[string, string, string | null]>(
        "INSERT OR REPLACE INTO file_readings (path, text, layout) VALUES (?, ?, ?)",
      ),
      layout: db.prepare<[string], { layout: string | null }>(
        "SELECT layout FROM file_readings WHERE path = ?",
      ),
      dropReading: db.prepare<[string]>("DELETE FROM file_readings WHERE path = ?"),
      unread: db.prepare<[string, number], { path: string; data: string }>(
        `SELECT d.path AS path, d.data AS data FROM docs d
         WHERE d.collection_id = 'files' AND d.path > ?
           AND NOT EXISTS (SELECT 1 FROM file_readings r WHERE r.path = d.path)
         ORDER BY d.path LIMIT ?`,
      ),
    };
    if (!existed) this.rebuild();
  }

  /** Follows one document write; `data` undefined for a deletion. Runs inside the commit. */
  write(path: string, data: Data | undefined): void {
    const place = filePlace(path);
    if (!place) return;
    const row = this.statements.rowOf.get(path);
    if (row) this.statements.removeText.run(row.id);
    const customerId = data?.["customerId"];
    const shelf = data?.["shelf"];
    if (!data || typeof customerId !== "string" || typeof shelf !== "string") {
      if (row) this.statements.removeDoc.run(row.id);
      if (!data) this.statements.dropReading.run(path);
      return;
    }
    const expiresOn = timeValue(data["expiresOn"]);
    let id: number;
    if (row) {
      this.statements.updateDoc.run(customerId, shelf, expiresOn, row.id);
      id = row.id;
    } else {
      id = Number(
        this.statements.insertDoc.run(path, place.workspaceId, customerId, shelf, expiresOn)
          .lastInsertRowid,
      );
    }
    this.statements.insertText.run(
      id,
      textValue(data, "title"),
      textValue(data, "name"),
      textValue(data, "remark"),
      [textValue(data, "text"), normalise(this.readingOf(path) ?? "")].join("\n").trim(),
    );
  }

  /** The text read from the file's picture or pages, or undefined when it has not been read. */
  readingOf(path: string): string | undefined {
    return this.statements.reading.get(path)?.text;
  }

  /**
   * Where the words read on the file's picture or pages stand, as the reader wrote it (JSON);
   * undefined when it was not read or its layout was not kept.
   */
  layoutOf(path: string): string | undefined {
    return this.statements.layout.get(path)?.layout ?? undefined;
  }

  /** File documents whose picture has not been read, a page at a time after `after`. */
  unread(after: string, limit: number): { path: string; data: Data }[] {
    return this.statements.unread
      .all(after, limit)
      .map(({ path, data }) => ({ path, data: decodeData(data) }));
  }

  /**
   * Keeps the text read from a file's picture or pages and indexes it with the file, as one
   * transaction, with where its words stand (`layout`, JSON) when known; a file deleted meanwhile
   * keeps nothing.
   */
  keepReading(path: string, text: string, layout?: string): void {
    this.db.transaction(() => {
      const stored = this.statements.file.get(path);
      if (!stored) return;
      this.statements.keepReading.run(path, text, layout ?? null);
      this.write(path, decodeData(stored.data));
    })();
  }

  /** The best matches for `text` that `scope` may see, and how many there are in all. */
  search(scope: FileScope, text: string, limit: number): { total: number; hits: FileHit[] } {
    const match = matchQuery(text);
    if (match === "") return { total: 0, hits: [] };
    const params = { ...this.scopeParams(scope), match };
    const total = this.statements.count.get(params)?.total ?? 0;
    const words = searchWords(text).map((word) => word.toLowerCase());
    const hits = this.statements.search.all({ ...params, limit }).map((row) => {
      const texts = this.statements.texts.get(row.id);
      return {
        fileId: row.path.split("/")[3]!,
        snippet: texts ? snippetOf(words, [texts.remark, texts.body]) : "",
      };
    });
    return { total, hits };
  }

  /** Ids of the files `scope` may see whose expiry is before `before`, soonest first. */
  expiring(scope: FileScope, before: number, limit: number): string[] {
    return this.statements.expiring
      .all({ ...this.scopeParams(scope), before, limit })
      .map((row) => row.path.split("/")[3]!);
  }

  private scopeParams(scope: FileScope) {
    return {
      workspaceId: scope.workspaceId,
      all: scope.customerIds === null ? 1 : 0,
      customerIds: JSON.stringify(scope.customerIds ?? []),
      personal: scope.personal ? 1 : 0,
    };
  }

  /** Indexes every stored file document; for a database made before the index was. */
  private rebuild(): void {
    this.db.transaction(() => {
      for (const { path, data } of this.statements.files.all()) this.write(path, decodeData(data));
    })();
  }
}
