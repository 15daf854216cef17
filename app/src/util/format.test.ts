/*
 * Pins the exact text the display helpers give for money, sizes, dates, badges and initials, and
 * the file kind and media type read from a name. Clock-dependent helpers receive a fixed `now`, so
 * the results do not change with the day of the run. Expected texts are English except in the
 * language table, which switches the shared language and restores it after each row.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLanguage } from "../i18n";
import {
  balanceWords,
  initials,
  kindBadge,
  money,
  showDate,
  showDay,
  showSize,
  showTime,
  showWhen,
} from "./format";
import { kindOf, mimeOf } from "./mediaTypes";

describe("money", () => {
  // Zero takes no plus even when a sign is asked for, and a negative amount keeps its minus
  // without asking. The minus is U+2212, not a hyphen. 0.1 + 0.2 is slightly over 0.3 as a float,
  // and going through whole paise gives ₹0.30.
  it.each([
    [1500, "INR", false, "₹1,500"],
    [1500.5, "INR", false, "₹1,500.50"],
    [-20, "INR", true, "\u2212₹20"],
    [-20, "INR", false, "\u2212₹20"],
    [20, "INR", true, "+₹20"],
    [0, "INR", true, "₹0"],
    [100000, "INR", false, "₹1,00,000"],
    [12345678.25, "INR", false, "₹1,23,45,678.25"],
    [100000, "USD", false, "$100,000"],
    [0.1 + 0.2, "INR", false, "₹0.30"],
  ])("%s %s sign=%s gives %s", (amount, currency, sign, text) => {
    expect(money(amount, currency, { sign })).toBe(text);
  });

  it("falls back to the code for a currency the platform does not know", () => {
    expect(money(5, "XX1")).toBe("XX1 5");
  });
});

describe("balanceWords", () => {
  // The words carry the direction, so -250 shows as ₹250 with no minus.
  it.each([
    [-250, "₹250 to give"],
    [0, "Settled"],
    [1200.5, "₹1,200.50 to receive"],
  ])("%s gives %s", (balance, text) => {
    expect(balanceWords(balance, "INR")).toBe(text);
  });
});

describe("showSize", () => {
  // The unit is chosen before rounding: 1048575 bytes is still under a megabyte, so it reads 1024
  // KB rather than 1.0 MB. Halves round up: 1310720 / 1048576 is 1.25, which gives 1.3.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [1310720, "1.3 MB"],
    [1073741823, "1024.0 MB"],
    [1073741824, "1.00 GB"],
    [5905580032, "5.50 GB"],
  ])("%s bytes give %s", (bytes, text) => {
    expect(showSize(bytes)).toBe(text);
  });
});

describe("dates and times", () => {
  // Months count from zero, so 2 is March.
  const now = new Date(2025, 2, 5, 18, 0);
  // "Today" means the same calendar day, not the last 24 hours: midnight still counts, while 9:05
  // AM the day before shows as a date.
  it.each([
    ["showDate", showDate(new Date(2025, 2, 5, 15, 7)), "5 Mar 2025"],
    ["showDate of nothing", showDate(undefined), ""],
    ["showTime", showTime(new Date(2025, 2, 5, 15, 7)), "3:07 PM"],
    ["showTime of nothing", showTime(undefined), ""],
    ["showWhen earlier today", showWhen(new Date(2025, 2, 5, 9, 5), now), "today 9:05 AM"],
    ["showWhen at midnight today", showWhen(new Date(2025, 2, 5, 0, 0), now), "today 12:00 AM"],
    ["showWhen yesterday", showWhen(new Date(2025, 2, 4, 9, 5), now), "4 Mar 2025"],
    ["showWhen a year ago", showWhen(new Date(2024, 2, 5, 9, 5), now), "5 Mar 2024"],
    ["showWhen of nothing", showWhen(undefined, now), ""],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("separator days and badges in the chosen language", () => {
  afterEach(() => setLanguage("en"));
  // 20 December 2026 is only three weeks earlier, yet it shows its year because the calendar year
  // differs.
  const now = new Date(2027, 0, 10);

  it.each([
    ["en", "4 JAN", "20 DEC 2026", "VIDEO", "DOCX"],
    ["hi", "4 जन॰", "20 दिस॰ 2026", "वीडियो", "DOCX"],
    ["ta", "ஜன. 4", "20 டிச., 2026", "வீடியோ", "DOCX"],
  ] as const)("%s", async (language, thisYear, lastYear, video, other) => {
    await setLanguage(language);
    expect(showDay(new Date(2027, 0, 4, 9), now)).toBe(thisYear);
    expect(showDay(new Date(2026, 11, 20, 9), now)).toBe(lastYear);
    expect(kindBadge("video", "shop.mp4")).toBe(video);
    expect(kindBadge("other", "bill.docx")).toBe(other);
  });
});

describe("initials", () => {
  // One word gives its first two letters; several give the first letter of the first two words, so
  // "ravi kumar sharma" is RK.
  it.each([
    ["   ", "?"],
    ["", "?"],
    ["a", "A"],
    ["ravi", "RA"],
    ["  ravi   kumar sharma ", "RK"],
    ["élan vital", "ÉV"],
  ])("%j gives %s", (name, text) => {
    expect(initials(name)).toBe(text);
  });
});

describe("kindOf and mimeOf", () => {
  // An empty or application/octet-stream type says nothing, so the name's extension decides; any
  // other type beats the name, which makes photo.jpg a pdf here.
  it.each([
    ["bill.pdf", "application/octet-stream", "pdf"],
    ["notes.txt", undefined, "text"],
    ["anything", "image/heic", "image"],
    ["README", undefined, "other"],
    ["clip.MP4", "", "video"],
    ["voice.m4a", undefined, "audio"],
    ["sheet.csv", undefined, "other"],
    ["photo.jpg", "application/pdf", "pdf"],
  ])("%s with %s is %s", (name, type, kind) => {
    expect(kindOf(name, type)).toBe(kind);
  });

  it.each([
    ["scan.PDF", "application/pdf"],
    ["photo.jpeg", "image/jpeg"],
    ["letter.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["archive.unknownext", "application/octet-stream"],
    ["noextension", "application/octet-stream"],
  ])("mimeOf %s is %s", (name, type) => {
    expect(mimeOf(name)).toBe(type);
  });
});
