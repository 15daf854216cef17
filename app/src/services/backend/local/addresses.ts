// Download addresses asked for together: the addresses asked for in one run of the page's code
// (a screenful of tiles being built) go to the server in one request, not one request each. A
// lone one is asked for on its own, as before.
import { ADDRESSES_PATH, MAX_ADDRESSES } from "@tavrola/server/protocol";
import type { ErrorFactory } from "./http";
import { requestJson } from "./http";

interface Waiting {
  resolve(url: string): void;
  reject(error: unknown): void;
}

export class AddressBatcher {
  private asked = new Map<string, Waiting[]>();
  private queued = false;

  constructor(
    private readonly baseUrl: string,
    private readonly token: () => Promise<string | null>,
    private readonly makeError: ErrorFactory,
    /** Asks for one address by itself. */
    private readonly one: (path: string) => Promise<string>,
  ) {}

  /** The download address of `path`, a checked object path. */
  address(path: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const waiting = this.asked.get(path);
      if (waiting) waiting.push({ resolve, reject });
      else this.asked.set(path, [{ resolve, reject }]);
      if (this.queued) return;
      this.queued = true;
      // Sent once the code running now is done: a screen drawn in one go asks for all its
      // addresses before that, and the request leaves before the frame is laid out and painted
      // rather than after it.
      queueMicrotask(() => this.send());
    });
  }

  private send(): void {
    this.queued = false;
    const asked = [...this.asked];
    this.asked = new Map();
    for (let start = 0; start < asked.length; start += MAX_ADDRESSES)
      void this.ask(asked.slice(start, start + MAX_ADDRESSES));
  }

  private async ask(asked: [string, Waiting[]][]): Promise<void> {
    if (asked.length === 1) {
      const [path, waiting] = asked[0]!;
      const settled = this.one(path);
      for (const one of waiting) settled.then(one.resolve, one.reject);
      return;
    }
    let answers: unknown[];
    try {
      const token = await this.token();
      const body = (await requestJson(
        `${this.baseUrl}${ADDRESSES_PATH}`,
        { body: { paths: asked.map(([path]) => path) }, token },
        this.makeError,
      )) as { addresses?: unknown };
      if (!Array.isArray(body.addresses) || body.addresses.length !== asked.length)
        throw this.makeError("unknown", "The server sent no download addresses.", {});
      answers = body.addresses;
    } catch (error) {
      for (const [, waiting] of asked) for (const one of waiting) one.reject(error);
      return;
    }
    asked.forEach(([, waiting], index) => {
      const answer = answers[index] as {
        url?: unknown;
        error?: { code?: unknown; message?: unknown };
      };
      let outcome: { url: string } | { error: unknown };
      if (typeof answer?.url === "string") {
        outcome = { url: new URL(answer.url, this.baseUrl).href };
      } else {
        const code = typeof answer?.error?.code === "string" ? answer.error.code : "unknown";
        const message =
          typeof answer?.error?.message === "string"
            ? answer.error.message
            : "The server sent no download address.";
        outcome = { error: this.makeError(code, message, {}) };
      }
      for (const one of waiting) {
        if ("url" in outcome) one.resolve(outcome.url);
        else one.reject(outcome.error);
      }
    });
  }
}
