// Serves the app's build, with index.html for app routes so the app's own router takes over.
// Each file is read and compressed once (or its compressed copies from the build are read),
// kept in memory, and read again only when its size or modification time changes (a rebuild
// under a running server).
import { createHash } from "node:crypto";
import { createReadStream, readFileSync, statSync, type Stats } from "node:fs";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, brotliDecompress, constants as zlib, gunzip, gzip } from "node:zlib";
import { SCANNER_WORKER_PATH, SCANNER_WORKER_POLICY } from "./security.js";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

/** Already-compressed formats gain nothing from another pass. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".ico",
  ".wasm",
  ".txt",
  ".map",
]);
/** Below this a compressed body saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 512;
/** Larger files are streamed as they are rather than held in memory. */
const MAX_CACHED_BYTES = 16 * 1024 * 1024;

type Encoding = "br" | "gzip";

interface Entry {
  size: number;
  mtimeMs: number;
  tag: string;
  body: Buffer;
  encoded: Promise<Partial<Record<Encoding, Buffer>>>;
  /** CSP sources for the page's own inline scripts, so they run and no others do. */
  scriptHashes: string[];
}

/** "'sha256-…'" for each inline script (one without src) of an HTML page. */
function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter(([, attributes]) => !/\bsrc\s*=/i.test(attributes!))
    .map(([, , code]) => `'sha256-${createHash("sha256").update(code!).digest("base64")}'`);
}

const compressBrotli = promisify(brotliCompress);
const compressGzip = promisify(gzip);
const cache = new Map<string, Entry>();

function fileAt(root: string, pathname: string): string | undefined {
  const decoded = decodeURIComponent(pathname);
  if (decoded.includes("\0")) return undefined;
  const file = normalize(join(root, decoded));
  if (file !== root && !file.startsWith(root + sep)) return undefined;
  try {
    return statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

const decompress: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: promisify(brotliDecompress),
  gzip: promisify(gunzip),
};
const compress: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    compressBrotli(body, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => compressGzip(body, { level: zlib.Z_BEST_COMPRESSION }),
};
const SUFFIX: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

/**
 * The build's own compressed copy beside the file (best compression, made once at build time),
 * used only when it unpacks to exactly the file; otherwise the file is compressed here, off the
 * main thread. Brotli at its best takes most of a second on the app's entry chunk.
 */
async function encodeAs(encoding: Encoding, file: string, body: Buffer): Promise<Buffer> {
  try {
    const stored = await readFile(file + SUFFIX[encoding]);
    if ((await decompress[encoding](stored)).equals(body)) return stored;
  } catch {
    // No copy beside the file, or a damaged one: compress it here.
  }
  return compress[encoding](body);
}

/** Each encoding that comes out smaller than the file. */
async function encode(file: string, body: Buffer): Promise<Partial<Record<Encoding, Buffer>>> {
  const [br, gz] = await Promise.all([encodeAs("br", file, body), encodeAs("gzip", file, body)]);
  const encoded: Partial<Record<Encoding, Buffer>> = {};
  if (br.length < body.length) encoded.br = br;
  if (gz.length < body.length) encoded.gzip = gz;
  return encoded;
}

function entryFor(file: string, stats: Stats): Entry | undefined {
  if (stats.size > MAX_CACHED_BYTES) return undefined;
  const known = cache.get(file);
  if (known && known.size === stats.size && known.mtimeMs === stats.mtimeMs) return known;
  const body = readFileSync(file);
  const compressible =
    COMPRESSIBLE.has(extname(file).toLowerCase()) && body.length >= MIN_COMPRESS_BYTES;
  const encoded = compressible ? encode(file, body) : Promise.resolve({});
  // A failed compression leaves the file served as it is, not the request failed.
  const entry: Entry = {
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    tag: createHash("sha256").update(body).digest("base64url").slice(0, 22),
    body,
    encoded: encoded.catch(() => ({})),
    scriptHashes:
      extname(file).toLowerCase() === ".html" ? inlineScriptHashes(body.toString()) : [],
  };
  cache.set(file, entry);
  return entry;
}

/** The accepted encoding with the highest weight, brotli before gzip on a tie; none if neither. */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  available: Partial<Record<Encoding, Buffer>>,
): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name = "", ...params] = part.split(";").map((each) => each.trim());
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const match = /^q=([0-9.]+)$/i.exec(param);
      if (match) weight = Number(match[1]);
    }
    weights.set(name.toLowerCase(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get("*") ?? 0;
  let best: Encoding | undefined;
  for (const name of ["br", "gzip"] as const) {
    if (!available[name] || weightOf(name) <= 0) continue;
    if (!best || weightOf(name) > weightOf(best)) best = name;
  }
  return best;
}

function matches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === "*") return true;
  return ifNoneMatch.split(",").some((each) => each.trim().replace(/^W\//, "") === tag);
}

export function serveApp(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  policy: (scriptHashes: string[]) => string,
): void {
  res.setHeader(
    "content-security-policy",
    SCANNER_WORKER_PATH.test(pathname) ? SCANNER_WORKER_POLICY : policy([]),
  );
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { allow: "GET, HEAD" }).end();
    return;
  }
  let file = fileAt(root, pathname);
  // A path with an extension is a missing asset, not an app route.
  if (!file && extname(pathname) === "") file = fileAt(root, "/index.html");
  if (!file) {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found.\n");
    return;
  }
  const stats = statSync(file);
  // Everything under /assets is named by its content hash, so it never changes under its name.
  const immutable = pathname.startsWith("/assets/");
  const headers: Record<string, string | number> = {
    "content-type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
  };
  const entry = entryFor(file, stats);
  if (entry?.scriptHashes.length)
    res.setHeader("content-security-policy", policy(entry.scriptHashes));
  if (!entry) {
    res.writeHead(200, { ...headers, "content-length": stats.size });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file)
      .on("error", () => res.destroy())
      .pipe(res);
    return;
  }
  void entry.encoded.then((available) => {
    const encoding = chooseEncoding(req.headers["accept-encoding"], available);
    const body = encoding ? available[encoding]! : entry.body;
    const tag = `"${entry.tag}${encoding ? `-${encoding}` : ""}"`;
    if (Object.keys(available).length > 0) headers.vary = "Accept-Encoding";
    headers.etag = tag;
    if (matches(req.headers["if-none-match"], tag)) {
      delete headers["content-type"];
      res.writeHead(304, headers).end();
      return;
    }
    if (encoding) headers["content-encoding"] = encoding;
    headers["content-length"] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : body);
  });
}
