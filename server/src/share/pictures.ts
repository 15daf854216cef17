// What a share page shows of a file as a picture: its thumbnail, a photo's screen-sized copy and
// a PDF's pages. Every such picture leaves the server through `servePicture`, so whatever must be
// done to a picture before a visitor sees it is done there, once.
//
// Copies and pages are made on a visitor's first asking, not at upload: most files are never
// shared with downloads off, and a picture made once is kept on disk for every later visitor.
// Making one is the only work a visitor can cause, so it is limited: each link has one made at
// a time, a few waiting and a number per ten minutes, and the server makes a few at a time. A
// visitor past a limit is answered 503, and the viewer shows the thumbnail instead.
import type { ServerResponse } from "node:http";
import { availableParallelism } from "node:os";
import { textOf } from "../functions/documents.js";
import { sendBytes } from "../objects/routes.js";
import type { StoredObject } from "../objects/stored.js";
import type { Data } from "../store/types.js";
import { type Link } from "./links.js";
import { asShown } from "./objects.js";
import { notReady, type PageRequest } from "./respond.js";
import type { ShareRouteContext } from "./context.js";

/** Pages of a longer PDF are not drawn: the visitor reads the first ones. */
export const MOST_PDF_PAGES = 100;

export interface MakingLimits {
  /** Copies made at once on the whole server. */
  serverAtOnce: number;
  /** Copies one link may have made or waiting at once. */
  perLinkQueued: number;
  /** Copies one link may have made in `windowMs`. */
  perLinkPerWindow: number;
  windowMs: number;
  /** Copies waiting on the whole server. */
  serverQueued: number;
}

export const DEFAULT_MAKING_LIMITS: MakingLimits = {
  serverAtOnce: Math.max(1, Math.floor(availableParallelism() / 4)),
  perLinkQueued: 3,
  perLinkPerWindow: 200,
  windowMs: 10 * 60_000,
  serverQueued: 64,
};

/**
 * Runs the making of copies within the limits; "busy" when a limit refuses it. A link has one
 * copy made at a time, so one link's visitor cannot take every one of the server's places: the
 * next place goes to the first job waiting whose link has none being made.
 */
export class MakingQueue {
  private readonly waiting: { linkId: string; go: () => void }[] = [];
  private readonly runningLinks = new Set<string>();
  private readonly queuedPerLink = new Map<string, number>();
  private readonly madePerLink = new Map<string, number[]>();

  constructor(
    private readonly limits: MakingLimits,
    private readonly now: () => number,
  ) {}

  async run<T>(linkId: string, job: () => Promise<T>): Promise<T | "busy"> {
    const now = this.now();
    const made = (this.madePerLink.get(linkId) ?? []).filter(
      (at) => at > now - this.limits.windowMs,
    );
    const queued = this.queuedPerLink.get(linkId) ?? 0;
    if (
      made.length >= this.limits.perLinkPerWindow ||
      queued >= this.limits.perLinkQueued ||
      this.waiting.length >= this.limits.serverQueued
    )
      return "busy";
    made.push(now);
    this.madePerLink.set(linkId, made);
    this.queuedPerLink.set(linkId, queued + 1);
    try {
      // A waiting job's place is taken for it when it is woken, so none comes in between.
      if (this.mayStart(linkId)) this.runningLinks.add(linkId);
      else await new Promise<void>((go) => this.waiting.push({ linkId, go }));
      try {
        return await job();
      } finally {
        this.runningLinks.delete(linkId);
        for (let next; (next = this.waiting.findIndex((w) => this.mayStart(w.linkId))) >= 0;) {
          const waiter = this.waiting.splice(next, 1)[0]!;
          this.runningLinks.add(waiter.linkId);
          waiter.go();
        }
      }
    } finally {
      const left = (this.queuedPerLink.get(linkId) ?? 1) - 1;
      if (left > 0) this.queuedPerLink.set(linkId, left);
      else this.queuedPerLink.delete(linkId);
      this.forgetOldLinks(now);
    }
  }

  private mayStart(linkId: string): boolean {
    return this.runningLinks.size < this.limits.serverAtOnce && !this.runningLinks.has(linkId);
  }

  /** Links of no copy in the window are forgotten, so the map stays as small as the traffic. */
  private forgetOldLinks(now: number): void {
    if (this.madePerLink.size < 1000) return;
    for (const [link, times] of this.madePerLink)
      if (times.every((at) => at <= now - this.limits.windowMs)) this.madePerLink.delete(link);
  }
}

/** A picture of a file: its thumbnail, a photo's screen-sized copy, or a page of a PDF. */
export type PictureKind = "thumbnail" | "screen" | { page: number };

/**
 * Sends one picture of `file` that the link shows: its thumbnail, a photo's screen-sized copy,
 * or a PDF's page. A copy or a first page that cannot be made is the thumbnail. Every picture a
 * share page shows goes out here, with an Aadhaar number's first eight digits covered for a link
 * that hides them.
 */
export async function servePicture(
  context: Pick<ShareRouteContext, "objects" | "pictures" | "masks">,
  req: PageRequest,
  res: ServerResponse,
  file: { path: string; data: Data },
  kind: PictureKind,
  link: Link,
): Promise<void> {
  let picture: StoredObject | undefined;
  // The name the picture is known by where it is covered.
  let name = "";
  const path = textOf(file.data, "path");
  const { pictures } = context;
  if (path && pictures && kind !== "thumbnail") {
    const made =
      kind === "screen"
        ? file.data["kind"] === "image"
          ? await pictures.screen(path, link.shareId)
          : undefined
        : file.data["kind"] === "pdf"
          ? await pictures.pdfPage(path, kind.page, link.shareId)
          : undefined;
    if (made === "busy") return notReady(req, res);
    picture = made;
    name = kind === "screen" ? `${path}#screen` : `${path}#page=${kind.page}`;
  }
  const thumbnailStandsIn = kind === "thumbnail" || kind === "screen" || kind.page === 1;
  const thumbPath = textOf(file.data, "thumbPath");
  if (!picture && thumbnailStandsIn && thumbPath) {
    picture = await context.objects.stored(thumbPath);
    name = thumbPath;
  }
  if (!picture) return void res.writeHead(404, { "cache-control": "no-store" }).end();
  const shown = await asShown(context.masks, link, file, name, picture);
  if (shown === "not-ready") return notReady(req, res);
  res.setHeader("x-frame-options", "DENY");
  return sendBytes(req, res, shown.object);
}

/** How many pages of a PDF the page can show as pictures, as `{"pages": n}`. */
export async function servePageCount(
  context: Pick<ShareRouteContext, "pictures">,
  req: PageRequest,
  res: ServerResponse,
  file: Data,
  linkId: string,
): Promise<void> {
  const path = textOf(file, "path");
  const pages =
    file["kind"] === "pdf" && path && context.pictures
      ? await context.pictures.pdfPageCount(path, linkId)
      : undefined;
  if (pages === "busy") return notReady(req, res);
  if (pages === undefined) return void res.writeHead(404, { "cache-control": "no-store" }).end();
  res.writeHead(200, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "private, max-age=3600",
    "x-content-type-options": "nosniff",
  });
  res.end(JSON.stringify({ pages }));
}
