// A live query's documents as records, followed while a component is mounted.
import { useEffect, useState } from "react";
import { onSnapshot, type Query, type QueryDocumentSnapshot } from "../services/backend";
import { errorText } from "../util";

export type LiveRecords<T> =
  { state: "loading" } | { state: "failed"; message: string } | { state: "ready"; records: T[] };

/**
 * Follows the query `makeQuery` builds, or waits while it builds none. Query handles are made
 * anew on every render, so `key` names what the query stands for: a new key starts a new one.
 */
export function useLiveRecords<T>(
  key: string,
  makeQuery: () => Query | undefined,
  toRecord: (document: QueryDocumentSnapshot) => T,
): LiveRecords<T> {
  const [records, setRecords] = useState<LiveRecords<T>>({ state: "loading" });
  useEffect(() => {
    const live = makeQuery();
    if (!live) return;
    return onSnapshot(
      live,
      (snapshot) => setRecords({ state: "ready", records: snapshot.docs.map(toRecord) }),
      (error) => setRecords({ state: "failed", message: errorText(error) }),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return records;
}
