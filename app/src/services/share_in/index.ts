// Files shared into the app from other apps. The service worker receives a share (the manifest's
// share target), keeps each file in Cache Storage under a path of its own and hosts the channel
// "tavrola/share": it answers "takeShared" with the paths not yet delivered and calls "shared"
// with new ones while the app runs. The upload screen reads a path back as a file.

export const SHARE_CHANNEL = "tavrola/share";
export const SHARE_CACHE = "tavrola-shared";

/** One message on the channel: a call with one argument, or the answer to a call. */
export type ShareMessage =
  | { readonly kind: "call"; readonly id: string; readonly method: string; readonly arg?: unknown }
  | { readonly kind: "answer"; readonly id: string; readonly result: unknown };

// A host that never answers (no service worker in this browser) is given up on.
const ANSWER_WAIT_MS = 3_000;

function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string")
    : [];
}

function isMessage(value: unknown): value is ShareMessage {
  if (typeof value !== "object" || value === null) return false;
  const message = value as Record<string, unknown>;
  return (message.kind === "call" || message.kind === "answer") && typeof message.id === "string";
}

export const ShareIn = {
  /** Starts receiving shared paths for as long as the app runs, collecting any already waiting. */
  listen(callback: (paths: string[]) => void): void {
    if (typeof BroadcastChannel === "undefined") return;
    const channel = new BroadcastChannel(SHARE_CHANNEL);
    const waiting = new Map<string, (result: unknown) => void>();

    const take = async () => {
      const id = crypto.randomUUID();
      const answer = await new Promise<unknown>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error("No answer to takeShared."));
        }, ANSWER_WAIT_MS);
        waiting.set(id, (result) => {
          clearTimeout(timer);
          resolve(result);
        });
        const call: ShareMessage = { kind: "call", id, method: "takeShared" };
        channel.postMessage(call);
      });
      const paths = texts(answer);
      if (paths.length > 0) callback(paths);
    };

    channel.onmessage = async (event: MessageEvent<unknown>) => {
      const message = event.data;
      if (!isMessage(message)) return;
      if (message.kind === "answer") {
        waiting.get(message.id)?.(message.result);
        waiting.delete(message.id);
        return;
      }
      if (message.method === "shared") {
        if (Array.isArray(message.arg)) callback(texts(message.arg));
        else await take().catch(() => undefined);
      }
      const answer: ShareMessage = { kind: "answer", id: message.id, result: null };
      channel.postMessage(answer);
    };

    void take().catch(() => undefined);
  },
};

/** The file kept at `path`, or undefined when it is gone (or the browser keeps no caches). */
export async function openShared(path: string): Promise<File | undefined> {
  if (typeof caches === "undefined") return undefined;
  try {
    const cache = await caches.open(SHARE_CACHE);
    const response = await cache.match(new URL(path, location.origin).href);
    if (!response) return undefined;
    const blob = await response.blob();
    const name = decodeURIComponent(path.slice(path.lastIndexOf("/") + 1));
    return new File([blob], name, { type: blob.type });
  } catch {
    return undefined;
  }
}

/** Someone signed out: files shared in and not yet uploaded are theirs, and go. */
export async function forgetSharedFiles(): Promise<void> {
  if (typeof caches === "undefined") return;
  await caches.delete(SHARE_CACHE).catch(() => undefined);
}
