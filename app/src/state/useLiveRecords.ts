// A live query's documents as records, followed while a component is mounted.
import { useEffect, useState } from "react";
import {
  onSnapshot,
  type DatabaseError,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type Unsubscribe,
} from "../services/backend";
import { errorText } from "../util";

export type LiveRecords<T> =
  { state: "loading" } | { state: "failed"; message: string } | { state: "ready"; records: T[] };

/** A query followed before the part that shows it is mounted, waiting to be taken over. */
interface Early {
  latest?: QuerySnapshot;
  error?: DatabaseError;
  next?: (snapshot: QuerySnapshot) => void;
  fail?: (error: DatabaseError) => void;
  stop: Unsubscribe;
  timer: ReturnType<typeof setTimeout>;
}

const early = new Map<string, Early>();
/** How long an early query waits for its part before it is stopped. */
const EARLY_KEEP_MS = 5_000;

/**
 * Starts following the query `key` names now, for a part about to be mounted: a screen that must
 * wait for something else before it shows the part (the document it belongs to) has the part's
 * answer on its way meanwhile. The part's `useLiveRecords` with the same key takes it over.
 */
export function followEarly(key: string, makeQuery: () => Query | undefined): void {
  if (early.has(key)) return;
  const live = makeQuery();
  if (!live) return;
  const held: Early = {
    stop: () => {},
    timer: setTimeout(() => {
      if (early.get(key) !== held) return;
      early.delete(key);
      held.stop();
    }, EARLY_KEEP_MS),
  };
  early.set(key, held);
  held.stop = onSnapshot(
    live,
    (snapshot) => {
      held.latest = snapshot;
      held.next?.(snapshot);
    },
    (error) => {
      held.error = error;
      held.fail?.(error);
    },
  );
}

/**
 * Follows the query `makeQuery` builds, or waits while it builds none. Query handles are made
 * anew on every render, so `key` names what the query stands for: a new key starts a new one.
 */
export function useLiveRecords<T>(
  key: string,
  makeQuery: () => Query | undefined,
  toRecord: (document: QueryDocumentSnapshot) => T,
  /**
   * Called with each answer's records as they come, before they are drawn: for work the drawing
   * will wait on (the pictures' addresses), started while the records are being drawn.
   */
  onRecords?: (records: readonly T[]) => void,
): LiveRecords<T> {
  // The record made of each version of a document, and the records last drawn: an answer that
  // changes one document remakes one record, and one that changes none (the server confirming
  // what the cache showed) draws nothing again.
  const [made] = useState(() => ({
    byData: new WeakMap<object, T>(),
    last: undefined as T[] | undefined,
  }));
  /** The answer's records, or undefined when they are the very ones last drawn. */
  const recordsOf = (snapshot: QuerySnapshot): T[] | undefined => {
    const last = made.last;
    let same = last !== undefined && snapshot.docs.length === last.length;
    const records = snapshot.docs.map((document, index) => {
      const data = document.data();
      let record = data && made.byData.get(data);
      if (record === undefined) {
        record = toRecord(document);
        if (data) made.byData.set(data, record);
      }
      if (record !== last?.[index]) same = false;
      return record;
    });
    if (same) return undefined;
    made.last = records;
    onRecords?.(records);
    return records;
  };
  // An answer already here is drawn in the first render, not one render later.
  const [drawn] = useState(() => early.get(key)?.latest);
  const [records, setRecords] = useState<LiveRecords<T>>(() =>
    // Made again when run twice (as in development), the same records stand.
    drawn ? { state: "ready", records: recordsOf(drawn) ?? made.last! } : { state: "loading" },
  );
  useEffect(() => {
    const next = (snapshot: QuerySnapshot) => {
      const records = recordsOf(snapshot);
      if (records) setRecords({ state: "ready", records });
    };
    const fail = (error: DatabaseError) =>
      setRecords({ state: "failed", message: errorText(error) });
    const held = early.get(key);
    if (held) {
      early.delete(key);
      clearTimeout(held.timer);
      held.next = next;
      held.fail = fail;
      if (held.error) fail(held.error);
      else if (held.latest && held.latest !== drawn) next(held.latest);
      return held.stop;
    }
    const live = makeQuery();
    if (!live) return;
    return onSnapshot(live, next, fail);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return records;
}
