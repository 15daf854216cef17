// What the share pages answer with: the headers every page carries, HTML written as it is made,
// small forms, and an upload streamed onto a customer's shelf with its file document.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import mime from "mime";
import { kindOfType } from "@tavrola/core/kinds";
import { paths } from "@tavrola/core/paths";
import { textOf } from "../functions/documents.js";
import { ObjectFailure } from "../objects/store.js";
import { diskFullFailure, isDiskFull } from "../objects/failure.js";
import type { StoredObject } from "../objects/stored.js";
import { isLanguageCode, negotiateLanguage, serverText, type LanguageCode } from "../i18n/index.js";
import { SERVER_TIME, type Transaction } from "../store/types.js";
import { countOn, type Link } from "./links.js";
import { gzipPage, textOfPieces, type GzipPage } from "./gzipPage.js";
import { PAGE_POLICY } from "./page.js";
import type { ShareRouteContext } from "./context.js";

const MAX_NAME_LENGTH = 200;

/** A visitor's request: its headers and its body as a stream, on either server. */
export type PageRequest = Readable & Pick<IncomingMessage, "headers" | "method" | "url">;

export class PageFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: string | null,
  ) {
    super(`share page ${status}`);
  }
}

export function pageHeaders(res: ServerResponse): void {
  res.setHeader("x-frame-options", "DENY");
  res.setHeader("content-security-policy", PAGE_POLICY);
  res.setHeader("cache-control", "no-store");
}

export type PageWriter = GzipPage;

/**
 * Starts an HTML answer. What is written goes out at once (compressed when the browser takes
 * gzip), so the head and its style reach the browser while the body is still being built.
 */
export function startPage(req: PageRequest, res: ServerResponse, status: number): PageWriter {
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
  if (gzip) return gzipPage(res);
  return {
    write: async (pieces) => void res.write(textOfPieces(pieces)),
    end: (html) => res.end(html),
  };
}

/** The visitor's language: the one the page's address names, else the browser's choice. */
export function visitorLanguage(
  headers: { "accept-language"?: string | undefined },
  params: URLSearchParams,
): LanguageCode {
  const asked = params.get("lang");
  return isLanguageCode(asked) ? asked : negotiateLanguage(headers["accept-language"]);
}

/** What a visitor reads for a failure the page itself did not answer, by its status. */
export function pageFailureText(language: LanguageCode, status: number): string {
  if (status === 404 || status === 410) return serverText(language, "share.unknown");
  if (status === 413) return serverText(language, "share.tooLarge");
  return serverText(language, "share.tryAgain");
}

export function sendUploadError(res: ServerResponse, status: number, message: string): void {
  pageHeaders(res);
  const text = JSON.stringify({ error: { message } });
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  res.end(text);
}

export function cookieOf(req: PageRequest, name: string): string | undefined {
  for (const part of String(req.headers.cookie ?? "").split(";")) {
    const [key, ...value] = part.trim().split("=");
    if (key === name) return value.join("=");
  }
  return undefined;
}

export async function readForm(req: PageRequest, limit = 1024): Promise<URLSearchParams> {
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

/** Where an upload lands, and what else its file document is written with. */
export interface Landing {
  shelf: "files" | "personal";
  title: string;
  /** Runs once the bytes are stored, before the document is written; throwing refuses them. */
  check?: (stored: StoredObject) => Promise<void>;
  /** Runs in the transaction that writes the file document; throwing refuses the upload. */
  settle?: (tx: Transaction, fileId: string) => Promise<void>;
}

/**
 * Streams one upload onto a shelf of the customer and writes its file document; the file id.
 * The bytes are removed again when the document cannot be written.
 */
export async function receiveUpload(
  context: ShareRouteContext,
  link: Link,
  customerId: string,
  name: string,
  req: PageRequest,
  landing: Landing = { shelf: "files", title: "" },
): Promise<string> {
  const { store, objects } = context;
  const declared =
    req.headers["content-length"] === undefined ? undefined : Number(req.headers["content-length"]);
  if (declared !== undefined && !(Number.isInteger(declared) && declared >= 0))
    throw new ObjectFailure(400, "invalid-argument", "Content-Length is not valid.");
  // The type comes from the name, as the app picks it; what the sender claims is not believed.
  const contentType = mime.getType(name) ?? "application/octet-stream";
  const fileId = store.newId();
  const path = paths.shelfObject(link.workspaceId, customerId, landing.shelf, fileId, name);
  const info = await objects.write(path, req, { contentType, declaredSize: declared });
  try {
    await landing.check?.(info);
    await store.transaction(async (tx) => {
      await landing.settle?.(tx, fileId);
      tx.write({
        op: "create",
        path: paths.file(link.workspaceId, fileId),
        data: {
          customerId,
          kind: kindOfType(contentType),
          shelf: landing.shelf,
          name,
          title: landing.title,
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
      });
    });
  } catch (error) {
    await objects.remove(path);
    throw isDiskFull(error) ? diskFullFailure() : error;
  }
  await countOn(store, link, "uploads");
  return fileId;
}

/**
 * A picture not ready to be sent yet (being read, or being made): asked again in a moment, and
 * said in words, for a download opened on its own or a tile that shows the answer's text.
 */
export function notReady(req: PageRequest, res: ServerResponse): void {
  const language = visitorLanguage(
    req.headers,
    new URL(req.url ?? "/", "http://page").searchParams,
  );
  res
    .writeHead(503, {
      "retry-after": "5",
      "cache-control": "no-store",
      "content-type": "text/plain; charset=utf-8",
      "content-language": language,
    })
    .end(serverText(language, "share.notReady"));
}
