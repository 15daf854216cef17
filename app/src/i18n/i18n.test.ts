/*
 * Checks the texts users see in several languages: plurals, dates, catalog arguments, the choice
 * of language and the wording of server failures. The chosen language is state shared by the whole
 * i18n module, so tests switch it with `setLanguage` and each one ends back in English with empty
 * storage.
 */
import { compileMessage } from "@lingui/message-utils/compileMessage";
import { afterEach, describe, expect, it } from "vitest";
import { FunctionsError } from "../services/backend";
import { openPrefs } from "../services/prefs";
import { errorText } from "../util/errors";
import { showDate, showTime } from "../util/format";
import { currentLanguage, setLanguage, startLanguage, t } from ".";
import { en } from "./en";
import { LANGUAGE_CODES, languageOf } from "./languages";

afterEach(async () => {
  // Switching also stores "en" as the pick, so the storage is cleared afterwards and not before.
  await setLanguage("en");
  localStorage.clear();
});

describe("plural rules", () => {
  // Hindi counts 0 with 1 as "one"; English only 1.
  it.each([
    ["en", 0, "0 files", "That code is wrong. 0 tries left."],
    ["en", 1, "1 file", "That code is wrong. 1 try left."],
    ["en", 2, "2 files", "That code is wrong. 2 tries left."],
    ["en", 21, "21 files", "That code is wrong. 21 tries left."],
    ["hi", 0, "0 फ़ाइल", "कोड गलत है। 0 कोशिश बाकी है।"],
    ["hi", 1, "1 फ़ाइल", "कोड गलत है। 1 कोशिश बाकी है।"],
    ["hi", 2, "2 फ़ाइलें", "कोड गलत है। 2 कोशिशें बाकी हैं।"],
    ["hi", 21, "21 फ़ाइलें", "कोड गलत है। 21 कोशिशें बाकी हैं।"],
  ] as const)("%s with %i", async (language, count, files, tries) => {
    await setLanguage(language);
    expect(t("common.files", { count })).toBe(files);
    expect(t("signIn.wrongCodeTries", { triesLeft: count })).toBe(tries);
  });

  it("keeps Latin digits and the Indian grouping in scripts with digits of their own", async () => {
    // Marathi and Bengali would use their own digits by default; the locale's `nu-latn` part
    // prevents that. Indian grouping takes the last three digits, then pairs: 1234567 becomes
    // 12,34,567.
    for (const language of ["mr", "bn"] as const) {
      await setLanguage(language);
      expect(t("common.files", { count: 1234567 })).toMatch(/^12,34,567 /);
    }
  });
});

describe("dates", () => {
  it.each([
    ["en", "20 Dec 2026", "9:05 PM"],
    ["hi", "20 दिस॰ 2026", "21:05"],
    ["mr", "20 डिसें, 2026", "21:05"],
  ] as const)("%s reads %s at %s", async (language, date, time) => {
    await setLanguage(language);
    // Months count from 0, so 11 is December. English shows 21:05 in its own 12-hour form, the
    // other two in their regional one.
    const at = new Date(2026, 11, 20, 21, 5);
    expect([showDate(at), showTime(at)]).toEqual([date, time]);
  });
});

/** The argument names of a compiled message, with those of its plural and select branches. */
function argumentsOf(message: unknown, into = new Set<string>()): Set<string> {
  // Plain text has no arguments, which also ends the recursion at a branch that is only text.
  if (!Array.isArray(message)) return into;
  for (const part of message) {
    if (!Array.isArray(part)) continue;
    // A plural compiles to its name, its type and a map of branches, such as "count", "plural" and
    // the "one" and "other" texts. A simple argument has only the name, so its branches are
    // missing.
    const [name, , branches] = part as [string, string?, Record<string, unknown>?];
    into.add(name);
    for (const branch of Object.values(branches ?? {})) argumentsOf(branch, into);
  }
  return into;
}

describe("every catalog", () => {
  it.each(LANGUAGE_CODES.filter((code) => code !== "en"))(
    "%s parses and names the same arguments as English",
    async (code) => {
      const catalog = (await import(`./catalogs/${code}.ts`)) as { default: typeof en };
      for (const [key, source] of Object.entries(en)) {
        const text = catalog.default[key as keyof typeof en];
        // Sorted because word order differs between languages, so the same arguments may come in
        // another order.
        const wanted = [...argumentsOf(compileMessage(source))].sort();
        expect([...argumentsOf(compileMessage(text))].sort(), `${code} ${key}`).toEqual(wanted);
      }
    },
  );
});

describe("choosing the language", () => {
  it.each([
    [["hi-IN", "en"], "hi"],
    [["en-US", "hi"], "en"],
    [["fr-FR", "ta"], "ta"],
    [["KN_in"], "kn"],
    [["fr"], "en"],
    [[], "en"],
  ] as const)("browser languages %j give %s", (preferred, language) => {
    // Only the part before "-" or "_" counts, in lower case, so "KN_in" gives "kn". Unknown
    // languages are passed over, and a list without a match, or an empty one, gives English.
    expect(languageOf(preferred)).toBe(language);
  });

  it("keeps the pick on the phone and starts in it next time, before the browser's", async () => {
    await setLanguage("te");
    expect(openPrefs().getString("language")).toBe("te");
    await setLanguage("en");
    // Written straight to the prefs after the switch to English, so the kept pick differs from the
    // current language. Were they equal, `startLanguage` would return without loading anything.
    openPrefs().set("language", "gu");
    await startLanguage();
    expect(currentLanguage()).toBe("gu");
    expect(document.documentElement.lang).toBe("gu");
    expect(t("common.cancel")).toBe("રદ કરો");
  });
});

describe("server function failures", () => {
  const failure = (details?: unknown) =>
    new FunctionsError(
      "failed-precondition",
      "The owner can't leave their own workspace.",
      details,
    );

  it("shows the catalog's text for a known code, the server's message otherwise", async () => {
    await setLanguage("hi");
    expect(errorText(failure({ code: "owner-cannot-leave" }))).toBe(
      "मालिक अपना ही कारोबार नहीं छोड़ सकते।",
    );
    expect(errorText(failure({ code: "too-long", max: 80 }))).toBe(
      "यह बहुत लंबा है (ज़्यादा से ज़्यादा 80 अक्षर)।",
    );
    // No details, an unlisted code and a name that ordinary objects inherit must all fall back to
    // the server's English message, even with Hindi chosen.
    for (const details of [undefined, { code: "from-a-newer-server" }, { code: "__proto__" }])
      expect(errorText(failure(details))).toBe("The owner can't leave their own workspace.");
  });
});
