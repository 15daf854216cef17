// Sessions and their refresh tokens. A sign-in starts a session; each refresh hands out a new
// token and retires the one used, so a retired token showing up again means two holders: the
// session is ended for both. A session ends 90 days after sign-in, or after 30 days unused.
import { createHmac, randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import type { Clock } from "../store/types.js";

export const SESSION_LIFETIME_MS = 90 * 24 * 3_600_000;
export const SESSION_IDLE_MS = 30 * 24 * 3_600_000;
/**
 * A token retired this recently still refreshes: two tabs refreshing at once, or an answer lost
 * on the way, send it again without anyone having stolen it.
 */
export const REFRESH_GRACE_MS = 60_000;

export interface SessionRow {
  id: string;
  uid: string;
}

export class SessionStore {
  constructor(
    private readonly db: Database.Database,
    private readonly secret: Buffer,
    private readonly clock: Clock,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        used_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
      CREATE TABLE IF NOT EXISTS session_tokens (
        hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL,
        retired_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS session_tokens_session ON session_tokens (session_id);
    `);
    this.adoptUnrotatedTokens();
  }

  /** Refresh tokens from before rotation each become a session of their own. */
  private adoptUnrotatedTokens(): void {
    const old = this.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'refresh_tokens'")
      .get();
    if (!old) return;
    this.db.transaction(() => {
      const rows = this.db.prepare("SELECT hash, uid, created_at FROM refresh_tokens").all() as {
        hash: string;
        uid: string;
        created_at: number;
      }[];
      for (const row of rows) {
        const id = randomBytes(16).toString("base64url");
        this.db
          .prepare("INSERT INTO sessions (id, uid, created_at, used_at) VALUES (?, ?, ?, ?)")
          .run(id, row.uid, row.created_at, this.clock.now());
        this.db
          .prepare("INSERT INTO session_tokens (hash, session_id, retired_at) VALUES (?, ?, NULL)")
          .run(row.hash, id);
      }
      this.db.exec("DROP TABLE refresh_tokens");
    })();
  }

  private hash(token: string): string {
    return createHmac("sha256", this.secret).update(`refresh:${token}`).digest("base64url");
  }

  private issue(sessionId: string): string {
    const token = randomBytes(32).toString("base64url");
    this.db
      .prepare("INSERT INTO session_tokens (hash, session_id, retired_at) VALUES (?, ?, NULL)")
      .run(this.hash(token), sessionId);
    return token;
  }

  /** A new session for `uid` and its first refresh token. */
  start(uid: string): { session: SessionRow; refreshToken: string } {
    return this.db.transaction(() => {
      this.sweep();
      const now = this.clock.now();
      const id = randomBytes(16).toString("base64url");
      this.db
        .prepare("INSERT INTO sessions (id, uid, created_at, used_at) VALUES (?, ?, ?, ?)")
        .run(id, uid, now, now);
      return { session: { id, uid }, refreshToken: this.issue(id) };
    })();
  }

  /** Trades a refresh token for the next one; undefined when the session is over. */
  rotate(refreshToken: string): { session: SessionRow; refreshToken: string } | undefined {
    return this.db.transaction(() => {
      const now = this.clock.now();
      const found = this.db
        .prepare(
          `SELECT t.retired_at, s.id, s.uid, s.created_at, s.used_at
           FROM session_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.hash = ?`,
        )
        .get(this.hash(refreshToken)) as
        | {
            retired_at: number | null;
            id: string;
            uid: string;
            created_at: number;
            used_at: number;
          }
        | undefined;
      if (!found) return undefined;
      const reused = found.retired_at !== null && now - found.retired_at > REFRESH_GRACE_MS;
      if (reused || !this.live(found, now)) {
        this.end(found.id);
        return undefined;
      }
      if (found.retired_at === null) {
        this.db
          .prepare("UPDATE session_tokens SET retired_at = ? WHERE hash = ?")
          .run(now, this.hash(refreshToken));
      }
      this.db.prepare("UPDATE sessions SET used_at = ? WHERE id = ?").run(now, found.id);
      return { session: { id: found.id, uid: found.uid }, refreshToken: this.issue(found.id) };
    })();
  }

  private live(session: { created_at: number; used_at: number }, now: number): boolean {
    return (
      now - session.created_at < SESSION_LIFETIME_MS && now - session.used_at < SESSION_IDLE_MS
    );
  }

  /** True while the session `id` of `uid` has not ended. */
  isLive(id: string, uid: string): boolean {
    const row = this.db
      .prepare("SELECT created_at, used_at FROM sessions WHERE id = ? AND uid = ?")
      .get(id, uid) as { created_at: number; used_at: number } | undefined;
    return row !== undefined && this.live(row, this.clock.now());
  }

  /** Ends the session a refresh token belongs to (sign-out on one device). */
  endByToken(refreshToken: string): void {
    const row = this.db
      .prepare("SELECT session_id FROM session_tokens WHERE hash = ?")
      .get(this.hash(refreshToken)) as { session_id: string } | undefined;
    if (row) this.end(row.session_id);
  }

  /** Ends every session of `uid`. */
  endAll(uid: string): void {
    this.db.transaction(() => {
      const ids = this.db.prepare("SELECT id FROM sessions WHERE uid = ?").all(uid) as {
        id: string;
      }[];
      for (const { id } of ids) this.end(id);
    })();
  }

  private end(id: string): void {
    this.db.prepare("DELETE FROM session_tokens WHERE session_id = ?").run(id);
    this.db.prepare("DELETE FROM sessions WHERE id = ?").run(id);
  }

  /** Drops sessions that are over, so their tokens do not pile up. */
  private sweep(): void {
    const now = this.clock.now();
    const over = this.db
      .prepare("SELECT id FROM sessions WHERE created_at <= ? OR used_at <= ?")
      .all(now - SESSION_LIFETIME_MS, now - SESSION_IDLE_MS) as { id: string }[];
    for (const { id } of over) this.end(id);
  }
}
