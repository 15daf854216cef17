// Where every document and stored object lives, built in one place so the phone, the server and
// the hosted functions name the same bytes. Each id is checked: one that is empty or holds a "/"
// would name another document (or a collection) instead of failing.

/** The two shelves of a customer: their files and their personal documents. */
export type Shelf = "files" | "personal";

/** The collections kept under a workspace. */
export type WorkspaceCollection =
  | "members"
  | "invites"
  | "customers"
  | "groups"
  | "files"
  | "entries"
  | "shares"
  | "shareSecrets"
  | "activity"
  | "trash"
  | "notices";

/** Thrown for an id that cannot be one segment of a path. */
export class PathSegmentError extends Error {
  constructor(readonly segment: string) {
    super(`Not a path segment: ${JSON.stringify(segment)}`);
    this.name = "PathSegmentError";
  }
}

/** The id itself, when it can stand as one segment of a path. */
export function segment(id: string): string {
  if (typeof id !== "string" || id === "" || id.includes("/")) throw new PathSegmentError(id);
  return id;
}

/**
 * A file name made safe for an object-store path: every UTF-16 unit that is not an ASCII letter,
 * digit, "_", ".", "-" or a space becomes "_".
 */
export function safeName(name: string): string {
  return name.replace(/[^\w.\- ]/g, "_");
}

const workspace = (ws: string) => `workspaces/${segment(ws)}`;
const inWorkspace = (ws: string, name: WorkspaceCollection) => `${workspace(ws)}/${name}`;
const one = (ws: string, name: WorkspaceCollection, id: string) =>
  `${inWorkspace(ws, name)}/${segment(id)}`;
const customerObjects = (ws: string, customerId: string) => `${one(ws, "customers", customerId)}/`;

export const paths = {
  workspace,
  /** Any collection of a workspace, by name. */
  collection: inWorkspace,
  member: (ws: string, uid: string) => one(ws, "members", uid),
  members: (ws: string) => inWorkspace(ws, "members"),
  invite: (ws: string, id: string) => one(ws, "invites", id),
  invites: (ws: string) => inWorkspace(ws, "invites"),
  customer: (ws: string, id: string) => one(ws, "customers", id),
  customers: (ws: string) => inWorkspace(ws, "customers"),
  group: (ws: string, id: string) => one(ws, "groups", id),
  groups: (ws: string) => inWorkspace(ws, "groups"),
  file: (ws: string, id: string) => one(ws, "files", id),
  files: (ws: string) => inWorkspace(ws, "files"),
  entry: (ws: string, id: string) => one(ws, "entries", id),
  entries: (ws: string) => inWorkspace(ws, "entries"),
  share: (ws: string, id: string) => one(ws, "shares", id),
  shares: (ws: string) => inWorkspace(ws, "shares"),
  /** A share's PIN and the like, which no client may read. */
  shareSecret: (ws: string, id: string) => one(ws, "shareSecrets", id),
  activity: (ws: string, id: string) => one(ws, "activity", id),
  activities: (ws: string) => inWorkspace(ws, "activity"),
  /** A deleted file, kept 30 days by the server. */
  trashed: (ws: string, id: string) => one(ws, "trash", id),
  trash: (ws: string) => inWorkspace(ws, "trash"),
  notice: (ws: string, id: string) => one(ws, "notices", id),
  user: (uid: string) => `users/${segment(uid)}`,
  spaces: (uid: string) => `users/${segment(uid)}/spaces`,
  space: (uid: string, ws: string) => `users/${segment(uid)}/spaces/${segment(ws)}`,

  /** The folder, ending in "/", that holds every stored object of a customer. */
  customerObjects,
  /** The folder, ending in "/", of one shelf of a customer. */
  shelfObjects: (ws: string, customerId: string, shelf: Shelf) =>
    `${customerObjects(ws, customerId)}${shelf}/`,
  /** A file's bytes on a shelf: "{id}-{safe name}". */
  shelfObject: (ws: string, customerId: string, shelf: Shelf, fileId: string, name: string) =>
    `${customerObjects(ws, customerId)}${shelf}/${segment(fileId)}-${safeName(name)}`,
  /** A file's thumbnail on a shelf: "thumbs/{id}.jpg". */
  thumbnail: (ws: string, customerId: string, shelf: Shelf, fileId: string) =>
    `${customerObjects(ws, customerId)}${shelf}/thumbs/${segment(fileId)}.jpg`,
};

/** A file's own object (`shelfObject`): its workspace and file id. */
const FILE_OBJECT = /^workspaces\/([^/]+)\/customers\/[^/]+\/[^/]+\/([A-Za-z0-9]{20})-[^/]+$/;

/** The workspace and file whose own object is at `path`; undefined for any other object. */
export function fileOfObject(path: string): { workspaceId: string; fileId: string } | undefined {
  const [, workspaceId, fileId] = FILE_OBJECT.exec(path) ?? [];
  return workspaceId && fileId ? { workspaceId, fileId } : undefined;
}
