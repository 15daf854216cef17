// The service worker's keeping of hosted thumbnails, run in a bare worker scope with an
// in-memory Cache Storage and a counted network: a thumbnail's metadata and picture are kept by
// the object's path whatever download token the address carries; other objects are not kept.
// @vitest-environment node
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";

const source = readFileSync(new URL("../../../sw/worker.js", import.meta.url), "utf8");

/**
 * Runs the script in a fresh scope on each call, so kept entries, listeners and the fetch log
 * never pass from one test to another.
 */
function worker() {
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    // Opening a name again finds the entries put there before, as the worker may open its cache
    // anew for each request.
    const store = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, store);
    return {
      match: async (key: string | Request) => {
        const hit = store.get(typeof key === "string" ? key : key.url);
        // A Response body can be read only once, so a copy goes out and the kept one can answer
        // the next match.
        return hit?.clone();
      },
      put: async (key: string | Request, response: Response) =>
        void store.set(typeof key === "string" ? key : key.url, response),
      keys: async () => [...store.keys()].map((url) => new Request(url)),
      delete: async (key: string | Request) =>
        store.delete(typeof key === "string" ? key : key.url),
    };
  };
  // Only a mode passed in `init` is logged; a plain fetch, or a Request carrying its own mode,
  // shows undefined.
  const fetched: { url: string; mode: string | undefined }[] = [];
  const listeners = new Map<string, (event: unknown) => void>();
  const scope = {
    location: { origin: "https://shop.web.app" },
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
    fetch: async (input: string | Request, init?: RequestInit) => {
      const url = typeof input === "string" ? input : input.url;
      fetched.push({ url, mode: init?.mode });
      // The body names the path without its query, so the text tells which object was fetched but
      // not which token.
      return new Response(`bytes of ${new URL(url).pathname}`, { status: 200 });
    },
    caches: { open, match: async () => undefined, keys: async () => [], delete: async () => true },
    clients: { claim: async () => {} },
    skipWaiting: async () => {},
  };
  // A new context has only the language's own built-ins, so web classes are handed in; spreading
  // `scope` lets bare names work as well as `self.` ones.
  runInNewContext(source, {
    ...scope,
    self: scope,
    URL,
    URLSearchParams,
    Request,
    Response,
    BroadcastChannel: class {
      postMessage() {}
    },
    console,
  });
  /** What the worker answers for a GET of `url`, or undefined when it leaves it to the network. */
  const get = async (url: string) => {
    let answer: Promise<Response> | undefined;
    listeners.get("fetch")!({
      request: new Request(url),
      respondWith: (response: Promise<Response>) => void (answer = response),
    });
    // `answer` is read as soon as the listener returns, so `respondWith` must be called
    // synchronously, as browsers require.
    return answer && (await (await answer).text());
  };
  return { get, fetched };
}

const bucket = "https://firebasestorage.googleapis.com/v0/b/shop.firebasestorage.app/o/";
/**
 * Encoding turns each slash into %2F, making the object's path one URL segment.
 */
const thumb = encodeURIComponent("workspaces/w1/customers/c1/files/thumbs/f1.jpg");
const bytes = encodeURIComponent("workspaces/w1/customers/c1/files/f1-bill.pdf");

describe("hosted thumbnails in the service worker", () => {
  it("keeps a thumbnail's metadata and picture by path, across download tokens", async () => {
    const { get, fetched } = worker();
    await get(`${bucket}${thumb}`);
    await get(`${bucket}${thumb}?alt=media&token=first`);
    expect(await get(`${bucket}${thumb}?alt=media&token=second`)).toContain("thumbs%2Ff1.jpg");
    await get(`${bucket}${thumb}`);
    // Four GETs make two fetches: the metadata, then the picture under the first token. The second
    // token and the repeated metadata are answered from the cache.
    expect(fetched.map((each) => each.mode)).toEqual([undefined, "cors"]);
  });

  it("leaves a file's own bytes and other sites to the network", async () => {
    const { get, fetched } = worker();
    expect(await get(`${bucket}${bytes}?alt=media&token=t`)).toBeUndefined();
    // The path has a thumbs folder, but the host is another.
    expect(await get("https://example.com/thumbs/x.jpg")).toBeUndefined();
    expect(fetched).toEqual([]);
  });
});
