// The screen's side of the scanner: one worker, started when the scanner first opens, asked by
// ticket so that answers find their questions.
import type { Corners, Look } from "./vision";
import type { ScanAnswer, ScanRequest } from "./scanProtocol";

export type { Corners, Look, Point } from "./vision";

let worker: Worker | undefined;
let tickets = 0;
const waiting = new Map<
  number,
  { resolve: (answer: ScanAnswer) => void; reject: (error: Error) => void }
>();

function ask<T extends ScanAnswer["type"]>(
  request: ScanRequest,
): Promise<Extract<ScanAnswer, { type: T }>> {
  if (!worker) {
    worker = new Worker(new URL("./scanWorker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (
      event: MessageEvent<{ ticket: number; result?: ScanAnswer; error?: string }>,
    ) => {
      const { ticket, result, error } = event.data;
      const entry = waiting.get(ticket);
      waiting.delete(ticket);
      if (!entry) return;
      if (result) entry.resolve(result);
      else entry.reject(new Error(error ?? "The scanner stopped."));
    };
    worker.onerror = () => {
      for (const entry of waiting.values()) entry.reject(new Error("The scanner could not start."));
      waiting.clear();
      worker = undefined;
    };
  }
  const ticket = ++tickets;
  return new Promise((resolve, reject) => {
    waiting.set(ticket, { resolve: resolve as (answer: ScanAnswer) => void, reject });
    worker!.postMessage({ ticket, request });
  });
}

/** Decodes a photo for the scanner and finds its page's corners. */
export function openPhoto(id: string, photo: Blob) {
  return ask<"opened">({ type: "open", id, photo });
}

/** The straightened page as a JPEG. */
export function renderPage(id: string, corners: Corners, look: Look, turns: number) {
  return ask<"rendered">({ type: "render", id, corners, look, turns });
}

export function closePhoto(id: string): void {
  void ask<"closed">({ type: "close", id }).catch(() => undefined);
}

/** One PDF of the pages' JPEGs, one A4 page each. */
export async function writeScanPdf(
  pages: readonly Blob[],
  sizes: readonly { width: number; height: number }[],
  title: string,
): Promise<Blob> {
  const jpegs = await Promise.all(
    pages.map(async (page, index) => ({
      jpeg: new Uint8Array(await page.arrayBuffer()),
      ...sizes[index]!,
    })),
  );
  const { pdf } = await ask<"pdf">({ type: "pdf", title, pages: jpegs });
  return new Blob([pdf as Uint8Array<ArrayBuffer>], { type: "application/pdf" });
}
