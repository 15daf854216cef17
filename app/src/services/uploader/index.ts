// The upload queue: one job per file, worked through one at a time beside the screens. For each
// job the thumbnail is stored first, then the file, then its document, so a document never names
// an object that is not there yet. The queue lives in memory only.
import { t } from "../../i18n";
import { auth, newDocRef, serverTimestamp, setDoc, storage, Timestamp } from "../backend";
import { Ws, type Shelf } from "../../state/Ws";
import { errorText } from "../../util/errors";
import { workerMedia, type MediaTools } from "./media";

export type UploadStatus = "waiting" | "uploading" | "done" | "failed";

export const MAX_UPLOAD_BYTES = 524_288_000;
const NOTE_TEXT_LIMIT = 20_000;
const CLEAN_UP_MS = 4_000;

/**
 * Where a job's bytes come from: a picked or shared file (streamed when it is not a photo or a
 * note), or bytes made in the app (a typed note) wrapped as a Blob. `type` is the content type
 * it came with, if any.
 */
export type LocalFile = Blob;

export interface UploadJobFields {
  workspaceId: string;
  customerId: string;
  shelf: Shelf;
  name: string;
  byName: string;
  file: LocalFile;
  remark: string;
  title: string;
  date?: Date;
  shrink: boolean;
  expiresOn?: Date;
}

/** One file to upload. Only the `Uploader` changes the last four fields. */
export class UploadJob implements UploadJobFields {
  workspaceId: string;
  customerId: string;
  shelf: Shelf;
  name: string;
  byName: string;
  file: LocalFile;
  remark: string;
  title: string;
  date?: Date;
  shrink: boolean;
  expiresOn?: Date;
  status: UploadStatus = "waiting";
  fileId?: string;
  progress = 0;
  error?: string;

  constructor(fields: UploadJobFields) {
    this.workspaceId = fields.workspaceId;
    this.customerId = fields.customerId;
    this.shelf = fields.shelf;
    this.name = fields.name;
    this.byName = fields.byName;
    this.file = fields.file;
    this.remark = fields.remark;
    this.title = fields.title;
    this.date = fields.date;
    this.shrink = fields.shrink;
    this.expiresOn = fields.expiresOn;
  }
}

class SizeLimitError extends Error {}

export interface UploaderOptions {
  /** Photo compression and PDF rendering; the browser's workers unless a test passes its own. */
  media?: MediaTools;
}

export class Uploader {
  private readonly listeners = new Set<() => void>();
  private _version = 0;
  private readonly media: MediaTools;

  readonly jobs: UploadJob[] = [];
  running = false;

  constructor(options: UploaderOptions = {}) {
    this.media = options.media ?? workerMedia;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every announcement, for screens that follow the queue. */
  get version(): number {
    return this._version;
  }

  protected announce(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  get active(): number {
    return this.jobs.filter((job) => job.status === "waiting" || job.status === "uploading").length;
  }

  get failed(): number {
    return this.jobs.filter((job) => job.status === "failed").length;
  }

  add(jobs: readonly UploadJob[]): void {
    this.jobs.push(...jobs);
    this.announce();
    void this._run();
  }

  retry(job: UploadJob): void {
    job.status = "waiting";
    job.error = undefined;
    job.progress = 0;
    this.announce();
    void this._run();
  }

  clearDone(): void {
    const kept = this.jobs.filter((job) => job.status !== "done");
    this.jobs.splice(0, this.jobs.length, ...kept);
    this.announce();
  }

  /** Uploads `job` at once, beside the queue, and gives the new file's id. */
  async uploadNow(job: UploadJob): Promise<string> {
    this.jobs.push(job);
    this.announce();
    await this._upload(job);
    if (job.status === "done" && job.fileId !== undefined) return job.fileId;
    throw new Error(job.error || t("uploads.uploadFailed"));
  }

  private async _run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (;;) {
        const next = this.jobs.find((job) => job.status === "waiting");
        if (!next) break;
        await this._upload(next);
      }
    } finally {
      this.running = false;
    }
    if (this.failed > 0) return;
    setTimeout(() => {
      if (this.active === 0) this.clearDone();
    }, CLEAN_UP_MS);
  }

  private async _upload(job: UploadJob): Promise<void> {
    job.status = "uploading";
    this.announce();
    try {
      const ws = new Ws(job.workspaceId);
      const fileRef = newDocRef(ws.files);
      const fileId = fileRef.id;
      const { kindOf, mimeOf } = await import("../../util/mediaTypes");
      let contentType = mimeOf(job.name);
      const kind = kindOf(job.name, contentType);
      let name = job.name;

      let bytes: Uint8Array | undefined;
      let thumb: Uint8Array | undefined;
      if (kind === "image") {
        bytes = new Uint8Array(await job.file.arrayBuffer());
        const shrink = job.shrink && !name.toLowerCase().endsWith(".gif");
        const photo = await this.media.photo(_copy(bytes), shrink);
        if (photo.shrunk.byteLength > 0 && photo.shrunk.byteLength < bytes.byteLength) {
          bytes = photo.shrunk;
          name = `${withoutExtension(name)}.jpg`;
          contentType = "image/jpeg";
        }
        thumb = photo.thumb;
      } else if (kind === "text") {
        bytes = new Uint8Array(await job.file.arrayBuffer());
      }
      // Anything else stays a Blob: the storage client streams it from the file.

      const size = bytes ? bytes.byteLength : job.file.size;
      if (size > MAX_UPLOAD_BYTES)
        throw new SizeLimitError(t("uploads.tooBig", { name: job.name }));

      if (kind === "pdf") thumb = await _pdfThumb(this.media, bytes, job.file);
      let thumbPath: string | null = null;
      if (thumb && thumb.byteLength > 0) {
        const path = ws.thumbPath(job.customerId, job.shelf, fileId);
        await storage.put(path, thumb, "image/jpeg").done;
        thumbPath = path;
      }

      const path = ws.storagePath(job.customerId, job.shelf, fileId, name);
      const task = storage.put(path, bytes ?? job.file, contentType);
      const stop = task.onProgress(({ bytesTransferred, totalBytes }) => {
        if (totalBytes <= 0) return;
        job.progress = bytesTransferred / totalBytes;
        this.announce();
      });
      try {
        await task.done;
      } finally {
        stop();
      }

      const user = auth.currentUser;
      if (!user) throw new Error(t("uploads.signInFirst"));
      await setDoc(fileRef, {
        customerId: job.customerId,
        kind,
        shelf: job.shelf,
        name,
        title: job.title.trim(),
        date: Timestamp.fromDate(job.date ?? new Date()),
        remark: job.remark.trim(),
        text: kind === "text" && bytes ? _textOf(bytes) : null,
        size,
        contentType,
        path,
        thumbPath,
        expiresOn: job.expiresOn ? Timestamp.fromDate(job.expiresOn) : null,
        uploadedBy: { uid: user.uid, name: job.byName },
        createdAt: serverTimestamp(),
        entryId: null,
      });
      job.fileId = fileId;
      job.status = "done";
      job.progress = 1;
    } catch (error) {
      job.status = "failed";
      job.error = error instanceof SizeLimitError ? error.message : errorText(error);
    }
    this.announce();
  }
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The first page of a PDF as a JPEG, or nothing when it cannot be opened or drawn in time. */
async function _pdfThumb(
  media: MediaTools,
  bytes: Uint8Array | undefined,
  file: LocalFile,
): Promise<Uint8Array | undefined> {
  try {
    // From the file itself when nothing was read, so the renderer reads only the parts it needs.
    return await media.pdfThumb(bytes ? _copy(bytes) : file);
  } catch {
    return undefined;
  }
}

/** A note's text for its document: malformed UTF-8 becomes replacement characters. */
function _textOf(bytes: Uint8Array): string {
  const text = new TextDecoder("utf-8", { fatal: false }).decode(bytes);
  return text.length > NOTE_TEXT_LIMIT ? text.slice(0, NOTE_TEXT_LIMIT) : text;
}

/** A fresh copy: what goes to the compressor or renderer is never what is measured and sent. */
function _copy(bytes: Uint8Array): Uint8Array {
  return bytes.slice();
}

/** The queue lives in memory: leaving the page while it works asks first. */
export function warnBeforeLeaving(uploader: Uploader): void {
  window.addEventListener("beforeunload", (event) => {
    if (uploader.active === 0) return;
    event.preventDefault();
    // Older browsers ask only when a return value is set.
    event.returnValue = "";
  });
}
