// The share page under /s/<token>: the page itself, the PIN form, thumbnails, downloads of one
// file or a section as a ZIP, and uploads. The token is the only key; a visitor's cookie says only
// that this browser gave the PIN.
import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import { isLanguageCode, serverText, type LanguageCode } from "../i18n/index.js";
import { paths } from "@tavrola/core/paths";
import { textOf } from "../functions/documents.js";
import { verifyPin } from "../functions/shares.js";
import { sendBytes, servedAs } from "../objects/routes.js";
import { ObjectFailure } from "../objects/store.js";
import { isDiskFull } from "../objects/failure.js";
import type { Doc } from "../store/types.js";
import type { Data } from "../store/types.js";
import { asShown, type Shown } from "./objects.js";
import type { ShareRouteContext } from "./context.js";
import { servePageCount, servePicture } from "./pictures.js";
import { shareAsset } from "./viewer.js";
import { zipOf } from "./zip.js";
import { ShareUploadRefused } from "./uploadLimits.js";
import { askDone, donePage, handleAsk, isAsk, type AskRequest } from "./asks.js";
import {
  answeredFor,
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
  type Link,
  type VisitorCookies,
} from "./links.js";
import {
  cursorOf,
  customerList,
  customerPage,
  filesPart,
  type CustomerView,
  endedBody,
  escape,
  pageEnd,
  pageStart,
  pinForm,
  scopeDescription,
  linkFacts,
  sectionOf,
  type PageScript,
} from "./page.js";
import {
  cookieOf,
  notReady,
  pageHeaders,
  PageFailure,
  readForm,
  receiveUpload,
  type PageRequest,
  sendUploadError,
  startPage,
  visitorLanguage,
  uploadName,
} from "./respond.js";

/**
 * The object at `path` of the file, as the link may show it: every byte a share page sends of a
 * file comes through here, so a link that hides Aadhaar numbers never sends one uncovered.
 */
async function sharedObject(
  context: ShareRouteContext,
  link: Link,
  file: { path: string; data: Data },
  path: string,
): Promise<Shown | undefined> {
  const stored = path ? await context.objects.stored(path) : undefined;
  return stored && asShown(context.masks, link, file, path, stored);
}

/** Messengers and search engines fetching the page to draw a card of it. */
const PREVIEW_AGENTS =
  /facebookexternalhit|facebot|whatsapp|telegrambot|twitterbot|slackbot|discordbot|linkedinbot|skypeuripreview|pinterest|redditbot|applebot|googlebot|bingbot|embedly|iframely|vkshare|\bbot\b|crawler|spider|preview/i;

/** Names inside a ZIP: no folders, none twice. */
function zipNames(names: string[]): string[] {
  // Holds lower-case names, because Bill.pdf and bill.pdf would overwrite each other when unpacked
  // on a file system that ignores case.
  const taken = new Set<string>();
  return names.map((raw) => {
    // Slashes turn into underscores first, then leading dots into one more, so ../a.pdf ends as
    // __a.pdf and stays in the folder it is unpacked to. An empty name becomes file.
    const base = raw.replace(/[/\\]/g, "_").replace(/^\.+/, "_") || "file";
    const dot = base.lastIndexOf(".");
    // Splits at the last dot so that the number goes before the extension: scan.tar.gz gives
    // scan.tar and .gz. Without a dot the whole name is the stem.
    const [stem, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ""];
    let name = base;
    // Counts up until the name is free: bill.pdf, Bill.pdf, bill.pdf come out as bill.pdf, Bill
    // (2).pdf, bill (3).pdf.
    for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${stem} (${n})${ext}`;
    taken.add(name.toLowerCase());
    return name;
  });
}

export async function handleShare(
  context: ShareRouteContext,
  req: PageRequest,
  res: ServerResponse,
  rest: string,
  params: URLSearchParams,
): Promise<void> {
  const asked = params.get("lang");
  const language = visitorLanguage(req.headers, params);
  const [token = "", action = "", ...more] = rest.split("/");
  const method = req.method ?? "GET";
  if (token === "_") return sendAsset(req, res, action, more.length === 0);
  const link = await findLink(context.store, token);
  const workspace = link ? await context.store.get(paths.workspace(link.workspaceId)) : undefined;
  const business = textOf(workspace?.data, "name") || "Tavrola";
  const base = `/s/${token}`;
  const langQuery = asked && isLanguageCode(asked) ? `?lang=${asked}` : "";
  const page = async (
    status: number,
    body: string | (() => Promise<string>),
    description: string,
    script?: PageScript | PageScript[],
  ) => {
    const writer = startPage(req, res, status);
    await writer.write(pageStart(language, business, description));
    const html = typeof body === "string" ? body : await body();
    writer.end(html + pageEnd(language, { script, switchTo: base }));
  };

  /**
   * A customer's page at `address`, from the cursor in the query on; asked for by the page's
   * own script, only the next files, to be added to the page it is on.
   */
  const showCustomer = async (
    customer: Doc,
    address: string,
    backTo: string | null,
    before: () => Promise<void> = async () => undefined,
  ) => {
    const listing: Listing = {
      address,
      picked: isLanguageCode(asked) ? asked : null,
      after: cursorOf(params.get("after")),
    };
    const body = async () => {
      await before();
      return customerBody(context, link!, customer, language, base, backTo, listing);
    };
    if (listing.after && params.get("part") === "1")
      return startPage(req, res, 200).end(
        filesPart(await customerView(context, link!, customer, language, base, backTo, listing)),
      );
    const scripts: PageScript[] = ["viewer", "more"];
    return page(
      200,
      body,
      description,
      switchOn(link!, "canUpload") ? [...scripts, "upload"] : scripts,
    );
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
  const read = method === "GET" || method === "HEAD";
  const ask: AskRequest | null = isAsk(link)
    ? {
        context,
        req,
        res,
        link,
        language,
        base,
        action,
        more,
        page: (status, body, script) => page(status, body, description, script),
      }
    : null;
  const ended =
    !isLive(link, context.clock.now()) ||
    !(await answeredFor(context.store, link)) ||
    // A link that asks one customer for something ends with that customer.
    (ask !== null &&
      !(await context.store.get(paths.customer(link.workspaceId, textOf(link.data, "customerId"))))
        .data);
  if (preview && action === "" && read) {
    // A card of an ended link names nobody, not even the business.
    const writer = startPage(req, res, 200);
    const heading = ended ? serverText(language, "share.ended") : title;
    await writer.write(
      pageStart(language, ended ? "Tavrola" : business, ended ? heading : description),
    );
    writer.end(`<h1>${escape(heading)}</h1>${pageEnd(language)}`);
    return;
  }
  if (ask && askDone(link.data)) return donePage(ask);
  if (ended) {
    if (action === "") return page(410, endedBody(language, true), description);
    res.setHeader("cache-control", "no-store");
    res.writeHead(410).end();
    return;
  }

  const visit = context.cookies.read(link.shareId, cookieOf(req, context.cookieName));
  const pinGiven = link.pinHash === null || visit?.pinGiven === true;
  const setVisit = (visitor: string, pin: boolean) =>
    res.setHeader(
      "set-cookie",
      `${context.cookieName}=${context.cookies.make(link.shareId, visitor, pin)}; Path=${base}; HttpOnly; SameSite=Lax${context.secure ? "; Secure" : ""}`,
    );

  if (action === "pin" && method === "POST" && link.pinHash === null) {
    res.writeHead(303, { location: base + langQuery, "cache-control": "no-store" }).end();
    return;
  }
  if (action === "pin" && method === "POST") {
    const form = await readForm(req).catch((error: unknown) => {
      if (error instanceof PageFailure) return null;
      throw error;
    });
    // A body too long to hold a PIN is no try at one: it is refused without counting.
    if (!form) {
      res.setHeader("connection", "close");
      const problem = serverText(language, "share.wrongPin");
      return page(413, pinForm(language, `${base}/pin${langQuery}`, problem), description);
    }
    const pin = form.get("pin")?.trim() ?? "";
    // A visitor without a cookie gets one now, so their wrong PINs follow them across addresses.
    const visitor = visit?.visitor ?? randomBytes(16).toString("base64url");
    const trier = { address: context.address, visitor };
    const outcome = await tryPin(context.store, link, pin, trier, context.clock.now(), verifyPin);
    if (outcome.ok) {
      setVisit(visitor, true);
      await countOn(context.store, link, "views");
      res.writeHead(303, { location: base + langQuery, "cache-control": "no-store" }).end();
      return;
    }
    if (!visit) setVisit(visitor, false);
    const formAgain = (status: number, problem: string) =>
      page(status, pinForm(language, `${base}/pin${langQuery}`, problem), description);
    if (outcome.reason === "wait") {
      const seconds = Math.max(1, Math.ceil(outcome.waitMs / 1000));
      res.setHeader("retry-after", String(seconds));
      return formAgain(
        429,
        seconds < 60
          ? serverText(language, "share.wait", { seconds })
          : serverText(language, "share.locked", { minutes: Math.ceil(seconds / 60) }),
      );
    }
    if (outcome.reason === "locked") return formAgain(403, serverText(language, "share.pinLocked"));
    return formAgain(401, serverText(language, "share.wrongPin"));
  }

  if (!pinGiven) {
    if (action === "" && (method === "GET" || method === "HEAD"))
      return page(200, pinForm(language, `${base}/pin${langQuery}`, null), description);
    res.setHeader("cache-control", "no-store");
    res.writeHead(401).end();
    return;
  }

  if (ask) {
    if (!visit && action === "" && method === "GET") {
      setVisit(randomBytes(16).toString("base64url"), link.pinHash !== null);
      await countOn(context.store, link, "views");
    }
    return handleAsk(ask);
  }

  const open: Visit = {
    context,
    req,
    res,
    params,
    link,
    language,
    base,
    langQuery,
    description,
    method,
    more,
    visit,
    setVisit,
    page,
    showCustomer,
  };
  const answer = ACTIONS.get(action);
  if (answer?.methods.includes(method)) return answer.answer(open, action);
  res.writeHead(404, { "cache-control": "no-store" }).end();
}

/** What an action of a link's page works with, once the link is open to the visitor. */
interface Visit {
  context: ShareRouteContext;
  req: PageRequest;
  res: ServerResponse;
  params: URLSearchParams;
  link: Link;
  language: LanguageCode;
  /** The link's own address, "/s/{token}". */
  base: string;
  /** "?lang=…" when the visitor picked the page's language, else empty. */
  langQuery: string;
  description: string;
  method: string;
  /** The address's parts after the action. */
  more: string[];
  /** The visitor's cookie, if they have one, and how to set it. */
  visit: ReturnType<VisitorCookies["read"]>;
  setVisit(visitor: string, pin: boolean): void;
  /** Writes a whole page: its head, `body` (made meanwhile when a function) and its end. */
  page(
    status: number,
    body: string | (() => Promise<string>),
    description: string,
    script?: PageScript | PageScript[],
  ): Promise<void>;
  /** A customer's page at `address`, with a way back to `backTo` when there is one. */
  showCustomer(
    customer: Doc,
    address: string,
    backTo: string | null,
    before?: () => Promise<void>,
  ): Promise<void>;
}

const READ = ["GET", "HEAD"] as const;

/**
 * What a link's page answers once the link is open to the visitor, by the address's action
 * (`/s/{token}/{action}/…`) and the methods it takes; anything else is not found.
 */
const ACTIONS = new Map<
  string,
  { methods: readonly string[]; answer: (visit: Visit, action: string) => Promise<void> }
>([
  ["", { methods: READ, answer: showLink }],
  ["c", { methods: READ, answer: showOneCustomer }],
  ["t", { methods: READ, answer: sendPicture }],
  ["v", { methods: READ, answer: sendPicture }],
  ["p", { methods: READ, answer: sendPicture }],
  ["f", { methods: READ, answer: sendFile }],
  ["n", { methods: READ, answer: sendNote }],
  ["z", { methods: ["GET"], answer: sendSectionZip }],
  ["u", { methods: ["POST"], answer: receiveVisitorUpload }],
]);

/** The link's own page: its one customer, or the list of its customers. */
async function showLink(v: Visit): Promise<void> {
  const {
    context,
    link,
    language,
    base,
    langQuery,
    description,
    method,
    visit,
    setVisit,
    page,
    showCustomer,
    params,
    req,
    res,
  } = v;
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
    return showCustomer(customer, base, null, counted);
  }
  const list = {
    language,
    base,
    customers,
    query: langQuery,
    facts: linkFacts(language, link.data, context.clock.now()),
    after: params.get("after"),
  };
  if (list.after && params.get("part") === "1")
    return startPage(req, res, 200).end(customerList(list, true));
  return page(
    200,
    async () => {
      await counted();
      return customerList(list);
    },
    description,
    "more",
  );
}

/** One customer of a link of several, at `c/{customerId}`. */
async function showOneCustomer(v: Visit): Promise<void> {
  const { context, link, language, base, langQuery, description, more, page, showCustomer } = v;
  const customerId = more[0] ?? "";
  if (
    !/^[\w-]{1,64}$/.test(customerId) ||
    !(await reachesCustomer(context.store, link, customerId))
  )
    return page(404, endedBody(language, false), description);
  const customer = await context.store.get(paths.customer(link.workspaceId, customerId));
  return showCustomer(customer, `${base}/c/${customerId}`, base + langQuery);
}

/** A file's thumbnail (`t`), screen-sized copy (`v`), or a PDF's page count or page (`p`). */
async function sendPicture(v: Visit, action: string): Promise<void> {
  const { context, req, res, link, more } = v;
  const file = await reachableFile(context.store, link, more[0] ?? "");
  if (!file) return void res.writeHead(404, { "cache-control": "no-store" }).end();
  if (action === "p" && more.length === 1)
    return servePageCount(context, req, res, file, link.shareId);
  const page = action === "p" ? pageNumber(more[1]) : undefined;
  if (action === "p" && (page === undefined || more.length > 2))
    return void res.writeHead(404, { "cache-control": "no-store" }).end();
  const kind = action === "t" ? "thumbnail" : action === "v" ? "screen" : { page: page! };
  const shown = { path: paths.file(link.workspaceId, more[0]!), data: file };
  return servePicture(context, req, res, shown, kind, link);
}

/** A file's bytes, where the link lets the visitor download. */
async function sendFile(v: Visit): Promise<void> {
  const { context, req, res, link, more } = v;
  const file = await reachableFile(context.store, link, more[0] ?? "");
  if (!file) return void res.writeHead(404, { "cache-control": "no-store" }).end();
  if (!switchOn(link, "canDownload"))
    return void res.writeHead(403, { "cache-control": "no-store" }).end();
  const path = textOf(file, "path");
  const filePath = paths.file(link.workspaceId, more[0]!);
  const shared = await sharedObject(context, link, { path: filePath, data: file }, path);
  if (shared === "not-ready") return notReady(req, res);
  if (!shared) return void res.writeHead(404, { "cache-control": "no-store" }).end();
  const stored = shared.object;
  // A covered copy is made here and has no address of its own.
  if (context.objects.downloadAddress && !shared.masked) {
    // The page's link says "download": saved, as its download attribute asks on one machine.
    const served = await servedAs(stored, textOf(file, "name"), { save: true });
    const location = await context.objects.downloadAddress(path, served);
    return void res.writeHead(303, { location, "cache-control": "no-store" }).end();
  }
  res.setHeader("x-frame-options", "DENY");
  return sendBytes(req, res, stored, textOf(file, "name"));
}

/** A note's text, shown in the viewer even when downloads are off. */
async function sendNote(v: Visit): Promise<void> {
  const { context, res, link, method, more } = v;
  // A note's text as the app keeps it, shown in the viewer even when downloads are off.
  const file = await reachableFile(context.store, link, more[0] ?? "");
  const text = file?.["kind"] === "text" ? textOf(file, "text") : "";
  if (!text) return void res.writeHead(404, { "cache-control": "no-store" }).end();
  pageHeaders(res);
  res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
  res.end(method === "HEAD" ? undefined : text);
  return;
}

/** One section of a customer's files (a day, or a day and a title) as a ZIP. */
async function sendSectionZip(v: Visit): Promise<void> {
  const { context, req, res, params, link, base, more } = v;
  if (!switchOn(link, "canDownload"))
    return void res.writeHead(403, { "cache-control": "no-store" }).end();
  const [customerId = "", day = "", titled] = more;
  let title: string | undefined;
  try {
    title = titled === undefined ? undefined : decodeURIComponent(titled);
  } catch {
    return void res.writeHead(404, { "cache-control": "no-store" }).end();
  }
  if (
    !/^[\w-]{1,64}$/.test(customerId) ||
    !(await reachesCustomer(context.store, link, customerId))
  )
    return void res.writeHead(404, { "cache-control": "no-store" }).end();
  const files = (await filesOf(context.store, link, customerId)).filter((file) => {
    if (file.data?.["shelf"] !== "files") return false;
    const section = sectionOf(file.data);
    // An address without a title is one day's files, whatever their titles.
    return section.day === day && (title === undefined || section.title === title);
  });
  const shared = (
    await Promise.all(
      files.map(async (file) => {
        const path = textOf(file.data, "path");
        const shared = await sharedObject(
          context,
          link,
          file as { path: string; data: Data },
          path,
        );
        return shared ? [{ file, shared }] : [];
      }),
    )
  ).flat();
  if (shared.some((entry) => entry.shared === "not-ready")) return notReady(req, res);
  const stored = shared.flatMap(({ file, shared }) =>
    shared === "not-ready" ? [] : [{ file, object: shared.object, masked: shared.masked }],
  );
  if (stored.length === 0) return void res.writeHead(404, { "cache-control": "no-store" }).end();
  const names = zipNames(stored.map(({ file }) => textOf(file.data, "name")));
  // The store builds its ZIP from the objects as stored, so a section with a covered copy in
  // it is streamed from here, as on one machine.
  if (context.objects.sectionZipAddress && !stored.some((entry) => entry.masked)) {
    const location = await context.objects.sectionZipAddress({
      workspaceId: link.workspaceId,
      fileName: `${day}.zip`,
      files: stored.map(({ file, object }, index) => ({
        path: textOf(file.data, "path"),
        name: names[index]!,
        size: object.size,
        lastModified: fileTime(file.data),
      })),
    });
    if (location) return void res.writeHead(303, { location, "cache-control": "no-store" }).end();
    // Still being built: the browser's download comes back by itself, a bounded number of
    // times, and starts once the ZIP is there.
    const waited = Number(params.get("wait")) || 0;
    if (waited >= MAX_ZIP_WAITS)
      return void res.writeHead(503, { "retry-after": "60", "cache-control": "no-store" }).end();
    const again = new URLSearchParams(params);
    again.set("wait", String(waited + 1));
    const self = `${base}/z/${more.join("/")}?${again}`;
    return void res.writeHead(303, { location: self, "cache-control": "no-store" }).end();
  }
  const zip = zipOf(
    stored.map(({ file, object }, index) => ({
      name: names[index]!,
      lastModified: new Date(fileTime(file.data) || context.clock.now()),
      size: object.size,
      open: () => object.read(),
    })),
  );
  res.writeHead(200, {
    "content-type": "application/zip",
    "content-disposition": `attachment; filename="${day}.zip"`,
    "content-length": String(zip.length),
    "cache-control": "no-store",
  });
  zip.body.on("error", () => res.destroy());
  zip.body.pipe(res);
  return;
}

/** A file the visitor sends onto the customer's shelf, where the link takes uploads. */
async function receiveVisitorUpload(v: Visit): Promise<void> {
  const { context, req, res, params, link, language, more } = v;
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
  let ticket;
  try {
    ticket = admitShareUpload(context, link, req);
  } catch (error) {
    if (!(error instanceof ShareUploadRefused)) throw error;
    res.setHeader("connection", "close");
    return sendUploadError(res, 429, serverText(language, SHARE_LIMIT_TEXTS[error.over]));
  }
  const release = context.uploads.take(context.address);
  let stored = 0;
  try {
    const fileId = await receiveUpload(context, link, customerId, name, req);
    const file = await context.store.get(paths.file(link.workspaceId, fileId));
    stored = typeof file.data?.["size"] === "number" ? file.data["size"] : 0;
  } catch (error) {
    if (!(error instanceof ObjectFailure)) throw error;
    res.setHeader("connection", "close");
    const message =
      error.status === 413
        ? serverText(language, "share.tooBig", { name })
        : error.status === 507
          ? serverText(language, isDiskFull(error) ? "disk.full" : "share.full")
          : serverText(language, "share.uploadError", { name });
    return sendUploadError(res, error.status, message);
  } finally {
    release();
    await ticket?.settle(stored);
  }
  pageHeaders(res);
  res.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end("{}");
  return;
}

/** A page's number as an address gives it: digits, from 1, with no leading zero. */
function pageNumber(text: string | undefined): number | undefined {
  return text && /^[1-9]\d{0,3}$/.test(text) ? Number(text) : undefined;
}

const zippedAssets = new Map<string, Buffer>();

/**
 * An asset of the pages' own under /s/_/: a script is gzipped once for every browser that takes
 * gzip; a face's file is compressed already.
 */
async function sendAsset(
  req: PageRequest,
  res: ServerResponse,
  name: string,
  plain: boolean,
): Promise<void> {
  const read = req.method === "GET" || req.method === "HEAD";
  const asset = plain && read ? await shareAsset(name) : undefined;
  if (asset === undefined) return void res.writeHead(404, { "cache-control": "no-store" }).end();
  const gzip = !asset.lasting && /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));
  let sent = typeof asset.body === "string" ? Buffer.from(asset.body) : asset.body;
  if (gzip) {
    const zipped = zippedAssets.get(name) ?? gzipSync(sent);
    zippedAssets.set(name, zipped);
    sent = zipped;
  }
  res.writeHead(200, {
    "content-type": asset.type,
    "cache-control": asset.lasting ? "public, max-age=31536000, immutable" : "public, max-age=3600",
    "content-length": String(sent.length),
    ...(asset.lasting ? {} : { vary: "accept-encoding" }),
    ...(gzip ? { "content-encoding": "gzip" } : {}),
  });
  res.end(req.method === "HEAD" ? undefined : sent);
}

/** Times a visitor's browser is sent back for a ZIP still being built (each after a wait). */
const MAX_ZIP_WAITS = 15;

const SHARE_LIMIT_TEXTS = {
  "link-rate": "share.linkBusy",
  "visitor-rate": "share.visitorBusy",
  "link-total": "share.linkFull",
} as const;

/** Counts an upload against the link's limits before a byte is read; throws ShareUploadRefused. */
function admitShareUpload(context: ShareRouteContext, link: Link, req: PageRequest) {
  const declared = Number(req.headers["content-length"] ?? 0);
  return context.shareUploads?.admit(
    context.store,
    link,
    context.address,
    Number.isSafeInteger(declared) && declared > 0 ? declared : 0,
  );
}

/** Which of a customer's files a page shows: from where, at which address, in which language. */
type Listing = Pick<CustomerView, "address" | "picked" | "after">;

async function customerView(
  context: ShareRouteContext,
  link: Link,
  customer: Doc,
  language: LanguageCode,
  base: string,
  backTo: string | null,
  listing: Listing,
): Promise<CustomerView> {
  const { store } = context;
  const workspace = await store.get(paths.workspace(link.workspaceId));
  // A later page of the files shows only them.
  const entries =
    switchOn(link, "money") && textOf(link.data, "scope") !== "files" && !listing.after
      ? await store.query({
          collection: paths.entries(link.workspaceId),
          where: [["customerId", customer.id]],
          orderBy: [["at", "desc"]],
          limit: 200,
        })
      : null;
  return {
    language,
    base,
    customer,
    files: await filesOf(store, link, customer.id),
    entries,
    currency: textOf(workspace.data, "currency") || "INR",
    business: textOf(workspace.data, "name"),
    canDownload: switchOn(link, "canDownload"),
    uploadTo: switchOn(link, "canUpload") ? `${base}/u/${customer.id}` : null,
    backTo,
    link: link.data,
    now: context.clock.now(),
    ...listing,
  };
}

async function customerBody(...args: Parameters<typeof customerView>): Promise<string> {
  return customerPage(await customerView(...args));
}
