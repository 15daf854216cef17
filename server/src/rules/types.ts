// The access rules' contract with the transports (live queries, objects). The rules read the
// committed state synchronously through `RuleReader` (the member document, the customer).
import type { Data, StoreQuery } from "../store/types.js";

export interface Caller {
  uid: string;
  phone: string | null;
}

export interface RuleReader {
  get(path: string): Data | undefined;
}

/** What an object write does: store a new object, replace a stored one, or remove one. */
export type ObjectOperation = "create" | "overwrite" | "delete";

export interface Rules {
  /** May `caller` (null when signed out) read the document at `path` holding `data`? */
  canRead(caller: Caller | null, path: string, data: Data | undefined, db: RuleReader): boolean;
  /** May `caller` listen to `query`? Judged by its shape, whatever documents it would find. */
  canListen(caller: Caller | null, query: StoreQuery, db: RuleReader): boolean;
  /**
   * May `caller` make this write? `before` is the stored document (undefined when new), `after`
   * the document as the write leaves it (undefined for a delete), with SERVER_TIME sentinels
   * still in place so a rule can demand the server's time.
   */
  canWrite(
    caller: Caller | null,
    path: string,
    before: Data | undefined,
    after: Data | undefined,
    db: RuleReader,
  ): boolean;
  canReadObject(caller: Caller | null, objectPath: string, db: RuleReader): boolean;
  /**
   * May `caller` store `size` bytes at `objectPath`, or remove the object there? Without
   * `operation` the write is judged as one that replaces or removes a stored object, the
   * stricter case.
   */
  canWriteObject(
    caller: Caller | null,
    objectPath: string,
    size: number,
    db: RuleReader,
    operation?: ObjectOperation,
  ): boolean;
}
