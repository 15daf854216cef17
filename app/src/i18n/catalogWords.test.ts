// @vitest-environment node
// A catalog in an Indian language writes its own words: a Latin word left in one is English
// that was never translated, unless it is a name the shop uses as it is.
import { compileMessage } from "@lingui/message-utils/compileMessage";
import { describe, expect, it } from "vitest";
import { MESSAGES } from "../../../server/src/i18n/messages";
import { untranslatedWords } from "../../../server/src/test-support/latinWords";
import bn from "./catalogs/bn";
import gu from "./catalogs/gu";
import hi from "./catalogs/hi";
import kn from "./catalogs/kn";
import mr from "./catalogs/mr";
import ta from "./catalogs/ta";
import te from "./catalogs/te";

const CATALOGS = { hi, mr, gu, bn, ta, te, kn };

/** The untranslated words a reader sees in a message's text and its branches', not its arguments. */
function readWords(message: string): string[] {
  const texts: string[] = [];
  // A compiled message is text, or a list of texts and arguments; an argument is [name] or
  // [name, kind, {branch: compiled}].
  const walk = (compiled: unknown): void => {
    if (typeof compiled === "string") texts.push(compiled);
    else if (Array.isArray(compiled))
      for (const part of compiled as unknown[]) {
        if (typeof part === "string") texts.push(part);
        else if (Array.isArray(part) && typeof part[2] === "object" && part[2] !== null)
          Object.values(part[2] as Record<string, unknown>).forEach(walk);
      }
  };
  walk(compileMessage(message));
  return untranslatedWords(texts.join(" "));
}

describe.each(Object.keys(CATALOGS) as (keyof typeof CATALOGS)[])("the %s texts", (language) => {
  it("have no English word left in them", () => {
    const messages = {
      ...CATALOGS[language],
      ...Object.fromEntries(
        Object.entries(MESSAGES[language]).map(([key, text]) => [`server:${key}`, text]),
      ),
    };
    const left = Object.entries(messages).flatMap(([key, text]) =>
      readWords(text).map((word) => `${key}: ${word}`),
    );
    expect(left).toEqual([]);
  });
});
