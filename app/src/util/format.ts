// Display forms of dates, times, sizes and money, and file kinds from names and media types.
import {
  absolute,
  balanceSide,
  formatMoney,
  paiseOf,
  rupeesOf,
  sumPaise,
} from "@tavrola/core/money";
import { dayText, kindBadge as badgeOf, separatorDay, timeText } from "@tavrola/core/formats";
import { localText, t } from "../i18n";

export function showDate(time: Date | undefined): string {
  return time ? localText((language) => dayText(language, time)) : "";
}

/** A day as a separator names it: "4 JAN", and a day of another year than `now`'s with it. */
export function showDay(time: Date, now: Date = new Date()): string {
  return localText((language) => separatorDay(language, time, now));
}

/** A tile's badge: the kind's short word, or for other files the name's extension. */
export function kindBadge(kind: string, name: string): string {
  return badgeOf(kind, name, (each) => t("files.kindBadge", { kind: each }));
}

export function showTime(time: Date | undefined): string {
  return time ? localText((language) => timeText(language, time)) : "";
}

export function showWhen(time: Date | undefined, now: Date = new Date()): string {
  if (!time) return "";
  const sameDay =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  return sameDay ? t("format.today", { time: showTime(time) }) : showDate(time);
}

/** Rounds to `decimals` places, halves away from zero. */
function fixed(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  const rounded = (Math.sign(value) * Math.round(Math.abs(value) * scale)) / scale;
  return rounded.toFixed(decimals);
}

export function showSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${fixed(bytes / 1024, 0)} KB`;
  if (bytes < 1073741824) return `${fixed(bytes / 1048576, 1)} MB`;
  return `${fixed(bytes / 1073741824, 2)} GB`;
}

/** An amount in rupees as records carry it, in the one display form of money. */
export function money(
  amount: number,
  currency: string,
  { sign = false }: { sign?: boolean } = {},
): string {
  return formatMoney(paiseOf(amount), currency, { sign });
}

export function balanceWords(balance: number, currency: string): string {
  const inPaise = paiseOf(balance);
  const side = balanceSide(inPaise);
  if (side === "settled") return t("balance.settled");
  return t(`balance.${side}`, { amount: formatMoney(absolute(inPaise), currency) });
}

/** A sum of amounts in rupees worked out in whole paise, so 0.1 + 0.2 − 0.3 is exactly zero. */
export function sumMoney(values: readonly number[]): number {
  return rupeesOf(sumPaise(values.map(paiseOf)));
}

/**
 * What a money-chat entry says in words, in the reader's language: a reminder reads as one
 * whatever text was stored with it; a customer's answer comes before their note.
 */
export function entryNote(entry: {
  readonly text: string;
  readonly reminder: number | undefined;
  readonly customerAnswer: "right" | "wrong" | undefined;
}): string {
  const note = entry.reminder !== undefined ? t("glance.reminderSent") : entry.text;
  if (!entry.customerAnswer) return note;
  const answer = t(entry.customerAnswer === "right" ? "links.right" : "links.wrong");
  return note === "" ? answer : t("common.line", { first: answer, second: note });
}

export function initials(name: string): string {
  const pieces = name
    .trim()
    .split(/\s+/)
    .filter((piece) => piece !== "");
  const first = pieces[0];
  if (first === undefined) return "?";
  const second = pieces[1];
  if (second === undefined) return Array.from(first).slice(0, 2).join("").toUpperCase();
  return (Array.from(first)[0]! + Array.from(second)[0]!).toUpperCase();
}
