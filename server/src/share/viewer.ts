// The share page's file viewer and what it loads, served from the page's own origin under
// /s/_/ so the page's policy can allow them by origin: the viewer is fetched on the first tap of
// a tile, the PDF renderer and its worker only when a PDF is opened. The pages' script faces are
// served there too.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { FONT_FILES } from "./fonts.js";

/** The address the assets are served under, beside the links' own pages. */
export const ASSET_BASE = "/s/_";

// Written as a plain browser script with no framework: it reads the tiles' data attributes and
// the texts on #vt, and shows one file at a time in a modal dialog.
const VIEWER_SCRIPT = String.raw`
(function () {
  "use strict";
  var texts = document.getElementById("vt").dataset;
  var base = texts.base;
  var canDownload = texts.dl === "1";
  var dialog,
    titleEl,
    stage,
    info,
    download,
    prevButton,
    nextButton,
    closeButton;
  var list = [];
  var at = 0;
  var opener = null;
  var pushed = false;
  var pdfLib = null;
  var zoom = { s: 1, x: 0, y: 0 };

  function el(tag, props, kids) {
    var node = document.createElement(tag);
    for (var key in props || {}) {
      if (key === "text") node.textContent = props[key];
      else if (key in node && key !== "list") node[key] = props[key];
      else node.setAttribute(key, props[key]);
    }
    (kids || []).forEach(function (kid) {
      if (kid) node.appendChild(kid);
    });
    return node;
  }
  function say(key, values) {
    return (texts[key] || "").replace(/\{(\w+)\}/g, function (_, name) {
      return values && name in values ? values[name] : "";
    });
  }

  function build() {
    titleEl = el("h2", { id: "vw-t" });
    download = el("a", {
      className: "b vd",
      download: "",
      text: say("download"),
    });
    closeButton = el("button", {
      type: "button",
      className: "vc",
      "aria-label": say("close"),
      text: "×",
    });
    prevButton = el("button", {
      type: "button",
      className: "va vp",
      "aria-label": say("previous"),
      text: "‹",
    });
    nextButton = el("button", {
      type: "button",
      className: "va vn",
      "aria-label": say("next"),
      text: "›",
    });
    stage = el("div", { className: "vs" });
    info = el("div", { className: "vi" });
    dialog = el("dialog", { className: "vw", "aria-labelledby": "vw-t" }, [
      el("div", { className: "vb" }, [titleEl, download, closeButton]),
      el("div", { className: "vm" }, [stage, prevButton, nextButton]),
      info,
    ]);
    document.body.appendChild(dialog);
    closeButton.addEventListener("click", close);
    dialog.addEventListener("close", closed);
    prevButton.addEventListener("click", function () {
      go(-1);
    });
    nextButton.addEventListener("click", function () {
      go(1);
    });
    dialog.addEventListener("cancel", function (event) {
      event.preventDefault();
      close();
    });
    // On the document, not the dialog: a page button that turns disabled drops the focus to
    // the body, and the keys must still turn the pages.
    document.addEventListener("keydown", function (event) {
      if (!dialog.open) return;
      if (event.target.closest && event.target.closest("video,audio,input"))
        return;
      if (event.key === "ArrowRight") go(1);
      else if (event.key === "ArrowLeft") go(-1);
      else if (event.key === "+" || event.key === "=") setZoom(zoom.s * 1.5);
      else if (event.key === "-") setZoom(zoom.s / 1.5);
      else return;
      event.preventDefault();
    });
    window.addEventListener("popstate", function () {
      pushed = false;
      close();
    });
    gestures();
  }

  function facts(tile) {
    var d = tile.dataset;
    return {
      id: d.f,
      kind: d.k,
      name: d.n,
      title: d.ti,
      remark: d.re,
      date: d.d,
      size: d.s,
      thumb: "th" in d,
      note: "tx" in d,
      tile: tile,
    };
  }

  function open(tile) {
    if (!dialog) build();
    var section = tile.closest("section") || document;
    var tiles = Array.prototype.slice.call(
      section.querySelectorAll(".t[data-f]"),
    );
    list = tiles.map(facts);
    at = Math.max(0, tiles.indexOf(tile));
    opener = tile;
    if (!dialog.open) {
      dialog.showModal();
      history.pushState({ viewer: 1 }, "");
      pushed = true;
    }
    show();
    closeButton.focus();
  }

  function close() {
    if (dialog.open) dialog.close();
  }
  // However the dialog closes, the player stops, the history entry goes and the tile has focus.
  function closed() {
    stage.textContent = "";
    if (pushed) {
      pushed = false;
      history.back();
    }
    if (opener) opener.focus();
  }

  function go(step) {
    var target = at + step;
    if (target < 0 || target >= list.length) return;
    at = target;
    show();
  }

  function show() {
    var file = list[at];
    titleEl.textContent = file.title || file.name;
    download.hidden = !canDownload;
    if (canDownload) download.href = base + "/f/" + file.id;
    prevButton.hidden = at === 0;
    nextButton.hidden = at === list.length - 1;
    var line = [file.date, file.size];
    if (list.length > 1)
      line.push(say("position", { index: at + 1, count: list.length }));
    info.textContent = "";
    if (file.title && file.name)
      info.appendChild(el("p", { className: "vr", text: file.name }));
    if (file.remark)
      info.appendChild(el("p", { className: "vr", text: file.remark }));
    info.appendChild(
      el("p", { className: "m", text: line.filter(Boolean).join(" · ") }),
    );
    if (!canDownload)
      info.appendChild(el("p", { className: "m", text: say("noDownloads") }));
    stage.textContent = "";
    // Focus on an arrow that hides, or on a page control that goes, moves to the close button.
    var focused = document.activeElement;
    if (!focused || focused.hidden || !dialog.contains(focused)) closeButton.focus();
    setZoom(1);
    var view = VIEWS[file.kind] || other;
    view(file);
  }

  // What the link lets a visitor see of a file whose bytes it keeps back: its thumbnail.
  function picture(file) {
    if (file.thumb)
      return el("img", {
        src: base + "/t/" + file.id,
        alt: file.title || file.name,
        className: "vz",
      });
    return null;
  }
  // A picture that did not load: one the server is still preparing (503) says so, any other
  // falls back as the file's own view would. still() says whether it is still the one shown.
  function failed(file, src, still) {
    fetch(src, { method: "HEAD" })
      .then(
        function (answer) {
          return answer.status === 503;
        },
        function () {
          return false;
        },
      )
      .then(function (preparing) {
        if (!still()) return;
        stage.textContent = "";
        if (preparing) stage.appendChild(el("p", { className: "vx", text: say("notReady") }));
        else fallback(file);
      });
  }
  function fallback(file, message) {
    var shown = picture(file);
    stage.appendChild(
      shown || el("p", { className: "vx", text: message || say("cannotShow") }),
    );
    if (!canDownload && !shown)
      stage.lastChild.textContent = say("noDownloads");
  }

  var VIEWS = {
    image: function (file) {
      // A photo opens as the server's screen-sized copy, quick on a slow connection; with
      // downloads on, zooming in brings the original's detail. With downloads off the copy is
      // all there is, and where it cannot be had the thumbnail stands in.
      var shown = el("img", {
        src: base + "/v/" + file.id,
        alt: file.title || file.name,
        className: "vz",
      });
      if (canDownload) shown.dataset.full = base + "/f/" + file.id;
      shown.addEventListener("error", function () {
        if (!stage.contains(shown)) return;
        if (canDownload && shown.dataset.full) {
          shown.src = shown.dataset.full;
          delete shown.dataset.full;
          return;
        }
        failed(file, shown.src, function () {
          return stage.contains(shown);
        });
      });
      stage.appendChild(shown);
    },
    video: function (file) {
      if (!canDownload) return fallback(file);
      stage.appendChild(
        el("video", {
          src: base + "/f/" + file.id,
          controls: true,
          preload: "metadata",
          playsInline: true,
          poster: file.thumb ? base + "/t/" + file.id : "",
        }),
      );
    },
    audio: function (file) {
      if (!canDownload) return fallback(file);
      stage.appendChild(
        el("audio", {
          src: base + "/f/" + file.id,
          controls: true,
          preload: "metadata",
        }),
      );
    },
    text: function (file) {
      var panel = el("pre", { className: "vt", tabIndex: 0 });
      stage.appendChild(panel);
      var shown = list[at];
      fetch(base + "/n/" + file.id)
        .then(function (answer) {
          if (answer.ok) return answer.text();
          if (canDownload)
            return fetch(base + "/f/" + file.id).then(function (raw) {
              return raw.ok ? raw.text() : Promise.reject();
            });
          return Promise.reject();
        })
        .then(function (text) {
          if (list[at] === shown) panel.textContent = text;
        })
        .catch(function () {
          if (list[at] === shown) panel.textContent = say("cannotShow");
        });
    },
    pdf: pdf,
  };

  function other(file) {
    stage.appendChild(el("p", { className: "vx", text: file.name }));
    if (!canDownload)
      stage.appendChild(el("p", { className: "vx", text: say("noDownloads") }));
  }

  // The page turner under a PDF: "‹ Page 2 of 5 ›", hidden for a single page.
  function pager(turn) {
    var back = el("button", {
      type: "button",
      className: "b",
      "aria-label": say("previousPage"),
      text: "‹",
    });
    var forth = el("button", {
      type: "button",
      className: "b",
      "aria-label": say("nextPage"),
      text: "›",
    });
    var where = el("span", { "aria-live": "polite" });
    var bar = el("div", { className: "vg" }, [back, where, forth]);
    bar.hidden = true;
    back.addEventListener("click", function () {
      turn(-1);
    });
    forth.addEventListener("click", function () {
      turn(1);
    });
    return {
      bar: bar,
      show: function (page, pages) {
        where.textContent = say("page", { page: page, pages: pages });
        var focused = document.activeElement;
        back.disabled = page === 1;
        forth.disabled = page === pages;
        bar.hidden = pages < 2;
        // The last page's Next hands the focus to Previous, and the first page's Previous to Next.
        if (focused === forth && forth.disabled) back.focus();
        if (focused === back && back.disabled) forth.focus();
      },
    };
  }

  // With downloads off a PDF's pages come as the server's pictures of them, one at a time.
  function pdfPictures(file) {
    var shown = list[at];
    var page = 1;
    var pages = 0;
    var picture = el("img", { alt: "", className: "vz" });
    var turner = pager(function (step) {
      var next = page + step;
      if (next < 1 || next > pages) return;
      page = next;
      draw();
    });
    function draw() {
      picture.src = base + "/p/" + file.id + "/" + page;
      picture.alt = say("page", { page: page, pages: pages });
      turner.show(page, pages);
      setZoom(1);
    }
    picture.addEventListener("error", function () {
      if (list[at] !== shown || page !== 1) return;
      failed(file, picture.src, function () {
        return list[at] === shown && page === 1;
      });
    });
    fetch(base + "/p/" + file.id)
      .then(function (answer) {
        return answer.ok ? answer.json() : Promise.reject();
      })
      .then(function (count) {
        if (list[at] !== shown) return;
        pages = count.pages;
        stage.appendChild(picture);
        stage.appendChild(turner.bar);
        draw();
      })
      .catch(function () {
        if (list[at] === shown) fallback(file);
      });
  }

  function pdf(file) {
    if (!canDownload) return pdfPictures(file);
    var shown = list[at];
    var canvas = el("canvas", { className: "vz" });
    var doc = null;
    var page = 1;
    var turner = pager(function (step) {
      if (!doc || page + step < 1 || page + step > doc.numPages) return;
      page += step;
      draw();
    });
    stage.appendChild(canvas);
    stage.appendChild(turner.bar);
    function draw() {
      doc.getPage(page).then(function (sheet) {
        if (list[at] !== shown) return;
        var room = stage.getBoundingClientRect();
        var first = sheet.getViewport({ scale: 1 });
        var fit = Math.min(
          (room.width - 16) / first.width,
          (room.height - 64) / first.height,
        );
        var ratio = window.devicePixelRatio || 1;
        var viewport = sheet.getViewport({ scale: Math.max(0.2, fit) * ratio });
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.style.width = Math.floor(viewport.width / ratio) + "px";
        canvas.style.height = Math.floor(viewport.height / ratio) + "px";
        turner.show(page, doc.numPages);
        setZoom(1);
        return sheet.render({
          canvasContext: canvas.getContext("2d"),
          viewport: viewport,
        }).promise;
      });
    }
    (pdfLib || (pdfLib = import(texts.pdf)))
      .then(function (lib) {
        lib.GlobalWorkerOptions.workerSrc = texts.pdfWorker;
        return lib.getDocument({
          url: base + "/f/" + file.id,
          isEvalSupported: false,
        }).promise;
      })
      .then(function (opened) {
        if (list[at] !== shown) return opened.destroy();
        doc = opened;
        draw();
      })
      .catch(function () {
        pdfLib =
          pdfLib &&
          pdfLib.catch(function () {
            pdfLib = null;
          });
        if (list[at] === shown) {
          stage.textContent = "";
          fallback(file);
        }
      });
  }

  // Zoom and pan the picture on screen; a swipe on an unzoomed one turns the page.
  function target() {
    return stage.querySelector(".vz");
  }
  function setZoom(scale, x, y) {
    zoom.s = Math.min(8, Math.max(1, scale));
    if (zoom.s === 1) zoom.x = zoom.y = 0;
    else if (x !== undefined) {
      zoom.x = x;
      zoom.y = y;
    }
    var shown = target();
    if (!shown) return;
    shown.style.transform =
      "translate(" + zoom.x + "px," + zoom.y + "px) scale(" + zoom.s + ")";
    if (zoom.s > 1.5 && shown.dataset.full) {
      shown.src = shown.dataset.full;
      delete shown.dataset.full;
    }
  }
  function gestures() {
    var points = new Map();
    var start = null;
    var lastTap = 0;
    stage.addEventListener("pointerdown", function (event) {
      if (!target() || event.target.closest("button,video,audio,pre")) return;
      points.set(event.pointerId, { x: event.clientX, y: event.clientY });
      stage.setPointerCapture(event.pointerId);
      var all = Array.from(points.values());
      start = {
        points: all.map(function (p) {
          return { x: p.x, y: p.y };
        }),
        s: zoom.s,
        x: zoom.x,
        y: zoom.y,
        t: Date.now(),
      };
    });
    stage.addEventListener("pointermove", function (event) {
      if (!points.has(event.pointerId) || !start) return;
      points.set(event.pointerId, { x: event.clientX, y: event.clientY });
      var all = Array.from(points.values());
      if (all.length === 2 && start.points.length === 2) {
        var was =
          Math.hypot(
            start.points[0].x - start.points[1].x,
            start.points[0].y - start.points[1].y,
          ) || 1;
        var now = Math.hypot(all[0].x - all[1].x, all[0].y - all[1].y);
        setZoom((start.s * now) / was, start.x, start.y);
      } else if (all.length === 1 && zoom.s > 1) {
        setZoom(
          zoom.s,
          start.x + all[0].x - start.points[0].x,
          start.y + all[0].y - start.points[0].y,
        );
      }
    });
    function end(event) {
      if (!points.has(event.pointerId)) return;
      var began = start && start.points[0];
      points.delete(event.pointerId);
      if (points.size > 0 || !start || start.points.length !== 1) {
        if (points.size === 0) start = null;
        return;
      }
      var dx = event.clientX - began.x;
      var dy = event.clientY - began.y;
      start = null;
      if (Math.abs(dx) < 10 && Math.abs(dy) < 10) {
        var now = Date.now();
        if (now - lastTap < 320) {
          var box = stage.getBoundingClientRect();
          var cx = event.clientX - box.left - box.width / 2;
          var cy = event.clientY - box.top - box.height / 2;
          if (zoom.s > 1) setZoom(1);
          else setZoom(2.5, -cx * 1.5, -cy * 1.5);
          lastTap = 0;
        } else lastTap = now;
      } else if (
        zoom.s === 1 &&
        Math.abs(dx) > 50 &&
        Math.abs(dx) > Math.abs(dy)
      )
        go(dx < 0 ? 1 : -1);
    }
    stage.addEventListener("pointerup", end);
    stage.addEventListener("pointercancel", end);
  }

  window.tvView = open;
})();
`;

// Files served as they are installed: the PDF renderer, and the script faces.
const INSTALLED_FILES: ReadonlyMap<string, string> = new Map([
  ["pdf.min.mjs", "pdfjs-dist/build/pdf.min.mjs"],
  ["pdf.worker.min.mjs", "pdfjs-dist/build/pdf.worker.min.mjs"],
  ...FONT_FILES,
]);

/**
 * Holds promises rather than bytes, so requests that come while a file is still being read share
 * that one read. A promise that settled to undefined stays here too: a file not found once counts
 * as absent until the process restarts, even if it turns up on disk later. Only names listed in
 * INSTALLED_FILES become keys, which bounds the map by the size of that table.
 */
const installedCache = new Map<string, Promise<Buffer | undefined>>();

/** Where the hosted functions' bundle keeps those files, beside its own code. */
export const BUNDLED_ASSETS = "share-assets";

/**
 * Gives the bytes of a listed file, reading the disk at most once per name in the life of the
 * process. The name passes the table first, then the cache, and only then are the two places
 * tried. Failures to find or read a file come back as undefined and not as a rejection, so
 * shareAsset needs no catch of its own.
 */
async function installedFile(name: string): Promise<Buffer | undefined> {
  // The short name is what the address carries, and the value is what the module resolver
  // understands: "pdf.min.mjs" gives "pdfjs-dist/build/pdf.min.mjs". The match is exact and made
  // on a Map, so a name such as "constructor" finds nothing, as it could on a plain object.
  const module = INSTALLED_FILES.get(name);
  // This must stay ahead of everything below, because the name later becomes part of a file URL. A
  // name like "../package.json" is no key of the table, so it ends here and never reaches the
  // path. Leaving before the cache is touched also means that made-up names add no entries to it.
  if (!module) return undefined;
  // What comes back is the promise and not its result. The test below therefore asks whether a
  // read was ever started: a promise that settled to undefined is still truthy, and a missing file
  // is not looked for again on each request.
  let read = installedCache.get(name);
  // Nothing is awaited between the lookup above and the set below. The async function runs only as
  // far as its first await and then hands back a pending promise, so two requests for the same
  // name cannot both find the cache empty. An await added in this block ahead of the set would let
  // both of them read the file.
  if (!read) {
    // Where a file is found neither beside the bundle nor installed beside the server, a PDF
    // falls back to its thumbnail and a script to the system's fonts.
    read = (async () => {
      // The places are functions and not ready values, so each is worked out only when its turn
      // comes, inside the try. That matters for the second: resolve throws when the package is not
      // installed, and in a plain array it would throw before the copy beside the bundle had been
      // tried. For "pdf.worker.min.mjs" the order is share-assets/pdf.worker.min.mjs next to this
      // module, then pdfjs-dist/build/pdf.worker.min.mjs wherever the module resolver finds it.
      for (const place of [
        () => new URL(`./${BUNDLED_ASSETS}/${name}`, import.meta.url),
        () => createRequire(import.meta.url).resolve(module),
      ]) {
        // The try sits inside the loop so that a failure costs one place and not the whole search.
        // It covers both the working out of the place and the reading of it.
        try {
          // The await is needed although the value is returned at once. Without it the promise of
          // readFile would leave the try before it settled, a missing file would reject the whole
          // read instead of moving on to the next place, and that rejection would then sit in the
          // cache. The first place yields a file URL and the second a path string; readFile takes
          // either.
          return await readFile(place());
        } catch {
          // try the next place
        }
      }
      // Reached only when both places failed, for whatever reason: a file that exists but cannot
      // be read ends here just as an absent one does, and nothing is logged.
      return undefined;
    })();
    // Stored while the read is still under way, which is what lets a second request join it.
    // Waiting for the bytes before storing would bring back double reads when the page asks for
    // the same file twice in quick succession.
    installedCache.set(name, read);
  }
  // Callers of the same name get the same Buffer object once the read is done, not a copy each. It
  // has to be treated as read-only, since a change made by one caller would show up in later
  // answers.
  return read;
}

/**
 * What a request handler needs to answer for one asset: the content, the header value that
 * describes it, and whether a browser may hold on to it. Nothing here sends a response; that is
 * left to the caller of shareAsset.
 */
export interface ShareAsset {
  /**
   * A string for the viewer script, which is part of this module, and a Buffer for files read from
   * disk, passed on byte for byte without decoding, as fonts are binary.
   */
  body: string | Buffer;
  /**
   * The complete Content-Type value, with the charset where there is one, so it can be sent as it
   * stands.
   */
  type: string;
  /** A face's file never changes under its name, so a browser may keep it for a year. */
  lasting: boolean;
}

/** One asset by its name under ASSET_BASE, or undefined for a name that is none. */
export async function shareAsset(name: string): Promise<ShareAsset | undefined> {
  // The viewer is answered before the table is consulted, since it is no file on disk and would
  // come back as unknown there. It is not lasting because its text can change with any release
  // while its name stays the same; a browser that kept it for a year would run an old viewer
  // against newer pages.
  if (name === "viewer.js") return { body: VIEWER_SCRIPT, type: SCRIPT_TYPE, lasting: false };
  // Everything but the viewer goes this way: the PDF renderer, its worker and the script faces.
  const body = await installedFile(name);
  // Two cases end here and look alike to the caller: a name that is not in the table, and a listed
  // file found in neither place. An empty file does not, because a Buffer of length zero is still
  // an object and so truthy.
  if (!body) return undefined;
  // The ending of the name alone decides both the type and the lifetime. A file of another kind
  // added to INSTALLED_FILES, say a stylesheet, would be sent as JavaScript until it had a case of
  // its own here.
  const font = name.endsWith(".woff2");
  // For "pdf.min.mjs" this gives the script type and lasting false, as an upgrade of the package
  // puts new content under the same name. A name ending in ".woff2" gives "font/woff2" and lasting
  // true.
  return { body, type: font ? "font/woff2" : SCRIPT_TYPE, lasting: font };
}

/**
 * The type must be a JavaScript one: the viewer loads the PDF renderer with import(), and browsers
 * refuse a module sent under any other kind of type. The charset matters for the viewer itself, a
 * plain script with characters such as × and ‹ in its button texts, which would otherwise be read
 * in the page's encoding. Being a const below its use is no problem, as shareAsset reads it only
 * when called, after the module has loaded.
 */
const SCRIPT_TYPE = "text/javascript; charset=utf-8";
