// Reads the text on photos and scanned PDFs after their documents are stored, away from the
// requests (a PDF's pages are drawn in a thread of their own, then read like photos): a queue
// fed by the commits, worked through by a small pool of recogniser threads that starts on the
// first photo and stops when idle. What is read joins the file's search entry, so it is found
// by the same search with the same rights; a recognised kind of paper is written on the file
// as a server-kept suggestion. Each file is read once: an edit or a second write of the same
// document finds its reading kept.
import { paths } from "@tavrola/core/paths";
import { readFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { createScheduler, type Block, type Scheduler } from "tesseract.js";
import { logError } from "../log.js";
import { PdfThread } from "../media/pdfThread.js";
import type { ObjectInfo, ObjectStore } from "../objects/store.js";
import type { FileIndex } from "../store/fileIndex.js";
import type { Change, CommitFeed, Data, DocumentStore } from "../store/types.js";
import { recognisePaper } from "./kinds.js";
import { reducedPicture, uprightPicture } from "./upright.js";
import { layoutJson, pageLayout } from "./layout.js";
import { MAX_PDF_BYTES, readPdf, type Read } from "./pdfReading.js";
import {
  MAX_READ_BYTES,
  MAX_READ_CHARS,
  readLanguagesFor,
  recogniserWorker,
} from "./recogniser.js";

export { MAX_READ_BYTES, MAX_READ_CHARS, READ_LANGUAGES, recogniserWorker } from "./recogniser.js";
export { MAX_PDF_BYTES, MAX_PDF_PAGES } from "./pdfReading.js";

const IDLE_STOP_MS = 60_000;

export interface PaperReaderOptions {
  /** Recogniser threads; at most half the machine's cores, which is also the default. */
  threads?: number;
  /** Where the trained data is laid out for the recogniser. */
  languageDir: string;
}

const FILE_PATH = /^workspaces\/[^/]+\/files\/[^/]+$/;

/** Whether a stored file is one whose text is read: a photo or a PDF. */
function readable(data: Data): boolean {
  return (data["kind"] === "image" || data["kind"] === "pdf") && typeof data["path"] === "string";
}

class ReaderUnavailable extends Error {
  constructor(cause: unknown) {
    super("The text recogniser could not start.", { cause });
  }
}

export class PaperReader {
  private readonly queue: string[] = [];
  private readonly queued = new Set<string>();
  private readonly threads: number;
  /** The recogniser threads, a pool for each set of languages read, by "eng+hin". */
  private readonly pools = new Map<string, Promise<Pool>>();
  /** Threads being started for the pool. */
  private starting = 0;
  /** Threads started in all pools. */
  private threadCount = 0;
  /** Files being read, by the pool's languages. */
  private readonly reading = new Map<string, number>();
  private running = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private waiters: (() => void)[] = [];
  /** Who waits for a file's reading, by the file's path. */
  private readonly watchers = new Map<string, (() => void)[]>();
  /** Files to read again although they have a reading: one kept before its layout was. */
  private readonly rereads = new Set<string>();
  private closed = false;
  /** Draws the pages of scanned PDFs; started by the first PDF. */
  private pdfs: PdfThread | undefined;

  constructor(
    private readonly store: DocumentStore & CommitFeed,
    private readonly files: FileIndex,
    private readonly objects: ObjectStore,
    private readonly options: PaperReaderOptions,
  ) {
    const half = Math.max(1, Math.floor(availableParallelism() / 2));
    this.threads = Math.min(half, Math.max(1, options.threads ?? half));
  }

  /**
   * Follows the commits, after queueing the photos stored while the server was not running or
   * still waiting when it stopped; returns the way to stop following them.
   */
  install(): () => void {
    let after = "";
    for (;;) {
      const page = this.files.unread(after, 500);
      for (const { path, data } of page) this.enqueue(path, data);
      if (page.length < 500) break;
      after = page[page.length - 1]!.path;
    }
    this.pump();
    return this.store.onCommit((changes) => this.follow(changes));
  }

  private follow(changes: Change[]): void {
    for (const { path, after } of changes) if (after) this.enqueue(path, after);
    this.pump();
  }

  private enqueue(path: string, data: Data): void {
    if (!FILE_PATH.test(path) || !readable(data)) return;
    if (this.queued.has(path) || this.files.readingOf(path) !== undefined) return;
    this.queued.add(path);
    this.queue.push(path);
  }

  /**
   * Reads the file at `path` before every other waiting one, and again with `again`; resolves
   * once it has been read, or after `waitMs` at the latest.
   */
  readSoon(path: string, waitMs: number, again = false): Promise<void> {
    if (this.closed || !FILE_PATH.test(path)) return Promise.resolve();
    return new Promise((done) => {
      const timer = setTimeout(done, waitMs);
      timer.unref();
      const watchers = this.watchers.get(path) ?? [];
      watchers.push(() => {
        clearTimeout(timer);
        done();
      });
      this.watchers.set(path, watchers);
      if (again) this.rereads.add(path);
      const at = this.queue.indexOf(path);
      if (at >= 0) this.queue.splice(at, 1);
      // A file being read now is only waited for.
      if (at >= 0 || !this.queued.has(path)) {
        this.queued.add(path);
        this.queue.unshift(path);
      }
      this.pump();
    });
  }

  /** Resolves once every queued file has been read; for tests and benchmarks. */
  idle(): Promise<void> {
    if (this.queue.length === 0 && this.running === 0) return Promise.resolve();
    return new Promise((done) => this.waiters.push(done));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    await this.idle();
    await this.stopScheduler();
    await this.pdfs?.close();
  }

  private pump(): void {
    while (!this.closed && this.running < this.threads && this.queue.length > 0) {
      const path = this.queue.shift()!;
      this.running++;
      clearTimeout(this.idleTimer);
      void this.readOne(path).finally(() => {
        this.queued.delete(path);
        this.rereads.delete(path);
        for (const done of this.watchers.get(path) ?? []) done();
        this.watchers.delete(path);
        this.running--;
        this.pump();
        if (this.queue.length === 0 && this.running === 0) this.settle();
      });
    }
  }

  private settle(): void {
    for (const done of this.waiters.splice(0)) done();
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => void this.stopScheduler(), IDLE_STOP_MS);
    this.idleTimer.unref();
  }

  private async readOne(path: string): Promise<void> {
    try {
      const { data } = await this.store.get(path);
      if (!data || !readable(data)) return;
      const again = this.rereads.has(path);
      if (this.files.readingOf(path) !== undefined && !again) return;
      const info = this.objects.info(data["path"] as string);
      if (!info) return;
      const languages = await this.languagesOf(path, data);
      const read =
        data["kind"] === "pdf"
          ? await this.readPdf(info, languages)
          : await this.readPhoto(info, languages);
      const text = read.text.slice(0, MAX_READ_CHARS);
      // Kept even when empty, so a file with no words is not read again.
      this.files.keepReading(path, text, read.layout);
      // A PDF's own text layer, which the phone sent, tells its kind as well as a scan's words.
      const pdfText =
        data["kind"] === "pdf" && typeof data["text"] === "string" ? data["text"] : "";
      const found = recognisePaper(pdfText ? `${pdfText}\n${text}` : text);
      // Read again for the words' places only, a file keeps the suggestion it may have answered.
      if (found && !(again && data["suggestion"])) {
        const suggestion = {
          kind: found.kind,
          ...(found.expiresOn && { expiresOn: found.expiresOn }),
        };
        await this.store
          .commit([{ op: "update", path, data: { suggestion } }])
          .catch((error: unknown) => {
            // The file was deleted while it was read.
            if ((error as { code?: string }).code !== "not-found") throw error;
          });
      }
    } catch (error) {
      logError("reading a file's text failed", error);
      if (error instanceof ReaderUnavailable) return;
      // A picture the recogniser cannot open is kept as read, with no text.
      try {
        this.files.keepReading(path, "");
      } catch {
        // The database is closing.
      }
    }
  }

  /** English and the script of the language its uploader uses the app in. */
  private async languagesOf(path: string, data: Data): Promise<string[]> {
    const uploader = data["uploadedBy"];
    const uid =
      uploader && typeof uploader === "object" ? (uploader as Record<string, unknown>)["uid"] : "";
    if (typeof uid !== "string" || !/^[\w-]{1,128}$/.test(uid)) return readLanguagesFor(undefined);
    const workspace = path.split("/")[1]!;
    const member = await this.store.get(paths.member(workspace, uid));
    return readLanguagesFor(member.data?.["language"]);
  }

  private async readPhoto(info: ObjectInfo, languages: readonly string[]): Promise<Read> {
    const picture =
      info.size > MAX_READ_BYTES
        ? await reducedPicture(info.file)
        : await uprightPicture(await readFile(info.file));
    if (!picture) return { text: "" };
    const { text, blocks } = await this.recognise(picture.bytes, languages);
    return { text, layout: layoutJson([pageLayout(blocks, { page: 1, ...picture })]) };
  }

  private async readPdf(info: ObjectInfo, languages: readonly string[]): Promise<Read> {
    if (info.size > MAX_PDF_BYTES) return { text: "" };
    this.pdfs ??= new PdfThread();
    return readPdf(await readFile(info.file), this.pdfs, (picture) =>
      this.recognise(picture, languages),
    );
  }

  private async recognise(
    picture: Buffer,
    languages: readonly string[],
  ): Promise<{ text: string; blocks: Block[] | null }> {
    const key = languages.join("+");
    // Counted before the pool is awaited, so that no other start ends the pool meanwhile.
    this.reading.set(key, (this.reading.get(key) ?? 0) + 1);
    try {
      const pool = await this.poolFor(key, languages);
      void this.grow(pool, key, languages);
      const result = await pool.scheduler.addJob(
        "recognize",
        picture,
        {},
        { text: true, blocks: true },
      );
      return { text: result.data.text, blocks: result.data.blocks };
    } finally {
      const left = this.reading.get(key)! - 1;
      if (left > 0) this.reading.set(key, left);
      else this.reading.delete(key);
    }
  }

  /**
   * The pool of threads that read `languages`, started with one thread; it grows in `grow` while
   * files wait. Starting one for other languages first ends a pool with nothing to read, so
   * that the threads in all stay about as many as the reader's size.
   */
  private async poolFor(key: string, languages: readonly string[]): Promise<Pool> {
    let starting = this.pools.get(key);
    if (!starting) {
      for (const [other, pool] of this.pools)
        if (this.threadsInPools() >= this.threads && !this.reading.has(other)) {
          this.pools.delete(other);
          await this.endPool(await pool.catch(() => undefined));
        }
      starting = (async () => {
        const scheduler = createScheduler();
        this.starting++;
        try {
          scheduler.addWorker(await recogniserWorker(this.options.languageDir, languages));
          this.threadCount++;
        } finally {
          this.starting--;
        }
        return { scheduler };
      })();
      this.pools.set(key, starting);
    }
    try {
      return await starting;
    } catch (error) {
      // Not the file's fault: it stays unread, for the next start.
      if (this.pools.get(key) === starting) this.pools.delete(key);
      throw new ReaderUnavailable(error);
    }
  }

  private threadsInPools(): number {
    return this.threadCount + this.starting;
  }

  private async endPool(pool: Pool | undefined): Promise<void> {
    if (!pool) return;
    this.threadCount -= pool.scheduler.getNumWorkers();
    await pool.scheduler.terminate();
  }

  /**
   * Adds a thread to `pool` while it reads more files than it has threads, up to the reader's
   * size in all: a shop that stores one photo now and then never holds more than one thread.
   */
  private async grow(pool: Pool, key: string, languages: readonly string[]): Promise<void> {
    const reading = this.reading.get(key) ?? 0;
    if (pool.scheduler.getNumWorkers() >= reading || this.threadsInPools() >= this.threads) return;
    this.starting++;
    try {
      const worker = await recogniserWorker(this.options.languageDir, languages);
      // The pool was stopped while the thread started.
      const current = await this.pools.get(key)?.catch(() => undefined);
      if (current !== pool || this.closed) await worker.terminate();
      else {
        pool.scheduler.addWorker(worker);
        this.threadCount++;
      }
    } catch (error) {
      logError("starting a reading thread failed", error);
    } finally {
      this.starting--;
    }
  }

  private async stopScheduler(): Promise<void> {
    const pools = [...this.pools.values()];
    this.pools.clear();
    for (const pool of pools) await this.endPool(await pool.catch(() => undefined));
  }
}

interface Pool {
  scheduler: Scheduler;
}
