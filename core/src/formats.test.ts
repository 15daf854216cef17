/*
 * Pins the exact wording of days, times, months and file badges, in English and in regional forms.
 * Two fixed moments feed the date tables, and the zone is passed explicitly so results don't
 * depend on the machine's own.
 */
import { describe, expect, it } from "vitest";
import { dayText, kindBadge, monthText, separatorDay, timeText } from "./formats.js";

const KOLKATA = "Asia/Kolkata";
// 4 September 2027, 15:07 in India; 09:37 the same day in UTC.
const AFTERNOON = Date.parse("2027-09-04T15:07:00+05:30");
// 00:30 on 1 January 2027 in India, still 31 December 2026 in UTC.
const NEW_YEAR = Date.parse("2027-01-01T00:30:00+05:30");

describe("dayText", () => {
  it.each([
    ["en", {}, "4 Sep 2027"],
    ["en", { year: false }, "4 Sep"],
    ["hi", {}, "4 सित॰ 2027"],
    ["hi", { year: false }, "4 सित॰"],
    ["ta", {}, "4 செப்., 2027"],
  ])("in %s %o", (language, options, text) => {
    expect(dayText(language, AFTERNOON, { ...options, timeZone: KOLKATA })).toBe(text);
  });

  // NEW_YEAR falls in different years in the two zones. \P{Nd} strips all but decimal digits of
  // any script, so a native numeral would survive and break the match with "1" followed by "2027".
  it("reads the day in the zone it is given, and writes Latin digits in every script", () => {
    expect(dayText("en", NEW_YEAR, { timeZone: KOLKATA })).toBe("1 Jan 2027");
    expect(dayText("en", NEW_YEAR, { timeZone: "UTC" })).toBe("31 Dec 2026");
    // Kannada writes the month first; every script keeps the same Latin digits.
    for (const language of ["hi", "mr", "bn", "gu", "ta", "te", "kn"])
      expect(dayText(language, NEW_YEAR, { timeZone: KOLKATA }).replace(/\P{Nd}/gu, "")).toBe(
        "12027",
      );
  });
});

describe("separatorDay", () => {
  // The reference moment is AFTERNOON, in 2027. Taking 86,400,000 ms (one day) from NEW_YEAR gives
  // 00:30 on 31 December 2026 in India, so the year appears.
  it.each([
    ["en", AFTERNOON, "4 SEP"],
    ["en", NEW_YEAR - 86_400_000, "31 DEC 2026"],
    ["hi", AFTERNOON, "4 सित॰"],
    ["hi", NEW_YEAR - 86_400_000, "31 दिस॰ 2026"],
  ])("in %s names a day of this year without its year, another with it", (language, at, text) => {
    expect(separatorDay(language, at, AFTERNOON, KOLKATA)).toBe(text);
  });
});

describe("timeText and monthText", () => {
  // Covers both twelves of the English clock: hour 0 reads 12 AM and hour 12 reads 12 PM, while 15
  // becomes 3 PM.
  it.each([
    ["en", AFTERNOON, "3:07 PM", "Sep"],
    ["en", NEW_YEAR, "12:30 AM", "Jan"],
    ["en", Date.parse("2027-01-01T12:05:00+05:30"), "12:05 PM", "Jan"],
    ["hi", AFTERNOON, "15:07", "सित॰"],
    ["hi", NEW_YEAR, "00:30", "जन॰"],
  ])("in %s", (language, at, time, month) => {
    expect([timeText(language, at, KOLKATA), monthText(language, at, KOLKATA)]).toEqual([
      time,
      month,
    ]);
  });
});

describe("kindBadge", () => {
  // The angle brackets show whether a badge came from this callback or from the file's name.
  const word = (kind: string) => `<${kind}>`;
  // With no dot the whole name is used; a trailing dot leaves an empty extension, so the word for
  // "other" is taken.
  it.each([
    ["video", "clip.mp4", "<video>"],
    ["other", "price list.xlsx", "XLSX"],
    ["other", "README", "README"],
    ["other", "archive.verylongextension", "VERYLONG"],
    ["other", "trailing.", "<other>"],
  ])("%s %s", (kind, name, badge) => {
    expect(kindBadge(kind, name, word)).toBe(badge);
  });
});
