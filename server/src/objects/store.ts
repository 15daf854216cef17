// File bytes on disk under the data folder. Each object's bytes sit in a file named by the hash
// of its path (so no object path can reach outside the folder, and "a/b" and "a/b/c" can both
// exist); its size, content type and download token sit in SQLite. An upload is written to a
// temporary file and renamed into place only when it is whole.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
} from "node:fs";
import { join } from "node:path";
import { DerivedObjects } from "./derived.js";
import { once } from "node:events";
import { createWriteStream } from "node:fs";
import type { Readable } from "node:stream";
import type Database from "better-sqlite3";
import { MAX_OBJECT_BYTES } from "../protocol.js";
import type { ObjectService } from "../functions/types.js";
import { makePrivateFolder, PRIVATE_FILE } from "../dataFolder.js";
import type { DiskSpace } from "./diskSpace.js";
import { diskFullFailure, isDiskFull, ObjectFailure } from "./failure.js";
import {
  DEFAULT_UNFINISHED_LIMITS,
  UnfinishedLedger,
  type UnfinishedLimits,
} from "./unfinished.js";

export const MAX_OBJECT_PATH_BYTES = 1024;

export { ObjectFailure } from "./failure.js";

export interface ObjectInfo {
  path: string;
  size: number;
  contentType: string;
  token: string;
  file: string;
  /** Changes whenever the bytes are written again. */
  version: string;
}

interface ObjectRow {
  path: string;
  size: number;
  content_type: string;
  token: string;
  file: string;
  updated_at: number;
}

const versionOf = (updatedAt: number, size: number) => `${updatedAt.toString(36)}-${size}`;

/** Checks an object path: relative, no empty, "." or ".." segments, no control characters. */
export function checkObjectPath(path: string): void {
  const bad = (why: string) =>
    new ObjectFailure(400, "invalid-argument", `Invalid object path: ${why}.`);
  if (typeof path !== "string" || path === "") throw bad("it is empty");
  if (Buffer.byteLength(path) > MAX_OBJECT_PATH_BYTES)
    throw bad(`it is longer than ${MAX_OBJECT_PATH_BYTES} bytes`);
  if (path.startsWith("/")) throw bad("it is absolute");
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path)) throw bad("it holds control characters");
  for (const segment of path.split("/")) {
    if (segment === "") throw bad("it has an empty segment");
    if (segment === "." || segment === "..") throw bad(`it has a "${segment}" segment`);
  }
}

function checkContentType(value: string | undefined): string {
  const type = (value ?? "").trim() || "application/octet-stream";
  if (type.length > 200 || !/^[\x20-\x7e]+$/.test(type)) {
    throw new ObjectFailure(400, "invalid-argument", "The content type is not valid.");
  }
  return type;
}

/** Creates `file` for the server's user alone: the mode given to open passes through the umask. */
function openPrivate(file: string): number {
  const fd = openSync(file, "wx", PRIVATE_FILE);
  fchmodSync(fd, PRIVATE_FILE);
  return fd;
}

export interface ObjectLimits {
  /** Bytes one object may hold. */
  maxBytes: number;
  /** Bytes all objects of one workspace may hold together. */
  workspaceQuotaBytes: number;
  /** Bytes all uploads under way may hold on disk together before they are whole. */
  unfinishedBytes: number;
  /** The shares of that disk each user and workspace may hold; see UnfinishedLimits. */
  unfinished?: Partial<Omit<UnfinishedLimits, "serverBytes">>;
}

export const DEFAULT_WORKSPACE_QUOTA_BYTES = 20 * 1024 ** 3;
/** How often, in bytes received, an upload under way looks at the disk's room again. */
const ROOM_CHECK_BYTES = 4 * 1024 ** 2;

const DEFAULT_LIMITS: ObjectLimits = {
  maxBytes: MAX_OBJECT_BYTES,
  workspaceQuotaBytes: DEFAULT_WORKSPACE_QUOTA_BYTES,
  unfinishedBytes: DEFAULT_UNFINISHED_LIMITS.serverBytes,
};

/** The refusal of bytes that would take a workspace past its quota. */
export function workspaceFullFailure(): ObjectFailure {
  return new ObjectFailure(
    507,
    "resource-exhausted",
    "This workspace's storage is full. Delete files to make room.",
  );
}

/** The prefix whose objects share a quota: a workspace's, or none outside the workspaces. */
export function quotaScope(path: string): string | undefined {
  const match = /^workspaces\/[^/]+\//.exec(path);
  return match?.[0];
}

export class ObjectStore implements ObjectService {
  private readonly bytesDir: string;
  private readonly tmpDir: string;
  readonly limits: ObjectLimits;
  /** What the uploads under way hold or have declared they will, and for whom. */
  readonly unfinished: UnfinishedLedger;
  /** Pictures made from the objects, which go when their object goes. */
  readonly derived: DerivedObjects;

  constructor(
    private readonly db: Database.Database,
    root: string,
    limits: Partial<ObjectLimits> = {},
    /** The disk's room, checked before an upload is taken; none leaves it unchecked. */
    readonly space?: DiskSpace,
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.unfinished = new UnfinishedLedger({
      ...DEFAULT_UNFINISHED_LIMITS,
      ...this.limits.unfinished,
      serverBytes: this.limits.unfinishedBytes,
    });
    this.bytesDir = join(root, "bytes");
    this.tmpDir = join(root, "tmp");
    makePrivateFolder(root);
    makePrivateFolder(this.bytesDir);
    // Whatever sits in tmp is an upload a crash cut short.
    rmSync(this.tmpDir, { recursive: true, force: true });
    makePrivateFolder(this.tmpDir);
    this.derived = new DerivedObjects(join(root, "derived"));
    db.exec(`
      CREATE TABLE IF NOT EXISTS objects (
        path TEXT PRIMARY KEY,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        token TEXT NOT NULL,
        file TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `);
    this.removeStrays();
  }

  /** Byte files whose object row never got written (a crash between rename and insert). */
  private removeStrays(): void {
    const known = new Set(
      (this.db.prepare("SELECT file FROM objects").all() as { file: string }[]).map(
        (row) => row.file,
      ),
    );
    for (const name of readdirSync(this.bytesDir)) {
      if (!known.has(name)) rmSync(join(this.bytesDir, name), { force: true });
    }
    this.derived.keepOnly(known);
  }

  info(path: string): ObjectInfo | undefined {
    checkObjectPath(path);
    const row = this.db.prepare("SELECT * FROM objects WHERE path = ?").get(path) as
      ObjectRow | undefined;
    return row
      ? {
          path: row.path,
          size: row.size,
          contentType: row.content_type,
          token: row.token,
          file: join(this.bytesDir, row.file),
          version: versionOf(row.updated_at, row.size),
        }
      : undefined;
  }

  /** Is `token` this object's download token? */
  tokenMatches(info: ObjectInfo, token: string): boolean {
    const expected = Buffer.from(info.token);
    const given = Buffer.from(token);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  /** Refuses an object of `size` bytes when it is over the limit. */
  checkSize(size: number): void {
    if (size > this.limits.maxBytes) {
      throw new ObjectFailure(
        413,
        "resource-exhausted",
        `An object may hold at most ${this.limits.maxBytes} bytes.`,
      );
    }
  }

  /** Refuses `size` bytes at `path` when they would take the workspace past its quota. */
  checkQuota(path: string, size: number): void {
    const scope = quotaScope(path);
    if (scope === undefined) return;
    // "0" follows "/", so the range holds exactly the paths under the scope.
    const { used } = this.db
      .prepare(
        "SELECT coalesce(sum(size), 0) AS used FROM objects WHERE path >= ? AND path < ? AND path != ?",
      )
      .get(scope, scope.slice(0, -1) + "0", path) as { used: number };
    if (used + size > this.limits.workspaceQuotaBytes) throw workspaceFullFailure();
  }

  /**
   * Streams `body` into the object at `path`. `declaredSize` is what the sender says it will
   * send, when it says; `beforeCommit` sees the final size and may throw to refuse it; nothing
   * of a refused or failed upload is left behind.
   */
  async put(
    path: string,
    body: Readable,
    options: {
      contentType: string | undefined;
      declaredSize?: number;
      beforeCommit: (size: number) => void;
      /** The signed-in sender, whose share of the disk the bytes count against. */
      uid?: string;
    },
  ): Promise<ObjectInfo> {
    checkObjectPath(path);
    const type = checkContentType(options.contentType);
    this.checkSize(options.declaredSize ?? 0);
    this.checkQuota(path, options.declaredSize ?? 0);
    this.space?.checkRoomFor((options.declaredSize ?? 0) + this.unfinished.unwritten());
    // Disk is held from the first byte, so it is counted (and a declared size reserved) before
    // the bytes arrive, not when the upload is whole.
    const held = this.unfinished.hold(
      { uid: options.uid, workspace: quotaScope(path) },
      options.declaredSize ?? 0,
      { resumable: false },
    );
    const hold = (size: number) => {
      held.growTo(size);
      held.wrote(size);
    };
    const tmp = join(this.tmpDir, randomBytes(16).toString("hex"));
    let size = 0;
    let roomSeenAt = 0;
    const out = createWriteStream(tmp, { fd: openPrivate(tmp) });
    let writeError: Error | undefined;
    out.on("error", (error) => (writeError = error));
    try {
      // The request is not destroyed when the loop stops early, so a refusal can still be answered.
      for await (const chunk of body.iterator({
        destroyOnReturn: false,
      }) as AsyncIterable<Buffer>) {
        size += chunk.length;
        this.checkSize(size);
        hold(size);
        // Looked at again as the bytes come: an upload of no declared size, or others beside
        // it, may still eat into the reserve the database needs.
        if (size - roomSeenAt >= ROOM_CHECK_BYTES) {
          roomSeenAt = size;
          this.space?.checkRoomFor(Math.max(0, (options.declaredSize ?? 0) - size));
        }
        if (writeError) throw writeError;
        if (!out.write(chunk)) await once(out, "drain");
      }
      await new Promise<void>((done, fail) =>
        out.end((error?: Error | null) => (error ? fail(error) : done())),
      );
      if (writeError) throw writeError;
      options.beforeCommit(size);
      // Nothing waits from here to the row's insert, so uploads finishing together cannot pass
      // the quota between them.
      this.checkQuota(path, size);
      const fd = openSync(tmp, "r");
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      out.destroy();
      rmSync(tmp, { force: true });
      throw isDiskFull(error) ? diskFullFailure() : error;
    } finally {
      held.release();
    }
    return this.place(path, tmp, size, type);
  }

  /**
   * Takes `whole`, a file of this data folder's disk that another writer (the resumable uploads)
   * has finished, as the object at `path`, under the same checks as `put`; the file is moved,
   * not copied. A refused file is left where it was.
   */
  adopt(
    whole: string,
    path: string,
    options: { contentType: string | undefined; beforeCommit: (size: number) => void },
  ): ObjectInfo {
    checkObjectPath(path);
    const type = checkContentType(options.contentType);
    const size = statSync(whole).size;
    this.checkSize(size);
    options.beforeCommit(size);
    this.checkQuota(path, size);
    const fd = openSync(whole, "r");
    try {
      fchmodSync(fd, PRIVATE_FILE);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return this.place(path, whole, size, type);
  }

  /** Moves the whole, synced file `tmp` into place as the object at `path` and records it. */
  private place(path: string, tmp: string, size: number, type: string): ObjectInfo {
    const existing = this.db.prepare("SELECT token, file FROM objects WHERE path = ?").get(path) as
      { token: string; file: string } | undefined;
    const file = existing?.file ?? createHash("sha256").update(path).digest("hex");
    const token = existing?.token ?? randomBytes(24).toString("base64url");
    renameSync(tmp, join(this.bytesDir, file));
    // The rename itself must reach the disk before the object is acknowledged.
    const dirFd = openSync(this.bytesDir, "r");
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
    const updatedAt = Date.now();
    this.db
      .prepare(
        `INSERT INTO objects (path, size, content_type, token, file, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, updated_at = excluded.updated_at`,
      )
      .run(path, size, type, token, file, updatedAt);
    return {
      path,
      size,
      contentType: type,
      token,
      file: join(this.bytesDir, file),
      version: versionOf(updatedAt, size),
    };
  }

  /**
   * Gives the object at `from` the path `to`, within one workspace, and a new download token, so
   * addresses handed out for the old path stop working. False when there is no object at `from`.
   */
  rename(from: string, to: string): boolean {
    checkObjectPath(from);
    checkObjectPath(to);
    if (quotaScope(from) !== quotaScope(to)) throw new Error("An object stays in its workspace.");
    const moved = this.db
      .prepare("UPDATE objects SET path = ?, token = ? WHERE path = ?")
      .run(to, randomBytes(24).toString("base64url"), from);
    return moved.changes > 0;
  }

  /** Paths of the objects last written before `before` (ms) whose paths start with `prefix`. */
  pathsWrittenBefore(prefix: string, before: number): string[] {
    return (
      this.db
        .prepare(
          "SELECT path FROM objects WHERE substr(path, 1, length(?)) = ? AND updated_at < ? ORDER BY path",
        )
        .all(prefix, prefix, before) as { path: string }[]
    ).map((row) => row.path);
  }

  /** Removes the object unless it was written at or after `before` (ms); false when it stays. */
  removeIfWrittenBefore(path: string, before: number): boolean {
    const row = this.db
      .prepare("DELETE FROM objects WHERE path = ? AND updated_at < ? RETURNING file")
      .get(path, before) as { file: string } | undefined;
    if (!row) return false;
    rmSync(join(this.bytesDir, row.file), { force: true });
    this.derived.forget(row.file);
    return true;
  }

  /** Removes the object; false when there was none. */
  remove(path: string): boolean {
    checkObjectPath(path);
    const row = this.db.prepare("DELETE FROM objects WHERE path = ? RETURNING file").get(path) as
      { file: string } | undefined;
    if (!row) return false;
    try {
      unlinkSync(join(this.bytesDir, row.file));
    } catch {
      // Already gone; the row was what made it an object.
    }
    this.derived.forget(row.file);
    return true;
  }

  async delete(path: string): Promise<void> {
    this.remove(path);
  }

  async deletePrefix(prefix: string): Promise<void> {
    if (typeof prefix !== "string" || prefix === "")
      throw new ObjectFailure(400, "invalid-argument", "A prefix must not be empty.");
    const rows = this.db
      .prepare("DELETE FROM objects WHERE substr(path, 1, length(?)) = ? RETURNING file")
      .all(prefix, prefix) as { file: string }[];
    for (const row of rows) {
      rmSync(join(this.bytesDir, row.file), { force: true });
      this.derived.forget(row.file);
    }
  }
}
