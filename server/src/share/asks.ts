// The pages of links that ask the customer for something. A document request shows one slot per
// paper; each upload lands on the slot's shelf under its name, and the link ends by itself once
// every slot is filled. A balance confirmation shows the money chat since a day and takes one
// answer, which becomes a note entry from the customer in the money chat.
import type { ServerResponse } from "node:http";
import mime from "mime";
import { paths } from "@tavrola/core/paths";
import { activityWrite, numberOf, textOf } from "../functions/documents.js";
import { serverText, type LanguageCode, type ServerMessageKey } from "../i18n/index.js";
import { headOf, sendBytes, startsAs } from "../objects/routes.js";
import { ObjectFailure } from "../objects/store.js";
import { isDiskFull } from "../objects/failure.js";
import type { StoredObject } from "../objects/stored.js";
import { Timestamp, type Data, type Doc, type Transaction } from "../store/types.js";
import { servePicture } from "./pictures.js";
import { isLive, scopeOf, type Link } from "./links.js";
import { asShown } from "./objects.js";
import { entryNote, escape, showDay, shownMoney, type PageScript } from "./page.js";
import {
  notReady,
  PageFailure,
  readForm,
  receiveUpload,
  sendUploadError,
  uploadName,
  type PageRequest,
} from "./respond.js";
import type { ShareRouteContext } from "./context.js";

/**
 * Counted in code points when an answer arrives, and also given to the text box as its maxlength.
 * Browsers count UTF-16 units there, so an emoji can count as two in the box and one on the
 * server; the box is never the looser of the two.
 */
export const NOTE_MAX = 500;
/**
 * The most entries read for one page, counted from the newest and before the link's starting day
 * is applied.
 */
const ENTRIES_SHOWN = 1000;
/** What a slot takes: photos and PDFs, by the name's type as every upload is judged. */
const SLOT_TYPES = /^(image\/(jpeg|png|webp|heic|heif)|application\/pdf)$/;

/** Whether the stored bytes start as the photo or PDF their name says: the name is only a claim. */
async function bytesAreSlotType(stored: StoredObject): Promise<boolean> {
  // Only the beginning is needed, since each accepted type is recognised by its first bytes.
  const head = await headOf(stored);
  // HEIC and HEIF photos are ISO media files: a box of type "ftyp" first.
  if (/^image\/hei[cf]$/.test(stored.contentType)) return head.toString("latin1", 4, 8) === "ftyp";
  // Compared with true, so any other result of startsAs counts as a refusal.
  return startsAs(stored.contentType, head) === true;
}

/**
 * What a handler needs to answer one visit to a link. The path after the link is split into
 * `action` and `more`: an upload to `/r/2` arrives as action "r" with "2" as the first of `more`,
 * and the page itself has an empty action.
 */
export interface AskRequest {
  context: ShareRouteContext;
  req: PageRequest;
  res: ServerResponse;
  link: Link;
  language: LanguageCode;
  /**
   * The link's own address, put in front of the addresses that the pages build for uploads,
   * answers and receipts.
   */
  base: string;
  action: string;
  more: string[];
  /**
   * Sends a whole page with the given status. The body is HTML as it stands, so text has to be
   * escaped before it gets here.
   */
  page: (status: number, body: string, script?: PageScript) => Promise<void>;
}

/**
 * One paper asked for. It has no id: its position in the list is its address in the upload URL.
 * `fileId` is null until a paper has arrived.
 */
interface StoredSlot {
  name: string;
  shelf: "files" | "personal";
  fileId: string | null;
}

/**
 * Tells whether a link belongs to this module. handleAsk and donePage treat any scope other than
 * "request" as a confirmation, so other links must be kept out beforehand.
 */
export const isAsk = (link: Link) => ["request", "confirm"].includes(scopeOf(link));

/**
 * Reads the slots from stored data without trusting their form: an entry that is malformed is
 * dropped, and a missing or odd fileId counts as not received. The page and the upload both number
 * the slots after this step, so their positions agree.
 */
function slotsOf(data: Data | undefined): StoredSlot[] {
  const slots = data?.["slots"];
  if (!Array.isArray(slots)) return [];
  return slots.flatMap((slot) => {
    if (typeof slot !== "object" || slot === null || Array.isArray(slot)) return [];
    const { name, shelf, fileId } = slot as Data;
    if (typeof name !== "string" || (shelf !== "files" && shelf !== "personal")) return [];
    return [{ name, shelf, fileId: typeof fileId === "string" ? fileId : null }];
  });
}

/** Done with: every paper arrived, or the balance answered. */
export function askDone(data: Data | undefined): boolean {
  // An absent answer and a null one both mean unanswered. A request ends by `complete`, a
  // confirmation by any answer, whether right or wrong.
  return data?.["complete"] === true || (data?.["answer"] ?? null) !== null;
}

/**
 * Text ready to be put into HTML. The filled-in values are escaped together with the sentence, so
 * callers pass names and amounts raw; escaping them first would show the entities to the visitor.
 * Replies that are not HTML use serverText directly.
 */
const say = (
  language: LanguageCode,
  key: ServerMessageKey,
  values?: Record<string, string | number>,
) => escape(serverText(language, key, values));

/** The page of a link that is done with: 410, and 409 for a second answer. */
export async function donePage(ask: AskRequest): Promise<void> {
  const { link, language, action, req } = ask;
  if (scopeOf(link) === "request") {
    // Anything below the request page is an upload, whose sender expects an upload error and not a
    // page.
    if (action !== "")
      return sendUploadError(ask.res, 410, serverText(language, "ask.request.done"));
    return ask.page(
      410,
      `<h1>${say(language, "ask.request.done")}</h1><p>${say(language, "ask.request.doneHelp")}</p>`,
    );
  }
  // Only posting an answer again conflicts with the first. Opening the finished link is simply
  // 410.
  const again = action === "answer" && req.method === "POST";
  return ask.page(
    again ? 409 : 410,
    `<h1>${say(language, "ask.confirm.answered")}</h1><p>${say(language, "ask.confirm.answeredHelp")}</p>`,
  );
}

/**
 * Picks the handler by scope, action and method, and answers 404 for any other combination. The
 * pages are drawn from the link as handed in, while the two writes read the share again inside
 * their transactions, because it may have changed since.
 */
export async function handleAsk(ask: AskRequest): Promise<void> {
  const method = ask.req.method ?? "GET";
  const read = method === "GET" || method === "HEAD";
  if (scopeOf(ask.link) === "request") {
    // The upload forms have no submit button and depend on the page script, so this page asks for
    // it. The confirmation page works with plain form posts and needs none.
    if (ask.action === "" && read) return ask.page(200, await requestBody(ask), "slots");
    if (ask.action === "r" && method === "POST") return receiveSlot(ask);
  } else {
    if (ask.action === "" && read) return ask.page(200, await confirmBody(ask));
    if (ask.action === "answer" && method === "POST") return answer(ask);
    if ((ask.action === "t" || ask.action === "f") && read) return receipt(ask);
  }
  ask.res.writeHead(404, { "cache-control": "no-store" }).end();
}

// ---- document request ----

async function requestBody({ context, link, language, base }: AskRequest): Promise<string> {
  const slots = slotsOf(link.data);
  // Counted from the slots themselves, so the progress line always agrees with the list under it.
  const received = slots.filter((slot) => slot.fileId !== null).length;
  const customer = await context.store.get(
    paths.customer(link.workspaceId, textOf(link.data, "customerId")),
  );
  const items = slots
    .map((slot, index) => {
      // A filled slot keeps its form, since a better copy may replace the first one until the
      // whole request is complete.
      const done = slot.fileId !== null;
      const id = `slot-${index}`;
      const state = done
        ? `<p class="ok">${say(language, "ask.slot.received")}</p><p class="m">${say(language, "ask.slot.replaceHelp")}</p>`
        : `<p class="m">${say(language, "ask.slot.waiting")}</p>`;
      // Two inputs for each slot: one asks a phone for its rear camera and takes images only, the
      // other opens the file picker and also offers PDFs. `accept` is just a hint to the browser;
      // receiveSlot checks the type itself. The upload address is carried in `data-slot`, and the
      // empty status paragraph is a live region, so text placed there is read out.
      return `<li><h2 id="${id}">${escape(slot.name)}</h2>${state}<form data-slot="${base}/r/${index}" aria-labelledby="${id}"><label for="${id}-camera">${say(language, "ask.slot.camera")}</label><input id="${id}-camera" type="file" accept="image/*" capture="environment"><label for="${id}-file">${say(language, "ask.slot.file")}</label><input id="${id}-file" type="file" accept="image/*,application/pdf"><p role="status" aria-live="polite"></p></form></li>`;
    })
    .join("");
  // Hands the script its messages as data attributes in the visitor's language, so the script
  // needs no texts of its own.
  const texts = (["sending", "failed"] as const)
    .map((key) => ` data-${key}="${say(language, `ask.slot.${key}`)}"`)
    .join("");
  return `<h1>${say(language, "ask.request.heading")}</h1><p>${escape(textOf(customer.data, "name"))} · ${say(language, "ask.progress", { received, total: slots.length })}</p><p>${say(language, "ask.request.help")}</p><ul class="r" id="slots"${texts}>${items}</ul>`;
}

/**
 * Thrown from inside the upload's transaction when the link has ended meanwhile. Throwing abandons
 * the writes, and the catch below turns it into 410.
 */
class AskEnded extends Error {}
/**
 * Thrown when the stored bytes do not match the type the file name claims; answered with 415, like
 * a wrong name.
 */
class NotSlotType extends Error {}

/**
 * Takes one paper. The slot, the name and its type are checked first, so a hopeless upload is
 * refused without storing its body. The rest is left to receiveUpload, with two callbacks: `check`
 * judges the bytes and `settle` fills the slot.
 */
async function receiveSlot(ask: AskRequest): Promise<void> {
  const { context, link, language, res, req } = ask;
  const slots = slotsOf(link.data);
  // One or two digits only. Anything else becomes -1, which finds no slot and ends in 404, just as
  // 3 does on a link with three slots.
  const index = /^\d{1,2}$/.test(ask.more[0] ?? "") ? Number(ask.more[0]) : -1;
  const slot = slots[index];
  if (!slot) return sendUploadError(res, 404, serverText(language, "share.unknown"));
  // The request URL is only a path, and the placeholder host makes it parseable. Nothing but the
  // name parameter is taken from it.
  const name = uploadName(new URL(req.url ?? "", "http://x").searchParams.get("name"));
  if (!name) return sendUploadError(res, 400, serverText(language, "share.badName"));
  // A name without a known type gives null, which matches nothing and is refused.
  if (!SLOT_TYPES.test(mime.getType(name) ?? ""))
    return sendUploadError(res, 415, serverText(language, "ask.slot.type"));
  const customerId = textOf(link.data, "customerId");
  const sharePath = paths.share(link.workspaceId, link.shareId);
  // Both are set inside `settle` and read after the upload, to choose the message and fill the
  // reply.
  let replaced = false;
  let complete = false;
  // Runs in the store's transaction. An upload can take long, so the share is read anew: the link
  // may have been switched off, have expired or been completed since the request began.
  const settle = async (tx: Transaction, fileId: string) => {
    const share = await tx.get(sharePath);
    const now = context.clock.now();
    if (!share.data || askDone(share.data) || !isLive({ ...link, data: share.data }, now))
      throw new AskEnded();
    // A customer deleted meanwhile takes the link with it.
    if (!(await tx.get(paths.customer(link.workspaceId, customerId))).data) throw new AskEnded();
    // Works on the fresh slots, not on those of the link. If slot 0 was filled by another upload
    // while this one for slot 2 was running, the older copy would set slot 0 back to empty.
    const current = slotsOf(share.data);
    const previous = current[index]?.fileId ?? null;
    current[index] = { ...slot, fileId };
    // Judged after this file has been put in, so the upload that fills the last gap is the one
    // that completes the request.
    complete = current.every((item) => item.fileId !== null);
    if (previous !== null) {
      const old = await tx.get(paths.file(link.workspaceId, previous));
      const by = old.data?.["uploadedBy"] as Data | undefined;
      // Only what came through this link is replaced; a file the business has moved keeps.
      if (old.data && by?.["share"] === link.shareId) {
        // Removes the earlier file's document in the same transaction that points the slot to the
        // new one, so the slot cannot be left naming a deleted file.
        tx.write({ op: "delete", path: old.path });
        replaced = true;
      }
    }
    // The slots are a list and are written back whole. `complete` is written only when true; from
    // then on askDone ends the link for pages and uploads alike.
    tx.write({
      op: "update",
      path: sharePath,
      data: {
        slots: current.map((item) => ({ ...item })),
        received: current.filter((item) => item.fileId !== null).length,
        ...(complete ? { complete: true } : {}),
      },
    });
    // Written once per request, because a completed share is refused at the top of `settle`.
    if (complete)
      tx.write(
        activityWrite(
          context.store,
          link.workspaceId,
          textOf(link.data, "label"),
          "sent every document asked for",
          textOf(link.data, "label"),
        ),
      );
  };
  // Takes a place for this address among the running uploads. It stands before the try, so the
  // release in `finally` belongs to a place actually taken, and it is given back however the
  // upload ends.
  const release = context.uploads.take(context.address);
  try {
    await receiveUpload(context, link, customerId, name, req, {
      shelf: slot.shelf,
      title: slot.name,
      settle,
      // Looks at the stored bytes, as the name was all that could be judged before the body
      // arrived.
      check: async (stored) => {
        if (!(await bytesAreSlotType(stored))) throw new NotSlotType();
      },
    });
  } catch (error) {
    // A failed upload may leave part of its body unread, so the connection is closed and not
    // reused for another request.
    res.setHeader("connection", "close");
    if (error instanceof AskEnded)
      return sendUploadError(res, 410, serverText(language, "share.ended"));
    if (error instanceof NotSlotType)
      return sendUploadError(res, 415, serverText(language, "ask.slot.type"));
    // Unexpected errors are passed on to the caller. Only known storage failures get a message,
    // and they keep their own status.
    if (!(error instanceof ObjectFailure)) throw error;
    // 507 covers two cases that need different words: the server's disk is full, or the storage is
    // full in another way.
    const message =
      error.status === 413
        ? serverText(language, "share.tooBig", { name })
        : error.status === 507
          ? serverText(language, isDiskFull(error) ? "disk.full" : "share.full")
          : serverText(language, "share.uploadError", { name });
    return sendUploadError(res, error.status, message);
  } finally {
    release();
  }
  // Completion wins over replacement, as the end of the request matters more to the visitor than
  // what happened to one slot.
  const message = complete
    ? serverText(language, "ask.request.done")
    : serverText(language, replaced ? "ask.slot.replaced" : "ask.slot.sent");
  res.writeHead(200, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
  });
  res.end(JSON.stringify({ message, replaced, complete }));
}

// ---- balance confirmation ----

async function shownEntries(ask: AskRequest): Promise<Doc[]> {
  // The entries a confirmation shows, oldest first. Both the page and the receipt route use this
  // list, so a receipt opens only while its entry is on the page.
  const { context, link } = ask;
  const since = link.data["since"];
  // A link without a starting day reaches back to the beginning.
  const from = since instanceof Timestamp ? since.millis : 0;
  // Read newest first so that the limit drops the oldest. With 1,200 entries in range, the latest
  // 1,000 are shown and the first 200 are left out.
  const newest = await context.store.query({
    collection: paths.entries(link.workspaceId),
    where: [["customerId", textOf(link.data, "customerId")]],
    orderBy: [["at", "desc"]],
    limit: ENTRIES_SHOWN,
  });
  // The starting moment itself is included. An entry without a proper time cannot be placed and is
  // left out. The reversal then puts the rows in reading order.
  return newest
    .filter((entry) => {
      const at = entry.data?.["at"];
      return at instanceof Timestamp && at.millis >= from;
    })
    .reverse();
}

/** The balance as the customer reads it: what they owe, or what is owed to them. */
function balanceLine(language: LanguageCode, balance: number, currency: string, business: string) {
  // The words say which way the money is owed, so the amount is shown without a sign: 3000 reads
  // as owed by the customer, -3000 as owed by the business.
  const amount = shownMoney(Math.abs(balance), currency);
  if (balance > 0) return say(language, "ask.confirm.owe", { amount });
  if (balance < 0) return say(language, "ask.confirm.owed", { amount, business });
  return say(language, "ask.confirm.settled");
}

async function confirmBody(ask: AskRequest): Promise<string> {
  const { context, link, language, base } = ask;
  const { store } = context;
  const workspace = await store.get(paths.workspace(link.workspaceId));
  const customer = await store.get(
    paths.customer(link.workspaceId, textOf(link.data, "customerId")),
  );
  // Amounts are shown in rupees when the workspace has no currency stored.
  const currency = textOf(workspace.data, "currency") || "INR";
  // Without the permission the set stays empty, so no row gets a receipt link and the files are
  // not queried.
  const receipts = link.data["receipts"] === true ? await receiptIds(ask) : new Set<string>();
  const entries = await shownEntries(ask);
  const rows = entries
    .map(({ data = {} }) => {
      // Types other than given and received are shown as notes, which have neither an amount nor a
      // balance line.
      const type = data["type"] === "received" || data["type"] === "given" ? data["type"] : "note";
      const at =
        data["at"] instanceof Timestamp ? escape(showDay(language, data["at"].millis)) : "";
      const sum =
        type === "note" ? "" : ` ${escape(shownMoney(numberOf(data, "amount"), currency))}`;
      // Takes the wording from entryNote in the visitor's language, so a stored reminder need not
      // appear in the words it was saved with.
      const words = entryNote(language, data);
      const note = words ? `<br>${escape(words)}` : "";
      const fileId = typeof data["fileId"] === "string" ? data["fileId"] : "";
      // An entry may name a file that is not offered here, such as a personal paper. The row is
      // still shown, just without a link.
      const receipt = receipts.has(fileId)
        ? `<br><a href="${base}/f/${escape(fileId)}" target="_blank" rel="noopener">${say(language, "ask.confirm.receipt")}</a>`
        : "";
      const after =
        type === "note"
          ? ""
          : `<br><span class="m">${say(language, "share.balanceAfter", { amount: shownMoney(numberOf(data, "balanceAfter"), currency) })}</span>`;
      return `<li><b>${say(language, `share.${type}`)}${sum}</b> <span class="m">${at}</span>${note}${receipt}${after}</li>`;
    })
    .join("");
  const since = link.data["since"];
  const range =
    since instanceof Timestamp
      ? say(language, "ask.confirm.since", { date: showDay(language, since.millis) })
      : say(language, "ask.confirm.all");
  const business = textOf(workspace.data, "name");
  // Taken from the customer and not added up from the rows, because entries before the starting
  // day count towards it without being listed.
  const balance = balanceLine(language, numberOf(customer.data, "balance"), currency, business);
  // Two separate plain forms, each with its answer in a hidden field. The one for "right" has no
  // note field, in keeping with the rule that a right answer carries no note.
  return [
    `<h1>${say(language, "ask.confirm.heading")}</h1>`,
    `<p>${escape(textOf(customer.data, "name"))}</p>`,
    `<p><b>${balance}</b></p>`,
    `<section><h2>${range}</h2>`,
    entries.length > 0
      ? `<ul class="r">${rows}</ul>`
      : `<p>${say(language, "ask.confirm.none")}</p>`,
    `</section>`,
    `<form method="post" action="${base}/answer"><input type="hidden" name="answer" value="right"><button type="submit">${say(language, "ask.confirm.right")}</button></form>`,
    `<form method="post" action="${base}/answer"><input type="hidden" name="answer" value="wrong"><label for="note">${say(language, "ask.confirm.noteLabel", { max: NOTE_MAX })}</label><textarea id="note" name="note" maxlength="${NOTE_MAX}"></textarea><button type="submit">${say(language, "ask.confirm.wrong")}</button></form>`,
  ].join("");
}

/** The customer's answer, written once: a note entry from the customer that moves no balance. */
async function answer(ask: AskRequest): Promise<void> {
  // The form is checked first, then everything is decided and written in one transaction, and the
  // reply is chosen from its outcome.
  const { context, link, language } = ask;
  let form: URLSearchParams;
  try {
    // 500 characters of any script, percent-encoded, fit well within this.
    form = await readForm(ask.req, 16 * 1024);
  } catch (error) {
    // Only the form reader's own failure is answered here, as a text that is too long; other
    // errors go to the caller.
    if (!(error instanceof PageFailure)) throw error;
    // The rest of an oversized body has not been read, so the connection cannot serve another
    // request.
    ask.res.setHeader("connection", "close");
    return ask.page(413, `<h1>${say(language, "ask.confirm.tooLong", { max: NOTE_MAX })}</h1>`);
  }
  const value = form.get("answer");
  // Trimmed before the checks, so spaces alone count as no note and do not spoil a right answer.
  const note = (form.get("note") ?? "").trim();
  if ((value !== "right" && value !== "wrong") || (value === "right" && note !== ""))
    return ask.page(400, `<h1>${say(language, "share.unknown")}</h1>`);
  // Spreading the string counts code points, so an emoji outside the basic plane counts as one
  // character where `length` would say two.
  if ([...note].length > NOTE_MAX)
    return ask.page(400, `<h1>${say(language, "ask.confirm.tooLong", { max: NOTE_MAX })}</h1>`);
  const { store } = context;
  const sharePath = paths.share(link.workspaceId, link.shareId);
  // Returns a word and sends nothing itself, so the thanks page goes out only after the writes
  // have been committed.
  const outcome = await store.transaction(async (tx) => {
    // The share is read inside the transaction, so of two answers sent together the later finds
    // the first one's answer and is turned away.
    const share = await tx.get(sharePath);
    const now = context.clock.now();
    // Checked before the answer, so a link that has both expired and been answered reports that it
    // has ended.
    if (!share.data || !isLive({ ...link, data: share.data }, now)) return "ended";
    if (askDone(share.data)) return "answered";
    const customer = await tx.get(
      paths.customer(link.workspaceId, textOf(link.data, "customerId")),
    );
    if (!customer.data) return "ended";
    const customerName = textOf(customer.data, "name");
    // Takes the next number in the customer's own sequence; the update below stores it, so the
    // following entry continues from there.
    const seq = numberOf(customer.data, "lastEntrySeq") + 1;
    const lastAt = customer.data["lastEntryAt"];
    // Keeps times rising along with seq, even if the clock lags. With the last entry at 5,000 ms
    // and the clock at 4,800, the note gets 5,001.
    const at = new Timestamp(Math.max(now, lastAt instanceof Timestamp ? lastAt.millis + 1 : 0));
    const entryId = store.newId();
    // The note may be empty, even for a wrong answer. Its balanceAfter repeats the current
    // balance, since an amount of 0 changes nothing.
    tx.write({
      op: "set",
      path: paths.entry(link.workspaceId, entryId),
      data: {
        customerId: customer.id,
        type: "note",
        amount: 0,
        text: note,
        fileId: null,
        // No member wrote it: `by` stays empty, and the mark says whose it is.
        by: null,
        fromCustomer: { answer: value, share: link.shareId, name: customerName },
        balanceAfter: numberOf(customer.data, "balance"),
        at,
        seq,
      },
    });
    // Moves the sequence and the last time forward, but leaves the balance alone.
    tx.write({
      op: "update",
      path: customer.path,
      data: { lastEntrySeq: seq, lastEntryAt: at },
    });
    // This is what ends the link: any answer that is not null makes askDone true. It commits
    // together with the entry, so neither exists without the other.
    tx.write({
      op: "update",
      path: sharePath,
      data: { answer: { value, note, at, entryId } },
    });
    tx.write(
      activityWrite(
        store,
        link.workspaceId,
        customerName,
        value === "right" ? "confirmed the balance" : "said the balance is wrong",
        note,
      ),
    );
    return "written";
  });
  // The action and the POST method make donePage answer 409 here, not 410.
  if (outcome === "answered") return donePage({ ...ask, action: "answer" });
  if (outcome === "ended") return ask.page(410, `<h1>${say(language, "share.ended")}</h1>`);
  return ask.page(200, `<h1>${say(language, "ask.confirm.thanks")}</h1>`);
}

/**
 * The files a confirmation may show as receipts: the customer's files shelf, where receipts are
 * filed. A personal paper named by an entry stays out, as a member may make this link without
 * seeing personal papers.
 */
async function receiptIds({ context, link }: AskRequest): Promise<Set<string>> {
  // One query for the whole page, so the rows need just a set lookup and not a read for each file.
  const files = await context.store.query({
    collection: paths.files(link.workspaceId),
    where: [
      ["customerId", textOf(link.data, "customerId")],
      ["shelf", "files"],
    ],
  });
  return new Set(files.map((file) => file.id));
}

/** A receipt of an entry the page shows, when the link shows receipts. */
async function receipt(ask: AskRequest): Promise<void> {
  const { context, link, res } = ask;
  const fileId = ask.more[0] ?? "";
  // Every refusal is the same empty 404, whether the file is missing, belongs elsewhere or is not
  // shown by this link.
  const refuse = () => void res.writeHead(404, { "cache-control": "no-store" }).end();
  // The id comes from the address and becomes part of a store path, so it may hold only letters,
  // digits, underscores and hyphens, up to 64.
  if (link.data["receipts"] !== true || !/^[\w-]{1,64}$/.test(fileId)) return refuse();
  // Knowing a file's id is not enough: an entry on the page must name it. A bill from before the
  // starting day is therefore refused.
  const shown = (await shownEntries(ask)).some((entry) => entry.data?.["fileId"] === fileId);
  const file = await context.store.get(paths.file(link.workspaceId, fileId));
  // The entry's reference is not relied on alone. The file must also belong to this customer and
  // still be on the files shelf, the same rule receiptIds applies to the page's links.
  if (
    !shown ||
    !file.data ||
    file.data["customerId"] !== textOf(link.data, "customerId") ||
    file.data["shelf"] !== "files"
  )
    return refuse();
  const shownFile = { path: file.path, data: file.data };
  // "t" gives the small picture; "f" goes on to the whole file below.
  if (ask.action === "t") return servePicture(context, ask.req, res, shownFile, "thumbnail", link);
  const path = textOf(file.data, "path");
  const stored = path ? await context.objects.stored(path) : undefined;
  if (!stored) return refuse();
  // The object sent is the one asShown returns for this link, not necessarily the stored one, and
  // it may not be ready yet.
  const shownObject = await asShown(context.masks, link, shownFile, path, stored);
  if (shownObject === "not-ready") return notReady(ask.req, res);
  // Set before the bytes are sent, as headers cannot be added afterwards. It keeps the receipt
  // from being displayed inside a frame.
  res.setHeader("x-frame-options", "DENY");
  return sendBytes(ask.req, res, shownObject.object, textOf(file.data, "name"));
}
