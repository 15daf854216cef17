// Tavrola's service worker: the app shell from its own cache so the app starts offline, and a
// runtime cache for thumbnails. The build fills in the version and the shell's files.
const VERSION = "__VERSION__";
const SHELL = /* shell files */ [];
const SHELL_CACHE = `tavrola-shell-${VERSION}`;
const THUMB_CACHE = "tavrola-thumbs";
// Each thumbnail keeps two entries, its download address and its picture: room for a customer's
// full grid of 500 and a good many more, a few tens of megabytes of small JPEGs.
const THUMB_LIMIT = 4000;
// Paths the server answers itself; a navigation to one of them never gets the app shell.
const SERVER_PATHS = ["/auth/", "/functions/", "/o/", "/live", "/s/", "/__dev/", "/healthz"];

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

async function navigation(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const shell = await caches.match("/index.html", { cacheName: SHELL_CACHE });
    if (shell) return shell;
    throw error;
  }
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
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
