// The share page's HTML: one small style sheet and one small script, both inline and allowed by
// hash, no app bundle. Every name and text that comes from stored data passes through `escape`.
import { createHash } from "node:crypto";
import { absolute, balanceSide, formatMoney, paiseOf } from "@tavrola/core/money";
import {
  LANGUAGE_CODES,
  serverText,
  type LanguageCode,
  type ServerMessageKey,
} from "../i18n/index.js";
import { showDate } from "../functions/shares.js";
import { Timestamp, type Data, type Doc } from "../store/types.js";
import { fileTime } from "./links.js";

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
const STYLE = `:root{color-scheme:light dark;--p:#056B5B;--op:#FFFFFF;--pc:#A0F2DE;--s:#F5FBF7;--os:#171D1B;--v:#3F4946;--c:#E9EFEC;--e:#BA1A1A;--ol:#BEC9C5}
@media(prefers-color-scheme:dark){:root{--p:#84D6C2;--op:#00382F;--pc:#005144;--s:#0E1513;--os:#DEE4E0;--v:#BEC9C5;--c:#1B211F;--e:#FFB4AB;--ol:#3F4946}}
*{box-sizing:border-box}body{margin:0;font:16px/1.5 system-ui,sans-serif;background:var(--s);color:var(--os)}
header{background:var(--p);color:var(--op);padding:12px 16px}header p{margin:0;font-size:14px}
main{max-width:900px;margin:0 auto;padding:8px 16px 48px}h1{font-size:22px;margin:12px 0}h2{font-size:17px;margin:24px 0 8px}
a{color:var(--p)}ul{list-style:none;padding:0;margin:0}
.g{display:grid;grid-template-columns:repeat(auto-fill,minmax(104px,1fr));gap:8px}
.g li{background:var(--c);border-radius:12px;overflow:hidden;font-size:13px}
.g img,.k{display:block;width:100%;aspect-ratio:1;object-fit:cover}
.k{display:flex;align-items:center;justify-content:center;font-weight:600;color:var(--v);text-transform:uppercase}
.g span{display:block;padding:4px 8px 0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}.g a{display:block;padding:4px 8px 8px}
.r li{padding:12px 0;border-bottom:1px solid var(--ol)}.m{color:var(--v);font-size:14px}.x{color:var(--e)}
.b,button{display:inline-block;min-height:48px;padding:12px 20px;border:0;border-radius:24px;background:var(--p);color:var(--op);font:inherit;text-decoration:none}
input,select{min-height:48px;font:inherit;padding:8px 12px;border:1px solid var(--v);border-radius:8px;background:var(--s);color:var(--os)}
label{display:block;margin:8px 0}form{margin:8px 0}footer{max-width:900px;margin:0 auto;padding:0 16px 24px}
textarea{display:block;width:100%;min-height:96px;margin:0 0 8px;font:inherit;padding:8px 12px;border:1px solid var(--v);border-radius:8px;background:var(--s);color:var(--os)}.ok{color:var(--p);font-weight:600;margin:0}`;

// Sends each picked file as the body of one request, so the server streams it to disk as it
// would an upload from the app.
const SCRIPT = `document.querySelectorAll("form[data-up]").forEach(function(f){f.addEventListener("submit",async function(e){e.preventDefault();var s=f.querySelector("[role=status]"),d=f.dataset,n=0;for(var x of f.elements.file.files){s.textContent=d.sending.replace("{name}",x.name);try{var r=await fetch(d.up+"?name="+encodeURIComponent(x.name),{method:"POST",body:x});if(!r.ok){var j=await r.json().catch(function(){return{}});s.textContent=(j.error&&j.error.message)||d.failed.replace("{name}",x.name);return}n++}catch(_){s.textContent=d.failed.replace("{name}",x.name);return}}s.textContent=n==1?d.sentOne:n?d.sent.replace("#",n):"";if(n)setTimeout(function(){location.reload()},1200)})})`;

// A requested paper goes up from the phone's camera or files as soon as it is picked; a photo is
// first drawn upright on a canvas and re-encoded as a JPEG whose shorter side is at most 2560
// pixels, as the app shrinks photos, which also leaves the photo's metadata behind.
const SLOTS_SCRIPT = `(function(){var l=document.getElementById("slots");if(!l)return;var d=l.dataset;function shrink(x){return createImageBitmap(x,{imageOrientation:"from-image"}).then(function(b){var k=Math.min(1,Math.max(2560/b.width,2560/b.height)),c=document.createElement("canvas");c.width=Math.max(1,Math.round(b.width*k));c.height=Math.max(1,Math.round(b.height*k));var g=c.getContext("2d");g.fillStyle="#FFFFFF";g.fillRect(0,0,c.width,c.height);g.drawImage(b,0,0,c.width,c.height);b.close();return new Promise(function(ok,no){c.toBlob(function(v){v?ok(v):no()},"image/jpeg",0.82)})})}l.querySelectorAll("form[data-slot]").forEach(function(f){var s=f.querySelector("[role=status]");f.addEventListener("submit",function(e){e.preventDefault()});f.querySelectorAll("input[type=file]").forEach(function(i){i.addEventListener("change",async function(){var x=i.files[0];if(!x)return;s.textContent=d.sending;var body=x,name=x.name;if(/^image\\/(jpeg|png|webp)$/.test(x.type)){try{body=await shrink(x);name=name.replace(/\\.[^.]*$/,"")+".jpg"}catch(_){}}try{var r=await fetch(f.dataset.slot+"?name="+encodeURIComponent(name),{method:"POST",body:body}),j=await r.json().catch(function(){return{}});s.textContent=(j.error&&j.error.message)||j.message||d.failed;if(r.ok)setTimeout(function(){location.reload()},1500)}catch(_){s.textContent=d.failed}})})})})()`;

/** Which of the page's scripts a page carries. */
export type PageScript = "upload" | "slots";
const SCRIPTS: Record<PageScript, string> = { upload: SCRIPT, slots: SLOTS_SCRIPT };

const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

export const PAGE_POLICY = [
  "default-src 'none'",
  `style-src ${hash(STYLE)}`,
  `script-src ${hash(SCRIPT)} ${hash(SLOTS_SCRIPT)}`,
  "img-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

export function escape(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** A page's start: the head with its style and the bar with the business name. */
export function pageStart(language: LanguageCode, business: string, description: string): string {
  return `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><title>${escape(business)}</title><meta property="og:title" content="${escape(business)}"><meta property="og:description" content="${escape(description)}"><style>${STYLE}</style></head><body><header><p>${escape(business)}</p></header><main>`;
}

/** A page's end: the language switch, when there is a page to switch, and the upload script. */
export function pageEnd(
  language: LanguageCode,
  options: { script?: PageScript; switchTo?: string } = {},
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
  return `</main>${switcher}${options.script ? `<script>${SCRIPTS[options.script]}</script>` : ""}</body></html>`;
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
}

/** The day a file's section stands for, as a key of the section's ZIP address. */
export function sectionKey(millis: number): string {
  return SECTION_DAY.format(new Date(millis));
}
const SECTION_DAY = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Kolkata" });

function tiles(view: CustomerView, files: Doc[]): string {
  const download = escape(serverText(view.language, "share.download"));
  return `<ul class="g">${files
    .map(({ id, data = {} }) => {
      const name = escape(String(data["title"] || data["name"] || ""));
      const kind = escape(String(data["kind"] ?? "other"));
      const picture =
        typeof data["thumbPath"] === "string" && data["thumbPath"]
          ? `<img src="${view.base}/t/${id}" alt="" loading="lazy" width="104" height="104">`
          : `<div class="k" aria-hidden="true">${kind}</div>`;
      const button = view.canDownload
        ? `<a href="${view.base}/f/${id}" download aria-label="${download}: ${name}">${download}</a>`
        : "";
      return `<li>${picture}<span>${name}</span>${button}</li>`;
    })
    .join("")}</ul>`;
}

function sections(view: CustomerView, files: Doc[], zip: boolean): string {
  const byDay = new Map<string, Doc[]>();
  for (const file of files) {
    const key = sectionKey(fileTime(file.data));
    const section = byDay.get(key);
    if (section) section.push(file);
    else byDay.set(key, [file]);
  }
  return [...byDay]
    .map(([key, docs]) => {
      const heading = escape(showDate(fileTime(docs[0]!.data)));
      const zipLink =
        zip && view.canDownload
          ? `<p><a href="${view.base}/z/${view.customer.id}/${key}" download>${escape(serverText(view.language, "share.downloadSection"))}</a></p>`
          : "";
      return `<section><h2>${heading}</h2>${zipLink}${tiles(view, docs)}</section>`;
    })
    .join("");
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

function money(view: CustomerView, entries: Doc[]): string {
  const say = (key: ServerMessageKey, values?: Record<string, string>) =>
    escape(serverText(view.language, key, values));
  const amount = (value: unknown) => shownMoney(value, view.currency);
  const rows = entries
    .map(({ data = {} }) => {
      const type = data["type"] === "received" || data["type"] === "given" ? data["type"] : "note";
      const at = data["at"] instanceof Timestamp ? escape(showDate(data["at"].millis)) : "";
      const sum = type === "note" ? "" : ` ${escape(amount(data["amount"]))}`;
      const note = data["text"] ? `<br>${escape(String(data["text"]))}` : "";
      // A note moves no money, so it shows no balance either.
      const after =
        type === "note"
          ? ""
          : `<br><span class="m">${say("share.balanceAfter", { amount: amount(data["balanceAfter"]) })}</span>`;
      return `<li><b>${say(`share.${type}`)}${sum}</b> <span class="m">${at}</span>${note}${after}</li>`;
    })
    .join("");
  const balance = escape(
    owingLine(view.language, view.customer.data?.["balance"], view.currency, {
      customer: String(view.customer.data?.["name"] ?? ""),
      business: view.business,
    }),
  );
  return `<section><h2>${say("share.money")}</h2><p><b>${balance}</b></p><ul class="r">${rows}</ul></section>`;
}

export function customerPage(view: CustomerView): string {
  const say = (key: ServerMessageKey, values?: Record<string, string | number>) =>
    escape(serverText(view.language, key, values));
  const ordinary = view.files.filter((file) => file.data?.["shelf"] === "files");
  const personal = view.files.filter((file) => file.data?.["shelf"] === "personal");
  const parts = [
    view.backTo ? `<p><a href="${escape(view.backTo)}">${say("share.back")}</a></p>` : "",
    `<h1>${escape(String(view.customer.data?.["name"] ?? ""))}</h1>`,
    ordinary.length > 0
      ? sections(view, ordinary, true)
      : personal.length === 0
        ? `<p>${say("share.noFiles")}</p>`
        : "",
    personal.length > 0
      ? `<section><h2>${say("share.personal")}</h2>${tiles(view, personal)}</section>`
      : "",
    view.entries ? money(view, view.entries) : "",
    view.uploadTo
      ? `<section><h2>${say("share.uploadHeading")}</h2><form data-up="${escape(view.uploadTo)}" data-sending="${say("share.uploading")}" data-sent-one="${say("share.uploaded", { count: 1 })}" data-sent="${say("share.uploaded", { count: 2 }).replace("2", "#")}" data-failed="${say("share.uploadError")}"><label for="file">${say("share.uploadPick")}</label><input id="file" name="file" type="file" multiple required> <button type="submit">${say("share.uploadButton")}</button><p role="status" aria-live="polite"></p></form></section>`
      : "",
  ];
  return parts.join("");
}

/** The customers of a link of several; `query` keeps a language picked on the switch. */
export function customerList(
  language: LanguageCode,
  base: string,
  customers: Doc[],
  query: string,
): string {
  const items = customers
    .map(
      ({ id, data = {} }) =>
        `<li><a href="${base}/c/${id}${query}">${escape(String(data["name"] ?? ""))}</a> <span class="m">${escape(serverText(language, "share.fileCount", { count: typeof data["fileCount"] === "number" ? data["fileCount"] : 0 }))}</span></li>`,
    )
    .join("");
  return `<h1>${escape(serverText(language, "share.customers"))}</h1><ul class="r">${items}</ul>`;
}

export function pinForm(language: LanguageCode, action: string, problem: string | null): string {
  const say = (key: ServerMessageKey) => escape(serverText(language, key));
  const error = problem ? `<p id="pin-error" class="x" role="alert">${escape(problem)}</p>` : "";
  return `<h1>${say("share.pinPrompt")}</h1>${error}<form method="post" action="${escape(action)}"><label for="pin">${say("share.pinLabel")}</label><input id="pin" name="pin" inputmode="numeric" autocomplete="off" maxlength="6" required${problem ? ' aria-describedby="pin-error"' : ""}> <button type="submit">${say("share.open")}</button></form>`;
}

export function endedBody(language: LanguageCode, known: boolean): string {
  return known
    ? `<h1>${escape(serverText(language, "share.ended"))}</h1><p>${escape(serverText(language, "share.endedHelp"))}</p>`
    : `<h1>${escape(serverText(language, "share.unknown"))}</h1>`;
}

/** What a link preview may tell: how much the link holds, never whose or what. */
export function scopeDescription(language: LanguageCode, link: Data): string {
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
      return serverText(language, "share.scope.all");
  }
}
