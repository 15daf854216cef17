// The upload queue: one job per file, worked through one at a time beside the screens. For each
// job the thumbnail is stored first, then the file, then its document, so a document never names
// an object that is not there yet. Once the queue follows a signed-in user, queued files are also
// kept on the phone until stored, and the next start picks them up where they stopped.
import { t } from "../../i18n";
import {
  auth,
  BackendError,
  doc,
  getDoc,
  newDocRef,
  serverTimestamp,
  setDoc,
  storage,
  StorageError,
  Timestamp,
  type ResumeOptions,
  type Unsubscribe,
} from "../backend";
import { Ws, type Shelf } from "../workspace";
import { errorText } from "../../util/errors";
import { IndexedDbUploads, type KeptUpload, type KeptUploads } from "./keptUploads";
import { framedAs } from "./imageFraming";
import { workerMedia, type MediaTools, type PdfResult } from "./media";

export type UploadStatus = "waiting" | "uploading" | "done" | "failed";

export const MAX_UPLOAD_BYTES = 524_288_000;
const NOTE_TEXT_LIMIT = 20_000;
const CLEAN_UP_MS = 4_000;
/** Failures a later run may get past: the bytes stay kept for it. */
const PASSING_FAILURES = new Set([
  "unavailable",
  "retry-limit-exceeded",
  "deadline-exceeded",
  "network-request-failed",
]);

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
  /** Queued in an earlier run of the app and picked up again on this one. */
  resumed = false;
  /** The job's record on the phone, while its file is kept there. */
  keptId?: string;
  /** The signed-in user who queued it, when the queue follows sign-in. */
  queuedBy?: string;
  /** The file id and resumable-upload address its bytes are stored under, to carry on with. */
  resumeFileId?: string;
  resumeUrl?: string;
  /** Settles once the job is kept on the phone, or known not to be. */
  keeping: Promise<void> = Promise.resolve();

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

/** A failure whose message is already the text the bar shows. */
class JobError extends Error {}

export interface UploaderOptions {
  /** Photo compression and PDF rendering; the browser's workers unless a test passes its own. */
  media?: MediaTools;
  /** Where queued files are kept on the phone; IndexedDB unless a test passes its own. */
  kept?: KeptUploads;
}

export class Uploader {
  private readonly listeners = new Set<() => void>();
  private _version = 0;
  private readonly media: MediaTools;
  private readonly kept: KeptUploads | undefined;
  /** The signed-in user whose queue is kept, once `followSignIn` has heard of one. */
  private uid: string | null = null;
  private keptOrder = 0;

  readonly jobs: UploadJob[] = [];
  running = false;
  /** The attempt under way for each job that is uploading, for `uploadNow` to wait on. */
  private readonly attempts = new Map<UploadJob, Promise<void>>();

  constructor(options: UploaderOptions = {}) {
    this.media = options.media ?? workerMedia;
    this.kept =
      options.kept ?? (typeof indexedDB === "undefined" ? undefined : new IndexedDbUploads());
  }

  /**
   * Keeps queued files on the phone for the signed-in user and picks up what that user queued
   * in an earlier run; jobs of another user are never shown.
   */
  followSignIn(): Unsubscribe {
    return auth.onAuthStateChanged((user) => void this.signedIn(user?.uid ?? null));
  }

  /** Bytes of the unfinished jobs kept on the phone. */
  get keptBytes(): number {
    return this.jobs
      .filter((job) => job.keptId !== undefined && job.status !== "done")
      .reduce((sum, job) => sum + job.file.size, 0);
  }

  /**
   * Forgets the user's kept files and drops their jobs that are not uploading; for signing out
   * on a shared phone.
   */
  async forgetUser(uid: string): Promise<void> {
    this._dropJobs((job) => job.queuedBy === uid);
    await this.kept?.clear(uid);
  }

  private _dropJobs(test: (job: UploadJob) => boolean): void {
    const kept = this.jobs.filter((job) => job.status === "uploading" || !test(job));
    if (kept.length === this.jobs.length) return;
    this.jobs.splice(0, this.jobs.length, ...kept);
    this.announce();
  }

  /** Follows a change of the signed-in user: drops others' jobs, picks up the user's kept ones. */
  async signedIn(uid: string | null): Promise<void> {
    if (uid === this.uid) return;
    this.uid = uid;
    this._dropJobs((job) => job.queuedBy !== undefined && job.queuedBy !== uid);
    if (uid === null || !this.kept) return;
    let records: KeptUpload[];
    try {
      records = await this.kept.of(uid);
    } catch {
      return;
    }
    if (this.uid !== uid) return;
    const known = new Set(this.jobs.map((job) => job.keptId));
    const jobs = records
      // A record whose file did not come back whole is of no use to anyone.
      .filter((record) => !known.has(record.id) && record.file instanceof Blob)
      .map((record) => {
        const job = new UploadJob({
          ...record,
          date: record.date === undefined ? undefined : new Date(record.date),
          expiresOn: record.expiresOn === undefined ? undefined : new Date(record.expiresOn),
        });
        job.resumed = true;
        job.keptId = record.id;
        job.queuedBy = uid;
        job.resumeFileId = record.fileId;
        job.resumeUrl = record.resumeUrl;
        this.keptOrder = Math.max(this.keptOrder, record.order);
        return job;
      });
    if (jobs.length === 0) return;
    this.jobs.push(...jobs);
    this.announce();
    void this._run();
  }

  private async _keep(job: UploadJob, uid: string): Promise<void> {
    const id = `${uid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    const kept = await this.kept!.keep({
      id,
      uid,
      order: ++this.keptOrder,
      workspaceId: job.workspaceId,
      customerId: job.customerId,
      shelf: job.shelf,
      name: job.name,
      byName: job.byName,
      remark: job.remark,
      title: job.title,
      date: job.date?.getTime(),
      expiresOn: job.expiresOn?.getTime(),
      shrink: job.shrink,
      file: job.file,
    });
    if (!kept) return;
    job.keptId = id;
    this.announce();
  }

  private async _unkeep(job: UploadJob): Promise<void> {
    const id = job.keptId;
    if (id === undefined) return;
    job.keptId = undefined;
    await this.kept?.forget(id).catch(() => undefined);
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
    const uid = this.uid;
    if (uid !== null) {
      for (const job of jobs) {
        job.queuedBy = uid;
        if (this.kept) job.keeping = this._keep(job, uid);
      }
    }
    this.announce();
    void this._run();
  }

  /**
   * A retry keeps the job's file id and resumable upload: it sends only what the server lacks,
   * and finds the job done when its document was written meanwhile.
   */
  retry(job: UploadJob): void {
    if (job.status !== "failed") return;
    job.status = "waiting";
    job.error = undefined;
    job.progress = 0;
    this.announce();
    void this._run();
  }

  /** Takes a job that is not uploading out of the queue, for a screen whose save it was. */
  withdraw(job: UploadJob): void {
    if (job.status === "uploading" || !this.jobs.includes(job)) return;
    this.jobs.splice(this.jobs.indexOf(job), 1);
    void this._unkeep(job);
    this.announce();
  }

  clearDone(): void {
    const kept = this.jobs.filter((job) => job.status !== "done");
    this.jobs.splice(0, this.jobs.length, ...kept);
    this.announce();
  }

  /**
   * Uploads `job` at once, beside the queue, and gives the new file's id. A job handed over
   * again (a save tried a second time) is not sent twice: a done one gives its id, one under
   * way is waited for, a failed one goes on where it stopped.
   */
  async uploadNow(job: UploadJob): Promise<string> {
    if (!this.jobs.includes(job)) {
      this.jobs.push(job);
      this.announce();
    }
    if (job.status !== "done") await (this.attempts.get(job) ?? this._attempt(job));
    if (job.status === "done" && job.fileId !== undefined) return job.fileId;
    throw new Error(job.error || t("uploads.uploadFailed"));
  }

  private _attempt(job: UploadJob): Promise<void> {
    const attempt = this._upload(job).finally(() => this.attempts.delete(job));
    this.attempts.set(job, attempt);
    return attempt;
  }

  private async _run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (;;) {
        const next = this.jobs.find((job) => job.status === "waiting");
        if (!next) break;
        await this._attempt(next);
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
      await job.keeping;
      const ws = new Ws(job.workspaceId);
      // One file id for every attempt of a job, so a retry overwrites what an earlier attempt
      // stored instead of leaving it beside a second copy.
      const fileId = job.resumeFileId ?? newDocRef(ws.files).id;
      const fileRef = doc(`${ws.files.path}/${fileId}`);
      if (job.resumeFileId !== undefined) {
        // An earlier attempt (or run) may have written the document just before it ended.
        const written = await getDoc(fileRef).catch(() => undefined);
        if (written?.exists) {
          await this._finish(job, fileId);
          return;
        }
      } else {
        job.resumeFileId = fileId;
        if (job.keptId !== undefined)
          await this.kept?.update(job.keptId, { fileId, resumeUrl: undefined });
      }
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
        if (photo.undecodable && framedAs(contentType, bytes) === false)
          throw new JobError(t("uploads.unreadablePhoto"));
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
      if (size > MAX_UPLOAD_BYTES) throw new JobError(t("uploads.tooBig", { name: job.name }));

      let pdfText = "";
      if (kind === "pdf") ({ thumb, text: pdfText } = await _pdf(this.media, bytes, job.file));
      let thumbPath: string | null = null;
      if (thumb && thumb.byteLength > 0) {
        const path = ws.thumbPath(job.customerId, job.shelf, fileId);
        await storage.put(path, thumb, "image/jpeg").done;
        thumbPath = path;
      }

      const path = ws.storagePath(job.customerId, job.shelf, fileId, name);
      const task = storage.put(path, bytes ?? job.file, contentType, this._resumeOf(job, bytes));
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
        text: kind === "text" && bytes ? _textOf(bytes) : pdfText || null,
        size,
        contentType,
        path,
        thumbPath,
        expiresOn: job.expiresOn ? Timestamp.fromDate(job.expiresOn) : null,
        uploadedBy: { uid: user.uid, name: job.byName },
        createdAt: serverTimestamp(),
        entryId: null,
      });
      await this._finish(job, fileId);
      return;
    } catch (error) {
      job.status = "failed";
      job.error = _failureText(job, error);
      const passing = error instanceof BackendError && PASSING_FAILURES.has(error.code);
      if (!passing) await this._unkeep(job);
    }
    this.announce();
  }

  private async _finish(job: UploadJob, fileId: string): Promise<void> {
    job.fileId = fileId;
    job.status = "done";
    job.progress = 1;
    this.announce();
    // Letting go of a large kept file takes the browser a while; the job is done meanwhile. Cut
    // short, the next start finds its document written and lets go of it then.
    await this._unkeep(job);
  }

  /**
   * Streamed bytes carry on with the resumable upload an earlier attempt (or, for a kept job,
   * an earlier run) began.
   */
  private _resumeOf(job: UploadJob, bytes: Uint8Array | undefined): ResumeOptions | undefined {
    if (bytes !== undefined) return undefined;
    return {
      resumeUrl: job.resumeUrl,
      onResumeUrl: (url) => {
        job.resumeUrl = url;
        const keptId = job.keptId;
        if (keptId !== undefined)
          void this.kept?.update(keptId, { resumeUrl: url }).catch(() => undefined);
      },
    };
  }
}

function _failureText(job: UploadJob, error: unknown): string {
  if (error instanceof JobError) return error.message;
  if (error instanceof StorageError && error.code === "object-too-large")
    return t("uploads.tooBig", { name: job.name });
  return errorText(error);
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** A PDF's first page as a JPEG and its first pages' text; nothing when it cannot be read in time. */
async function _pdf(
  media: MediaTools,
  bytes: Uint8Array | undefined,
  file: LocalFile,
): Promise<PdfResult> {
  try {
    // From the file itself when nothing was read, so the renderer reads only the parts it needs.
    return await media.pdf(bytes ? _copy(bytes) : file);
  } catch {
    return { text: "" };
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

/** Leaving the page while a job that is not kept on the phone waits or uploads asks first. */
export function warnBeforeLeaving(uploader: Uploader): void {
  window.addEventListener("beforeunload", (event) => {
    const lost = uploader.jobs.some(
      (job) => (job.status === "waiting" || job.status === "uploading") && job.keptId === undefined,
    );
    if (!lost) return;
    event.preventDefault();
    // Older browsers ask only when a return value is set.
    event.returnValue = "";
  });
}
