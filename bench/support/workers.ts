// The time a page's workers spend on what they are asked. CDP slows only the page's own thread
// (asked to slow a worker it answers "Operation is only supported for pages, not workers"), so a
// figure that includes work done in a worker is quoted beside the workers' own time, which runs
// at this machine's full speed whatever the page's slowdown.
import type { BrowserContext, Page } from "playwright-core";

/**
 * Notes, in every page of `context`, each span from a message sent to a worker to that worker's
 * next answer: the time the worker took, its waits included.
 */
export async function watchWorkers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Original = window.Worker;
    const seen = { busy: 0 };
    (window as unknown as { workerTime: typeof seen }).workerTime = seen;
    (window as unknown as { Worker: unknown }).Worker = class extends Original {
      private askedAt: number | undefined;
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        this.addEventListener("message", () => {
          if (this.askedAt === undefined) return;
          seen.busy += performance.now() - this.askedAt;
          this.askedAt = undefined;
        });
      }
      override postMessage(
        message: unknown,
        options?: Transferable[] | StructuredSerializeOptions,
      ): void {
        this.askedAt ??= performance.now();
        super.postMessage(message, options as StructuredSerializeOptions);
      }
    };
  });
}

/** Milliseconds the page's workers have taken so far (see watchWorkers). */
export async function workerTime(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { workerTime?: { busy: number } }).workerTime?.busy ?? 0,
  );
}
