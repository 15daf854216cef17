// Tavrola's service worker: the app shell from its own cache so the app starts offline, a
// runtime cache for thumbnails (the server's, or Firebase Storage's when hosted), and the files other apps share into Tavrola. The build fills in
// the version and the shell's files.
const VERSION = "__VERSION__";
const SHELL = /* shell files */ [];
const SHELL_CACHE = `tavrola-shell-${VERSION}`;
const THUMB_CACHE = "tavrola-thumbs";
// Each thumbnail keeps two entries, its download address and its picture: room for a customer's
// full grid of 500 and a good many more, a few tens of megabytes of small JPEGs.
const THUMB_LIMIT = 4000;
// Paths the server answers itself; a navigation to one of them never gets the app shell.
const SERVER_PATHS = [
  "/auth/",
  "/functions/",
  "/o/",
  "/live",
  "/s/",
  "/export/",
  "/__dev/",
  "/healthz",
];

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith("tavrola-shell-") && key !== SHELL_CACHE)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

function isThumbnail(url) {
  return url.pathname.startsWith("/o/") && decodeURIComponent(url.pathname).includes("/thumbs/");
}

async function trimThumbs(cache) {
  const keys = await cache.keys();
  for (const key of keys.slice(0, Math.max(0, keys.length - THUMB_LIMIT))) await cache.delete(key);
}

async function thumbnail(request) {
  const cache = await caches.open(THUMB_CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok) {
    await cache.put(request, response.clone());
    void trimThumbs(cache);
  }
  return response;
}

// Many download addresses in one request: a thumbnail's address already kept answers from here
// (offline too), the others are asked of the server in one request and kept like single ones.
const ADDRESSES_PATH = "/objects/addresses";

function addressKey(path) {
  return `${self.location.origin}/o/${path.split("/").map(encodeURIComponent).join("/")}`;
}

async function addresses(request) {
  const asked = await request
    .clone()
    .json()
    .catch(() => undefined);
  const paths = asked && Array.isArray(asked.paths) ? asked.paths : undefined;
  if (!paths || !paths.every((path) => typeof path === "string")) return fetch(request);
  const cache = await caches.open(THUMB_CACHE);
  const thumb = (path) => path.includes("/thumbs/");
  const kept = await Promise.all(
    paths.map(async (path) => {
      if (!thumb(path)) return undefined;
      const hit = await cache.match(addressKey(path));
      const body = hit ? await hit.json().catch(() => undefined) : undefined;
      return body && typeof body.url === "string" ? { url: body.url } : undefined;
    }),
  );
  const missing = paths.filter((_path, index) => !kept[index]);
  const answers = new Map();
  if (missing.length > 0) {
    let fetched;
    try {
      const response = await fetch(
        new Request(request.url, {
          method: "POST",
          headers: request.headers,
          body: JSON.stringify({ paths: missing }),
        }),
      );
      // A refusal of the whole request (signed out, a bad body) is the server's to tell.
      if (!response.ok && missing.length === paths.length) return response;
      const body = await response.json().catch(() => undefined);
      fetched = response.ok && body && Array.isArray(body.addresses) ? body.addresses : undefined;
    } catch (error) {
      if (missing.length === paths.length) throw error;
      fetched = undefined;
    }
    missing.forEach((path, index) => {
      const answer = fetched?.[index] ?? {
        error: { code: "unavailable", message: "Could not reach the server." },
      };
      answers.set(path, answer);
      if (thumb(path) && typeof answer.url === "string") {
        const kept = new Response(JSON.stringify({ url: answer.url }), {
          headers: { "content-type": "application/json" },
        });
        void cache.put(addressKey(path), kept).then(() => trimThumbs(cache));
      }
    });
  }
  const body = { addresses: paths.map((path, index) => kept[index] ?? answers.get(path)) };
  return new Response(JSON.stringify(body), { headers: { "content-type": "application/json" } });
}

// Hosted, a thumbnail is two requests to Firebase Storage: its object's metadata, which the
// app's Storage client reads for the download address, and then its picture. Both are kept by
// the object's path (the address's token left out), so a thumbnail seen once costs nothing on
// the next run of the app, offline too. The picture is fetched in CORS mode, which the bucket's
// CORS setting allows, so what is kept is the real response rather than an opaque one.
const STORAGE_ORIGIN = "https://firebasestorage.googleapis.com";

function storageThumbKey(url) {
  if (url.origin !== STORAGE_ORIGIN) return undefined;
  const match = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
  if (!match) return undefined;
  let path;
  try {
    path = decodeURIComponent(match[2]);
  } catch {
    return undefined;
  }
  if (!path.includes("/thumbs/")) return undefined;
  const part = url.searchParams.get("alt") === "media" ? "picture" : "metadata";
  return `${self.location.origin}/__storage/${part}/${match[1]}/${encodeURIComponent(path)}`;
}

async function storageThumbnail(request, key) {
  const cache = await caches.open(THUMB_CACHE);
  const hit = await cache.match(key);
  if (hit) return hit;
  const picture = key.includes("/__storage/picture/");
  let response;
  try {
    response = picture
      ? await fetch(request.url, { mode: "cors", credentials: "omit" })
      : await fetch(request);
  } catch (error) {
    if (!picture) throw error;
    // Without the bucket's CORS setting the picture still shows; it is just not kept.
    return fetch(request);
  }
  if (response.ok) {
    await cache.put(key, response.clone());
    void trimThumbs(cache);
  }
  return response;
}

async function navigation(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const shell = await caches.match("/index.html", { cacheName: SHELL_CACHE });
    if (shell) return shell;
    throw error;
  }
}

// Files shared in wait in their own cache, each under a path of its own, until the upload screen
// reads them; the paths not yet handed to the app wait in a list beside them. A day after a
// share its files are dropped.
const SHARE_CACHE = "tavrola-shared";
const SHARE_CHANNEL = "tavrola/share";
const PENDING = "/shared/pending";
const SHARE_KEEP_MS = 86_400_000;
const shareChannel = new BroadcastChannel(SHARE_CHANNEL);

async function pendingPaths(cache) {
  const response = await cache.match(PENDING);
  const list = response ? await response.json().catch(() => []) : [];
  return Array.isArray(list) ? list.filter((item) => typeof item === "string") : [];
}

async function setPending(cache, paths) {
  await cache.put(
    PENDING,
    new Response(JSON.stringify(paths), { headers: { "content-type": "application/json" } }),
  );
}

async function dropOldShares(cache) {
  for (const key of await cache.keys()) {
    const path = new URL(key.url).pathname;
    if (path === PENDING) continue;
    const response = await cache.match(key);
    const at = Number(response?.headers.get("x-shared-at"));
    if (!(at > Date.now() - SHARE_KEEP_MS)) await cache.delete(key);
  }
}

// One share at a time, so two arriving together cannot overwrite each other's pending list.
let shareQueue = Promise.resolve();
function serially(work) {
  const next = shareQueue.then(work, work);
  shareQueue = next.catch(() => undefined);
  return next;
}

async function receiveShare(request) {
  const form = await request.formData();
  const files = form.getAll("files").filter((item) => item instanceof File);
  await serially(async () => {
    const cache = await caches.open(SHARE_CACHE);
    await dropOldShares(cache);
    const added = [];
    for (const file of files) {
      // The name is only the path's last segment; the random folder keeps two "scan.pdf" apart.
      const name = (file.name || "shared").replace(/[/\\]/g, "_").slice(0, 200);
      const path = `/shared/${crypto.randomUUID()}/${encodeURIComponent(name)}`;
      await cache.put(
        path,
        new Response(file, {
          headers: {
            "content-type": file.type || "application/octet-stream",
            "x-shared-at": String(Date.now()),
          },
        }),
      );
      added.push(path);
    }
    await setPending(cache, [...(await pendingPaths(cache)), ...added]);
  });
  // A share always arrives as a navigation of its own: the page it opens collects the paths with
  // "takeShared" as it starts, so no "shared" call goes to pages already open, which would take
  // them from it.
  return Response.redirect("/", 303);
}

shareChannel.onmessage = (event) => {
  const message = event.data;
  if (typeof message !== "object" || message === null || typeof message.id !== "string") return;
  if (message.kind !== "call" || message.method !== "takeShared") return;
  void serially(async () => {
    const cache = await caches.open(SHARE_CACHE);
    const paths = await pendingPaths(cache);
    await setPending(cache, []);
    shareChannel.postMessage({ kind: "answer", id: message.id, result: paths });
  });
};

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method === "POST" && new URL(request.url).pathname === "/share-target") {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method === "POST" && new URL(request.url).pathname === ADDRESSES_PATH) {
    if (new URL(request.url).origin === self.location.origin) event.respondWith(addresses(request));
    return;
  }
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  const storageKey = storageThumbKey(url);
  if (storageKey) {
    event.respondWith(storageThumbnail(request, storageKey));
    return;
  }
  if (url.origin !== self.location.origin) return;
  if (isThumbnail(url)) {
    event.respondWith(thumbnail(request));
    return;
  }
  if (SERVER_PATHS.some((path) => url.pathname.startsWith(path))) return;
  if (request.mode === "navigate") {
    event.respondWith(navigation(request));
    return;
  }
  event.respondWith(
    caches.match(request, { cacheName: SHELL_CACHE }).then((hit) => hit ?? fetch(request)),
  );
});
