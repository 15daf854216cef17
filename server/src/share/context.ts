// What the share pages are served with: the stores, the visitor's cookie and address, and the
// optional parts (upload limits, pictures, Aadhaar masks). Every share module takes it; none of
// them is what makes it.
import type { UploadSlots } from "../http/limits.js";
import type { StoredObject } from "../objects/stored.js";
import type { Clock, DocumentStore } from "../store/types.js";
import type { VisitorCookies } from "./links.js";
import type { ShareMasks, ShareObjects } from "./objects.js";
import type { ShareUploadMeter } from "./uploadLimits.js";

/** A picture, none (no such file or none can be made of it), or a visitor past a limit. */
export type Picture = StoredObject | undefined | "busy";

/** The pictures a share page makes from stored objects; absent where none can be made. */
export interface SharePictures {
  /** The screen-sized copy of the photo at `path`, for a visitor of link `linkId`. */
  screen(path: string, linkId: string): Promise<Picture>;
  /** How many pages of the PDF at `path` can be shown, at most MOST_PDF_PAGES. */
  pdfPageCount(path: string, linkId: string): Promise<number | undefined | "busy">;
  /** Page `page` (from 1) of the PDF at `path`, drawn to be read on a screen. */
  pdfPage(path: string, page: number, linkId: string): Promise<Picture>;
}

export interface ShareRouteContext {
  store: DocumentStore;
  objects: ShareObjects;
  clock: Clock;
  cookies: VisitorCookies;
  /** The visitor cookie's name: Firebase Hosting passes on only "__session". */
  cookieName: string;
  /** The page is served over HTTPS: the cookie is then never sent over plain HTTP. */
  secure: boolean;
  uploads: UploadSlots;
  /** Who the uploads are counted against. */
  address: string;
  /** What an upload link may take an hour and in all; none sets no limit of its own. */
  shareUploads?: ShareUploadMeter;
  /** Makes the pictures shown of files whose bytes a link keeps back; none shows thumbnails. */
  pictures?: SharePictures;
  /** Covers Aadhaar numbers on the pictures of links that hide them; none covers nothing. */
  masks?: ShareMasks;
}
