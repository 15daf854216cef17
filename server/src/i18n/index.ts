// The server's own texts that reach people outside the app: the sign-in code message and the
// share page. The language comes from the app (sent with the sign-in request) or, for a page,
// from the browser's Accept-Language.
import { setupI18n } from "@lingui/core";
import { compileMessage } from "@lingui/message-utils/compileMessage";
import { MESSAGES, type ServerMessageKey } from "./messages.js";
import { isLanguageCode, type LanguageCode } from "@tavrola/core/languages";

export { LANGUAGE_CODES, isLanguageCode, type LanguageCode } from "@tavrola/core/languages";

/** A language named by a client: one the server speaks, else English. */
export function languageArg(value: unknown): LanguageCode {
  return isLanguageCode(value) ? value : "en";
}

/**
 * The best language of an Accept-Language header that the server speaks, else English. Ranges
 * are taken by their weight (q), ties in the header's order; "hi-IN" counts as "hi"; "*", q=0
 * and a malformed weight name nothing.
 */
export function negotiateLanguage(header: string | undefined): LanguageCode {
  if (!header) return "en";
  const ranges = header
    .slice(0, 1000)
    .split(",")
    .slice(0, 50)
    .map((part, index) => {
      const [tag = "", ...params] = part.trim().split(";");
      const q = params.find((param) => /^\s*q\s*=/i.test(param));
      // A weight that is not a proper q-value names nothing rather than everything.
      const weight =
        q === undefined ? 1 : Number(/^\s*q\s*=\s*([01](\.\d{0,3})?)\s*$/i.exec(q)?.[1] ?? 0);
      return { base: tag.trim().toLowerCase().split("-")[0] ?? "", weight, index };
    })
    .filter((range) => range.weight > 0 && isLanguageCode(range.base))
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  return (ranges[0]?.base as LanguageCode | undefined) ?? "en";
}

// The server compiles its few messages as it first needs them, whatever NODE_ENV says.
const i18n = setupI18n({ locale: "en", messages: MESSAGES }).setMessagesCompiler(compileMessage);

/** The key's message in `language`, with `values` filled in; Latin digits in every script. */
export function serverText(
  language: LanguageCode,
  key: ServerMessageKey,
  values: Record<string, string | number> = {},
): string {
  i18n.activate(language, [`${language}-IN-u-nu-latn`]);
  return i18n._(key, values);
}

export type { ServerMessageKey } from "./messages.js";
