// The words that sharing puts together from records: a section's title and message, the names
// files are sent under, a link's label and its summary line. Pure, so each is checked as a table.
import { t } from "../../i18n";
import type { Customer, FileItem, Group, ShareLink } from "../../models";
import { showDate } from "../../util";

export type Scope = "files" | "customer" | "customers" | "group" | "all";

const MESSAGE_MAX = 6000;

/** The first file's title, or its date when it has none. */
export function sectionTitle(files: readonly FileItem[]): string {
  const first = files[0];
  if (!first) return "";
  return first.title || showDate(first.date ?? first.createdAt);
}

/** The text sent with a section's files: its title (and date), its notes and its remarks. */
export function _message(files: readonly FileItem[], title: string): string {
  const lines = [title];
  const first = files[0];
  const firstDate = first?.date ?? first?.createdAt;
  if (first?.title && firstDate) lines.push(showDate(firstDate));
  for (const file of files) {
    if (file.kind === "text" && file.text) lines.push("", file.text.trim());
    else if (file.remark) lines.push(`• ${file.remark}`);
  }
  const message = lines.join("\n");
  return message.length > MESSAGE_MAX ? `${message.slice(0, MESSAGE_MAX)}…` : message;
}

/**
 * The name a file is sent under: characters other apps' file systems refuse become "_", and a
 * name already used in this send is prefixed with the file's place until it is free.
 */
export function sendName(name: string, taken: ReadonlySet<string>): string {
  const place = taken.size + 1;
  let safe = name.replace(/[/:*?"<>|]/g, "_");
  if (safe === "") safe = `file-${place}`;
  while (taken.has(safe)) safe = `${place}-${safe}`;
  return safe;
}

/** What a link opens, in the words the "Link ready" view and the message use. */
export function scopeLabel(
  scope: Scope,
  given: { customer?: Customer; group?: Group; files?: readonly FileItem[] },
  pickedCount: number,
): string {
  switch (scope) {
    case "files":
      return t("share.labelFiles", {
        title: sectionTitle(given.files ?? []),
        customer: given.customer?.name ?? "",
      });
    case "customer":
      return given.customer?.name ?? "";
    case "group":
      return given.group?.title ?? "";
    case "all":
      return t("share.labelAll");
    case "customers":
      return t("share.labelCustomers", { count: pickedCount });
  }
}

/**
 * A link's name in the reader's language. The stored label names a customer, a group or a
 * section as the business wrote them; the words for everything and for a count of customers
 * are the catalog's, whatever language the link was made in.
 */
export function linkLabel(link: ShareLink): string {
  if (link.scope === "all") return t("share.labelAll");
  if (link.scope === "customers") return t("share.labelCustomers", { count: link.customerCount });
  return link.label;
}

/** The text handed to the share sheet for a link; the PIN line only when there is one. */
export function linkMessage(label: string, url: string, pin = ""): string {
  const first = t("share.message", { label, url });
  return pin ? `${first}\n${t("share.messagePin", { pin })}` : first;
}

/** A link's tile subtitle: what it shows, its switches, its counters and its state. */
export function linkSummary(link: ShareLink): string {
  const pieces = [_whatItHolds(link)];
  if (link.hasPin) pieces.push(t("share.hasPin"));
  if (link.canUpload) pieces.push(t("share.uploadOn"));
  pieces.push(t("share.views", { count: link.views }));
  if (link.uploads > 0) pieces.push(t("share.uploads", { count: link.uploads }));
  const state = _state(link);
  if (state !== undefined) pieces.push(state);
  const by = [t("share.by", { name: link.createdByName })];
  if (link.keptByName) by.push(t("share.keptBy", { name: link.keptByName }));
  return `${pieces.join(" · ")}\n${by.join(" · ")}`;
}

/** What a link opens, or for a link that asks, how far the customer has answered. */
function _whatItHolds(link: ShareLink): string {
  if (link.scope === "request") {
    return t("links.received", {
      received: link.slots.filter((slot) => slot.received).length,
      total: link.slots.length,
    });
  }
  if (link.scope === "confirm") {
    if (link.answer === "right") return t("links.answeredRight");
    if (link.answer === "wrong") return t("links.answeredWrong");
    return t("links.waitingAnswer");
  }
  return [
    link.files && t("share.files"),
    link.personal && t("share.showsPersonal"),
    link.money && t("share.showsMoney"),
  ]
    .filter((piece): piece is string => typeof piece === "string")
    .join(" + ");
}

/** Whether the link still works, and till when; nothing for an answered link, whose answer says it. */
function _state(link: ShareLink): string | undefined {
  if (link.complete) return t("links.allReceived");
  if (link.answer !== undefined) return undefined;
  if (link.revoked) return t("share.switchedOff");
  if (!link.expiresAt) return t("share.noExpiry");
  const date = showDate(link.expiresAt);
  return link.expired ? t("share.endedOn", { date }) : t("share.endsOn", { date });
}
