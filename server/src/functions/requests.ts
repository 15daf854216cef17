// Links that ask the customer for something: a document request ("request"), whose page has one
// slot per paper wanted, and a balance confirmation ("confirm"), whose page shows the money chat
// and takes one answer. Both are share links, made with the same checks, PIN and expiry.
import { Timestamp } from "../store/types.js";
import type { CallableHandler } from "./types.js";
import {
  argsOf,
  idArg,
  invalid,
  requireCaller,
  boolArg,
  textArg,
  requireRights,
} from "./validate.js";
import { membershipOf, textOf } from "./documents.js";
import { linkWrites, lockArgs, visibleCustomer } from "./shares.js";

export const MAX_SLOTS = 20;
const SLOT_NAME_MAX = 100;

/** One paper asked for: its name (the title of what arrives), its shelf, and the file once sent. */
export interface Slot {
  name: string;
  shelf: "files" | "personal";
  fileId: string | null;
}

function slotsArg(value: unknown): Slot[] {
  if (!Array.isArray(value) || value.length === 0)
    invalid("Name at least one paper to ask for.", { code: "pick-paper" });
  if (value.length > MAX_SLOTS)
    invalid(`Ask for at most ${MAX_SLOTS} papers in one link.`, {
      code: "too-many",
      max: MAX_SLOTS,
    });
  const taken = new Set<string>();
  return value.map((item: unknown) => {
    if (typeof item !== "object" || item === null || Array.isArray(item))
      invalid("Each paper needs a name and a shelf.");
    const slot = argsOf(item);
    const name = textArg(slot, "name", { label: "A paper's name", max: SLOT_NAME_MAX, trim: true });
    if (name === "") invalid("A paper's name is missing.", { code: "paper-name" });
    if (taken.has(name.toLowerCase()))
      invalid("Each paper is asked for once.", { code: "paper-twice" });
    taken.add(name.toLowerCase());
    const shelf = slot["shelf"];
    if (shelf !== "files" && shelf !== "personal")
      invalid('A paper goes on the shelf "files" or "personal".');
    return { name, shelf, fileId: null };
  });
}

/** A document request for one customer's papers. */
export const createRequest: CallableHandler = async (data, context) => {
  const caller = requireCaller(context);
  const args = argsOf(data);
  const workspaceId = idArg(args, "workspaceId", "The workspace");
  const customerId = idArg(args, "customerId", "The customer");
  const slots = slotsArg(args["slots"]);
  const { pin, expiresDays } = lockArgs(args);

  const member = await membershipOf(context.store, workspaceId, caller.uid);
  const { rights } = member;
  requireRights(rights, "askForDocuments");
  if (slots.some((slot) => slot.shelf === "personal")) requireRights(rights, "askForPersonal");
  const customer = await visibleCustomer(context.store, workspaceId, rights, customerId);

  const { url, shareId, writes } = await linkWrites(
    context,
    workspaceId,
    { uid: caller.uid, displayName: member.displayName },
    {
      label: textOf(customer, "name"),
      pin,
      expiresDays,
      activity: "asked for documents",
      fields: {
        ...closedSwitches(customerId),
        scope: "request",
        slots: slots.map((slot) => ({ ...slot })),
      },
    },
  );
  await context.store.commit(writes);
  return { url, shareId };
};

/** A link asking the customer to confirm the balance, showing the entries since `since`. */
export const createConfirmation: CallableHandler = async (data, context) => {
  const caller = requireCaller(context);
  const args = argsOf(data);
  const workspaceId = idArg(args, "workspaceId", "The workspace");
  const customerId = idArg(args, "customerId", "The customer");
  const since = args["since"];
  if (since !== null && (typeof since !== "number" || !Number.isSafeInteger(since) || since < 0))
    invalid("The first day is not a valid time.", { code: "since-time" });
  const receipts = boolArg(args, "receipts", "Show receipts");
  const { pin, expiresDays } = lockArgs(args);

  const member = await membershipOf(context.store, workspaceId, caller.uid);
  const { rights } = member;
  requireRights(rights, "askToConfirm");
  const customer = await visibleCustomer(context.store, workspaceId, rights, customerId);

  const { url, shareId, writes } = await linkWrites(
    context,
    workspaceId,
    { uid: caller.uid, displayName: member.displayName },
    {
      label: textOf(customer, "name"),
      pin,
      expiresDays,
      activity: "asked to confirm a balance",
      fields: {
        ...closedSwitches(customerId),
        scope: "confirm",
        money: true,
        receipts,
        since: since === null ? null : new Timestamp(since),
        answer: null,
      },
    },
  );
  await context.store.commit(writes);
  return { url, shareId };
};

/**
 * The switches of an ordinary link, all off: these links open only their own pages, and a
 * reader of the share document that knows only those switches finds nothing more opened.
 */
function closedSwitches(customerId: string) {
  return {
    customerId,
    customerIds: [customerId],
    groupId: null,
    fileIds: [],
    files: false,
    personal: false,
    money: false,
    canDownload: false,
    canUpload: false,
  };
}
