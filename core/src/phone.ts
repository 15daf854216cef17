// Phone numbers by the international numbering plans (libphonenumber-js and its full metadata,
// which knows India's mobile, landline and toll-free ranges). A number is read with India as the
// home region, stored in E.164 ("+919886011111"), shown in the national form when it is Indian
// and in the international form otherwise, dialled from E.164, and offered on WhatsApp only
// when the plan says it can be a mobile.
import {
  parsePhoneNumberFromString,
  type CountryCode,
  type PhoneNumber,
} from "libphonenumber-js/max";

export const HOME_REGION: CountryCode = "IN";

export type PhoneKind = "mobile" | "landline" | "tollFree" | "other";

export interface Phone {
  /** "+919886011111": what is stored and sent. */
  readonly e164: string;
  /** "098860 11111" for an Indian number, "+971 50 123 4567" for a foreign one. */
  readonly shown: string;
  readonly kind: PhoneKind;
  /** "tel:+919886011111". */
  readonly tel: string;
  /** The WhatsApp chat, only for a number that can be a mobile. */
  readonly whatsApp: string | undefined;
}

export interface PhoneReading {
  /** The calling code ("+971") a number typed without one belongs to; India's by default. */
  readonly callingCode?: string;
}

function kindOf(number: PhoneNumber): PhoneKind {
  // Some plans (the USA's) cannot tell a mobile from a landline; such a number may be on WhatsApp.
  switch (number.getType()) {
    case "MOBILE":
    case "FIXED_LINE_OR_MOBILE":
      return "mobile";
    case "FIXED_LINE":
      return "landline";
    case "TOLL_FREE":
      return "tollFree";
    default:
      return "other";
  }
}

function readNumber(typed: string, reading: PhoneReading): PhoneNumber | undefined {
  const text = typed.trim();
  if (text === "") return undefined;
  const callingCode = reading.callingCode?.replace(/^\+/, "");
  const number =
    callingCode && callingCode !== "91"
      ? parsePhoneNumberFromString(text, { defaultCallingCode: callingCode })
      : parsePhoneNumberFromString(text, HOME_REGION);
  return number?.isValid() ? number : undefined;
}

/** A number as a person means it, or undefined when no numbering plan knows it. */
export function parsePhone(typed: string, reading: PhoneReading = {}): Phone | undefined {
  const number = readNumber(typed, reading);
  if (!number) return undefined;
  const kind = kindOf(number);
  const e164 = number.number;
  return {
    e164,
    shown: number.country === HOME_REGION ? number.formatNational() : number.formatInternational(),
    kind,
    tel: `tel:${e164}`,
    whatsApp: kind === "mobile" ? `https://wa.me/${e164.slice(1)}` : undefined,
  };
}

/**
 * Whether `value` is a mobile number written exactly in E.164, as sign-in codes and invites
 * want it: a landline or toll-free number can receive neither an SMS nor a WhatsApp message.
 */
export function isMobileE164(value: unknown): value is string {
  if (typeof value !== "string" || !value.startsWith("+")) return false;
  const phone = parsePhone(value);
  return phone?.kind === "mobile" && phone.e164 === value;
}

/** What to store for a typed number: E.164 when a plan knows it, else the text as typed. */
export function storedPhone(typed: string): string {
  return parsePhone(typed)?.e164 ?? typed.trim();
}

/** A stored number as the app shows it; a number no plan knows is shown as it was typed. */
export function showPhone(stored: string): string {
  return parsePhone(stored)?.shown ?? stored.trim();
}

/** A WhatsApp chat address with `text` typed in. */
export function whatsAppWith(chat: string, text: string): string {
  return `${chat}?text=${encodeURIComponent(text)}`;
}

/**
 * The digit runs a stored number can be found by: as typed, in E.164 without "+", and in the
 * national form with its trunk 0, so "98860", "9198860" and "098860" all find "+919886011111".
 * Runs are joined by a space, so a search never matches across two of them.
 */
export function phoneSearchDigits(stored: string): string {
  const typed = stored.replace(/\D/g, "");
  const number = parsePhone(stored);
  if (!number) return typed;
  const national = number.shown.replace(/\D/g, "");
  return [...new Set([typed, number.e164.slice(1), national])].join(" ");
}
