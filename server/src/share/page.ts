// The share page's HTML: one small style sheet and one small script, both inline and allowed by
// hash, no app bundle. Every name and text that comes from stored data passes through `escape`.
import { createHash } from "node:crypto";
import { dayText, kindBadge } from "@tavrola/core/formats";
import { absolute, balanceSide, formatMoney, paiseOf } from "@tavrola/core/money";
import {
  LANGUAGE_CODES,
  serverText,
  type LanguageCode,
  type ServerMessageKey,
} from "../i18n/index.js";
import { Timestamp, type Data, type Doc } from "../store/types.js";
import { FONT_STACK, fontFaceRules } from "./fonts.js";
import { byName, fileTime } from "./links.js";
import { ASSET_BASE } from "./viewer.js";
import { LastingText, type PagePiece } from "./gzipPage.js";

/**
 * Each name is in its own script, so a reader who landed in a language they cannot read still
 * finds theirs in the switch. The Record type makes a new language code a type error until it has
 * a name here.
 */
const LANGUAGE_NAMES: Record<LanguageCode, string> = {
  en: "English",
  hi: "हिन्दी",
  ta: "தமிழ்",
  te: "తెలుగు",
  mr: "मराठी",
  bn: "বাংলা",
  gu: "ગુજરાતી",
  kn: "ಕನ್ನಡ",
};

// The app's light scheme (app/src/theme/palette.ts), and its dark one where the phone asks.
const STYLE = `${fontFaceRules(ASSET_BASE)}
:root{color-scheme:light dark;--p:#056B5B;--op:#FFFFFF;--pc:#A0F2DE;--s:#F5FBF7;--os:#171D1B;--v:#3F4946;--c:#E9EFEC;--e:#BA1A1A;--ol:#BEC9C5;--ec:#FFDAD6;--tc:#CCE8E7}
@media(prefers-color-scheme:dark){:root{--p:#84D6C2;--op:#00382F;--pc:#005144;--s:#0E1513;--os:#DEE4E0;--v:#BEC9C5;--c:#1B211F;--e:#FFB4AB;--ol:#3F4946;--ec:#93000A;--tc:#334B4B}}
*{box-sizing:border-box}[hidden]{display:none!important}body{margin:0;font:16px/1.5 ${FONT_STACK};background:var(--s);color:var(--os)}
header{background:var(--p);color:var(--op);padding:12px 16px}header p{margin:0;font-weight:600}
main{max-width:900px;margin:0 auto;padding:8px 16px 48px}h1{font-size:22px;margin:12px 0}h2{font-size:17px;margin:24px 0 8px}
a{color:var(--p)}ul{list-style:none;padding:0;margin:0}
.g{display:grid;grid-template-columns:repeat(auto-fill,minmax(104px,1fr));gap:6px}@media(min-width:600px){.g{grid-template-columns:repeat(auto-fill,minmax(150px,1fr))}}
.t{position:relative;display:block;aspect-ratio:1;border-radius:8px;overflow:hidden;background:var(--pc);color:var(--os);text-decoration:none}
.k-pdf{background:var(--ec)}.k-video{background:#E9B949;color:#1B1B1B}.k-audio{background:var(--tc)}.k-text{background:#FFF4D6;color:#1B1B1B}
.t img{display:block;width:100%;height:100%;object-fit:cover}.t .i{position:absolute;inset:0;margin:auto;width:36px;height:36px;fill:none;stroke:currentColor;stroke-width:1.6;opacity:.6}
.tx{display:block;padding:22px 6px 6px;font-size:11px;line-height:1.25;max-height:100%;overflow:hidden;white-space:pre-line}
.bd{position:absolute;top:4px;left:4px;padding:1px 5px;border-radius:3px;background:var(--s);color:var(--os);font-size:11px;font-weight:600}
.cp{position:absolute;left:0;right:0;bottom:0;padding:14px 6px 4px;background:linear-gradient(transparent,rgba(0,0,0,.87));color:#fff;font-size:12px;font-weight:600;line-height:1.25;overflow:hidden;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical}
.cp .n{display:block;font-weight:400}.t:focus-visible{outline:3px solid var(--p);outline-offset:2px}
.more{display:flex;flex-wrap:wrap;align-items:center;gap:8px 16px;margin:16px 0}.more p{margin:0}
.sh{display:flex;flex-wrap:wrap;align-items:baseline;gap:4px 12px;margin:20px 0 8px}.sh h2{margin:0}.z{font-size:14px}.f{margin:0 0 8px}
.chat li{max-width:80%;margin:8px 0;padding:8px 12px;border-radius:12px;background:var(--c);display:flex;flex-direction:column}.chat .given{margin-left:auto;background:var(--pc)}.chat .note{margin:8px auto;text-align:center}.bal{font-size:18px}
button.t{width:100%;padding:0;border:0;border-radius:8px;min-height:0;font:inherit;text-align:left;cursor:pointer}
.vw{width:100%;height:100%;max-width:none;max-height:none;margin:0;padding:0;border:0;background:#000;color:#fff;flex-direction:column}.vw[open]{display:flex}.vw::backdrop{background:#000}
.vb{display:flex;align-items:center;gap:8px;padding:4px 4px 4px 16px}.vb h2{flex:1;margin:0;font-size:16px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.vc,.va{min-width:48px;min-height:48px;padding:0;border-radius:24px;background:rgba(0,0,0,.45);color:#fff;font-size:28px;line-height:1}.vd{min-height:40px;padding:8px 16px}
.vm{position:relative;flex:1;min-height:0}.vs{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;overflow:hidden;touch-action:none}
.va{position:absolute;top:50%;margin-top:-24px;border:1px solid rgba(255,255,255,.4)}.vp{left:8px}.vn{right:8px}.va[hidden]{display:none}
.vz{max-width:100%;max-height:100%;object-fit:contain;transform-origin:center}.vs video{max-width:100%;max-height:100%}.vs audio{width:min(480px,90%)}
.vt{box-sizing:border-box;width:calc(100% - 128px);max-height:calc(100% - 24px);margin:12px 64px;padding:16px;overflow:auto;border-radius:10px;background:#FFF8E5;color:#1B1B1B;font:15px/1.45 ${FONT_STACK};white-space:pre-wrap;touch-action:auto}
.vg{display:flex;align-items:center;gap:12px;padding:8px}.vg .b{min-width:48px;padding:8px}.vx{padding:24px;text-align:center}
.vi{padding:10px 16px 16px}.vi p{margin:0}.vi .m{color:rgba(255,255,255,.75)}.vr{font-size:15px}
.up li{font-size:14px;padding:4px 0}.up progress{width:100%;height:8px;accent-color:var(--p)}
.r li{padding:12px 0;border-bottom:1px solid var(--ol)}.m{color:var(--v);font-size:14px}.x{color:var(--e)}
.b,button{display:inline-block;min-height:48px;padding:12px 20px;border:0;border-radius:24px;background:var(--p);color:var(--op);font:inherit;text-decoration:none}
input,select{min-height:48px;font:inherit;padding:8px 12px;border:1px solid var(--v);border-radius:8px;background:var(--s);color:var(--os)}
label{display:block;margin:8px 0}form{margin:8px 0}footer{max-width:900px;margin:0 auto;padding:0 16px 24px}
textarea{display:block;width:100%;min-height:96px;margin:0 0 8px;font:inherit;padding:8px 12px;border:1px solid var(--v);border-radius:8px;background:var(--s);color:var(--os)}.ok{color:var(--p);font-weight:600;margin:0}`;

// Sends each picked file as the body of one request, so the server streams it to disk as it
// would an upload from the app; each file has its own progress bar and its own result, and a
// file refused does not stop the ones after it.
const SCRIPT = `document.querySelectorAll("form[data-up]").forEach(function(f){f.addEventListener("submit",function(e){e.preventDefault();var s=f.querySelector("[role=status]"),u=f.querySelector(".up"),b=f.querySelector("button"),d=f.dataset,xs=Array.from(f.elements.file.files),n=0,i=0;u.textContent="";s.textContent="";b.disabled=true;var rows=xs.map(function(x){var li=document.createElement("li"),t=document.createElement("span"),p=document.createElement("progress");p.max=100;p.value=0;p.setAttribute("aria-label",x.name);t.textContent=d.sending.replace("{name}",x.name);li.append(t,p);u.append(li);return{li:li,t:t,p:p}});function no(r,x,m){r.t.textContent=m||d.failed.replace("{name}",x.name);r.li.className="x";r.p.remove()}function next(){if(i>=xs.length){b.disabled=false;s.textContent=n==1?d.sentOne:n?d.sent.replace("#",n):"";if(n==xs.length)setTimeout(function(){location.reload()},1500);return}var x=xs[i],r=rows[i++],q=new XMLHttpRequest();q.open("POST",d.up+"?name="+encodeURIComponent(x.name));q.upload.onprogress=function(v){if(v.lengthComputable)r.p.value=Math.round(v.loaded/v.total*100)};q.onload=function(){if(q.status>=200&&q.status<300){n++;r.p.value=100;r.t.textContent=d.sentName.replace("{name}",x.name)}else{var m="";try{m=JSON.parse(q.responseText).error.message}catch(_){}no(r,x,m)}next()};q.onerror=function(){no(r,x,"");next()};q.send(x)}next()})})`;

// A requested paper goes up from the phone's camera or files as soon as it is picked; a photo is
// first drawn upright on a canvas and re-encoded as a JPEG whose shorter side is at most 2560
// pixels, as the app shrinks photos, which also leaves the photo's metadata behind.
const SLOTS_SCRIPT = `(function(){var l=document.getElementById("slots");if(!l)return;var d=l.dataset;function shrink(x){return createImageBitmap(x,{imageOrientation:"from-image"}).then(function(b){var k=Math.min(1,Math.max(2560/b.width,2560/b.height)),c=document.createElement("canvas");c.width=Math.max(1,Math.round(b.width*k));c.height=Math.max(1,Math.round(b.height*k));var g=c.getContext("2d");g.fillStyle="#FFFFFF";g.fillRect(0,0,c.width,c.height);g.drawImage(b,0,0,c.width,c.height);b.close();return new Promise(function(ok,no){c.toBlob(function(v){v?ok(v):no()},"image/jpeg",0.82)})})}l.querySelectorAll("form[data-slot]").forEach(function(f){var s=f.querySelector("[role=status]");f.addEventListener("submit",function(e){e.preventDefault()});f.querySelectorAll("input[type=file]").forEach(function(i){i.addEventListener("change",async function(){var x=i.files[0];if(!x)return;s.textContent=d.sending;var body=x,name=x.name;if(/^image\\/(jpeg|png|webp)$/.test(x.type)){try{body=await shrink(x);name=name.replace(/\\.[^.]*$/,"")+".jpg"}catch(_){}}try{var r=await fetch(f.dataset.slot+"?name="+encodeURIComponent(name),{method:"POST",body:body}),j=await r.json().catch(function(){return{}});s.textContent=(j.error&&j.error.message)||j.message||d.failed;if(r.ok)setTimeout(function(){location.reload()},1500)}catch(_){s.textContent=d.failed}})})})})()`;

// A tap on a tile fetches the viewer the first time and hands it the tile; a tap with a key held
// (a new tab) and a viewer that cannot load leave the tile's own link to the browser.
const VIEWER_LOADER = `(function(){var w=null;document.addEventListener("click",function(e){var t=e.target.closest&&e.target.closest(".t[data-f]");if(!t||e.button||e.ctrlKey||e.metaKey||e.shiftKey||e.altKey)return;e.preventDefault();if(window.tvView)return window.tvView(t);w=t;if(document.getElementById("tvv"))return;var s=document.createElement("script");s.id="tvv";s.src=document.getElementById("vt").dataset.viewer;s.onload=function(){window.tvView(w)};s.onerror=function(){s.remove();if(w.href)location.href=w.href};document.head.appendChild(s)});document.addEventListener("error",function(e){var i=e.target,v=document.getElementById("vt");if(!v||i.tagName!=="IMG"||!i.closest(".t[data-f]"))return;fetch(i.src,{method:"HEAD"}).then(function(a){if(a.status!==503)return;var x=document.createElement("span");x.className="tx";x.textContent=v.dataset.notReady;i.replaceWith(x)},function(){})},true)})()`;

// "Show more" fetches the next files (or customers) and adds them to the page: tiles of a
// section the page already has join it, and the focus goes to the first new tile or link. Where that fails, the link is
// followed as it would be without scripts.
const MORE_SCRIPT = `(function(){document.addEventListener("click",function(e){var a=e.target.closest&&e.target.closest("a[data-more]");if(!a||e.button||e.ctrlKey||e.metaKey||e.shiftKey||e.altKey)return;e.preventDefault();if(a.getAttribute("aria-disabled"))return;a.setAttribute("aria-disabled","true");var u=new URL(a.href);u.searchParams.set("part","1");fetch(u).then(function(r){return r.ok?r.text():Promise.reject()}).then(function(h){var t=document.createElement("template");t.innerHTML=h;var c=t.content,l=document.getElementById("fl"),first=null;Array.from(c.getElementById("fl").children).forEach(function(s){var last=l.lastElementChild;if(last&&s.dataset.s&&last.dataset.s===s.dataset.s){var g=last.querySelector(".g");Array.from(s.querySelectorAll(".g>li")).forEach(function(li){first=first||li;g.appendChild(li)})}else{first=first||(s.matches("section")?s.querySelector(".g>li"):s);l.appendChild(s)}});var st=c.getElementById("fs"),nx=c.querySelector("a[data-more]");document.getElementById("fs").textContent=st?st.textContent:"";if(nx){a.setAttribute("href",nx.getAttribute("href"));a.removeAttribute("aria-disabled")}else a.remove();var f=first&&first.querySelector(".t,a");if(f)f.focus()}).catch(function(){location.href=a.href})})})()`;

/** Which of the page's scripts a page carries. */
export type PageScript = "upload" | "slots" | "viewer" | "more";
const SCRIPTS: Record<PageScript, string> = {
  upload: SCRIPT,
  slots: SLOTS_SCRIPT,
  viewer: VIEWER_LOADER,
  more: MORE_SCRIPT,
};

/**
 * A Content-Security-Policy source for one inline block. The browser hashes the exact text between
 * the tags, so STYLE and the scripts must go into the page unchanged: one added space or line
 * break gives another hash and the block is ignored.
 */
const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

export const PAGE_POLICY = [
  "default-src 'none'",
  `style-src ${hash(STYLE)}`,
  // Only our inline scripts run, by hash; what they load (the viewer, and the PDF renderer it
  // imports) is trusted through them, so a stored file of this origin can never be run as one.
  `script-src 'strict-dynamic' ${Object.values(SCRIPTS).map(hash).join(" ")}`,
  "worker-src 'self'",
  "img-src 'self'",
  "media-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * Makes text fit for element content and for attribute values in either kind of quotes; an
 * unquoted attribute would still break at a space. Apply it exactly once, since a second pass
 * would escape the ampersands of the first and show the codes to the reader.
 */
export function escape(text: string): string {
  // One pass replaces each of the five characters by its decimal reference, so the ampersands it
  // writes are not met again. A double quote has code 34 and becomes &#34;, and A&B becomes
  // A&#38;B.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

const STYLE_TAG = new LastingText(`<style>${STYLE}</style>`);

/** A page's start: the head with its style and the bar with the business name. */
export function pageStart(
  language: LanguageCode,
  business: string,
  description: string,
): PagePiece[] {
  return [
    `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><title>${escape(business)}</title><meta property="og:title" content="${escape(business)}"><meta property="og:description" content="${escape(description)}">`,
    STYLE_TAG,
    `</head><body><header><p>${escape(business)}</p></header><main>`,
  ];
}

/** A page's end: the language switch, when there is a page to switch, and the upload script. */
export function pageEnd(
  language: LanguageCode,
  options: { script?: PageScript | PageScript[]; switchTo?: string } = {},
): string {
  const choices = LANGUAGE_CODES.map(
    (code) =>
      `<option value="${code}"${code === language ? " selected" : ""}>${LANGUAGE_NAMES[code]}</option>`,
  ).join("");
  const text = (key: ServerMessageKey) => escape(serverText(language, key));
  const switcher =
    options.switchTo === undefined
      ? ""
      : `<footer><form method="get" action="${escape(options.switchTo)}"><label for="lang">${text("share.language")}</label><select id="lang" name="lang">${choices}</select> <button type="submit">${text("share.change")}</button></form></footer>`;
  const scripts = [options.script ?? []].flat().map((name) => `<script>${SCRIPTS[name]}</script>`);
  return `</main>${switcher}${scripts.join("")}</body></html>`;
}

export interface CustomerView {
  language: LanguageCode;
  /** Address of the link's page, "/s/<token>", to which the page's own addresses are added. */
  base: string;
  customer: Doc;
  files: Doc[];
  entries: Doc[] | null;
  currency: string;
  /** The business's name, for the line that says who owes whom. */
  business: string;
  canDownload: boolean;
  uploadTo: string | null;
  /** The address of the list of customers, when the page came from it. */
  backTo: string | null;
  /** The link's own record, for who shared it and until when it works. */
  link: Data;
  now: number;
  /** Where the files shown start: after this file of the list, or from the first. */
  after: FileCursor | null;
  /** This page's own address, without the query, and the language the visitor picked. */
  address: string;
  picked: LanguageCode | null;
}

/** How many files a page shows before "Show more". */
export const FILES_PER_PAGE = 60;

/** A place in a customer's files, newest first: the time and id of the last file shown. */
export interface FileCursor {
  time: number;
  id: string;
}

export function cursorOf(text: string | null): FileCursor | null {
  const match = /^(\d{1,15})\.([\w-]{1,64})$/.exec(text ?? "");
  return match ? { time: Number(match[1]), id: match[2]! } : null;
}

const cursorText = (file: Doc) => `${fileTime(file.data)}.${file.id}`;

/** Whether `file` comes after the cursor in the files' order: newest first, then by id. */
function isAfter(file: Doc, cursor: FileCursor): boolean {
  const time = fileTime(file.data);
  return time < cursor.time || (time === cursor.time && file.id > cursor.id);
}

const TIME_ZONE = "Asia/Kolkata";

/** The day a file's section stands for, as a key of the section's ZIP address. */
export function sectionKey(millis: number): string {
  // India keeps one offset all year, +05:30, so the day is worked out by adding it: a page of
  // thousands of files asks this twice for each, where a formatter in that zone is slow.
  return new Date(millis + INDIA_OFFSET_MS).toISOString().slice(0, 10);
}
const INDIA_OFFSET_MS = 330 * 60_000;

/** A day in the visitor's language, read in India: "12 Jan 2027", "12 जन॰ 2027". */
export function showDay(language: LanguageCode, millis: number, withYear = true): string {
  return dayText(language, millis, { year: withYear, timeZone: TIME_ZONE });
}

/** A size as people read it: 812 B, 4.2 KB, 18 MB. */
export function showSize(bytes: unknown): string {
  const size = typeof bytes === "number" && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (size < 1024) return `${size} B`;
  const units = ["KB", "MB", "GB"];
  let value = size / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1).replace(/\.0$/, "") : Math.round(value)} ${units[unit]}`;
}

const KINDS = ["image", "pdf", "video", "audio", "text", "other"] as const;
type Kind = (typeof KINDS)[number];
const kindOf = (data: Data): Kind =>
  (KINDS as readonly unknown[]).includes(data["kind"]) ? (data["kind"] as Kind) : "other";

/** The badge of a tile: the kind in the visitor's language, or the extension of another file. */
function badgeOf(language: LanguageCode, data: Data): string {
  return kindBadge(kindOf(data), String(data["name"] ?? ""), (kind) =>
    serverText(language, `share.kind.${kind as Kind}`),
  );
}

const textOfData = (data: Data, key: string) =>
  typeof data[key] === "string" ? (data[key] as string) : "";

/** The tile's pictogram where it has no thumbnail, one for each kind. */
const KIND_ICONS: Record<Kind, string> = {
  image: "M4 5h16v14H4zM7 15l3-4 3 3 2-2 3 3",
  pdf: "M7 3h7l5 5v13H7zM14 3v5h5",
  video: "M4 6h11v12H4zM15 10l5-3v10l-5-3",
  audio: "M9 18V6l10-2v12M9 18a3 3 0 1 1-3-3 3 3 0 0 1 3 3zM19 16a3 3 0 1 1-3-3 3 3 0 0 1 3 3",
  text: "M6 4h12v16H6zM9 8h6M9 12h6M9 16h4",
  other: "M7 3h7l5 5v13H7zM14 3v5h5",
};
const icon = (kind: Kind) =>
  `<svg class="i" viewBox="0 0 24 24" aria-hidden="true"><path d="${KIND_ICONS[kind]}"/></svg>`;

function tiles(view: CustomerView, files: Doc[], sharedTitles: Set<string>): string {
  return `<ul class="g">${files
    .map(({ id, data = {} }) => {
      const kind = kindOf(data);
      const name = textOfData(data, "name");
      const title = textOfData(data, "title").trim();
      const caption = title || name;
      // Two files of one title are told apart by their names.
      const second =
        title && sharedTitles.has(title) && name ? `<span class="n">${escape(name)}</span>` : "";
      // A personal document says until when it holds, as the app's list does.
      const expires =
        data["expiresOn"] instanceof Timestamp
          ? `<span class="n">${escape(serverText(view.language, "share.expires", { date: showDay(view.language, data["expiresOn"].millis) }))}</span>`
          : "";
      const thumb = textOfData(data, "thumbPath") !== "";
      const note = kind === "text" ? textOfData(data, "text").slice(0, 240) : "";
      const picture = thumb
        ? `<img src="${view.base}/t/${id}" alt="" loading="lazy" width="160" height="160">`
        : note
          ? `<span class="tx">${escape(note)}</span>`
          : icon(kind);
      const when = fileTime(data);
      // Without the viewer the tile opens what the link lets the visitor see of the file: with
      // downloads off, a photo's screen-sized copy or a PDF's first page.
      const stored = textOfData(data, "path") !== "";
      const href = view.canDownload
        ? `${view.base}/f/${id}`
        : kind === "image" && stored
          ? `${view.base}/v/${id}`
          : kind === "pdf" && stored
            ? `${view.base}/p/${id}/1`
            : thumb
              ? `${view.base}/t/${id}`
              : note
                ? `${view.base}/n/${id}`
                : "";
      const facts = [
        `data-f="${id}"`,
        `data-k="${kind}"`,
        `data-n="${escape(name)}"`,
        `data-ti="${escape(title)}"`,
        `data-re="${escape(textOfData(data, "remark"))}"`,
        `data-d="${when ? escape(showDay(view.language, when)) : ""}"`,
        `data-s="${escape(showSize(data["size"]))}"`,
        thumb ? "data-th" : "",
        note ? "data-tx" : "",
      ].join(" ");
      const body = `${picture}<span class="bd">${escape(badgeOf(view.language, data))}</span><span class="cp">${escape(caption)}${second}${expires}</span>`;
      const tile = href
        ? `<a class="t k-${kind}" href="${href}" ${facts}>${body}</a>`
        : `<button type="button" class="t k-${kind}" ${facts}>${body}</button>`;
      return `<li>${tile}</li>`;
    })
    .join("")}</ul>`;
}

/** Titles that more than one file on the page carries. */
function titlesShared(files: Doc[]): Set<string> {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const { data = {} } of files) {
    const title = textOfData(data, "title").trim();
    if (!title) continue;
    if (seen.has(title)) twice.add(title);
    seen.add(title);
  }
  return twice;
}

/** Files of one day and one title make a section, as in the app's files tab. */
export function sectionOf(file: Data | undefined): { day: string; title: string } {
  return {
    day: sectionKey(fileTime(file)),
    title: typeof file?.["title"] === "string" ? file["title"].trim() : "",
  };
}

const sectionKeyOf = (file: Doc) => {
  const { day, title } = sectionOf(file.data);
  return `${day}|${title}`;
};

/** The sections of `files`, each headed with its count among `all`, the customer's files. */
function sections(view: CustomerView, files: Doc[], all: Doc[], shared: Set<string>): string {
  const counts = new Map<string, number>();
  for (const file of all) {
    const key = sectionKeyOf(file);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const byKey = new Map<string, Doc[]>();
  for (const file of files) {
    const key = sectionKeyOf(file);
    const section = byKey.get(key);
    if (section) section.push(file);
    else byKey.set(key, [file]);
  }
  return [...byKey.entries()]
    .map(([key, docs]) => {
      const first = docs[0]!.data;
      const { day, title } = sectionOf(first);
      const date = escape(showDay(view.language, fileTime(first)));
      const heading = title ? escape(title) : date;
      const count = counts.get(key) ?? docs.length;
      const beside = title ? `${date} · ${count}` : String(count);
      const zipLink = view.canDownload
        ? ` <a class="z" href="${view.base}/z/${view.customer.id}/${day}${title ? `/${encodeURIComponent(title)}` : ""}" download>${escape(serverText(view.language, "share.downloadSection"))}</a>`
        : "";
      return `<section data-s="${escape(key)}"><div class="sh"><h2>${heading}</h2><span class="m">${beside}</span>${zipLink}</div>${tiles(view, docs, shared)}</section>`;
    })
    .join("");
}

/** What the viewer says and where it finds its files, in the visitor's language. */
function viewerTexts(view: CustomerView): string {
  const say = (key: ServerMessageKey, values?: Record<string, string>) =>
    escape(serverText(view.language, key, values));
  const texts: Record<string, string> = {
    base: view.base,
    dl: view.canDownload ? "1" : "0",
    viewer: `${ASSET_BASE}/viewer.js`,
    pdf: `${ASSET_BASE}/pdf.min.mjs`,
    "pdf-worker": `${ASSET_BASE}/pdf.worker.min.mjs`,
    ...(view.canDownload ? { download: say("share.download") } : {}),
    close: say("share.close"),
    previous: say("share.previous"),
    next: say("share.next"),
    "previous-page": say("share.previousPage"),
    "next-page": say("share.nextPage"),
    "no-downloads": say("share.noDownloads"),
    "cannot-show": say("share.cannotShow"),
    "not-ready": say("share.notReady"),
    // Filled in by the viewer, so the braces stay.
    page: say("share.page", { page: "{page}", pages: "{pages}" }),
    position: say("share.position", { index: "{index}", count: "{count}" }),
  };
  return `<div id="vt" hidden ${Object.entries(texts)
    .map(([key, value]) => `data-${key}="${value}"`)
    .join(" ")}></div>`;
}

/** Who shared the link and when, and until when it works. */
export function linkFacts(language: LanguageCode, link: Data, now: number): string {
  const lines: string[] = [];
  const by = typeof link["createdByName"] === "string" ? link["createdByName"].trim() : "";
  const made = link["createdAt"];
  if (by && made instanceof Timestamp)
    lines.push(
      serverText(language, "share.sharedBy", { member: by, date: showDay(language, made.millis) }),
    );
  const ends = link["expiresAt"];
  if (ends instanceof Timestamp) {
    const sameYear = new Date(ends.millis).getUTCFullYear() === new Date(now).getUTCFullYear();
    lines.push(
      serverText(language, "share.worksUntil", { date: showDay(language, ends.millis, !sameYear) }),
    );
  }
  return lines.length ? `<p class="m f">${lines.map(escape).join("<br>")}</p>` : "";
}

/** A stored amount in rupees in the one display form of money; what is not a number shows as 0. */
export function shownMoney(value: unknown, currency: string): string {
  const rupees = typeof value === "number" && Number.isFinite(value) ? value : 0;
  return formatMoney(paiseOf(rupees), currency);
}

/** Who owes whom, from the balance as the business keeps it: above zero the customer owes. */
function owingLine(
  language: LanguageCode,
  balance: unknown,
  currency: string,
  names: { customer: string; business: string },
): string {
  const inPaise = paiseOf(typeof balance === "number" && Number.isFinite(balance) ? balance : 0);
  const side = balanceSide(inPaise);
  if (side === "settled") return serverText(language, "share.settled");
  const amount = formatMoney(absolute(inPaise), currency);
  return serverText(language, side === "toReceive" ? "share.owes" : "share.owed", {
    ...names,
    amount,
  });
}

/** A balance as the app's money chat words it: "₹1,250 to receive", "₹300 to give". */
function balanceWords(language: LanguageCode, value: unknown, currency: string): string {
  const inPaise = paiseOf(typeof value === "number" && Number.isFinite(value) ? value : 0);
  const side = balanceSide(inPaise);
  if (side === "settled") return serverText(language, "share.settled");
  const amount = formatMoney(absolute(inPaise), currency);
  return serverText(language, side === "toReceive" ? "share.toReceive" : "share.toGive", {
    amount,
  });
}

/**
 * What an entry's line says, as in the app's money chat: a reminder in the visitor's language
 * rather than the English stored with it, and a customer's answer before their note.
 */
export function entryNote(language: LanguageCode, data: Data): string {
  const note =
    typeof data["reminder"] === "number"
      ? serverText(language, "share.reminderSent")
      : textOfData(data, "text");
  const from = data["fromCustomer"];
  const answer = from && typeof from === "object" ? (from as Data)["answer"] : undefined;
  if (answer !== "right" && answer !== "wrong") return note;
  const said = serverText(language, answer === "right" ? "ask.confirm.right" : "ask.confirm.wrong");
  return note ? `${said} · ${note}` : said;
}

function money(view: CustomerView, entries: Doc[]): string {
  const say = (key: ServerMessageKey, values?: Record<string, string>) =>
    escape(serverText(view.language, key, values));
  const amount = (value: unknown) => shownMoney(value, view.currency);
  // The chat reads from the oldest entry down, as in the app; the newest stands last.
  const rows = [...entries]
    .reverse()
    .map(({ data = {} }) => {
      const type = data["type"] === "received" || data["type"] === "given" ? data["type"] : "note";
      const at =
        data["at"] instanceof Timestamp ? escape(showDay(view.language, data["at"].millis)) : "";
      const sum = type === "note" ? "" : ` ${escape(amount(data["amount"]))}`;
      const words = entryNote(view.language, data);
      const note = words ? `<span class="bt">${escape(words)}</span>` : "";
      // A note moves no money, so it shows no balance either.
      const after =
        type === "note"
          ? ""
          : `<span class="m">${say("share.balanceAfter", { amount: balanceWords(view.language, data["balanceAfter"], view.currency) })}</span>`;
      return `<li class="${type}"><b>${say(`share.${type}`)}${sum}</b>${note}<span class="m">${at}</span>${after}</li>`;
    })
    .join("");
  const balance = escape(
    owingLine(view.language, view.customer.data?.["balance"], view.currency, {
      customer: String(view.customer.data?.["name"] ?? ""),
      business: view.business,
    }),
  );
  return `<section><h2>${say("share.money")}</h2><p class="bal"><b>${balance}</b></p><ul class="chat">${rows}</ul></section>`;
}

/**
 * One page of the customer's files from the view's cursor on, and the "Show more" that leads to
 * the next: a link for a browser without scripts, which the page's script turns into an append.
 */
export function filesPart(view: CustomerView, shared = titlesShared(view.files)): string {
  const ordinary = view.files.filter((file) => file.data?.["shelf"] === "files");
  const after = view.after;
  const start = after ? ordinary.findIndex((file) => isAfter(file, after)) : 0;
  const shown = start < 0 ? [] : ordinary.slice(start, start + FILES_PER_PAGE);
  const last = shown.at(-1);
  const upTo = start < 0 ? ordinary.length : start + shown.length;
  const more = last !== undefined && upTo < ordinary.length;
  const say = (key: ServerMessageKey, values?: Record<string, string | number>) =>
    escape(serverText(view.language, key, values));
  // Said after each "Show more" too, so a screen reader hears when the last files came.
  const status = more || after ? say("share.shownOf", { shown: upTo, count: ordinary.length }) : "";
  const link = more
    ? ` <a class="b" href="${escape(`${view.address}?after=${cursorText(last)}${view.picked ? `&lang=${view.picked}` : ""}`)}" data-more>${say("share.showMore")}</a>`
    : "";
  return `<div id="fl">${sections(view, shown, ordinary, shared)}</div><div class="more"><p id="fs" class="m" role="status">${status}</p>${link}</div>`;
}

export function customerPage(view: CustomerView): string {
  const say = (key: ServerMessageKey, values?: Record<string, string | number>) =>
    escape(serverText(view.language, key, values));
  const ordinary = view.files.filter((file) => file.data?.["shelf"] === "files");
  const personal = view.files.filter((file) => file.data?.["shelf"] === "personal");
  const shared = titlesShared(view.files);
  // A later page of the files shows only them; the rest stands on the first.
  if (view.after)
    return [
      `<p><a href="${escape(view.address + (view.picked ? `?lang=${view.picked}` : ""))}">${say("share.newest")}</a></p>`,
      `<h1>${escape(String(view.customer.data?.["name"] ?? ""))}</h1>`,
      viewerTexts(view),
      filesPart(view, shared),
    ].join("");
  const parts = [
    view.backTo ? `<p><a href="${escape(view.backTo)}">${say("share.back")}</a></p>` : "",
    `<h1>${escape(String(view.customer.data?.["name"] ?? ""))}</h1>`,
    linkFacts(view.language, view.link, view.now),
    view.canDownload ? "" : `<p class="m">${say("share.noDownloads")}</p>`,
    viewerTexts(view),
    ordinary.length > 0
      ? filesPart(view, shared)
      : personal.length === 0
        ? `<p>${say("share.noFiles")}</p>`
        : "",
    personal.length > 0
      ? `<section><div class="sh"><h2>${say("share.personal")}</h2></div>${tiles(view, personal, shared)}</section>`
      : "",
    view.entries ? money(view, view.entries) : "",
    view.uploadTo
      ? `<section><h2>${say("share.uploadHeading")}</h2><form data-up="${escape(view.uploadTo)}" data-sending="${say("share.uploading", { name: "{name}" })}" data-sent-one="${say("share.uploaded", { count: 1 })}" data-sent="${say("share.uploaded", { count: 2 }).replace("2", "#")}" data-sent-name="${say("share.sentName", { name: "{name}" })}" data-failed="${say("share.uploadError", { name: "{name}" })}"><label for="file">${say("share.uploadPick")}</label><input id="file" name="file" type="file" multiple required> <button type="submit">${say("share.uploadButton")}</button><ul class="up"></ul><p role="status" aria-live="polite"></p></form></section>`
      : "",
  ];
  return parts.join("");
}

/** How many customers a link of several lists before "Show more". */
export const CUSTOMERS_PER_PAGE = 100;

/** A place in a link's customers, in name order: the last customer shown. */
const customerCursor = (customer: Doc) =>
  `${customer.id}~${textOfData(customer.data ?? {}, "nameLower")}`;

export interface CustomerListView {
  language: LanguageCode;
  base: string;
  customers: Doc[];
  /** The query that keeps the language picked on the switch, "" or "?lang=hi". */
  query: string;
  facts: string;
  /** The cursor the list starts after, as the address gave it. */
  after: string | null;
}

/**
 * The customers of a link of several, a page at a time; with `part`, only the next customers
 * and the "Show more" after them, for the page's script to add.
 */
export function customerList(view: CustomerListView, part = false): string {
  const { language, base, customers, query } = view;
  const cursor = /^([\w-]{1,64})~(.{0,400})$/s.exec(view.after ?? "");
  const start = cursor
    ? customers.findIndex(
        (customer) => byName(customer, { id: cursor[1]!, data: { nameLower: cursor[2]! } }) > 0,
      )
    : 0;
  const shown = start < 0 ? [] : customers.slice(start, start + CUSTOMERS_PER_PAGE);
  const last = shown.at(-1);
  const upTo = start < 0 ? customers.length : start + shown.length;
  const more = last !== undefined && upTo < customers.length;
  const items = shown
    .map(
      ({ id, data = {} }) =>
        `<li><a href="${base}/c/${id}${query}">${escape(String(data["name"] ?? ""))}</a> <span class="m">${escape(serverText(language, "share.fileCount", { count: typeof data["fileCount"] === "number" ? data["fileCount"] : 0 }))}</span></li>`,
    )
    .join("");
  const say = (key: ServerMessageKey, values?: Record<string, string | number>) =>
    escape(serverText(language, key, values));
  const status =
    more || cursor ? say("share.customersShown", { shown: upTo, count: customers.length }) : "";
  const next = more
    ? ` <a class="b" href="${escape(`${base}?after=${encodeURIComponent(customerCursor(last))}${query.replace("?", "&")}`)}" data-more>${say("share.showMore")}</a>`
    : "";
  const list = `<ul class="r" id="fl">${items}</ul><div class="more"><p id="fs" class="m" role="status">${status}</p>${next}</div>`;
  return part ? list : `<h1>${say("share.customers")}</h1>${view.facts}${list}`;
}

/**
 * The action should carry the language query, since the answer to the posted form is drawn from
 * that address alone. A problem text, when given, is announced as an alert and tied to the input
 * by its id.
 */
export function pinForm(language: LanguageCode, action: string, problem: string | null): string {
  const say = (key: ServerMessageKey) => escape(serverText(language, key));
  const error = problem ? `<p id="pin-error" class="x" role="alert">${escape(problem)}</p>` : "";
  return `<h1>${say("share.pinPrompt")}</h1>${error}<form method="post" action="${escape(action)}"><label for="pin">${say("share.pinLabel")}</label><input id="pin" name="pin" inputmode="numeric" autocomplete="off" maxlength="6" required${problem ? ' aria-describedby="pin-error"' : ""}> <button type="submit">${say("share.open")}</button></form>`;
}

/**
 * True is for a link that exists but has ended or has nothing left to show; false is for an
 * address that leads nowhere, and gives no further help text.
 */
export function endedBody(language: LanguageCode, known: boolean): string {
  return known
    ? `<h1>${escape(serverText(language, "share.ended"))}</h1><p>${escape(serverText(language, "share.endedHelp"))}</p>`
    : `<h1>${escape(serverText(language, "share.unknown"))}</h1>`;
}

/** What a link preview may tell: how much the link holds, never whose or what. */
export function scopeDescription(language: LanguageCode, link: Data): string {
  // Counts a list field and gives 0 when it is missing or not an array, so three file ids give 3.
  const ids = (key: string) => (Array.isArray(link[key]) ? link[key].length : 0);
  switch (link["scope"]) {
    case "files":
      return serverText(language, "share.scope.files", { count: ids("fileIds") });
    case "customer":
      return serverText(language, "share.scope.customer");
    case "customers":
      return serverText(language, "share.scope.customers", { count: ids("customerIds") });
    case "group":
      return serverText(language, "share.scope.group");
    case "request":
      return serverText(language, "ask.scope.request", {
        count: Array.isArray(link["slots"]) ? link["slots"].length : 0,
      });
    case "confirm":
      return serverText(language, "ask.scope.confirm");
    default:
      // Also reached when the scope is missing or not one of those above. The result is plain
      // text; pageStart escapes it.
      return serverText(language, "share.scope.all");
  }
}
