// @vitest-environment node
// Every catalog, the app's and the server's, calls each idea of the shop by its glossary word.
import { describe, expect, it } from "vitest";
import { MESSAGES } from "../../../server/src/i18n/messages";
import bn from "./catalogs/bn";
import gu from "./catalogs/gu";
import hi from "./catalogs/hi";
import kn from "./catalogs/kn";
import mr from "./catalogs/mr";
import ta from "./catalogs/ta";
import te from "./catalogs/te";
import { GLOSSARY, IDEAS, NAMED_BY } from "./glossary";

const APP = { hi, mr, gu, bn, ta, te, kn };
// Nukta letters are written both precomposed and as two code points; compare one form.
const same = (text: string) => text.normalize("NFC");

/** Every message of a language, app and server, by key ("server:" for the server's). */
function messagesOf(language: keyof typeof APP): Map<string, string> {
  const all = new Map<string, string>();
  for (const [key, text] of Object.entries(APP[language])) all.set(key, same(text));
  for (const [key, text] of Object.entries(MESSAGES[language]))
    all.set(`server:${key}`, same(text));
  return all;
}

describe.each(Object.keys(GLOSSARY) as (keyof typeof GLOSSARY)[])("the %s glossary", (language) => {
  const glossary = GLOSSARY[language];
  const messages = messagesOf(language);

  it("is used by every message that names an idea", () => {
    const missing = IDEAS.flatMap((idea) =>
      NAMED_BY[idea]
        .filter((key) => !messages.get(key)?.includes(same(glossary[idea].word)))
        .map((key) => `${key} (${idea}: ${glossary[idea].word}): ${messages.get(key)}`),
    );
    expect(missing).toEqual([]);
  });

  it("has no message that uses another name for an idea", () => {
    const synonyms = IDEAS.flatMap((idea) =>
      (glossary[idea].avoid ?? []).map((avoided) => ({ idea, avoided: same(avoided) })),
    );
    const found = [...messages].flatMap(([key, text]) =>
      synonyms
        .filter(({ avoided }) => text.includes(avoided))
        .map(({ idea, avoided }) => `${key}: "${avoided}" for ${glossary[idea].word}`),
    );
    expect(found).toEqual([]);
  });
});
