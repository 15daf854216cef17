// The share page under /s/<token>: the page itself, the PIN form, thumbnails, downloads of one
// file or a section as a ZIP, and uploads. The token is the only key; a visitor's cookie says only
// that this browser gave the PIN.
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { createGzip } from "node:zlib";
import { makeZip, predictLength } from "client-zip";
import mime from "mime";
import { negotiateLanguage, isLanguageCode, serverText, type LanguageCode } from "../i18n/index.js";
import { paths, textOf } from "../functions/documents.js";
import { verifyPin } from "../functions/shares.js";
import type { UploadSlots } from "../http/limits.js";
import { sendBytes } from "../objects/routes.js";
import { ObjectFailure, type ObjectStore } from "../objects/store.js";
import { SERVER_TIME, type Clock, type Doc, type DocumentStore } from "../store/types.js";
import {
  countOn,
  customersOf,
  fileTime,
  filesOf,
  findLink,
  isLive,
  reachableFile,
  reachesCustomer,
  switchOn,
  tryPin,
  VisitorCookies,
  type Link,
} from "./links.js";
import {
  customerList,
  customerPage,
  endedBody,
  escape,
  PAGE_POLICY,
  pageEnd,
  pageStart,
  pinForm,
  scopeDescription,
  sectionKey,
} from "./page.js";

export interface ShareRouteContext {
  store: DocumentStore;
  objects: ObjectStore;
  clock: Clock;
  cookies: VisitorCookies;
  uploads: UploadSlots;
  /** Who the uploads are counted against. */
  address: string;
}

/** Messengers and search engines fetching the page to draw a card of it. */
const PREVIEW_AGENTS =
  /facebookexternalhit|facebot|whatsapp|telegrambot|twitterbot|slackbot|discordbot|linkedinbot|skypeuripreview|pinterest|redditbot|applebot|googlebot|bingbot|embedly|iframely|vkshare|\bbot\b|crawler|spider|preview/i;
const MAX_NAME_LENGTH = 200;

class PageFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: string | null,
  ) {
    super(`share page ${status}`);
  }
}

function pageHeaders(res: ServerResponse): void {
  res.setHeader("x-frame-options", "DENY");
  res.setHeader("content-security-policy", PAGE_POLICY);
  res.setHeader("cache-control", "no-store");
}

interface PageWriter {
  /** Resolves once the bytes are handed to the connection. */
  write(html: string): Promise<void>;
  end(html: string): void;
}

/**
 * Starts an HTML answer. What is written goes out at once (compressed when the browser takes
 * gzip), so the head and its style reach the browser while the body is still being built.
 */
function startPage(req: IncomingMessage, res: ServerResponse, status: number): PageWriter {
  pageHeaders(res);
  const gzip = /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    vary: "accept-encoding",
    ...(gzip ? { "content-encoding": "gzip" } : {}),
  });
  if (req.method === "HEAD") {
    res.end();
    return { write: async () => undefined, end: () => undefined };
  }
  if (!gzip)
    return {
      write: async (html) => void res.write(html),
      end: (html) => res.end(html),
    };
  const zip = createGzip();
  zip.on("error", () => res.destroy());
  zip.pipe(res);
  return {
    write: (html) =>
      new Promise<void>((done) => {
        zip.write(html);
        zip.flush(() => setImmediate(done));
      }),
    end: (html) => zip.end(html),
  };
}

function sendUploadError(res: ServerResponse, status: number, message: string): void {
  pageHeaders(res);
  const text = JSON.stringify({ error: { message } });
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  res.end(text);
}

function cookieOf(req: IncomingMessage, name: string): string | undefined {
  for (const part of String(req.headers.cookie ?? "").split(";")) {
    const [key, ...value] = part.trim().split("=");
    if (key === name) return value.join("=");
  }
  return undefined;
}

async function readForm(req: IncomingMessage, limit = 1024): Promise<URLSearchParams> {
  let text = "";
  for await (const chunk of req as AsyncIterable<Buffer>) {
    text += chunk.toString("utf8");
    if (text.length > limit) throw new PageFailure(413, null);
  }
  return new URLSearchParams(text);
}

/** A picked file's own name, or null when it names a path or nothing. */
export function uploadName(raw: string | null): string | null {
  const name = (raw ?? "").trim();
  // eslint-disable-next-line no-control-regex
  if (!name || name.length > MAX_NAME_LENGTH || /[/\\\u0000-\u001f\u007f]/.test(name)) return null;
  if (name === "." || name === "..") return null;
  return name;
}

/** The kind of a file as the app works it out from its name's type. */
function kindOf(contentType: string): string {
  if (contentType.startsWith("image/")) return "image";
  if (contentType === "application/pdf") return "pdf";
  if (contentType.startsWith("video/")) return "video";
  if (contentType.startsWith("audio/")) return "audio";
  if (contentType === "text/plain") return "text";
  return "other";
}

/** Names inside a ZIP: no folders, none twice. */
function zipNames(names: string[]): string[] {
  const taken = new Set<string>();
  return names.map((raw) => {
    const base = raw.replace(/[/\\]/g, "_").replace(/^\.+/, "_") || "file";
    const dot = base.lastIndexOf(".");
    const [stem, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ""];
    let name = base;
    for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${stem} (${n})${ext}`;
    taken.add(name.toLowerCase());
    return name;
  });
}

export async function handleShare(
  context: ShareRouteContext,
  req: IncomingMessage,
  res: ServerResponse,
  rest: string,
  params: URLSearchParams,
): Promise<void> {
  const asked = params.get("lang");
  const language: LanguageCode = isLanguageCode(asked)
    ? asked
    : negotiateLanguage(req.headers["accept-language"]);
  const [token = "", action = "", ...more] = rest.split("/");
  const method = req.method ?? "GET";
  const link = await findLink(context.store, token);
  const workspace = link ? await context.store.get(paths.workspace(link.workspaceId)) : undefined;
  const business = textOf(workspace?.data, "name") || "Tavrola";
  const base = `/s/${token}`;
  const langQuery = asked && isLanguageCode(asked) ? `?lang=${asked}` : "";
  const page = async (
    status: number,
    body: string | (() => Promise<string>),
    description: string,
    script = false,
  ) => {
    const writer = startPage(req, res, status);
    await writer.write(pageStart(language, business, description));
    const html = typeof body === "string" ? body : await body();
    writer.end(html + pageEnd(language, { script, switchTo: base }));
  };

  const preview = PREVIEW_AGENTS.test(String(req.headers["user-agent"] ?? ""));
  const title = serverText(language, "share.title");
  if (!link) {
    // Nothing tells a forged token from one of a link deleted long ago.
    if (action === "") return page(404, endedBody(language, false), title);
    res.setHeader("cache-control", "no-store");
    res.writeHead(404).end();
    return;
  }
  const description = scopeDescription(language, link.data);
  if (preview && action === "" && (method === "GET" || method === "HEAD")) {
    const writer = startPage(req, res, 200);
    await writer.write(pageStart(language, business, description));
    writer.end(`<h1>${escape(title)}</h1>${pageEnd(language)}`);
    return;
  }
  if (!isLive(link, context.clock.now())) {
    if (action === "") return page(410, endedBody(language, true), description);
    res.setHeader("cache-control", "no-store");
    res.writeHead(410).end();
    return;
  }

  const visit = context.cookies.read(link.shareId, cookieOf(req, "visit"));
  const pinGiven = link.pinHash === null || visit?.pinGiven === true;
  const setVisit = (visitor: string, pin: boolean) =>
    res.setHeader(
      "set-cookie",
      `visit=${context.cookies.make(link.shareId, visitor, pin)}; Path=${base}; HttpOnly; SameSite=Lax`,
    );

  if (action === "pin" && method === "POST" && link.pinHash === null) {
    res.writeHead(303, { location: base + langQuery, "cache-control": "no-store" }).end();
    return;
  }
  if (action === "pin" && method === "POST") {
    const pin = (await readForm(req)).get("pin")?.trim() ?? "";
    const outcome = await tryPin(context.store, link, pin, context.clock.now(), verifyPin);
    if (outcome.ok) {
      const visitor = visit?.visitor ?? randomBytes(16).toString("base64url");
      setVisit(visitor, true);
      await countOn(context.store, link, "views");
      res.writeHead(303, { location: base + langQuery, "cache-control": "no-store" }).end();
      return;
    }
    if (outcome.lockedForMs !== null) {
      const minutes = Math.max(1, Math.ceil(outcome.lockedForMs / 60_000));
      res.setHeader("retry-after", String(Math.ceil(outcome.lockedForMs / 1000)));
      const problem = serverText(language, "share.locked", { minutes });
      return page(429, pinForm(language, `${base}/pin${langQuery}`, problem), description);
    }
    const problem = serverText(language, "share.wrongPin");
    return page(401, pinForm(language, `${base}/pin${langQuery}`, problem), description);
  }

  if (!pinGiven) {
    if (action === "" && (method === "GET" || method === "HEAD"))
      return page(200, pinForm(language, `${base}/pin${langQuery}`, null), description);
    res.setHeader("cache-control", "no-store");
    res.writeHead(401).end();
    return;
  }

  if (action === "" && (method === "GET" || method === "HEAD")) {
    const newVisitor = !visit && method === "GET";
    if (newVisitor) setVisit(randomBytes(16).toString("base64url"), link.pinHash !== null);
    // Counted once the page is on its way, so the visitor does not wait for the count.
    const counted = () => (newVisitor ? countOn(context.store, link, "views") : Promise.resolve());
    const customers = await customersOf(context.store, link);
    if (
      customers.length === 1 ||
      textOf(link.data, "scope") === "files" ||
      textOf(link.data, "scope") === "customer"
    ) {
      const customer = customers[0];
      if (!customer) return page(410, endedBody(language, true), description);
      return page(
        200,
        async () => {
          await counted();
          return customerBody(context, link, customer, language, base, null);
        },
        description,
        switchOn(link, "canUpload"),
      );
    }
    return page(
      200,
      async () => {
        await counted();
        return customerList(language, base, customers, langQuery);
      },
      description,
    );
  }

  if (action === "c" && (method === "GET" || method === "HEAD")) {
    const customerId = more[0] ?? "";
    if (
      !/^[\w-]{1,64}$/.test(customerId) ||
      !(await reachesCustomer(context.store, link, customerId))
    )
      return page(404, endedBody(language, false), description);
    const customer = await context.store.get(paths.customer(link.workspaceId, customerId));
    return page(
      200,
      () => customerBody(context, link, customer, language, base, base + langQuery),
      description,
      switchOn(link, "canUpload"),
    );
  }

  if ((action === "t" || action === "f") && (method === "GET" || method === "HEAD")) {
    const file = await reachableFile(context.store, link, more[0] ?? "");
    if (!file) return void res.writeHead(404, { "cache-control": "no-store" }).end();
    if (action === "f" && !switchOn(link, "canDownload"))
      return void res.writeHead(403, { "cache-control": "no-store" }).end();
    const path = textOf(file, action === "t" ? "thumbPath" : "path");
    const info = path ? context.objects.info(path) : undefined;
    if (!info) return void res.writeHead(404, { "cache-control": "no-store" }).end();
    res.setHeader("x-frame-options", "DENY");
    return sendBytes(req, res, info, action === "f" ? textOf(file, "name") : undefined);
  }

  if (action === "z" && method === "GET") {
    if (!switchOn(link, "canDownload"))
      return void res.writeHead(403, { "cache-control": "no-store" }).end();
    const [customerId = "", day = ""] = more;
    if (
      !/^[\w-]{1,64}$/.test(customerId) ||
      !(await reachesCustomer(context.store, link, customerId))
    )
      return void res.writeHead(404, { "cache-control": "no-store" }).end();
    const files = (await filesOf(context.store, link, customerId)).filter(
      (file) => file.data?.["shelf"] === "files" && sectionKey(fileTime(file.data)) === day,
    );
    const stored = files
      .map((file) => ({ file, info: context.objects.info(textOf(file.data, "path") || "-") }))
      .filter((item) => item.info !== undefined);
    if (stored.length === 0) return void res.writeHead(404, { "cache-control": "no-store" }).end();
    const names = zipNames(stored.map(({ file }) => textOf(file.data, "name")));
    const entries = stored.map(({ file, info }, index) => ({
      name: names[index]!,
      lastModified: new Date(fileTime(file.data) || context.clock.now()),
      size: info!.size,
      file: info!.file,
    }));
    // Each file is opened only when the ZIP reaches it, so a big section holds one file open.
    async function* inputs() {
      for (const { file, ...entry } of entries) yield { ...entry, input: createReadStream(file) };
    }
    res.writeHead(200, {
      "content-type": "application/zip",
      "content-disposition": `attachment; filename="${day}.zip"`,
      "content-length": String(predictLength(entries)),
      "cache-control": "no-store",
    });
    const body = Readable.fromWeb(makeZip(inputs()) as import("node:stream/web").ReadableStream);
    body.on("error", () => res.destroy());
    body.pipe(res);
    return;
  }

  if (action === "u" && method === "POST") {
    const customerId = more[0] ?? "";
    if (!switchOn(link, "canUpload"))
      return sendUploadError(res, 403, serverText(language, "share.ended"));
    if (
      !/^[\w-]{1,64}$/.test(customerId) ||
      !(await reachesCustomer(context.store, link, customerId))
    )
      return sendUploadError(res, 404, serverText(language, "share.unknown"));
    const name = uploadName(params.get("name"));
    if (!name) return sendUploadError(res, 400, serverText(language, "share.badName"));
    const release = context.uploads.take(context.address);
    try {
      await receiveUpload(context, link, customerId, name, req);
    } catch (error) {
      if (!(error instanceof ObjectFailure)) throw error;
      res.setHeader("connection", "close");
      const message =
        error.status === 413
          ? serverText(language, "share.tooBig", { name })
          : error.status === 507
            ? serverText(language, "share.full")
            : serverText(language, "share.uploadError", { name });
      return sendUploadError(res, error.status, message);
    } finally {
      release();
    }
    pageHeaders(res);
    res.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end("{}");
    return;
  }

  res.writeHead(404, { "cache-control": "no-store" }).end();
}

async function customerBody(
  context: ShareRouteContext,
  link: Link,
  customer: Doc,
  language: LanguageCode,
  base: string,
  backTo: string | null,
): Promise<string> {
  const { store } = context;
  const workspace = await store.get(paths.workspace(link.workspaceId));
  const entries =
    switchOn(link, "money") && textOf(link.data, "scope") !== "files"
      ? await store.query({
          collection: paths.entries(link.workspaceId),
          where: [["customerId", customer.id]],
          orderBy: [["at", "desc"]],
          limit: 200,
        })
      : null;
  return customerPage({
    language,
    base,
    customer,
    files: await filesOf(store, link, customer.id),
    entries,
    currency: textOf(workspace.data, "currency") || "INR",
    canDownload: switchOn(link, "canDownload"),
    uploadTo: switchOn(link, "canUpload") ? `${base}/u/${customer.id}` : null,
    backTo,
  });
}

/** Streams one upload onto the customer's "files" shelf and writes its file document. */
async function receiveUpload(
  context: ShareRouteContext,
  link: Link,
  customerId: string,
  name: string,
  req: IncomingMessage,
): Promise<void> {
  const { store, objects } = context;
  const declared =
    req.headers["content-length"] === undefined ? undefined : Number(req.headers["content-length"]);
  if (declared !== undefined && !(Number.isInteger(declared) && declared >= 0))
    throw new ObjectFailure(400, "invalid-argument", "Content-Length is not valid.");
  // The type comes from the name, as the app picks it; what the sender claims is not believed.
  const contentType = mime.getType(name) ?? "application/octet-stream";
  const fileId = store.newId();
  const path = `${paths.customerObjects(link.workspaceId, customerId)}files/${fileId}-${name.replace(/[^\w.\- ]/g, "_")}`;
  const info = await objects.put(path, req, {
    contentType,
    declaredSize: declared,
    beforeCommit: () => undefined,
  });
  try {
    await store.commit([
      {
        op: "create",
        path: paths.file(link.workspaceId, fileId),
        data: {
          customerId,
          kind: kindOf(contentType),
          shelf: "files",
          name,
          title: "",
          date: SERVER_TIME,
          remark: "",
          text: null,
          size: info.size,
          contentType,
          path,
          thumbPath: null,
          expiresOn: null,
          uploadedBy: { name: textOf(link.data, "label"), share: link.shareId },
          createdAt: SERVER_TIME,
          entryId: null,
        },
      },
    ]);
  } catch (error) {
    objects.remove(path);
    throw error;
  }
  await countOn(store, link, "uploads");
}
