// Counts the document reads Firestore would bill for whatever runs over a database: one per
// document a get or a query returns, and one for a get of a missing document or a query that
// matches nothing. Writes are counted by document too.
import type {
  AdminDocumentReference,
  AdminFirestore,
  AdminQuery,
  AdminQuerySnapshot,
  AdminTransaction,
  AdminWriteBatch,
} from "../firestoreStore.js";

export interface Counts {
  reads: number;
  writes: number;
}

export function countingFirestore(db: AdminFirestore): AdminFirestore & { counts: Counts } {
  const counts: Counts = { reads: 0, writes: 0 };
  const queried = (snapshot: AdminQuerySnapshot) => {
    counts.reads += Math.max(1, snapshot.docs.length);
    return snapshot;
  };
  const query = (inner: AdminQuery): AdminQuery => ({
    where: (field, op, value) => query(inner.where(field, op, value)),
    orderBy: (field, direction) => query(inner.orderBy(field, direction)),
    limit: (count) => query(inner.limit(count)),
    limitToLast: (count) => query(inner.limitToLast(count)),
    get: async () => queried(await inner.get()),
    // The transaction reads the query it was built from.
    ...{ inner },
  });
  const innerOf = (target: AdminQuery | AdminDocumentReference) =>
    (target as { inner?: AdminQuery }).inner ?? target;
  const reference = (inner: AdminDocumentReference): AdminDocumentReference => ({
    path: inner.path,
    get: async () => {
      counts.reads += 1;
      return inner.get();
    },
  });
  const counted = <W extends AdminWriteBatch | AdminTransaction>(writer: W): W => {
    for (const method of ["set", "update", "create", "delete"] as const) {
      const write = writer[method].bind(writer) as (...args: unknown[]) => unknown;
      (writer as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        counts.writes += 1;
        return write(...args);
      };
    }
    return writer;
  };
  return {
    counts,
    doc: (path) => reference(db.doc(path)),
    collection: (path) => query(db.collection(path)),
    collectionGroup: (id) => query(db.collectionGroup(id)),
    batch: () => counted(db.batch()),
    runTransaction: (fn) =>
      db.runTransaction((transaction) => {
        const get = transaction.get.bind(transaction) as (
          target: AdminQuery | AdminDocumentReference,
        ) => Promise<unknown>;
        const wrapped = counted({
          ...transaction,
          get: async (target: AdminQuery | AdminDocumentReference) => {
            const inner = innerOf(target);
            const result = await get(inner);
            if ("docs" in (result as object)) return queried(result as AdminQuerySnapshot);
            counts.reads += 1;
            return result;
          },
        } as AdminTransaction);
        return fn(wrapped);
      }),
  };
}
