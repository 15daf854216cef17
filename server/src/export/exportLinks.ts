// The owner's export of a whole workspace: `createExport` prepares it and hands back a link that
// works for one hour, for the owner who asked, and `exportProgress` says how far the ZIP being
// downloaded has got. The link's token is kept only as a hash, and the link is checked again on
// every download (a past owner's link stops working). The ZIP is streamed, one file open at a
// time, with its length known in advance so the browser shows true progress too.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, mkdirSync, rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { makeZip, predictLength } from "client-zip";
import { paths } from "@tavrola/core/paths";
import { membershipOf, textOf } from "../functions/documents.js";
import type { FunctionHandler } from "../functions/types.js";
import {
  argsOfFunction,
  notFound,
  precondition,
  requireCaller,
  requireRights,
} from "../functions/validate.js";
import { logError } from "../log.js";
import type { ShareObjects } from "../share/objects.js";
import type { Clock, DocumentStore } from "../store/types.js";
import { safeSegment } from "./names.js";
import { prepareExport, type ExportEntry } from "./prepare.js";

export const EXPORT_LINK_MS = 60 * 60_000;
/** Preparations under way on the whole server, and downloads of one link at a time. */
const MAX_PREPARING = 2;
const MAX_STREAMS_PER_LINK = 2;
export const EXPORT_PREFIX = "/export/";

interface ExportLink {
  id: string;
  workspaceId: string;
  uid: string;
  tokenHash: Buffer;
  expiresAt: number;
  folder: string;
  fileName: string;
  entries: ExportEntry[];
  files: number;
  /** Entries the latest download has reached, and whether it reached the end. */
  packed: number;
  finished: boolean;
  streams: number;
}

const hashOf = (token: string) => createHash("sha256").update(token).digest();

export class ExportLinks {
  private readonly links = new Map<string, ExportLink>();
  /** Workspaces whose export is being prepared: one at a time each. */
  private readonly preparing = new Set<string>();

  constructor(
    private readonly store: DocumentStore,
    private readonly objects: ShareObjects,
    /** A folder of the server's own; what a stopped server left there is gone at start. */
    private readonly root: string,
    private readonly clock: Clock,
  ) {
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root, { recursive: true, mode: 0o700 });
  }

  private async requireOwner(workspaceId: string, uid: string): Promise<string> {
    const member = await membershipOf(this.store, workspaceId, uid);
    requireRights(member.rights, "exportWorkspace");
    const workspace = await this.store.get(paths.workspace(workspaceId));
    return textOf(workspace.data, "name");
  }

  /** Drops links past their hour, with their folders. */
  async sweep(): Promise<void> {
    const now = this.clock.now();
    for (const link of [...this.links.values()]) {
      if (link.expiresAt <= now) await this.drop(link);
    }
  }

  private async drop(link: ExportLink): Promise<void> {
    this.links.delete(link.id);
    await rm(link.folder, { recursive: true, force: true });
  }

  close(): void {
    this.links.clear();
    rmSync(this.root, { recursive: true, force: true });
  }

  readonly createExport: FunctionHandler<"createExport"> = async (data, context) => {
    const caller = requireCaller(context);
    const { workspaceId } = argsOfFunction("createExport", data);
    const workspaceName = await this.requireOwner(workspaceId, caller.uid);
    if (this.preparing.has(workspaceId))
      precondition("An export of this workspace is being prepared already.", "export-busy");
    // Preparing reads every document of a workspace; one shop's export must not hold up others'.
    if (this.preparing.size >= MAX_PREPARING)
      precondition("The server is preparing other exports. Try again in a minute.", "export-busy");
    this.preparing.add(workspaceId);
    try {
      // A new export replaces the owner's earlier one of the same workspace.
      for (const link of [...this.links.values()])
        if (link.workspaceId === workspaceId) await this.drop(link);
      const folder = await mkdtemp(join(this.root, "x"));
      const now = this.clock.now();
      let prepared;
      try {
        prepared = await prepareExport(this.store, this.objects, workspaceId, folder, now);
      } catch (error) {
        await rm(folder, { recursive: true, force: true });
        throw error;
      }
      const id = randomBytes(12).toString("base64url");
      const token = randomBytes(32).toString("base64url");
      const day = new Date(now + 19_800_000).toISOString().slice(0, 10);
      const link: ExportLink = {
        id,
        workspaceId,
        uid: caller.uid,
        tokenHash: hashOf(token),
        expiresAt: now + EXPORT_LINK_MS,
        folder,
        fileName: `${safeSegment(workspaceName, "Workspace")} ${day}.zip`,
        entries: prepared.entries,
        files: prepared.files,
        packed: 0,
        finished: false,
        streams: 0,
      };
      this.links.set(id, link);
      return {
        exportId: id,
        url: `${context.publicOrigin}${EXPORT_PREFIX}${id}?token=${token}`,
        expiresAt: link.expiresAt,
        files: prepared.files,
        bytes: Number(predictLength(zipListing(link))),
      };
    } finally {
      this.preparing.delete(workspaceId);
    }
  };

  readonly exportProgress: FunctionHandler<"exportProgress"> = async (data, context) => {
    const caller = requireCaller(context);
    const { exportId } = argsOfFunction("exportProgress", data);
    const link = this.links.get(exportId);
    if (!link || link.uid !== caller.uid || link.expiresAt <= this.clock.now())
      notFound("That export has ended. Prepare it again.", "export-ended");
    return { done: link.packed, total: link.entries.length, finished: link.finished };
  };

  /** GET /export/{id}?token=…: the ZIP, for the owner who made the link, within its hour. */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    rest: string,
    params: URLSearchParams,
  ): Promise<void> {
    const link = this.links.get(rest);
    const token = params.get("token") ?? "";
    const given = hashOf(token);
    // Every refusal looks the same, so a link cannot be probed for what is wrong with it.
    const refuse = () => {
      res.writeHead(404, {
        "content-type": "text/plain; charset=utf-8",
        "cache-control": "no-store",
      });
      res.end("This export link has ended or is not valid.");
    };
    if (
      (req.method !== "GET" && req.method !== "HEAD") ||
      !link ||
      !timingSafeEqual(link.tokenHash, given) ||
      link.expiresAt <= this.clock.now()
    )
      return refuse();
    try {
      await this.requireOwner(link.workspaceId, link.uid);
    } catch {
      return refuse();
    }
    if (link.streams >= MAX_STREAMS_PER_LINK) {
      res.writeHead(429, { "content-type": "text/plain; charset=utf-8", "retry-after": "60" });
      return void res.end("This export is being downloaded already.");
    }
    const listing = zipListing(link);
    res.writeHead(200, {
      "content-type": "application/zip",
      "content-length": String(predictLength(listing)),
      "content-disposition": `attachment; filename="${link.fileName.replace(/[^\x20-\x7e]|"/g, "_")}"; filename*=UTF-8''${encodeURIComponent(link.fileName)}`,
      "cache-control": "no-store",
    });
    if (req.method === "HEAD") return void res.end();
    link.streams += 1;
    res.on("close", () => (link.streams -= 1));
    link.packed = 0;
    link.finished = false;
    const objects = this.objects;
    async function* inputs() {
      for (const entry of link!.entries) {
        let input: Readable;
        if ("file" in entry.source) input = createReadStream(entry.source.file);
        else {
          const object = await objects.stored(entry.source.object);
          // The length was promised; a paper deleted since cannot be left out quietly.
          if (!object || object.size !== entry.size)
            throw new Error(`The object of ${entry.name} changed during the export.`);
          input = object.read();
        }
        yield { name: entry.name, lastModified: entry.lastModified, size: entry.size, input };
        link!.packed += 1;
      }
      link!.finished = true;
    }
    const body = Readable.fromWeb(makeZip(inputs()) as NodeReadableStream);
    body.on("error", (error) => {
      logError("export", error);
      res.destroy();
    });
    body.pipe(res);
  }
}

function zipListing(link: ExportLink) {
  return link.entries.map((entry) => ({ name: entry.name, size: entry.size }));
}
