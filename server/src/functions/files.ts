// Finding papers across customers: the full-text search and the list of papers about to expire.
// Both ask the index only within what the caller may see (their customers, and the personal
// shelf only with its switch), so neither the files nor their number tell of anything else.
import { seesCustomer, seesShelf, type Rights } from "@tavrola/core/rights";
import type { FileScope } from "../store/fileIndex.js";
import { Timestamp, type Data } from "../store/types.js";
import { paths } from "@tavrola/core/paths";
import { membershipOf, textOf, type Reader } from "./documents.js";
import type { FunctionHandler } from "./types.js";
import { argsOfFunction, requireCaller, requireRights } from "./validate.js";

export const SEARCH_LIMIT = 20;
export const EXPIRY_LIST_LIMIT = 500;
export const EXPIRY_WINDOW_MS = 30 * 86_400_000;

export function scopeOf(workspaceId: string, rights: Rights): FileScope {
  return {
    workspaceId,
    customerIds: rights.seesAll ? null : [...rights.customerIds],
    personal: rights.seesPersonal,
  };
}

/** What a result row shows of a file; the app opens the file itself by its id. */
function summary(id: string, data: Data, customerName: string) {
  return {
    id,
    customerId: textOf(data, "customerId"),
    customerName,
    shelf: textOf(data, "shelf"),
    kind: textOf(data, "kind"),
    name: textOf(data, "name"),
    title: textOf(data, "title"),
    remark: textOf(data, "remark"),
  };
}

/**
 * The documents of `ids` in order with their customers' names, leaving out any the caller may
 * not see after all.
 */
async function visibleFiles(reader: Reader, workspaceId: string, rights: Rights, ids: string[]) {
  const files: { id: string; data: Data; customerName: string }[] = [];
  const names = new Map<string, string>();
  for (const id of ids) {
    const { data } = await reader.get(paths.file(workspaceId, id));
    const customerId = textOf(data, "customerId");
    if (!data || !seesCustomer(rights, customerId) || !seesShelf(rights, data["shelf"])) continue;
    let customerName = names.get(customerId);
    if (customerName === undefined) {
      const customer = await reader.get(paths.customer(workspaceId, customerId));
      customerName = textOf(customer.data, "name");
      names.set(customerId, customerName);
    }
    files.push({ id, data, customerName });
  }
  return files;
}

/** `{workspaceId, text}` → the best matches first, and how many match in all. */
export const searchFiles: FunctionHandler<"searchFiles"> = async (data, context) => {
  const caller = requireCaller(context);
  const { workspaceId, text } = argsOfFunction("searchFiles", data);
  const { rights } = await membershipOf(context.store, workspaceId, caller.uid);
  const { total, hits } = await context.files.search(
    scopeOf(workspaceId, rights),
    text,
    SEARCH_LIMIT,
  );
  const snippets = new Map(hits.map((hit) => [hit.fileId, hit.snippet]));
  const files = await visibleFiles(
    context.store,
    workspaceId,
    rights,
    hits.map((hit) => hit.fileId),
  );
  return {
    total,
    files: files.map(({ id, data, customerName }) => ({
      ...summary(id, data, customerName),
      snippet: snippets.get(id) ?? "",
    })),
  };
};

/**
 * `{workspaceId}` → the papers whose expiry is less than 30 days away or past, soonest (so the
 * longest expired) first: the same papers the files tab marks "Expiring" or "Expired".
 */
export const expiringFiles: FunctionHandler<"expiringFiles"> = async (data, context) => {
  const caller = requireCaller(context);
  const { workspaceId } = argsOfFunction("expiringFiles", data);
  const { rights } = await membershipOf(context.store, workspaceId, caller.uid);
  requireRights(rights, "seePersonal");
  const ids = await context.files.expiring(
    scopeOf(workspaceId, rights),
    context.clock.now() + EXPIRY_WINDOW_MS,
    EXPIRY_LIST_LIMIT,
  );
  const files = await visibleFiles(context.store, workspaceId, rights, ids);
  return {
    files: files.map(({ id, data, customerName }) => {
      const expiresOn = data["expiresOn"];
      return {
        ...summary(id, data, customerName),
        expiresOn: expiresOn instanceof Timestamp ? expiresOn.millis : null,
      };
    }),
  };
};
