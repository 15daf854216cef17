// The embedded server: one HTTP port for the app's build, sign-in, the callable functions, the
// objects and the live socket, over one SQLite database in the data folder.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer, type Server as TlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  keepPrivate,
  lockDataFolder,
  makePrivateFolder,
  type DataFolderLock,
} from "./dataFolder.js";
import { AuthFailure, AuthService, loadSecret } from "./auth/service.js";
import { consoleMessenger, DevOutbox, type Messenger } from "./auth/messenger.js";
import { clientAddress } from "./auth/address.js";
import { DEFAULT_SIGN_IN_LIMITS, DEV_SIGN_IN_LIMITS, type SignInLimits } from "./auth/limits.js";
import { handleAuth, userOf } from "./auth/routes.js";
import { Passkeys, relyingPartyOf } from "./auth/passkeys.js";
import { handlePasskeys } from "./auth/passkeyRoutes.js";
import { passkeyTable } from "./auth/passkeyTable.js";
import {
  functionsTable,
  installTriggers as defaultTriggers,
  type ServedApart,
  purgeTrash,
  sendDueExpiryMessages,
} from "./functions/index.js";
import type {
  CallableHandler,
  FunctionContext,
  FunctionHandlers,
  ObjectService,
} from "./functions/types.js";
import { precondition } from "./functions/validate.js";
import { handleCallable } from "./http/callable.js";
import { inRequest, loggablePath, logError, logRequest, newRequestId } from "./log.js";
import { HttpFailure, sendError, sendJson } from "./http/respond.js";
import { DEFAULT_HTTP_LIMITS, UploadSlots, watchBody, type HttpLimits } from "./http/limits.js";
import { appPolicy, COMMON_HEADERS } from "./http/security.js";
import { serveApp } from "./http/static.js";
import { LiveHub, type LiveLimits } from "./live/hub.js";
import { ObjectFailure, ObjectStore, type ObjectLimits } from "./objects/store.js";
import { sweepOrphans } from "./objects/sweep.js";
import { DiskSpace, type DiskReserve } from "./objects/diskSpace.js";
import { isDiskFull } from "./objects/failure.js";
import { ADDRESSES_PATH, DISK_FULL_MESSAGE, type Health } from "./protocol.js";
import { repeatEvery } from "./repeat.js";
import { RESUMABLE_PREFIX, ResumableUploads } from "./objects/resumable.js";
import { handleObjects } from "./objects/routes.js";
import { handleAddresses } from "./objects/addresses.js";
import { handleShare } from "./share/routes.js";
import { PaperReader } from "./reading/reader.js";
import { aadhaarMasks } from "./reading/shareMasks.js";
import { answerSuggestion } from "./reading/suggestions.js";
import { EXPORT_PREFIX, ExportLinks } from "./export/exportLinks.js";
import {
  DEFAULT_SHARE_UPLOAD_LIMITS,
  ShareUploadMeter,
  type ShareUploadLimits,
} from "./share/uploadLimits.js";
import { VisitorCookies } from "./share/links.js";
import { shareObjectsOnDisk } from "./share/objects.js";
import { DEFAULT_MAKING_LIMITS, type MakingLimits } from "./share/pictures.js";
import { picturesOnDisk } from "./share/picturesOnDisk.js";
import { rules as defaultRules } from "./rules/index.js";
import type { Caller, Rules } from "./rules/types.js";
import { openStore, type SqliteStore } from "./store/index.js";
import { StoreError, type Clock, type CommitFeed, type DocumentStore } from "./store/types.js";

const defaultAppDir = resolve(dirname(fileURLToPath(import.meta.url)), "../../app/dist");
const CORS_PREFIXES = ["/auth/", "/functions/", "/o/"];

export interface ServerOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Keeps sent codes for GET /__dev/outbox. */
  dev?: boolean;
  rules?: Rules;
  functions?: Record<string, CallableHandler>;
  installTriggers?: (store: DocumentStore & CommitFeed, objects: ObjectService) => () => void;
  messenger?: Messenger;
  /** Origin of share links and download addresses; the server's own by default. */
  publicOrigin?: string;
  clock?: Clock;
  appDir?: string;
  /** A proxy in front adds the client's address to X-Forwarded-For; believe it. */
  trustProxy?: boolean;
  /** The defaults, or with `dev` the per-number ones alone. */
  signInLimits?: SignInLimits;
  /** Bounds on objects, workspaces' storage and uploads under way. */
  objectLimits?: Partial<ObjectLimits>;
  /** What a share link with uploads on may take an hour and in all. */
  shareUploadLimits?: Partial<ShareUploadLimits>;
  /** How many pictures share pages may have made at once and by each link. */
  pictureLimits?: Partial<MakingLimits>;
  httpLimits?: Partial<HttpLimits>;
  /** Limits of the live socket; the defaults suit one business. */
  live?: Partial<LiveLimits>;
  /** Serve HTTPS with this key and certificate (PEM). */
  tls?: TlsOptions;
  /** Room on the data folder's disk that uploads leave free. */
  diskReserve?: DiskReserve;
  /** Read the text on stored photos in the background; on unless false. */
  readPapers?: boolean | { threads?: number };
}

export interface TlsOptions {
  key: string;
  cert: string;
  /** The local authority's certificate, offered to phones at AUTHORITY_PATH. */
  authority?: string;
  /** A plain HTTP port that sends every request to the HTTPS one; 0 picks a free port. */
  redirectPort?: number;
}

/** Where a phone downloads the local authority's certificate to trust it. */
export const AUTHORITY_PATH = "/tavrola-ca.crt";

export interface RunningServer {
  url: string;
  /** The plain HTTP address that redirects to `url`, with `tls.redirectPort`. */
  redirectUrl: string | undefined;
  store: SqliteStore;
  auth: AuthService;
  objects: ObjectStore;
  /** Present with `dev`. */
  outbox: DevOutbox | undefined;
  /**
   * Serves new connections with another key and certificate (PEM), and offers the authority's
   * certificate when it was renewed too; needs `tls`.
   */
  replaceCertificate(tls: { key: string; cert: string; authority?: string }): void;
  /** Reads stored photos' text; absent when `readPapers` is false. */
  papers: PaperReader | undefined;
  /** Stops taking requests, lets those under way finish, closes the database. */
  close(): Promise<void>;
}

// The background jobs turn hourly, the expiry messages every ten minutes (they go out once a day).
const HOUR_MS = 60 * 60_000;

const realClock: Clock = { now: () => Date.now() };

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  makePrivateFolder(options.dataDir);
  // Before the store opens: a second server must not so much as move the folder's layout on.
  const lock = lockDataFolder(options.dataDir);
  try {
    return await serveFolder(options, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function serveFolder(options: ServerOptions, lock: DataFolderLock): Promise<RunningServer> {
  const clock = options.clock ?? realClock;
  const rules = options.rules ?? defaultRules;
  const store = openStore(options.dataDir);
  const outbox = options.dev
    ? new DevOutbox(options.messenger ?? consoleMessenger, () => clock.now())
    : undefined;
  const secret = loadSecret(options.dataDir);
  const messenger = outbox ?? options.messenger ?? consoleMessenger;
  const auth = new AuthService(
    store.db,
    secret,
    messenger,
    clock,
    options.signInLimits ?? (options.dev ? DEV_SIGN_IN_LIMITS : DEFAULT_SIGN_IN_LIMITS),
  );
  const space = new DiskSpace(options.dataDir, options.diskReserve);
  const objects = new ObjectStore(
    store.db,
    join(options.dataDir, "objects"),
    options.objectLimits,
    space,
  );
  const httpLimits = { ...DEFAULT_HTTP_LIMITS, ...options.httpLimits };
  const uploads = new UploadSlots(httpLimits.uploadsPerAddress);
  const shareUploads = new ShareUploadMeter(
    { ...DEFAULT_SHARE_UPLOAD_LIMITS, ...options.shareUploadLimits },
    () => clock.now(),
  );
  // The database and its journal files are made by SQLite under the umask; once the database
  // file is private, SQLite makes the journals like it.
  keepPrivate(options.dataDir);
  const shareObjects = shareObjectsOnDisk(objects);
  const sharePictures = picturesOnDisk(
    objects,
    { ...DEFAULT_MAKING_LIMITS, ...options.pictureLimits },
    () => clock.now(),
  );
  // Exports are made by the embedded server alone: their ZIP streams from this machine's disk.
  const exports = new ExportLinks(store, shareObjects, join(options.dataDir, "exports"), clock);
  const table: Record<string, CallableHandler> =
    options.functions ??
    Object.assign(Object.create(null) as Record<string, CallableHandler>, functionsTable, {
      createExport: exports.createExport,
      exportProgress: exports.exportProgress,
      // Moving a paper to the personal shelf moves its objects on this machine's disk.
      answerSuggestion: answerSuggestion(objects),
      // Here the covered copy is streamed by the object route itself (`?hide=aadhaar`), with the
      // caller's own token, rather than left at an address for a while.
      coveredCopy: async () =>
        precondition(
          "This server sends covered copies from /o/<path>?alt=media&hide=aadhaar.",
          "covered-copy-by-route",
        ),
    } satisfies FunctionHandlers<ServedApart>);
  const uninstallTriggers = (options.installTriggers ?? defaultTriggers)(store, objects);
  const papers =
    options.readPapers === false
      ? undefined
      : new PaperReader(store, store.fileIndex, objects, {
          languageDir: join(options.dataDir, "languages"),
          ...(typeof options.readPapers === "object" ? options.readPapers : {}),
        });
  const stopReading = papers?.install();
  const shareMasks =
    papers &&
    aadhaarMasks(store.fileIndex, papers, {
      limits: { ...DEFAULT_MAKING_LIMITS, ...options.pictureLimits },
      now: () => clock.now(),
    });
  const stopJobs = [
    repeatEvery(HOUR_MS, "the orphan sweep", () => sweepOrphans(store, objects, clock.now())),
    repeatEvery(HOUR_MS, "the trash purge", () => purgeTrash(store, objects, clock.now())),
    repeatEvery(
      10 * 60_000,
      "the expiry messages",
      () => sendDueExpiryMessages({ store, files: store.fileIndex, messenger, clock }),
      { atStart: true },
    ),
    repeatEvery(60_000, "the export sweep", () => exports.sweep()),
    // Looked at often enough that the log says when the disk runs low between uploads.
    repeatEvery(60_000, "the disk check", async () => space.room(), { atStart: true }),
  ];
  const signIn = auth.signInService();
  const passkeys = new Passkeys(passkeyTable(store.db), clock, async (from) =>
    auth.attempts.takePasskeyTry(from),
  );
  const visitorCookies = new VisitorCookies(secret);
  const appDir = options.appDir ?? defaultAppDir;
  const policy = (scriptHashes: string[]) => appPolicy(options.publicOrigin, scriptHashes);
  // The local authority offered to phones; renewed in place while the server runs.
  let authority = options.tls?.authority;
  let ownOrigin = "";
  const scheme = options.tls ? "https" : "http";
  let wildcard = false;
  // The origin the client asked for, when its Host header is shaped like a name or address.
  const requestedOrigin = (req: IncomingMessage): string | undefined => {
    const host = req.headers.host;
    return host && /^[\w.-]+(:\d+)?$|^\[[0-9a-fA-F:.]+\](:\d+)?$/.test(host)
      ? `${scheme}://${host}`
      : undefined;
  };
  // Bound to every address, the server has no one name of its own; the name the client used
  // is the one that reaches it.
  const originFor = (req: IncomingMessage): string =>
    options.publicOrigin ?? (wildcard ? requestedOrigin(req) : undefined) ?? ownOrigin;
  // Passkeys belong to the name the browser shows, so a server bound to loopback serves them to
  // "localhost" as well as to its address (to which browsers refuse them).
  const passkeyOrigin = (req: IncomingMessage): string =>
    options.publicOrigin ?? requestedOrigin(req) ?? ownOrigin;

  const callerOf = async (req: IncomingMessage): Promise<Caller | null> => {
    const user = await userOf(auth, req);
    return user ? { uid: user.uid, phone: user.phone } : null;
  };
  const resumable = new ResumableUploads(
    { objects, rules, reader: store.reader, uploads, caller: callerOf, now: () => clock.now() },
    join(options.dataDir, "objects", "resumable"),
  );
  const functionContext = async (req: IncomingMessage): Promise<FunctionContext> => {
    const user = await userOf(auth, req);
    return {
      caller: user ? { uid: user.uid, phone: user.phone, displayName: user.displayName } : null,
      clientAddress: clientAddress(req, options.trustProxy ?? false),
      store,
      money: store.money,
      objects,
      signIn,
      clock,
      files: store.fileIndex,
      publicOrigin: originFor(req),
    };
  };

  let inFlight = 0;
  let drained: (() => void) | undefined;

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // The path is taken as sent: URL parsing would resolve "..", and an object path with ".." must
    // be refused, not quietly turned into another path.
    const target = req.url ?? "/";
    const queryAt = target.indexOf("?");
    const pathname = queryAt >= 0 ? target.slice(0, queryAt) : target;
    const searchParams = new URLSearchParams(queryAt >= 0 ? target.slice(queryAt + 1) : "");
    for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value);
    try {
      decodeURIComponent(pathname);
    } catch {
      throw new HttpFailure(400, "invalid-argument", "The address is not validly encoded.");
    }
    if (CORS_PREFIXES.some((prefix) => pathname.startsWith(prefix))) {
      res.setHeader("access-control-allow-origin", "*");
      res.setHeader("access-control-expose-headers", "content-length, content-range, content-type");
      if (req.method === "OPTIONS") {
        res.writeHead(204, {
          "access-control-allow-methods": "GET, HEAD, POST, PUT, DELETE, OPTIONS",
          "access-control-allow-headers": "authorization, content-type, range",
          "access-control-max-age": "86400",
        });
        res.end();
        return;
      }
    }
    if (pathname === "/healthz") {
      const { freeBytes, reserveBytes, low } = space.room();
      const health: Health = { ok: true, disk: { freeBytes, reserveBytes, low } };
      return sendJson(res, 200, health);
    }
    if (pathname === AUTHORITY_PATH && authority) return sendAuthority(res, authority);
    if (pathname === "/auth/passkeys" || pathname.startsWith("/auth/passkeys/"))
      return handlePasskeys(
        passkeys,
        auth,
        req,
        res,
        pathname.slice("/auth/passkeys".length),
        relyingPartyOf(passkeyOrigin(req)),
        clientAddress(req, options.trustProxy ?? false),
      );
    if (pathname.startsWith("/auth/"))
      return handleAuth(
        auth,
        req,
        res,
        pathname.slice("/auth/".length),
        clientAddress(req, options.trustProxy ?? false),
      );
    if (pathname.startsWith("/functions/")) {
      return handleCallable(
        req,
        res,
        decodeURIComponent(pathname.slice("/functions/".length)),
        table,
        functionContext,
      );
    }
    if (pathname === ADDRESSES_PATH) {
      const context = { objects, rules, reader: store.reader, origin: originFor(req) };
      return handleAddresses({ ...context, caller: callerOf }, req, res);
    }
    if (pathname.startsWith("/o/")) {
      return handleObjects(
        {
          objects,
          rules,
          reader: store.reader,
          origin: originFor(req),
          caller: callerOf,
          uploads,
          address: clientAddress(req, options.trustProxy ?? false),
          ...(shareMasks && { masks: shareMasks }),
        },
        req,
        res,
        pathname.slice("/o/".length),
        searchParams,
      );
    }
    if (pathname.startsWith("/s/")) {
      return handleShare(
        {
          store,
          objects: shareObjects,
          clock,
          cookies: visitorCookies,
          cookieName: "visit",
          secure: scheme === "https",
          uploads,
          shareUploads,
          pictures: sharePictures,
          ...(shareMasks && { masks: shareMasks }),
          address: clientAddress(req, options.trustProxy ?? false),
        },
        req,
        res,
        pathname.slice("/s/".length),
        searchParams,
      );
    }
    if (pathname.startsWith(EXPORT_PREFIX)) {
      return exports.handle(req, res, pathname.slice(EXPORT_PREFIX.length), searchParams);
    }
    if (pathname.startsWith(RESUMABLE_PREFIX)) {
      return resumable.handle(req, res, clientAddress(req, options.trustProxy ?? false));
    }
    if (pathname === "/__dev/outbox" && outbox) return sendJson(res, 200, outbox.messages);
    for (const reserved of [
      "/auth",
      "/functions",
      "/o",
      "/uploads",
      "/live",
      "/__dev",
      "/s",
      "/export",
    ]) {
      if (pathname === reserved || pathname.startsWith(reserved + "/")) {
        throw new HttpFailure(404, "not-found", "No such endpoint.");
      }
    }
    serveApp(appDir, req, res, pathname, policy);
  };

  const timeouts = {
    headersTimeout: httpLimits.headersTimeoutMs,
    // Bodies are timed by watchBody: an upload of a large video may rightly take an hour.
    requestTimeout: 0,
    connectionsCheckingInterval: Math.min(1000, httpLimits.headersTimeoutMs),
  };
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const id = newRequestId();
    const started = performance.now();
    res.setHeader("x-request-id", id);
    res.on("close", () =>
      logRequest({
        id,
        method: req.method ?? "",
        path: loggablePath(req.url ?? "/"),
        status: res.writableFinished ? res.statusCode : 0,
        ms: Math.round(performance.now() - started),
      }),
    );
    inRequest(id, res, () => serve(req, res));
  };
  const serve = (req: IncomingMessage, res: ServerResponse) => {
    inFlight++;
    const url = req.url ?? "";
    const upload =
      (req.method === "PUT" && url.startsWith("/o/")) ||
      (req.method === "POST" && /^\/s\/[^/?]+\/[ur]\//.test(url)) ||
      ((req.method === "PATCH" || req.method === "POST") && url.startsWith(RESUMABLE_PREFIX));
    watchBody(req, res, httpLimits, upload);
    res.on("close", () => {
      inFlight--;
      if (inFlight === 0) drained?.();
    });
    route(req, res).catch((error: unknown) => {
      // A body the server stopped reading cannot be followed by another request on this socket.
      if (req.destroyed && !req.complete) {
        res.destroy();
        return;
      }
      if (!req.complete) res.setHeader("connection", "close");
      if (
        error instanceof HttpFailure ||
        error instanceof AuthFailure ||
        error instanceof ObjectFailure
      ) {
        const reason = error instanceof ObjectFailure ? error.reason : undefined;
        sendError(res, error.status, error.code, error.message, reason);
      } else if (error instanceof StoreError && error.code === "invalid-argument") {
        sendError(res, 400, error.code, error.message);
      } else if (isDiskFull(error)) {
        sendError(res, 507, "resource-exhausted", DISK_FULL_MESSAGE);
      } else {
        logError("request failed", error);
        sendError(res, 500, "internal", "Internal error.");
      }
    });
  };
  const server: Server = options.tls
    ? createTlsServer({ ...timeouts, key: options.tls.key, cert: options.tls.cert }, handle)
    : createServer(timeouts, handle);
  const hub = new LiveHub(store, rules, auth, options.live);
  hub.attach(server);
  auth.onSignOutEverywhere((uid) => hub.closeSocketsOf(uid));

  const bindHost = options.host ?? "127.0.0.1";
  const address = await listen(server, options.port ?? 0, bindHost);
  const url = `${scheme}://${hostOf(address)}:${address.port}`;
  ownOrigin = url;
  wildcard = address.address === "0.0.0.0" || address.address === "::";
  const redirect =
    options.tls?.redirectPort !== undefined
      ? redirectServer(
          address.port,
          wildcard ? null : hostOf(address),
          () => authority,
          options.publicOrigin,
        )
      : undefined;
  let closing: Promise<void> | undefined;
  const running: RunningServer = {
    url,
    redirectUrl: undefined,
    store,
    auth,
    objects,
    outbox,
    papers,
    replaceCertificate({ key, cert, authority: renewed }) {
      if (!options.tls) throw new Error("This server does not serve HTTPS.");
      (server as TlsServer).setSecureContext({ key, cert });
      if (renewed && authority) authority = renewed;
    },
    close() {
      closing ??= (async () => {
        hub.close();
        if (redirect?.listening) redirect.close();
        redirect?.closeAllConnections();
        const stopped = new Promise<void>((done) => server.close(() => done()));
        server.closeIdleConnections();
        if (inFlight > 0) {
          await Promise.race([
            new Promise<void>((done) => (drained = done)),
            new Promise<void>((done) => setTimeout(done, 10_000).unref()),
          ]);
        }
        server.closeAllConnections();
        await stopped;
        await store.transaction(async () => undefined).catch(() => undefined);
        uninstallTriggers();
        stopReading?.();
        await papers?.close();
        await shareMasks?.close();
        await sharePictures.close();
        await Promise.all(stopJobs.map((stop) => stop()));
        resumable.close();
        exports.close();
        store.close();
        lock.release();
      })();
      return closing;
    },
  };
  if (redirect) {
    try {
      const redirectAddress = await listen(redirect, options.tls!.redirectPort!, bindHost);
      running.redirectUrl = `http://${hostOf(redirectAddress)}:${redirectAddress.port}`;
    } catch (error) {
      await running.close();
      throw error;
    }
  }
  return running;
}

function hostOf(address: AddressInfo): string {
  return address.family === "IPv6" ? `[${address.address}]` : address.address;
}

function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => {
      server.off("error", fail);
      done(server.address() as AddressInfo);
    });
  });
}

function sendAuthority(res: ServerResponse, pem: string): void {
  const der = Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ""), "base64");
  res.writeHead(200, {
    "content-type": "application/x-x509-ca-cert",
    "content-length": der.length,
    "content-disposition": 'attachment; filename="tavrola-ca.crt"',
  });
  res.end(der);
}

/**
 * Plain HTTP that answers every request with the same address on HTTPS, and hands out the
 * authority's certificate, which a phone needs before it can open anything over HTTPS. The
 * address is the server's own (the public origin, the address it is bound to, or, bound to every
 * address, the one the request reached), never the Host header's, which anyone may write.
 */
function redirectServer(
  httpsPort: number,
  ownHost: string | null,
  authority: () => string | undefined,
  publicOrigin?: string,
): Server {
  const publicHttps = publicOrigin?.startsWith("https://") ? publicOrigin.replace(/\/+$/, "") : "";
  return createServer((req, res) => {
    const target = req.url ?? "/";
    const offered = authority();
    if (offered && (target === AUTHORITY_PATH || target.startsWith(AUTHORITY_PATH + "?"))) {
      return sendAuthority(res, offered);
    }
    const origin = publicHttps || `https://${ownHost ?? localHostOf(req)}:${httpsPort}`;
    const path = target.startsWith("/") ? target : "/";
    res.writeHead(307, { location: `${origin}${path}`, "content-length": 0 });
    res.end();
  });
}

/** The machine's own address that a request came in on, as a URL's host. */
function localHostOf(req: IncomingMessage): string {
  const local = (req.socket.localAddress ?? "127.0.0.1").replace(/^::ffff:(?=\d+\.)/i, "");
  return local.includes(":") ? `[${local}]` : local;
}
