// PDF pages drawn away from the requests: one thread at the least priority takes the jobs one at
// a time. A job that runs past its time is stopped by ending the thread, the only way to stop
// pdf.js inside a page; the next job starts a new one. The thread ends itself when idle.
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { PdfUnreadable } from "./pdfErrors.js";
import type { PageImage, PageImageOptions } from "./pdfPages.js";
import type { PdfAnswer, PdfJob, Scan } from "./pdfThreadMain.js";

export type { Scan, ScannedPage } from "./pdfThreadMain.js";

const LAUNCHER = new URL("../../workers/module.mjs", import.meta.url);
// The thread runs the same kind of file as this one: TypeScript under the tests, else JavaScript.
const ENTRY = new URL(`./pdfThreadMain${extname(fileURLToPath(import.meta.url))}`, import.meta.url);
const IDLE_STOP_MS = 30_000;

export class PdfTimeout extends Error {
  constructor(ms: number) {
    super(`Drawing the PDF took longer than ${ms} ms.`);
  }
}

interface Pending {
  job: PdfJob;
  timeMs: number;
  transfer: ArrayBuffer[];
  resolve: (value: PageImage | Scan) => void;
  reject: (error: unknown) => void;
}

/**
 * Where the thread's code is: the launcher that lowers its priority and the module it runs.
 * Beside this module by default; code bundled into one file names the copies it put beside it.
 */
export interface PdfThreadFiles {
  launcher: URL;
  entry: URL;
}

export class PdfThread {
  constructor(private readonly files: PdfThreadFiles = { launcher: LAUNCHER, entry: ENTRY }) {}

  private worker: Worker | undefined;
  private readonly waiting: Pending[] = [];
  private current: (Pending & { id: number; timer: NodeJS.Timeout }) | undefined;
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | undefined;
  private closed = false;

  /**
   * One page of `bytes` as a picture, in at most `timeMs`. Rejects with `PdfUnreadable`, a
   * `RangeError` for a page the PDF does not have, or `PdfTimeout`.
   */
  async renderPage(
    bytes: Uint8Array,
    pageNumber: number,
    options: PageImageOptions,
    timeMs = 20_000,
  ): Promise<PageImage> {
    return (await this.post(
      { op: "render", bytes: new Uint8Array(bytes), pageNumber, options },
      timeMs,
    )) as PageImage;
  }

  /**
   * The first `maxPages` pages of `bytes`, each as its text layer's words or, where it has none,
   * as a picture `width` pixels wide. No page is started after `timeMs`; a page that runs on for
   * long past it ends the job with `PdfTimeout`.
   */
  async scan(
    bytes: Uint8Array,
    { maxPages, width, timeMs }: { maxPages: number; width: number; timeMs: number },
  ): Promise<Scan> {
    return (await this.post(
      { op: "scan", bytes: new Uint8Array(bytes), maxPages, width, timeMs },
      timeMs * 2,
    )) as Scan;
  }

  async close(): Promise<void> {
    this.closed = true;
    const closing = new Error("The PDF thread was closed.");
    for (const pending of this.waiting.splice(0)) pending.reject(closing);
    const current = this.current;
    if (current) this.finish(current.id, () => current.reject(closing));
    await this.stop();
  }

  private post(job: PdfJob, timeMs: number): Promise<PageImage | Scan> {
    if (this.closed) return Promise.reject(new Error("The PDF thread was closed."));
    return new Promise((resolve, reject) => {
      this.waiting.push({
        job,
        timeMs,
        transfer: [job.bytes.buffer as ArrayBuffer],
        resolve,
        reject,
      });
      this.next();
    });
  }

  private next(): void {
    if (this.current || this.closed) return;
    const pending = this.waiting.shift();
    if (!pending) {
      clearTimeout(this.idleTimer);
      this.idleTimer = setTimeout(() => void this.stop(), IDLE_STOP_MS);
      this.idleTimer.unref();
      return;
    }
    clearTimeout(this.idleTimer);
    const worker = this.start();
    const id = this.nextId++;
    const timer = setTimeout(() => {
      void this.stop();
      this.finish(id, () => pending.reject(new PdfTimeout(pending.timeMs)));
    }, pending.timeMs);
    this.current = { ...pending, id, timer };
    worker.postMessage({ id, job: pending.job }, pending.transfer);
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.files.launcher, {
      workerData: { entry: this.files.entry.href },
    });
    worker.unref();
    worker.on("message", (answer: PdfAnswer) => this.answer(answer));
    const lost = (error: unknown) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const current = this.current;
      if (current) this.finish(current.id, () => current.reject(error));
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`The PDF thread ended (${code}).`)));
    this.worker = worker;
    return worker;
  }

  private answer(answer: PdfAnswer): void {
    const current = this.current;
    if (!current || current.id !== answer.id) return;
    this.finish(answer.id, () => {
      if (answer.ok) current.resolve(withBuffers(answer.result));
      else current.reject(errorOf(answer.error));
    });
  }

  private finish(id: number, settle: () => void): void {
    if (this.current?.id !== id) return;
    clearTimeout(this.current.timer);
    this.current = undefined;
    settle();
    this.next();
  }

  /** Ends the thread; a job still on it is the caller's to settle. */
  private async stop(): Promise<void> {
    clearTimeout(this.idleTimer);
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}

/** Pictures come back from the thread as plain byte arrays. */
function withBuffers(result: PageImage | Scan): PageImage | Scan {
  const buffer = (image: PageImage): PageImage => ({
    ...image,
    bytes: Buffer.from(image.bytes.buffer, image.bytes.byteOffset, image.bytes.byteLength),
  });
  if ("bytes" in result) return buffer(result);
  return {
    ...result,
    pages: result.pages.map((page) =>
      "image" in page ? { ...page, image: buffer(page.image) } : page,
    ),
  };
}

function errorOf({ name, message, reason }: { name: string; message: string; reason?: string }) {
  if (reason === "password" || reason === "damaged") return new PdfUnreadable(reason, message);
  if (name === "RangeError") return new RangeError(message);
  return new Error(message);
}
