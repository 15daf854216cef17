import { SqliteStore } from "./sqlite.js";

export { SqliteStore } from "./sqlite.js";
export type { AppliedChange, CommitResult, StoredDoc, WriteCheck } from "./sqlite.js";
export { compileQuery, MAX_ID_IN } from "./query.js";
export type { CompiledQuery } from "./query.js";

/**
 * Opens (or makes) the store in `dataDir`, or a throwaway one with ":memory:". The result is a
 * DocumentStore; `reader` is the synchronous RuleReader the access rules use.
 */
export function openStore(dataDir: string | ":memory:"): SqliteStore {
  return new SqliteStore(dataDir);
}
