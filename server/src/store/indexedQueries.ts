// The query shapes the app and the server functions ask for, indexed by both back ends: SQLite
// makes an expression index for each (see sqlQuery.ts), and hosted/firestore.indexes.json holds
// the composite indexes and single-field overrides the hosted database needs for the same shapes
// (a test keeps the two in step). A shape serves every query whose equality filters are a prefix
// of `equal` (in any order) and whose first order, if any, is `order`.

export interface IndexedQuery {
  /** A collection id. */
  collection: string;
  /** "group" for a collection-group query (every collection with that id). */
  scope: "collection" | "group";
  /** Fields compared for equality, leading the index. */
  equal: readonly string[];
  order?: readonly [field: string, direction: "asc" | "desc"];
}

export const INDEXED_QUERIES: readonly IndexedQuery[] = [
  // A customer's shelf, newest first (files tab, share pages, statements).
  {
    collection: "files",
    scope: "collection",
    equal: ["customerId", "shelf"],
    order: ["createdAt", "desc"],
  },
  // A customer's money chat by time, and the running balance chain by sequence.
  { collection: "entries", scope: "collection", equal: ["customerId"], order: ["at", "asc"] },
  { collection: "entries", scope: "collection", equal: ["customerId"], order: ["seq", "asc"] },
  // A member's own links, newest first; an admin's are every link, newest first.
  {
    collection: "shares",
    scope: "collection",
    equal: ["createdBy"],
    order: ["createdAt", "desc"],
  },
  { collection: "shares", scope: "collection", equal: [], order: ["createdAt", "desc"] },
  { collection: "activity", scope: "collection", equal: [], order: ["at", "desc"] },
  { collection: "trash", scope: "collection", equal: ["customerId"] },
  // Home's lists: every customer by name, every group by title.
  { collection: "customers", scope: "collection", equal: [], order: ["nameLower", "asc"] },
  { collection: "groups", scope: "collection", equal: [], order: ["title", "asc"] },
  // A customer by number, so an import skips the numbers the workspace already has.
  { collection: "customers", scope: "collection", equal: ["phone"] },
  // Looked up across workspaces: invites by phone at sign-in, links by token on a share page.
  { collection: "invites", scope: "group", equal: ["phone"] },
  { collection: "shareSecrets", scope: "group", equal: ["token"] },
  // The trash of every workspace by age, for the purge of what has stayed past its time.
  { collection: "trash", scope: "group", equal: [], order: ["deletedAt", "asc"] },
];
