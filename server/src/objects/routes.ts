// The /o endpoints: upload, download address, bytes (with ranges), delete.
import { fileOfObject, paths } from "@tavrola/core/paths";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Caller, RuleReader, Rules } from "../rules/types.js";
import type { UploadSlots } from "../http/limits.js";
import { HttpFailure, sendJson } from "../http/respond.js";
import { asSent, type ShareMasks } from "../share/objects.js";
import type { ObjectInfo, ObjectStore } from "./store.js";
import { storedOnDisk, type ServedAs, type StoredObject } from "./stored.js";

export interface ObjectRouteContext {
  objects: ObjectStore;
  rules: Rules;
  reader: RuleReader;
  origin: string;
  uploads: UploadSlots;
  /** Who the uploads are counted against. */
  address: string;
  /** The caller of the request; null when signed out. Throws for a bad token. */
  caller(req: IncomingMessage): Promise<Caller | null>;
  /** What a file shows outside the workspace; absent where nothing is read. */
  masks?: ShareMasks;
}

const denied = () => new HttpFailure(403, "permission-denied", "You don't have access to this.");
const missing = () => new HttpFailure(404, "not-found", "No such object.");

export function objectUrl(origin: string, info: ObjectInfo): string {
  const path = info.path.split("/").map(encodeURIComponent).join("/");
  return `${origin}/o/${path}?token=${encodeURIComponent(info.token)}`;
}

export async function handleObjects(
  context: ObjectRouteContext,
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  params: URLSearchParams,
): Promise<void> {
  const path = rawPath.split("/").map(decodeURIComponent).join("/");
  const { objects, rules, reader } = context;
  const method = req.method ?? "GET";

  if (method === "PUT") {
    const release = context.uploads.take(context.address);
    try {
      await receive(context, req, res, path);
    } finally {
      release();
    }
    return;
  }

  if (method === "DELETE") {
    const caller = await context.caller(req);
    if (!rules.canWriteObject(caller, path, 0, reader, "delete")) throw denied();
    if (!objects.remove(path)) throw missing();
    sendJson(res, 200, {});
    return;
  }

  if (method !== "GET" && method !== "HEAD")
    throw new HttpFailure(405, "invalid-argument", `${method} is not allowed here.`);
  const token = params.get("token");
  if (token !== null) {
    const info = objects.info(path);
    // A wrong token answers as a missing object, so tokens cannot be probed for paths.
    if (!info || !objects.tokenMatches(info, token)) throw missing();
    await sendBytes(req, res, storedOnDisk(info), savedName(path));
    return;
  }
  const caller = await context.caller(req);
  if (!rules.canReadObject(caller, path, reader)) throw denied();
  const info = objects.info(path);
  if (!info) throw missing();
  if (params.get("alt") === "media") {
    const maxSize = params.get("maxSize");
    if (maxSize !== null && !(Number(maxSize) >= 0))
      throw new HttpFailure(400, "invalid-argument", "maxSize is not valid.");
    if (maxSize !== null && info.size > Number(maxSize)) {
      throw new HttpFailure(
        413,
        "resource-exhausted",
        `The object is larger than ${maxSize} bytes.`,
      );
    }
    const hide = params.get("hide");
    if (hide === null) return sendBytes(req, res, storedOnDisk(info));
    if (hide !== "aadhaar")
      throw new HttpFailure(400, "invalid-argument", 'hide must be "aadhaar".');
    if (!caller) throw denied();
    return sendHidden(context, req, res, caller, info);
  }
  sendJson(res, 200, { url: objectUrl(context.origin, info) });
}

/**
 * A file's bytes as its member sends them out of the app: with the Aadhaar numbers covered as a
 * share link covers them. Only a file's own object has this form; a copy that cannot be made
 * yet is refused, never sent uncovered.
 */
async function sendHidden(
  { masks, reader }: ObjectRouteContext,
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
  info: ObjectInfo,
): Promise<void> {
  const file = fileOfObject(info.path);
  const filePath = file && paths.file(file.workspaceId, file.fileId);
  const data = filePath ? reader.get(filePath) : undefined;
  if (!filePath || !data || data["path"] !== info.path)
    throw new HttpFailure(404, "not-found", "No file is stored at this path.");
  const shown = await asSent(masks, caller.uid, { path: filePath, data }, storedOnDisk(info));
  if (shown === "not-ready") {
    res.setHeader("retry-after", "5");
    throw new HttpFailure(
      503,
      "deadline-exceeded",
      "The Aadhaar number on this file cannot be hidden yet. Try again in a minute.",
    );
  }
  await sendBytes(req, res, shown.object);
}

async function receive(
  { objects, rules, reader, caller: callerOf }: ObjectRouteContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const caller = await callerOf(req);
  const declared =
    req.headers["content-length"] === undefined ? undefined : Number(req.headers["content-length"]);
  if (declared !== undefined && !(Number.isInteger(declared) && declared >= 0)) {
    throw new HttpFailure(400, "invalid-argument", "Content-Length is not valid.");
  }
  objects.checkSize(declared ?? 0);
  // Asked again once the bytes are in: the object may have appeared meanwhile, and nothing
  // waits between this check and the commit.
  const allowed = (size: number) =>
    rules.canWriteObject(caller, path, size, reader, objects.info(path) ? "overwrite" : "create");
  if (!allowed(declared ?? 0)) throw denied();
  const info = await objects.put(path, req, {
    contentType: req.headers["content-type"],
    declaredSize: declared,
    uid: caller?.uid,
    beforeCommit: (size) => {
      if (!allowed(size)) throw denied();
    },
  });
  sendJson(res, 200, { path: info.path, size: info.size, contentType: info.contentType });
}

/** Parses a single "bytes=" range; null for none, "bad" for one that cannot be served. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | "bad" {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return "bad";
  let start: number;
  let end: number;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0) return "bad";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return "bad";
  return { start, end };
}

// Bytes are served inline only for types a browser shows as media or plain text, and a photo or
// PDF only when its first bytes are one; everything else is a download. The sandbox keeps a stored
// page or drawing from running on the app's origin even when it is opened directly; what is
// shown inline may still draw its own picture or play its own sound.
const INLINE_POLICY =
  "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'";
const DOWNLOAD_POLICY = "sandbox; default-src 'none'";

const SIGNATURES: Record<string, (head: Buffer) => boolean> = {
  "image/jpeg": (head) => head.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])),
  "image/png": (head) =>
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  "image/gif": (head) => /^GIF8[79]a/.test(head.toString("latin1", 0, 6)),
  "image/webp": (head) =>
    head.toString("latin1", 0, 4) === "RIFF" && head.toString("latin1", 8, 12) === "WEBP",
  "application/pdf": (head) => head.toString("latin1", 0, 5) === "%PDF-",
};
const HEAD_BYTES = 12;

/** Whether `head` starts as `type` says, for the types whose first bytes are known; else undefined. */
export function startsAs(type: string, head: Buffer): boolean | undefined {
  return SIGNATURES[type]?.(head);
}

interface ServedForm {
  contentType: string;
  inline: boolean;
}

/** The type and disposition an object is served with, from its stored type and first bytes. */
function servedForm(storedType: string, head: Buffer): ServedForm {
  const match = /^([\w.+-]+\/[\w.+-]+)\s*(?:;(.*))?$/.exec(storedType);
  const essence = match?.[1]?.toLowerCase() ?? "";
  const signature = SIGNATURES[essence];
  if (signature) {
    return signature(head)
      ? { contentType: essence, inline: true }
      : { contentType: "application/octet-stream", inline: false };
  }
  if (/^(audio|video)\//.test(essence)) return { contentType: essence, inline: true };
  if (essence === "text/plain") {
    const charset = /(?:^|;)\s*charset="?([\w.:-]+)"?\s*(?:;|$)/i.exec(match?.[2] ?? "")?.[1];
    return { contentType: `text/plain; charset=${charset ?? "utf-8"}`, inline: true };
  }
  return { contentType: storedType, inline: false };
}

export async function headOf(object: StoredObject): Promise<Buffer> {
  if (object.size === 0) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  for await (const chunk of object.read({ start: 0, end: Math.min(HEAD_BYTES, object.size) - 1 }))
    chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * The name a browser saves a stored file under: its file name, without the document id that
 * the app puts in front of it to keep two files of one name apart.
 */
export function savedName(path: string): string {
  const base = path.slice(path.lastIndexOf("/") + 1);
  return /^[A-Za-z0-9]{20}-(.+)$/.exec(base)?.[1] ?? base;
}

/**
 * The form `servedForm` picks for `info`; `name` names a file saved from it, and `save` has the
 * browser save even a type it could show.
 */
export async function servedAs(
  info: StoredObject,
  name?: string,
  { save = false } = {},
): Promise<ServedAs> {
  const form = servedForm(info.contentType, await headOf(info));
  const filename = name ? `; filename*=UTF-8''${encodeURIComponent(name)}` : "";
  const disposition =
    save || !form.inline ? `attachment${filename}` : filename ? `inline${filename}` : "";
  return disposition ? { ...form, disposition } : form;
}

/** Streams an object's bytes in the form `servedAs` gives. */
export async function sendBytes(
  req: Pick<IncomingMessage, "headers" | "method">,
  res: ServerResponse,
  info: StoredObject,
  name?: string,
): Promise<void> {
  const form = await servedAs(info, name);
  const headers: Record<string, string | number> = {
    "content-type": form.contentType,
    "content-security-policy": form.inline ? INLINE_POLICY : DOWNLOAD_POLICY,
    "accept-ranges": "bytes",
    "cache-control": "private, max-age=3600",
  };
  if (form.disposition) headers["content-disposition"] = form.disposition;
  const range = parseRange(req.headers.range, info.size);
  if (range === "bad") {
    res.writeHead(416, { ...headers, "content-range": `bytes */${info.size}` });
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? info.size - 1;
  const length = info.size === 0 ? 0 : end - start + 1;
  if (range) headers["content-range"] = `bytes ${start}-${end}/${info.size}`;
  res.writeHead(range ? 206 : 200, { ...headers, "content-length": length });
  if (req.method === "HEAD" || length === 0) {
    res.end();
    return;
  }
  const stream = info.read({ start, end });
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
