// Resumable uploads, by the tus 1.0.0 protocol (core, creation, creation-with-upload,
// termination, expiration): an upload is made with its object path and length, its bytes arrive
// in PATCH requests that may break off anywhere, and the client asks (HEAD) how far the server
// got before it goes on. The same rules and limits hold as for PUT /o/…: the path is checked and
// the write allowed when the upload is made, and again with the real size when the bytes are
// whole and move into the object store. Only the caller who made an upload may add to it, ask
// about it or end it. A finished upload keeps a small record until it expires, so a client whose
// last answer was lost learns that it is done instead of sending everything again.
//
// The protocol is served here rather than by a library: its answers (412 with Tus-Version, 415,
// the method override, HEAD of a finished upload) and the per-user accounting of unfinished
// bytes sit in the request path itself.
import { randomBytes } from "node:crypto";
import { createWriteStream, fchmodSync, fsyncSync, openSync, closeSync } from "node:fs";
import { readdir, readFile, rename, rm, stat, truncate, writeFile } from "node:fs/promises";
import { once } from "node:events";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { Caller, RuleReader, Rules } from "../rules/types.js";
import type { UploadSlots } from "../http/limits.js";
import { HttpFailure } from "../http/respond.js";
import { makePrivateFolder, PRIVATE_FILE } from "../dataFolder.js";
import { checkObjectPath, quotaScope, type ObjectStore } from "./store.js";
import { diskFullFailure, isDiskFull } from "./failure.js";
import type { UnfinishedHold } from "./unfinished.js";

export const RESUMABLE_PREFIX = "/uploads/";
export const TUS_VERSION = "1.0.0";
export const TUS_EXTENSIONS = "creation,creation-with-upload,termination,expiration";
const OFFSET_TYPE = "application/offset+octet-stream";
// A phone that lost its connection may come back the next day; after that the bytes go. A
// finished upload's record is kept as long, for a client that missed the last answer.
const KEEP_MS = 24 * 60 * 60 * 1000;
const SWEEP_MS = 60_000;
const MAX_METADATA_BYTES = 4096;
/** How long a request waits for another one on the same upload to end. */
const SETTLE_MS = 5_000;

const EXPOSED = [
  "Location",
  "Tus-Resumable",
  "Tus-Version",
  "Tus-Extension",
  "Tus-Max-Size",
  "Upload-Offset",
  "Upload-Length",
  "Upload-Metadata",
  "Upload-Expires",
].join(", ");
const ALLOWED_REQUEST_HEADERS = [
  "Authorization",
  "Content-Type",
  "Tus-Resumable",
  "Upload-Length",
  "Upload-Metadata",
  "Upload-Offset",
  "X-HTTP-Method-Override",
  "X-Requested-With",
].join(", ");

export interface ResumableContext {
  objects: ObjectStore;
  rules: Rules;
  reader: RuleReader;
  uploads: UploadSlots;
  caller(req: IncomingMessage): Promise<Caller | null>;
  now?: () => number;
}

/** What is kept of one upload beside its bytes. */
interface UploadRecord {
  uid: string;
  path: string;
  contentType?: string;
  length: number;
  /** The Upload-Metadata header as the client sent it, given back as it was. */
  metadata?: string;
  expiresAt: number;
  finished: boolean;
}

const bad = (message: string) => new HttpFailure(400, "invalid-argument", message);
const denied = () => new HttpFailure(403, "permission-denied", "You don't have access to this.");
const missing = () => new HttpFailure(404, "not-found", "No such upload.");

/**
 * The pairs of an Upload-Metadata header: "key base64value" (the value may be left out),
 * separated by commas; keys are unique and hold no spaces or commas.
 */
export function parseMetadata(header: string): Map<string, string> {
  if (Buffer.byteLength(header) > MAX_METADATA_BYTES) throw bad("Upload-Metadata is too long.");
  const pairs = new Map<string, string>();
  for (const item of header.split(",")) {
    const match = /^\s*([^\s,]+)(?: ([A-Za-z0-9+/]*={0,2}))?\s*$/.exec(item);
    if (!match || pairs.has(match[1]!)) throw bad("Upload-Metadata is not valid.");
    pairs.set(match[1]!, Buffer.from(match[2] ?? "", "base64").toString("utf8"));
  }
  return pairs;
}

/** A whole number of bytes as the protocol writes one, or undefined. */
function byteCount(value: string | string[] | undefined): number | undefined {
  if (typeof value !== "string" || !/^\d{1,16}$/.test(value)) return undefined;
  const count = Number(value);
  return Number.isSafeInteger(count) ? count : undefined;
}

const hasBody = (req: IncomingMessage) =>
  req.headers["transfer-encoding"] !== undefined || Number(req.headers["content-length"]) > 0;

const isOffsetStream = (req: IncomingMessage) =>
  (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase() === OFFSET_TYPE;

export class ResumableUploads {
  private readonly records = new Map<string, UploadRecord>();
  /** The disk each unfinished upload holds, by upload id. */
  private readonly holds = new Map<string, UnfinishedHold>();
  /** Uploads a request is writing to or ending now. */
  private readonly busy = new Map<string, Promise<void>>();
  private readonly sweep: ReturnType<typeof setInterval>;
  private lastExpirySweep = 0;
  private madeFolder = false;
  private readonly now: () => number;

  constructor(
    private readonly context: ResumableContext,
    private readonly folder: string,
  ) {
    this.now = context.now ?? Date.now;
    this.sweep = setInterval(() => void this.tidy(), SWEEP_MS);
    this.sweep.unref();
  }

  close(): void {
    clearInterval(this.sweep);
  }

  /** Gives back idle uploads' shares of the disk; now and then, removes expired uploads. */
  async tidy(): Promise<void> {
    this.context.objects.unfinished.releaseIdle();
    if (this.now() - this.lastExpirySweep < 10 * SWEEP_MS && this.lastExpirySweep !== 0) return;
    this.lastExpirySweep = this.now();
    const names = await readdir(this.folder).catch(() => [] as string[]);
    for (const name of names) {
      const id = /^([0-9a-f]{32})\.json$/.exec(name)?.[1];
      if (id && !this.busy.has(id)) await this.record(id);
    }
  }

  private bytesFile(id: string): string {
    return join(this.folder, id);
  }

  private ensureFolder(): void {
    if (this.madeFolder) return;
    makePrivateFolder(this.folder);
    this.madeFolder = true;
  }

  /** The upload's record, or undefined when there is none or it has expired (and is removed). */
  private async record(id: string): Promise<UploadRecord | undefined> {
    if (!/^[0-9a-f]{32}$/.test(id)) return undefined;
    let record = this.records.get(id);
    if (!record) {
      const text = await readFile(join(this.folder, `${id}.json`), "utf8").catch(() => undefined);
      if (text === undefined) return undefined;
      record = recordOf(text);
      // Unreadable, or left by an earlier version of the server in another form: its bytes go.
      if (!record) {
        await this.remove(id);
        return undefined;
      }
      this.records.set(id, record);
    }
    if (record.expiresAt <= this.now()) {
      await this.remove(id);
      return undefined;
    }
    return record;
  }

  private async save(id: string, record: UploadRecord): Promise<void> {
    this.records.set(id, record);
    const file = join(this.folder, `${id}.json`);
    await writeFile(`${file}.tmp`, JSON.stringify(record), { mode: PRIVATE_FILE });
    await rename(`${file}.tmp`, file);
  }

  /** Forgets the upload: its bytes, its record and its share of the disk. */
  private async remove(id: string): Promise<void> {
    this.records.delete(id);
    this.holds.get(id)?.release();
    this.holds.delete(id);
    await rm(this.bytesFile(id), { force: true });
    await rm(join(this.folder, `${id}.json`), { force: true });
  }

  private async offsetOf(id: string, record: UploadRecord): Promise<number> {
    if (record.finished) return record.length;
    return (await stat(this.bytesFile(id)).catch(() => ({ size: 0 }))).size;
  }

  private allowed(caller: Caller | null, path: string, size: number): boolean {
    const { objects, rules, reader } = this.context;
    const how = objects.info(path) ? "overwrite" : "create";
    return rules.canWriteObject(caller, path, size, reader, how);
  }

  /** Serves one request of the protocol; `address` is who its bytes are counted against. */
  async handle(req: IncomingMessage, res: ServerResponse, address: string): Promise<void> {
    // On every answer, refusals included, so a page on another origin can read them.
    res.setHeader("Tus-Resumable", TUS_VERSION);
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Expose-Headers", EXPOSED);
    res.setHeader("Cache-Control", "no-store");
    const override = req.headers["x-http-method-override"];
    const method =
      req.method === "POST" && typeof override === "string" && override.trim() !== ""
        ? override.trim().toUpperCase()
        : (req.method ?? "GET");

    if (method === "OPTIONS") {
      res.writeHead(204, {
        "Tus-Version": TUS_VERSION,
        "Tus-Extension": TUS_EXTENSIONS,
        "Tus-Max-Size": this.context.objects.limits.maxBytes,
        "Access-Control-Allow-Methods": "POST, HEAD, PATCH, DELETE, OPTIONS",
        "Access-Control-Allow-Headers": ALLOWED_REQUEST_HEADERS,
        "Access-Control-Max-Age": 86400,
      });
      res.end();
      return;
    }
    if (req.headers["tus-resumable"] !== TUS_VERSION) {
      res.setHeader("Tus-Version", TUS_VERSION);
      throw new HttpFailure(
        412,
        "failed-precondition",
        `This server speaks version ${TUS_VERSION} of the resumable upload protocol.`,
      );
    }
    const caller = await this.context.caller(req);
    if (!caller) throw new HttpFailure(401, "unauthenticated", "Sign in first.");
    const id = req.method === "POST" && method === "POST" ? "" : idOf(req.url ?? "");

    if (method === "POST") {
      if (id !== "" || !/^\/uploads\/?(\?.*)?$/.test(req.url ?? "")) throw missing();
      return this.create(req, res, caller, address);
    }
    if (method !== "HEAD" && method !== "PATCH" && method !== "DELETE")
      throw new HttpFailure(405, "invalid-argument", `${method} is not allowed here.`);
    if (method === "PATCH" && !isOffsetStream(req))
      throw new HttpFailure(415, "invalid-argument", `Upload bytes are sent as ${OFFSET_TYPE}.`);
    const record = await this.record(id);
    if (!record) throw missing();
    if (record.uid !== caller.uid) throw denied();

    if (method === "HEAD") {
      // A write cut off a moment ago may still be reaching the disk; its offset is told once it has.
      await this.settled(id);
      res.writeHead(200, {
        "Upload-Offset": await this.offsetOf(id, record),
        "Upload-Length": record.length,
        "Upload-Expires": new Date(record.expiresAt).toUTCString(),
        ...(record.metadata !== undefined ? { "Upload-Metadata": record.metadata } : {}),
      });
      res.end();
      return;
    }
    if (this.busy.has(id))
      throw new HttpFailure(423, "aborted", "Another request is working on this upload.");
    if (method === "DELETE") {
      await this.remove(id);
      res.writeHead(204);
      res.end();
      return;
    }
    const offset = byteCount(req.headers["upload-offset"]);
    if (offset === undefined) throw bad("Upload-Offset is not valid.");
    await this.receive(req, res, id, record, caller, address, offset);
  }

  private async create(
    req: IncomingMessage,
    res: ServerResponse,
    caller: Caller,
    address: string,
  ): Promise<void> {
    const { objects } = this.context;
    if (req.headers["upload-defer-length"] !== undefined)
      throw bad("This server needs Upload-Length when an upload is made.");
    const length = byteCount(req.headers["upload-length"]);
    if (length === undefined) throw bad("Upload-Length is not valid.");
    const header = req.headers["upload-metadata"];
    const metadata = typeof header === "string" ? parseMetadata(header) : new Map<string, string>();
    const path = metadata.get("path") ?? "";
    checkObjectPath(path);
    if (hasBody(req) && !isOffsetStream(req))
      throw new HttpFailure(415, "invalid-argument", `Upload bytes are sent as ${OFFSET_TYPE}.`);
    objects.checkSize(length);
    if (!this.allowed(caller, path, length)) throw denied();
    objects.checkQuota(path, length);
    // The disk must have room for this upload and for what those under way have yet to send.
    objects.space?.checkRoomFor(length + objects.unfinished.unwritten());
    const hold = objects.unfinished.hold({ uid: caller.uid, workspace: quotaScope(path) }, length, {
      resumable: true,
    });
    const id = randomBytes(16).toString("hex");
    const record: UploadRecord = {
      uid: caller.uid,
      path,
      contentType: metadata.get("contentType") || undefined,
      length,
      metadata: typeof header === "string" ? header : undefined,
      expiresAt: this.now() + KEEP_MS,
      finished: false,
    };
    try {
      this.ensureFolder();
      const fd = openSync(this.bytesFile(id), "wx", PRIVATE_FILE);
      fchmodSync(fd, PRIVATE_FILE);
      closeSync(fd);
      this.holds.set(id, hold);
      await this.save(id, record);
    } catch (error) {
      hold.release();
      await this.remove(id);
      throw isDiskFull(error) ? diskFullFailure() : error;
    }
    res.setHeader("Location", `${RESUMABLE_PREFIX}${id}`);
    if (hasBody(req) || length === 0) {
      await this.receive(req, res, id, record, caller, address, 0, 201);
      return;
    }
    res.writeHead(201, { "Upload-Expires": new Date(record.expiresAt).toUTCString() });
    res.end();
  }

  /** Appends the request's body at `offset`; finishes the upload once its bytes are whole. */
  private async receive(
    req: IncomingMessage,
    res: ServerResponse,
    id: string,
    record: UploadRecord,
    caller: Caller,
    address: string,
    offset: number,
    status = 204,
  ): Promise<void> {
    // A client that lost its connection comes back while its cut-off write is still ending.
    await this.settled(id);
    // Taken with nothing waiting between the check and the taking, so two requests can never
    // write the same upload at once.
    if (this.busy.has(id))
      throw new HttpFailure(423, "aborted", "Another request is working on this upload.");
    let done = () => {};
    this.busy.set(id, new Promise<void>((resolve) => (done = resolve)));
    try {
      await this.receiveLocked(req, res, id, record, caller, address, offset, status);
    } finally {
      this.busy.delete(id);
      done();
    }
  }

  /** Waits, a few seconds at most, for the request under way on the upload to end. */
  private async settled(id: string): Promise<void> {
    const under = this.busy.get(id);
    if (!under) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([under, new Promise((wake) => (timer = setTimeout(wake, SETTLE_MS)))]);
    clearTimeout(timer);
  }

  private async receiveLocked(
    req: IncomingMessage,
    res: ServerResponse,
    id: string,
    record: UploadRecord,
    caller: Caller,
    address: string,
    offset: number,
    status: number,
  ): Promise<void> {
    const current = await this.offsetOf(id, record);
    if (offset !== current)
      throw new HttpFailure(409, "aborted", `The upload is at byte ${current}, not ${offset}.`);
    if (record.finished) {
      if (hasBody(req)) throw new HttpFailure(409, "aborted", "The upload is already whole.");
      return this.answer(res, status, record, record.length);
    }
    const declared = byteCount(req.headers["content-length"]);
    if (declared !== undefined && offset + declared > record.length)
      throw bad("The request holds more bytes than the upload's length.");
    // An upload whose share of the disk went while it was idle carries on only if there is room.
    const hold =
      this.holds.get(id) ??
      this.context.objects.unfinished.hold(
        { uid: record.uid, workspace: quotaScope(record.path) },
        record.length,
        { resumable: true },
      );
    this.holds.set(id, hold);
    hold.growTo(record.length);
    hold.touch();
    hold.wrote(current);
    const release = this.context.uploads.take(address);
    let written: number;
    try {
      written = await this.append(req, id, offset, record.length);
      hold.touch();
      hold.wrote(written);
      record.expiresAt = this.now() + KEEP_MS;
      if (written === record.length) await this.finish(id, record, caller);
      else await this.save(id, record);
    } catch (error) {
      const full =
        isDiskFull(error) ||
        (!(error instanceof HttpFailure) && this.context.objects.space?.room().low === true);
      // The bytes got so far go when the disk is full, to give room back.
      if (full) {
        await this.remove(id);
        throw diskFullFailure();
      }
      throw error;
    } finally {
      release();
    }
    this.answer(res, status, record, written);
  }

  private answer(res: ServerResponse, status: number, record: UploadRecord, offset: number): void {
    res.writeHead(status, {
      "Upload-Offset": offset,
      "Upload-Expires": new Date(record.expiresAt).toUTCString(),
    });
    res.end();
  }

  /** Writes the body after `offset`; gives the offset reached. Bytes past `length` are refused. */
  private async append(
    req: IncomingMessage,
    id: string,
    offset: number,
    length: number,
  ): Promise<number> {
    const fd = openSync(this.bytesFile(id), "r+");
    const out = createWriteStream("", {
      fd,
      start: offset,
      autoClose: false,
      highWaterMark: 1 << 20,
    });
    let writeError: Error | undefined;
    out.on("error", (error) => (writeError = error));
    let reached = offset;
    let tooMany = false;
    try {
      try {
        for await (const chunk of req.iterator({
          destroyOnReturn: false,
        }) as AsyncIterable<Buffer>) {
          if (reached + chunk.length > length) {
            tooMany = true;
            break;
          }
          reached += chunk.length;
          if (writeError) break;
          if (!out.write(chunk)) await once(out, "drain");
        }
      } catch {
        // The connection broke off: what was written stays, and the client asks how far it got.
      }
      await new Promise<void>((done) => out.end(done));
      if (writeError) throw writeError;
      // The offset the client is told is on the disk, not in a cache a crash would lose.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (tooMany) {
      await truncate(this.bytesFile(id), offset);
      throw bad("The request holds more bytes than the upload's length.");
    }
    return (await stat(this.bytesFile(id))).size;
  }

  /** Moves the whole upload's bytes into the object store, under the rules as they are now. */
  private async finish(id: string, record: UploadRecord, caller: Caller): Promise<void> {
    try {
      this.context.objects.adopt(this.bytesFile(id), record.path, {
        contentType: record.contentType,
        beforeCommit: (size) => {
          if (!this.allowed(caller, record.path, size)) throw denied();
        },
      });
    } catch (error) {
      await this.remove(id);
      throw error;
    }
    this.holds.get(id)?.release();
    this.holds.delete(id);
    await this.save(id, { ...record, finished: true });
  }
}

/** A stored record, when it is one of this form. */
function recordOf(text: string): UploadRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const record = value as Partial<UploadRecord> | null;
  const fits =
    typeof record === "object" &&
    record !== null &&
    typeof record.uid === "string" &&
    typeof record.path === "string" &&
    Number.isSafeInteger(record.length) &&
    typeof record.expiresAt === "number" &&
    typeof record.finished === "boolean";
  return fits ? (record as UploadRecord) : undefined;
}

/** The upload id at the end of a request's address, or "" when it names none. */
function idOf(url: string): string {
  const match = /^\/uploads\/([^/?#]+)\/?(?:\?.*)?$/.exec(url);
  return match?.[1] ?? "";
}
