// The share pages as an HTTPS function: the embedded server's page code over the Firestore store
// and Cloud Storage. Cloud Functions reads the whole body before the handler runs, so the page
// gets it back as a stream; Hosting forwards only the cookie named "__session".
import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { logError } from "@tavrola/server/log";
import { HttpFailure, sendError } from "@tavrola/server/http/respond";
import { UploadSlots, DEFAULT_HTTP_LIMITS } from "@tavrola/server/http/limits";
import { ObjectFailure } from "@tavrola/server/objects/store";
import { VisitorCookies } from "@tavrola/server/share/links";
import type { SharePictures } from "@tavrola/server/share/context";
import type { ShareObjects } from "@tavrola/server/share/objects";
import {
  PageFailure,
  pageFailureText,
  visitorLanguage,
  type PageRequest,
} from "@tavrola/server/share/respond";
import { handleShare } from "@tavrola/server/share/routes";
import { ShareUploadMeter, type ShareUploadLimits } from "@tavrola/server/share/uploadLimits";
import type { Clock, DocumentStore } from "@tavrola/server/store/types";
import { callerAddress } from "./callerAddress.js";
import { firestoreMasks } from "./shareMasks.js";

export interface HostedRequest extends Pick<IncomingMessage, "headers" | "method"> {
  /** The path and query as the visitor sent them. */
  originalUrl: string;
  rawBody?: Buffer;
  ip?: string;
}

export interface SharePageServices {
  store: DocumentStore;
  objects: ShareObjects;
  clock: Clock;
  /** The key visitor cookies are signed with. */
  cookieKey: Buffer;
  /** What an upload link may take an hour and in all; the embedded server's by default. */
  shareUploadLimits?: ShareUploadLimits;
  /** Makes the pictures shown of files whose bytes a link keeps back; none shows thumbnails. */
  pictures?: SharePictures;
}

export function sharePageHandler({
  store,
  objects,
  clock,
  cookieKey,
  shareUploadLimits,
  pictures,
}: SharePageServices) {
  const cookies = new VisitorCookies(cookieKey);
  // A link's total is kept on its document, for every instance; its hourly counts and each
  // visitor's are kept by each instance alone, as the uploads under way are.
  const shareUploads = new ShareUploadMeter(shareUploadLimits, () => clock.now());
  const masks = firestoreMasks(store, clock);
  // Counted in each instance alone: an address may have this many uploads under way per
  // instance, where one machine counts them all.
  const uploads = new UploadSlots(DEFAULT_HTTP_LIMITS.uploadsPerAddress);
  return async (req: HostedRequest, res: ServerResponse): Promise<void> => {
    const target = req.originalUrl;
    const queryAt = target.indexOf("?");
    const pathname = queryAt >= 0 ? target.slice(0, queryAt) : target;
    const params = new URLSearchParams(queryAt >= 0 ? target.slice(queryAt + 1) : "");
    const body: PageRequest = Object.assign(Readable.from(req.rawBody ? [req.rawBody] : []), {
      headers: req.headers,
      method: req.method,
      url: target,
    });
    try {
      if (!pathname.startsWith("/s/")) throw new HttpFailure(404, "not-found", "No such page.");
      await handleShare(
        {
          store,
          objects,
          clock,
          cookies,
          cookieName: "__session",
          shareUploads,
          secure: true,
          uploads,
          masks,
          ...(pictures && { pictures }),
          // req.ip is the first X-Forwarded-For entry, which the visitor writes; the front end's
          // own entry is the last.
          address: callerAddress(req),
        },
        body,
        res,
        pathname.slice("/s/".length),
        params,
      );
    } catch (error) {
      if (res.headersSent) return void res.destroy();
      // The visitor reads the message in the page's language; the code stays for scripts.
      const say = (status: number, code: string) =>
        sendError(res, status, code, pageFailureText(visitorLanguage(req.headers, params), status));
      if (error instanceof HttpFailure || error instanceof ObjectFailure)
        return say(error.status, error.code);
      if (error instanceof PageFailure) return say(error.status, "invalid-argument");
      logError("share page failed", error);
      say(500, "internal");
    }
  };
}
