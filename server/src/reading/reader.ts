// Reads the text on photos after their documents are stored, away from the requests: a queue
// fed by the commits, worked through by a small pool of recogniser threads that starts on the
// first photo and stops when idle. What is read joins the file's search entry, so it is found
// by the same search with the same rights; a recognised kind of paper is written on the file
// as a server-kept suggestion. Each file is read once: an edit or a second write of the same
// document finds its reading kept.
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { createScheduler, createWorker, OEM, type Scheduler, type Worker } from "tesseract.js";
import { logError } from "../log.js";
import type { ObjectStore } from "../objects/store.js";
import type { FileIndex } from "../store/fileIndex.js";
import type { Change, CommitFeed, Data, DocumentStore } from "../store/types.js";
import { recognisePaper } from "./kinds.js";
import { layoutJson, pageLayout } from "./layout.js";

const require = createRequire(import.meta.url);
const WORKER_SCRIPT = resolve(dirname(fileURLToPath(import.meta.url)), "../../workers/reading.mjs");
/** The languages read, each from its npm package of trained data. */
export const READ_LANGUAGES = ["eng", "hin"] as const;
/** Photos larger than this are not read: no card or bill needs it, and it bounds the memory. */
export const MAX_READ_BYTES = 20 * 1024 * 1024;
/** Reading text longer than this is cut; a page of a paper holds far less. */
export const MAX_READ_CHARS = 20_000;
const IDLE_STOP_MS = 60_000;

export interface PaperReaderOptions {
  /** Recogniser threads; at most half the machine's cores, which is also the default. */
  threads?: number;
  /** Where the trained data is laid out for the recogniser. */
  languageDir: string;
}

const FILE_PATH = /^workspaces\/[^/]+\/files\/[^/]+$/;

/** Whether a stored file is one whose text is read: a photo. */
function readable(data: Data): boolean {
  return data["kind"] === "image" && typeof data["path"] === "string";
}

/**
 * The photo as the recogniser should see it: upright. A photo whose orientation tag turns it is
 * turned here, so that the boxes of the words read are measured on the picture as it is shown.
 */
async function uprightPicture(
  bytes: Buffer,
): Promise<{ bytes: Buffer; width: number; height: number }> {
  const { width = 0, height = 0, orientation = 1 } = await sharp(bytes).metadata();
  if (orientation === 1) return { bytes, width, height };
  const turned = await sharp(bytes)
    .rotate()
    .jpeg({ quality: 95 })
    .toBuffer({ resolveWithObject: true });
  return { bytes: turned.data, width: turned.info.width, height: turned.info.height };
}

/** Puts the trained data of every read language in one folder, as the recogniser wants it. */
function layOutLanguages(dir: string): void {
  mkdirSync(dir, { recursive: true });
  for (const language of READ_LANGUAGES) {
    const name = `${language}.traineddata.gz`;
    const target = join(dir, name);
    if (existsSync(target)) continue;
    const source = join(
      dirname(require.resolve(`@tesseract.js-data/${language}/package.json`)),
      "4.0.0_best_int",
      name,
    );
    copyFileSync(source, target);
  }
}

/**
 * One recogniser thread at the least priority, with its code and trained data from the local
 * packages only: the recogniser's own default would fetch the data from the network.
 */
export function recogniserWorker(
  languageDir: string,
  languages: readonly string[] = READ_LANGUAGES,
): Promise<Worker> {
  layOutLanguages(languageDir);
  return createWorker([...languages], OEM.LSTM_ONLY, {
    workerPath: WORKER_SCRIPT,
    langPath: languageDir,
    cacheMethod: "none",
    gzip: true,
    // A failed job rejects its own promise; without a handler it would also be thrown.
    errorHandler: () => undefined,
  });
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
  private scheduler: Promise<Scheduler> | undefined;
  /** Threads being started for the pool. */
  private starting = 0;
  private running = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private waiters: (() => void)[] = [];
  /** Who waits for a file's reading, by the file's path. */
  private readonly watchers = new Map<string, (() => void)[]>();
  /** Files to read again although they have a reading: one kept before its layout was. */
  private readonly rereads = new Set<string>();
  private closed = false;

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
      if (this.files.readingOf(path) !== undefined && !this.rereads.has(path)) return;
      const info = this.objects.info(data["path"] as string);
      if (!info) return;
      let text = "";
      let layout: string | undefined;
      if (info.size <= MAX_READ_BYTES) {
        const picture = await uprightPicture(await readFile(info.file));
        const scheduler = await this.startScheduler().catch((error: unknown) => {
          // Not the photo's fault: it stays unread, for the next start.
          this.scheduler = undefined;
          throw new ReaderUnavailable(error);
        });
        void this.grow(scheduler);
        const result = await scheduler.addJob(
          "recognize",
          picture.bytes,
          {},
          {
            text: true,
            blocks: true,
          },
        );
        text = result.data.text.slice(0, MAX_READ_CHARS);
        layout = layoutJson([pageLayout(result.data.blocks, { page: 1, ...picture })]);
      }
      // Kept even when empty, so a photo with no words is not read again.
      this.files.keepReading(path, text, layout);
      const found = recognisePaper(text);
      if (found) {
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
      logError("reading a photo failed", error);
      if (error instanceof ReaderUnavailable) return;
      // A picture the recogniser cannot open is kept as read, with no text.
      try {
        this.files.keepReading(path, "");
      } catch {
        // The database is closing.
      }
    }
  }

  /** The pool, started with one thread; it grows in `grow` while photos wait. */
  private startScheduler(): Promise<Scheduler> {
    this.scheduler ??= (async () => {
      const scheduler = createScheduler();
      scheduler.addWorker(await recogniserWorker(this.options.languageDir));
      return scheduler;
    })();
    return this.scheduler;
  }

  /**
   * Adds a thread while more photos are being read than there are threads, up to the pool's
   * size: a shop that stores one photo now and then never holds more than one thread's memory.
   */
  private async grow(scheduler: Scheduler): Promise<void> {
    const wanted = Math.min(this.threads, this.running);
    if (scheduler.getNumWorkers() + this.starting >= wanted) return;
    const current = this.scheduler;
    this.starting++;
    try {
      const worker = await recogniserWorker(this.options.languageDir);
      // The pool was stopped while the thread started.
      if (this.scheduler !== current || this.closed) await worker.terminate();
      else scheduler.addWorker(worker);
    } catch (error) {
      logError("starting a reading thread failed", error);
    } finally {
      this.starting--;
    }
  }

  private async stopScheduler(): Promise<void> {
    const scheduler = this.scheduler;
    this.scheduler = undefined;
    if (!scheduler) return;
    await (await scheduler.catch(() => undefined))?.terminate();
  }
}
