/*
 * Checks the split of papers into expired and expiring against a fixed clock, and the card's
 * wording in English and Hindi, singular and plural.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLanguage, t } from "../../i18n";
import { expiryCounts, expiryText } from "./FileResults";

// The language is shared by the module, so a Hindi case would otherwise leak into the next test.
afterEach(() => setLanguage("en"));

/**
 * Months count from 0, so this is 4 January 2027, 06:00 UTC.
 */
const NOW = Date.UTC(2027, 0, 4, 6);
const at = (offsetMs: number) => ({ id: "f", expiresOn: NOW + offsetMs });

describe("the expiry card", () => {
  it("counts a paper whose expiry is now or earlier as expired, later as expiring", () => {
    expect(expiryCounts([at(-86_400_000), at(-1), at(0), at(3_600_000), { id: "x" }], NOW)).toEqual(
      { expired: 2, expiring: 3 },
    );
  });

  it.each([
    ["en", 2, 3, "2 expired · 3 expire in the next 30 days"],
    ["en", 1, 1, "1 expired · 1 expires in the next 30 days"],
    ["en", 0, 1, "1 paper expires in the next 30 days"],
    ["en", 2, 0, "2 papers expired"],
    ["hi", 2, 3, "2 ख़त्म हो चुके · 3 अगले 30 दिनों में ख़त्म हो रहे हैं"],
    ["hi", 1, 0, "1 काग़ज़ ख़त्म हो चुका है"],
  ] as const)("in %s, %i expired and %i expiring", async (language, expired, expiring, text) => {
    await setLanguage(language);
    expect(expiryText(t, { expired, expiring })).toBe(text);
  });
});
