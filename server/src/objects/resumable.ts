// Resumable uploads (the tus protocol): an upload is made with its object path and length, its
// bytes arrive in one or more PATCH requests that may break off anywhere, and the client asks
// how far the server got before it goes on. The same rules and limits hold as for PUT /o/…: the
// path is checked and the write allowed when the upload is made, and again with the real size
// when the bytes are whole and move into the object store. Only the caller who made an upload
// may add to it, ask about it or end it.
import { join } from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { FileStore } from "@tus/file-store";
import { Server as TusServer, type Upload } from "@tus/server";
import type { Caller, RuleReader, Rules } from "../rules/types.js";
import type { UploadSlots } from "../http/limits.js";
import { HttpFailure } from "../http/respond.js";
import { makePrivateFolder } from "../dataFolder.js";
import { checkObjectPath, ObjectFailure, type ObjectStore } from "./store.js";
import { isDiskFull } from "./failure.js";
import { DISK_FULL_MESSAGE } from "../protocol.js";

export const RESUMABLE_PREFIX = "/uploads/";
// A phone that lost its connection may come back the next day; after that the bytes go.
const UNFINISHED_KEEP_MS = 24 * 60 * 60 * 1000;

export interface ResumableContext {
  objects: ObjectStore;
  rules: Rules;
  reader: RuleReader;
  uploads: UploadSlots;
  caller(req: IncomingMessage): Promise<Caller | null>;
}

/** The key-value pairs of an Upload-Metadata header ("key base64,key base64"). */
function metadataOf(header: string | undefined): Record<string, string> {
  const pairs: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const item of (header ?? "").split(",")) {
    const [key, value] = item.trim().split(" ");
    if (key) pairs[key] = Buffer.from(value ?? "", "base64").toString("utf8");
  }
  return pairs;
}

const failure = (status: number, code: string, message: string) => ({
  status_code: status,
  body: JSON.stringify({ error: { code, message } }),
});
const asTusFailure = (error: unknown) =>
  isDiskFull(error)
    ? failure(507, "resource-exhausted", DISK_FULL_MESSAGE)
    : error instanceof ObjectFailure || error instanceof HttpFailure
      ? failure(error.status, error.code, error.message)
      : failure(500, "internal", "The upload could not be stored.");

export class ResumableUploads {
  // Made on the first upload: the file store makes its folder in the background as it starts,
  // which must not race a server that closes (and a test that removes its folder) at once.
  private made: { store: FileStore; tus: TusServer } | undefined;
  /** Who sent each request under way, for the protocol's hooks, which see only its copy. */
  private readonly callers = new WeakMap<IncomingMessage, Caller>();
  private readonly sweep: ReturnType<typeof setInterval>;
  /** The disk each unfinished upload holds, by upload id, given back when it ends or expires. */
  private readonly reserved = new Map<string, { release: () => void; since: number }>();

  constructor(
    private readonly context: ResumableContext,
    private readonly folder: string,
  ) {
    this.sweep = setInterval(() => {
      void this.made?.store.deleteExpired().catch(() => 0);
      for (const [id, { since }] of this.reserved)
        if (Date.now() - since > UNFINISHED_KEEP_MS) this.release(id);
    }, 3_600_000);
    this.sweep.unref();
  }

  private release(id: string): void {
    this.reserved.get(id)?.release();
    this.reserved.delete(id);
  }

  private get store(): FileStore {
    return this.parts().store;
  }

  private get tus(): TusServer {
    return this.parts().tus;
  }

  private parts(): { store: FileStore; tus: TusServer } {
    if (this.made) return this.made;
    const { context } = this;
    makePrivateFolder(this.folder);
    const store = new FileStore({
      directory: this.folder,
      expirationPeriodInMilliseconds: UNFINISHED_KEEP_MS,
    });
    const tus = new TusServer({
      path: RESUMABLE_PREFIX.slice(0, -1),
      datastore: store,
      relativeLocation: true,
      allowedHeaders: ["authorization"],
      maxSize: context.objects.limits.maxBytes,
      onIncomingRequest: async (req, id) => {
        if (req.method === "POST" || req.method === "OPTIONS") return;
        const upload = await this.store.getUpload(id).catch(() => undefined);
        if (upload && upload.metadata?.["uid"] !== this.callerOf(req)?.uid)
          throw failure(403, "permission-denied", "You don't have access to this.");
      },
      onUploadCreate: async (req, upload) => {
        const caller = this.callerOf(req);
        try {
          const release = this.context.objects.reserveUnfinished(upload.size ?? 0);
          this.reserved.set(upload.id, { release, since: Date.now() });
        } catch (error) {
          throw asTusFailure(error);
        }
        return { metadata: { ...upload.metadata, uid: caller?.uid ?? "" } };
      },
      onUploadFinish: async (req, upload) => {
        try {
          await this.finish(this.callerOf(req), upload);
        } catch (error) {
          throw asTusFailure(error);
        } finally {
          this.release(upload.id);
          // Its bytes have moved (or are refused); its record goes either way.
          await this.store.remove(upload.id).catch(() => undefined);
          await this.store.configstore.delete(upload.id).catch(() => undefined);
        }
        return {};
      },
      // A write the disk had no room for; the file store may report it as any failed write,
      // which then left the disk under its reserve. The bytes got so far go, to give room back.
      onResponseError: async (req, error) => {
        if (req.method !== "PATCH") return;
        const failed = !("status_code" in error) || error.status_code === 500;
        if (!isDiskFull(error) && !(failed && this.context.objects.space?.room().low)) return;
        const id = new URL(req.url).pathname.split("/").pop() ?? "";
        this.release(id);
        await this.store.remove(id).catch(() => undefined);
        return failure(507, "resource-exhausted", DISK_FULL_MESSAGE);
      },
    });
    this.made = { store, tus };
    return this.made;
  }

  close(): void {
    clearInterval(this.sweep);
  }

  private callerOf(req: { runtime?: { node?: { req?: object } } }): Caller | undefined {
    const node = req.runtime?.node?.req;
    return node ? this.callers.get(node as IncomingMessage) : undefined;
  }

  private allowed(caller: Caller | null, path: string, size: number): boolean {
    const { objects, rules, reader } = this.context;
    const how = objects.info(path) ? "overwrite" : "create";
    return rules.canWriteObject(caller, path, size, reader, how);
  }

  /** Moves a whole upload's bytes into the object store, under the rules as they are now. */
  private async finish(caller: Caller | undefined, upload: Upload): Promise<void> {
    const path = upload.metadata?.["path"] ?? "";
    this.context.objects.adopt(join(this.store.directory, upload.id), path, {
      contentType: upload.metadata?.["contentType"] ?? undefined,
      beforeCommit: (size) => {
        if (!this.allowed(caller ?? null, path, size))
          throw new HttpFailure(403, "permission-denied", "You don't have access to this.");
      },
    });
  }

  /** Serves one request of the protocol; `address` is who its bytes are counted against. */
  async handle(req: IncomingMessage, res: ServerResponse, address: string): Promise<void> {
    // A browser's question before a request from another origin carries no token.
    if (req.method === "OPTIONS") return this.tus.handle(req, res);
    // Refusals below are answered before the protocol's own headers are set; a page on another
    // origin (the app under development) must be able to read them.
    res.setHeader("access-control-allow-origin", "*");
    const caller = await this.context.caller(req);
    if (!caller) throw new HttpFailure(401, "unauthenticated", "Sign in first.");
    this.callers.set(req, caller);
    if (req.method === "POST") {
      const path = metadataOf(req.headers["upload-metadata"] as string | undefined)["path"] ?? "";
      const length = Number(req.headers["upload-length"]);
      checkObjectPath(path);
      if (!(Number.isInteger(length) && length >= 0))
        throw new HttpFailure(400, "invalid-argument", "Upload-Length is not valid.");
      this.context.objects.checkSize(length);
      this.context.objects.space?.checkRoomFor(length);
      if (!this.allowed(caller, path, length))
        throw new HttpFailure(403, "permission-denied", "You don't have access to this.");
    }
    const release = req.method === "PATCH" ? this.context.uploads.take(address) : undefined;
    try {
      await this.tus.handle(req, res);
    } finally {
      release?.();
      // An upload its maker ends gives its disk back at once.
      if (req.method === "DELETE" && res.statusCode === 204)
        this.release((req.url ?? "").split("?")[0]!.split("/").pop() ?? "");
    }
  }
}
