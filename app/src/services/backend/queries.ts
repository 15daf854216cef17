// Every query the app makes, by name. A screen or service asks for one of these rather than
// building its own, so that each is written once and can be held to what the server allows: a
// test runs every one through the server's rules for each kind of member, and checks that the
// indexes both back ends declare serve it. They live beside the port, below the state and the
// services that use them.
import { paths, type Shelf, type WorkspaceCollection } from "@tavrola/core/paths";
import {
  collection,
  documentId,
  limit,
  limitToLast,
  orderBy,
  query,
  where,
  type Query,
} from "./index";

export type { Shelf };

/** The most files a shelf shows at once, newest first. */
export const SHELF_SHOWN = 500;
/** The most links the links page lists, newest first. */
export const LINKS_SHOWN = 200;

function of(workspaceId: string, name: WorkspaceCollection) {
  return collection(paths.collection(workspaceId, name));
}

export const QUERIES = {
  /** The workspaces the user is in, as their own list of them. */
  spaces: (uid: string) => query(collection(paths.spaces(uid))),

  /** Every customer by name, or the first `count` of them; for a member who sees everybody. */
  customersByName: (workspaceId: string, count?: number) =>
    query(
      of(workspaceId, "customers"),
      orderBy("nameLower", "asc"),
      ...(count === undefined ? [] : [limit(count)]),
    ),
  /** Up to 30 customers by id: the ones picked for a member who does not see everybody. */
  customersById: (workspaceId: string, ids: readonly string[]) =>
    query(of(workspaceId, "customers"), where(documentId(), "in", ids)),
  groupsByTitle: (workspaceId: string) => query(of(workspaceId, "groups"), orderBy("title", "asc")),

  /** A customer's shelf, newest upload first. */
  shelfFiles: (workspaceId: string, customerId: string, shelf: Shelf) =>
    query(
      of(workspaceId, "files"),
      where("customerId", "==", customerId),
      where("shelf", "==", shelf),
      orderBy("createdAt", "desc"),
      limit(SHELF_SHOWN),
    ),
  /** Everything on a customer's files shelf, where receipts are filed. */
  receiptsShelf: (workspaceId: string, customerId: string) =>
    query(
      of(workspaceId, "files"),
      where("customerId", "==", customerId),
      where("shelf", "==", "files"),
    ),
  /** A customer's files in the trash; admins alone list them. */
  customerTrash: (workspaceId: string, customerId: string) =>
    query(of(workspaceId, "trash"), where("customerId", "==", customerId)),

  /** The newest `count` entries of a customer's money chat, oldest first. */
  latestEntries: (workspaceId: string, customerId: string, count: number) =>
    query(
      of(workspaceId, "entries"),
      where("customerId", "==", customerId),
      orderBy("at", "asc"),
      limitToLast(count),
    ),
  /** A customer's whole money chat, oldest first, for a statement. */
  allEntries: (workspaceId: string, customerId: string) =>
    query(of(workspaceId, "entries"), where("customerId", "==", customerId), orderBy("at", "asc")),

  members: (workspaceId: string) => query(of(workspaceId, "members")),
  invites: (workspaceId: string) => query(of(workspaceId, "invites")),
  /** What the team did, newest first. */
  activity: (workspaceId: string, count: number) =>
    query(of(workspaceId, "activity"), orderBy("at", "desc"), limit(count)),
  /** The links a member may list, newest first: an admin every link, others their own. */
  links: (workspaceId: string, member: { id: string; isAdmin: boolean }) =>
    query(
      of(workspaceId, "shares"),
      ...(member.isAdmin ? [] : [where("createdBy", "==", member.id)]),
      orderBy("createdAt", "desc"),
      limit(LINKS_SHOWN),
    ),
} satisfies Record<string, (...args: never[]) => Query>;

export type QueryName = keyof typeof QUERIES;
