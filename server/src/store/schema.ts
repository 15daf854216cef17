// The database's layout version, kept in SQLite's user_version, and the steps that bring a data
// folder made by an older version up to this one. Each module still makes its own tables with
// CREATE TABLE IF NOT EXISTS in today's layout; a step is needed only when a table that already
// exists in someone's data folder must change (a column, a key, data moved between tables).
import type Database from "better-sqlite3";

export interface Migration {
  /** One more than the step before it. */
  version: number;
  /** What the step changes, for the start-up line that reports it. */
  change: string;
  /**
   * Runs inside the step's transaction. It sees the layout the step before left; a table made
   * by a module after that folder was last opened is not there yet (its module makes it in the
   * new layout), so a step checks with `hasTable` before changing one.
   */
  run(db: Database.Database): void;
}

export function hasTable(db: Database.Database, name: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}

/** Append only: a released step is never edited, moved or removed. */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    change: "versioned layout (the tables as every release before versions left them)",
    run: () => {},
  },
];

export class SchemaFailure extends Error {}

export interface MigrationResult {
  from: number;
  to: number;
  /** The steps that ran, oldest first. */
  ran: Migration[];
}

/**
 * Brings `db` to the newest version of `steps`. A new, empty database is stamped with it at once:
 * the modules make their tables in the current layout. Each step runs in its own transaction with
 * the version it reaches, so a step that fails leaves the folder at the version before it.
 */
export function migrate(
  db: Database.Database,
  steps: readonly Migration[] = MIGRATIONS,
): MigrationResult {
  steps.forEach((step, index) => {
    if (step.version !== index + 1) {
      throw new SchemaFailure(`Migration step ${index + 1} is numbered ${step.version}.`);
    }
  });
  const latest = steps.length;
  const from = db.pragma("user_version", { simple: true }) as number;
  if (from > latest) {
    throw new SchemaFailure(
      `This data folder was last used by a newer Tavrola (layout ${from}; this one knows up to ${latest}). ` +
        "Start that version, or restore a backup made by this one into an empty folder.",
    );
  }
  const empty =
    (db.prepare("SELECT count(*) AS n FROM sqlite_master").get() as { n: number }).n === 0;
  if (empty) {
    db.pragma(`user_version = ${latest}`);
    return { from, to: latest, ran: [] };
  }
  const ran: Migration[] = [];
  for (const step of steps.slice(from)) {
    db.transaction(() => {
      step.run(db);
      db.pragma(`user_version = ${step.version}`);
    })();
    ran.push(step);
  }
  return { from, to: latest, ran };
}
