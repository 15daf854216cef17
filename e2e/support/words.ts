// The app's own words in a language, for finding its controls by name in that language, and
// everything a reader or a screen reader meets on a page, for finding words left in English.
import { setupI18n, type Messages } from "@lingui/core";
import { compileMessage } from "@lingui/message-utils/compileMessage";
import type { Page } from "playwright-core";
import { en, type Catalog, type MessageKey } from "../../app/src/i18n/en.js";

export const LANGUAGE_CODES = ["en", "hi", "ta", "te", "mr", "bn", "gu", "kn"] as const;
export type Code = (typeof LANGUAGE_CODES)[number];

export type Say = (key: MessageKey, values?: Record<string, unknown>) => string;

/** The catalog's text for a key in `code`, its arguments filled in, as the app formats it. */
export async function sayer(code: Code): Promise<Say> {
  // The catalogs are the app's modules, read as the app's bundler reads them.
  const catalog: Catalog =
    code === "en"
      ? en
      : ((await import(`../../app/src/i18n/catalogs/${code}.ts`)) as { default: Catalog }).default;
  const compiled = Object.fromEntries(
    Object.entries(catalog).map(([key, text]) => [key, compileMessage(text)]),
  );
  const i18n = setupI18n({
    locale: code,
    locales: [`${code}-IN-u-nu-latn`],
    messages: { [code]: compiled as Messages },
  });
  return (key, values) => i18n._(key, values);
}

/**
 * What the page shows and says outside its inert layers: its visible texts, with the hidden ones
 * a screen reader reads, and the names, hints and titles of its controls and pictures.
 */
export function pageTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts: string[] = [document.title];
    const shown = (element: Element) =>
      !element.closest("[inert]") &&
      element.checkVisibility({ visibilityProperty: true }) &&
      element.getClientRects().length > 0;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (element && !["SCRIPT", "STYLE"].includes(element.tagName) && shown(element))
        texts.push(node.textContent ?? "");
    }
    const named = [
      "aria-label",
      "title",
      "placeholder",
      "alt",
      "aria-valuetext",
      "aria-roledescription",
    ];
    for (const element of document.body.querySelectorAll("*")) {
      if (element.closest("[inert]")) continue;
      for (const attribute of named) {
        const value = element.getAttribute(attribute);
        if (value) texts.push(value);
      }
      if (element instanceof HTMLInputElement && ["button", "submit"].includes(element.type))
        texts.push(element.value);
    }
    return texts;
  });
}
