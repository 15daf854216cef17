// The records read from stored documents: immutable, built once from a document's id and fields.
import { rightsOf, type Rights } from "@tavrola/core/rights";
import { t, type PlainKey } from "../i18n";
import type { DocumentData } from "../services/backend";
import { _date, _ids, amount, flag, map, optionalText, text, whole } from "./read";

export { DataError, _ids, _date } from "./read";

/**
 * Undefined stands for a document with no data. The readers then return their defaults, so new
 * Workspace(undefined) has an empty name and the currency "INR".
 */
type Data = DocumentData | undefined;

/** One entry of the user's list of workspaces. */
export class SpaceRef {
  readonly name: string;
  readonly role: string;
  readonly ownerName: string;
  readonly lastOpenedAt: Date | undefined;
  constructor(
    readonly id: string,
    data: Data,
  ) {
    this.name = text(data, "name");
    this.role = text(data, "role", "member");
    this.ownerName = text(data, "ownerName");
    this.lastOpenedAt = _date(data?.lastOpenedAt);
    // Checked but not kept: a missing or null value passes, while a stored value that is not text
    // throws DataError and no record is built.
    text(data, "invitedBy");
  }
}

export class Workspace {
  readonly name: string;
  readonly currency: string;
  /** Where payment reminders ask to be paid; empty until the owner sets it. */
  readonly upiId: string;
  /** Whether admins get the daily message about papers that expire within the week. */
  readonly expiryMessages: boolean;
  constructor(data: Data) {
    this.name = text(data, "name");
    // The fallback covers a missing or null currency; a stored empty string stays empty.
    this.currency = text(data, "currency", "INR");
    this.upiId = text(data, "upiId");
    this.expiryMessages = flag(data, "expiryMessages");
    // These two are read for their check alone, so a wrong kind in either stops the workspace from
    // being built.
    text(data, "ownerUid");
    text(data, "ownerName");
  }
}

/**
 * Member.role is a plain string rather than this type, so a stored role outside this list is kept
 * as it is.
 */
export type Role = "owner" | "admin" | "member" | "viewer";

/** A member of a workspace, or with `pending` an invite not yet taken up. */
export class Member {
  readonly phone: string;
  readonly name: string;
  readonly role: string;
  readonly allCustomers: boolean;
  readonly money: boolean;
  readonly personal: boolean;
  readonly share: boolean;
  readonly groupIds: readonly string[];
  readonly pickedCustomerIds: readonly string[];
  readonly customerIds: readonly string[];
  readonly lastSeenAt: Date | undefined;
  readonly createdAt: Date | undefined;
  /** What the role and switches allow, by the same rule the server applies. */
  readonly rights: Rights;
  constructor(
    readonly id: string,
    data: Data,
    readonly pending = false,
  ) {
    this.phone = text(data, "phone");
    this.name = text(data, "name");
    this.role = text(data, "role", "member");
    this.allCustomers = flag(data, "allCustomers", true);
    this.money = flag(data, "money");
    this.personal = flag(data, "personal");
    this.share = flag(data, "share");
    this.groupIds = _ids(data?.groupIds, "groupIds");
    this.pickedCustomerIds = _ids(data?.pickedCustomerIds, "pickedCustomerIds");
    this.customerIds = _ids(data?.customerIds, "customerIds");
    this.lastSeenAt = _date(data?.lastSeenAt);
    this.createdAt = _date(data && "createdAt" in data ? data.createdAt : data?.addedAt);
    this.rights = rightsOf({
      role: this.role,
      allCustomers: this.allCustomers,
      money: this.money,
      personal: this.personal,
      share: this.share,
      customerIds: this.customerIds,
    });
  }
  get isOwner(): boolean {
    return this.rights.isOwner;
  }
  get isAdmin(): boolean {
    return this.rights.isAdmin;
  }
  get canWrite(): boolean {
    return this.rights.canWrite;
  }
  get canShare(): boolean {
    return this.rights.canShare;
  }
  get seesAll(): boolean {
    return this.rights.seesAll;
  }
  get seesPersonal(): boolean {
    return this.rights.seesPersonal;
  }
  get seesMoney(): boolean {
    return this.rights.seesMoney;
  }
  get displayName(): string {
    return this.name !== "" ? this.name : this.phone;
  }
}

/**
 * Holds translation keys, not finished text; roleLabel looks the text up on each call.
 */
const ROLE_LABELS: Readonly<Record<string, PlainKey>> = {
  owner: "role.owner",
  admin: "role.admin",
  member: "role.member",
  viewer: "role.viewer",
};

export function roleLabel(role: string): string {
  // The own-key test matters because the role is stored text: a plain lookup of "constructor"
  // would find the member every object inherits.
  const key = Object.hasOwn(ROLE_LABELS, role) ? ROLE_LABELS[role] : undefined;
  if (key) return t(key);
  // A role without a label is shown as stored with a capital first letter: "editor" becomes
  // "Editor".
  return role === "" ? "" : role.charAt(0).toUpperCase() + role.slice(1);
}

export class Customer {
  readonly name: string;
  readonly phone: string;
  readonly note: string;
  readonly groupIds: readonly string[];
  readonly counts: Readonly<Record<string, number>>;
  readonly fileCount: number;
  /** Personal papers, kept by the server apart from the files shelf's counts. */
  readonly personalCount: number;
  readonly balance: number;
  constructor(
    readonly id: string,
    data: Data,
  ) {
    this.name = text(data, "name");
    this.phone = text(data, "phone");
    this.note = text(data, "note");
    this.groupIds = _ids(data?.groupIds, "groupIds");
    const counts: Record<string, number> = {};
    for (const [kind, value] of Object.entries(map(data, "counts") ?? {}))
      counts[kind] = whole(value);
    this.counts = counts;
    this.fileCount = whole(data?.fileCount);
    this.personalCount = whole(data?.personalCount);
    this.balance = amount(data?.balance);
  }
}

export class Group {
  readonly title: string;
  readonly customerIds: readonly string[];
  constructor(
    readonly id: string,
    data: Data,
  ) {
    this.title = text(data, "title");
    this.customerIds = _ids(data?.customerIds, "customerIds");
  }
}

/** One uploaded file or personal document. */
/** What the server read a paper to be, until a member applies or dismisses it. */
export interface FileSuggestion {
  /** "aadhaar", "pan", "gstin", "voterId", "drivingLicence" or "passport". */
  readonly kind: string;
  /** The expiry printed on it, "yyyy-MM-dd". */
  readonly expiresOn: string | undefined;
}

export class FileItem {
  readonly kind: string;
  readonly name: string;
  readonly title: string;
  readonly remark: string;
  readonly contentType: string;
  readonly path: string;
  readonly thumbPath: string | undefined;
  readonly text: string | undefined;
  readonly uploadedByName: string | undefined;
  readonly uploadedByUid: string | undefined;
  readonly uploadedViaShare: boolean;
  readonly size: number;
  readonly createdAt: Date | undefined;
  readonly expiresOn: Date | undefined;
  readonly date: Date | undefined;
  readonly shelf: string;
  /** Absent once it was applied or dismissed. */
  readonly suggestion: FileSuggestion | undefined;
  constructor(
    readonly id: string,
    data: Data,
  ) {
    this.kind = text(data, "kind", "other");
    this.shelf = text(data, "shelf", "files");
    const suggestion = map(data, "suggestion");
    const suggestedKind = optionalText(suggestion, "kind");
    this.suggestion =
      suggestedKind === undefined || optionalText(suggestion, "answer") !== undefined
        ? undefined
        : { kind: suggestedKind, expiresOn: optionalText(suggestion, "expiresOn") };
    this.name = text(data, "name");
    this.title = text(data, "title");
    this.remark = text(data, "remark");
    this.contentType = text(data, "contentType");
    this.path = text(data, "path");
    this.thumbPath = optionalText(data, "thumbPath");
    this.text = optionalText(data, "text");
    const uploadedBy = map(data, "uploadedBy");
    this.uploadedByName = optionalText(uploadedBy, "name");
    this.uploadedByUid = optionalText(uploadedBy, "uid");
    this.uploadedViaShare = uploadedBy !== undefined && "share" in uploadedBy;
    this.size = whole(data?.size);
    this.createdAt = _date(data?.createdAt);
    this.expiresOn = _date(data?.expiresOn);
    this.date = _date(data?.date);
  }
}

export type EntryType = "received" | "given" | "note";

/** One money-chat entry. */
export class Entry {
  /**
   * Wider than EntryType: a missing type becomes "note", and any other stored text is kept
   * unchanged.
   */
  readonly type: string;
  readonly text: string;
  readonly fileId: string | undefined;
  readonly byName: string | undefined;
  readonly amount: number;
  readonly balanceAfter: number;
  readonly at: Date | undefined;
  /** For a reminder to pay, the amount asked for. */
  readonly reminder: number | undefined;
  /** The customer's answer to a balance confirmation, for an entry the customer wrote. */
  readonly customerAnswer: "right" | "wrong" | undefined;
  constructor(
    readonly id: string,
    data: Data,
  ) {
    this.type = text(data, "type", "note");
    // A missing key means the entry is no reminder. A stored null or a value that is not a number
    // still makes it one, with the amount 0.
    this.reminder = data?.reminder === undefined ? undefined : amount(data.reminder);
    const answer = optionalText(map(data, "fromCustomer"), "answer");
    // Any other text, such as "maybe", counts as no answer; an answer that is not text has already
    // thrown in optionalText.
    this.customerAnswer = answer === "right" || answer === "wrong" ? answer : undefined;
    this.text = text(data, "text");
    this.fileId = optionalText(data, "fileId");
    this.byName = optionalText(map(data, "by"), "name");
    this.amount = amount(data?.amount);
    // Read as stored, not worked out from amount or from earlier entries.
    this.balanceAfter = amount(data?.balanceAfter);
    this.at = _date(data?.at);
  }
}

export class ShareLink {
  readonly label: string;
  readonly url: string;
  readonly createdByName: string;
  readonly files: boolean;
  readonly personal: boolean;
  readonly money: boolean;
  readonly canUpload: boolean;
  readonly hasPin: boolean;
  /** The link took so many wrong PINs that it takes none until its maker sets a new one. */
  readonly pinLocked: boolean;
  /** Who answers for the link since its maker left the team, when someone does. */
  readonly keptByName: string;
  readonly revoked: boolean;
  readonly views: number;
  readonly uploads: number;
  readonly expiresAt: Date | undefined;
  readonly scope: string;
  /** How many customers the link opens, for a link of picked customers. */
  readonly customerCount: number;
  /** A document request's papers, and whether each has arrived. */
  readonly slots: readonly { name: string; received: boolean }[];
  /** A balance confirmation's answer, once given. */
  readonly answer: "right" | "wrong" | undefined;
  /** Every paper asked for has arrived. */
  readonly complete: boolean;
  constructor(
    readonly id: string,
    data: Data,
  ) {
    this.label = text(data, "label");
    this.scope = text(data, "scope");
    this.customerCount = Array.isArray(data?.customerIds) ? data.customerIds.length : 0;
    const slots = data?.slots;
    this.slots = Array.isArray(slots)
      ? slots.map((slot, index) => {
          const name = text(map({ slot }, "slot"), "name") || String(index + 1);
          return { name, received: optionalText(map({ slot }, "slot"), "fileId") !== undefined };
        })
      : [];
    const answer = optionalText(map(data, "answer"), "value");
    this.answer = answer === "right" || answer === "wrong" ? answer : undefined;
    this.complete = flag(data, "complete");
    this.url = text(data, "url");
    this.createdByName = text(data, "createdByName");
    this.files = flag(data, "files");
    this.personal = flag(data, "personal");
    this.money = flag(data, "money");
    flag(data, "canDownload");
    this.canUpload = flag(data, "canUpload");
    this.hasPin = flag(data, "hasPin");
    this.pinLocked = _date(data?.pinLockedAt) !== undefined;
    this.keptByName = text(data, "keptByName");
    this.revoked = flag(data, "revoked");
    this.views = whole(data?.views);
    this.uploads = whole(data?.uploads);
    this.expiresAt = _date(data?.expiresAt);
  }
  get expired(): boolean {
    return this.expiresAt !== undefined && this.expiresAt.getTime() < Date.now();
  }
  get live(): boolean {
    return !this.revoked && !this.expired && !this.complete && this.answer === undefined;
  }
}

/** One line of the workspace's activity log. */
export class Activity {
  readonly name: string;
  readonly action: string;
  readonly target: string;
  readonly at: Date | undefined;
  constructor(data: Data) {
    this.name = text(data, "name");
    this.action = text(data, "action");
    this.target = text(data, "target");
    this.at = _date(data?.at);
  }
}
