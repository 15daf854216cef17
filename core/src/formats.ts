// Days, times, months and file kinds as every surface writes them: the app, the share pages, the
// statement and the messages. English keeps the shop's own short forms ("4 Jan 2027", "3:07 PM");
// the other languages take their Indian regional forms, in Latin digits whatever the script.

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

export interface DayOptions {
  /** Whether the year is written; it is unless told otherwise. */
  readonly year?: boolean;
  /** The zone the day is read in; the runtime's own when absent. */
  readonly timeZone?: string;
}

type Moment = Date | number;

const formats = new Map<string, Intl.DateTimeFormat>();

/** One formatter per language, form and zone, made when first asked for. */
function formatOf(
  language: string,
  options: Intl.DateTimeFormatOptions,
  timeZone: string | undefined,
): Intl.DateTimeFormat {
  const key = `${language}|${timeZone ?? ""}|${JSON.stringify(options)}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(`${language}-IN-u-nu-latn`, {
      ...options,
      ...(timeZone === undefined ? {} : { timeZone }),
    });
    formats.set(key, format);
  }
  return format;
}

/** The numeric parts of a moment in a zone, for the forms English writes by hand. */
function partsOf(time: Moment, timeZone: string | undefined): Record<string, number> {
  const parts = formatOf(
    "en",
    {
      day: "numeric",
      month: "numeric",
      year: "numeric",
      hour: "numeric",
      minute: "numeric",
      hourCycle: "h23",
    },
    timeZone,
  ).formatToParts(time);
  return Object.fromEntries(
    parts.filter((part) => part.type !== "literal").map((part) => [part.type, Number(part.value)]),
  );
}

/** A day: "4 Jan 2027" in English, "4 जन॰ 2027" in Hindi; without its year when asked. */
export function dayText(language: string, time: Moment, options: DayOptions = {}): string {
  const withYear = options.year ?? true;
  if (language === "en") {
    const { day, month, year } = partsOf(time, options.timeZone);
    return `${day} ${MONTHS[month! - 1]}${withYear ? ` ${year}` : ""}`;
  }
  return formatOf(
    language,
    { day: "numeric", month: "short", ...(withYear ? { year: "numeric" } : {}) },
    options.timeZone,
  ).format(time);
}

/**
 * A day as a list's separator names it: "4 JAN" in English and the regional form elsewhere. A
 * day of another year than `now`'s carries its year, so two years' 20 Decembers read apart.
 */
export function separatorDay(
  language: string,
  time: Moment,
  now: Moment,
  timeZone?: string,
): string {
  const year = (moment: Moment) => partsOf(moment, timeZone)["year"];
  const text = dayText(language, time, { year: year(time) !== year(now), timeZone });
  return language === "en" ? text.toUpperCase() : text;
}

/** A time of day: "3:07 PM" in English, "15:07" in the other languages. */
export function timeText(language: string, time: Moment, timeZone?: string): string {
  if (language === "en") {
    const { hour, minute } = partsOf(time, timeZone);
    const twelve = hour! % 12 === 0 ? 12 : hour! % 12;
    return `${twelve}:${String(minute).padStart(2, "0")} ${hour! < 12 ? "AM" : "PM"}`;
  }
  return formatOf(
    language,
    { hour: "2-digit", minute: "2-digit", hourCycle: "h23" },
    timeZone,
  ).format(time);
}

/** A month's short name: "Jan" in English, "जन॰" in Hindi. */
export function monthText(language: string, time: Moment, timeZone?: string): string {
  if (language === "en") return MONTHS[partsOf(time, timeZone)["month"]! - 1]!;
  return formatOf(language, { month: "short" }, timeZone).format(time);
}

/**
 * A tile's badge: the kind's short word, or for a file of another kind its name's extension in
 * capitals (at most eight letters), else the word for a file.
 */
export function kindBadge(kind: string, name: string, kindWord: (kind: string) => string): string {
  if (kind !== "other") return kindWord(kind);
  const dot = name.lastIndexOf(".");
  const extension = (dot < 0 ? name : name.slice(dot + 1)).slice(0, 8).toUpperCase();
  return extension || kindWord("other");
}
