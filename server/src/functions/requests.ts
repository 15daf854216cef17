// Links that ask the customer for something: a document request ("request"), whose page has one
// slot per paper wanted, and a balance confirmation ("confirm"), whose page shows the money chat
// and takes one answer. Both are share links, made with the same checks, PIN and expiry.
import { Timestamp } from "../store/types.js";
import type { FunctionHandler } from "./types.js";
import type { SlotAsked } from "@tavrola/core/contract";
import { argsOfFunction, requireCaller, requireRights } from "./validate.js";
import { membershipOf, textOf } from "./documents.js";
import { linkWrites, visibleCustomer } from "./shares.js";

/** One paper asked for: its name (the title of what arrives), its shelf, and the file once sent. */
export interface Slot extends SlotAsked {
  fileId: string | null;
}

/** A document request for one customer's papers. */
export const createRequest: FunctionHandler<"createRequest"> = async (data, context) => {
  const caller = requireCaller(context);
  const { workspaceId, customerId, slots, pin, expiresDays } = argsOfFunction(
    "createRequest",
    data,
  );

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
        slots: slots.map(({ name, shelf }) => ({ name, shelf, fileId: null })),
      },
    },
  );
  await context.store.commit(writes);
  return { url, shareId };
};

/** A link asking the customer to confirm the balance, showing the entries since `since`. */
export const createConfirmation: FunctionHandler<"createConfirmation"> = async (data, context) => {
  const caller = requireCaller(context);
  const { workspaceId, customerId, since, receipts, pin, expiresDays } = argsOfFunction(
    "createConfirmation",
    data,
  );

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
