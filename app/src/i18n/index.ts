// Every text the app shows comes from here: `t(key, values)` formats the key's ICU message in the
// chosen language. English is the source (en.ts); each catalog, English too, is a chunk of its own,
// and only the chosen one loads: a phone in Hindi never fetches the English texts.
import { setupI18n, type Messages } from "@lingui/core";
import { useSyncExternalStore } from "react";
import { openPrefs } from "../services/prefs";
import type { en, Catalog, MessageKey } from "./en";
import { declareScriptFonts, loadScriptFont } from "./fonts";
import { LANGUAGES, isLanguageCode, languageOf, type LanguageCode } from "./languages";

export { LANGUAGES, type Language, type LanguageCode } from "./languages";
export type { Catalog, MessageKey } from "./en";

const LANGUAGE_PREF = "language";
/** A test switch: every text wrapped and lengthened, to find texts that skip the catalog. */
const PSEUDO_PREF = "pseudoLanguage";

const CATALOGS: Record<LanguageCode, () => Promise<{ default: Catalog }>> = {
  en: () => import("./en").then((module) => ({ default: module.en })),
  hi: () => import("./catalogs/hi"),
  ta: () => import("./catalogs/ta"),
  te: () => import("./catalogs/te"),
  mr: () => import("./catalogs/mr"),
  bn: () => import("./catalogs/bn"),
  gu: () => import("./catalogs/gu"),
  kn: () => import("./catalogs/kn"),
};

// Indian regional formats, in Latin digits whatever the script ("mr" and "bn" default to their own).
const localesOf = (code: LanguageCode) => [`${code}-IN-u-nu-latn`];

const i18n = setupI18n({ locale: "en", locales: localesOf("en"), messages: {} });
const loaded = new Set<LanguageCode>();
let current: LanguageCode = "en";
let pseudo = false;
const listeners = new Set<() => void>();

/**
 * The names of a message's arguments: `{name}` and the subject of `{count, plural, ...}`, at the
 * message's top level (the branches of a plural or select are text, not arguments).
 */
type ArgNames<S extends string> = S extends `${string}{${infer Rest}`
  ? _ArgName<Rest> | ArgNames<_AfterArgument<Rest>>
  : never;
type _ArgName<S extends string> = S extends `${infer Head}}${string}`
  ? Head extends `${infer Name},${string}`
    ? Name
    : Head
  : never;
/** What follows the argument that `S` opens, skipping its nested branches. */
type _AfterArgument<S extends string, Depth extends 0[] = []> = S extends `${infer C}${infer R}`
  ? C extends "{"
    ? _AfterArgument<R, [...Depth, 0]>
    : C extends "}"
      ? Depth extends [0, ...infer Outer extends 0[]]
        ? _AfterArgument<R, Outer>
        : R
      : _AfterArgument<R, Depth>
  : "";
/** Keys whose messages take no arguments. */
export type PlainKey = {
  [K in MessageKey]: [ArgNames<(typeof en)[K]>] extends [never] ? K : never;
}[MessageKey];

export type MessageValues<K extends MessageKey> = Record<ArgNames<(typeof en)[K]>, string | number>;
type ValuesArg<K extends MessageKey> = [ArgNames<(typeof en)[K]>] extends [never]
  ? []
  : [values: MessageValues<K>];

export type Translate = <K extends MessageKey>(key: K, ...values: ValuesArg<K>) => string;

/**
 * Brackets a text and lengthens its own words by 40 %, so a text that skips the catalog stands
 * out and a label too tight for a longer language shows. What `values` filled in (other
 * messages, names) is not lengthened again.
 */
function pseudoText(text: string, values: Record<string, unknown> = {}): string {
  const filledIn = Object.values(values).reduce<number>(
    (sum, value) => sum + String(value).length,
    0,
  );
  return `⟦${text}${"~".repeat(Math.ceil(Math.max(0, text.length - filledIn) * 0.4))}⟧`;
}

/** The key's message in the chosen language. */
export const t: Translate = (key, ...values) => {
  const text = i18n._(key, values[0]);
  return pseudo ? pseudoText(text, values[0]) : text;
};

/**
 * A text the shared formatters write in the chosen language (a day, a time, a month), marked
 * as the catalog's texts are in the pseudo language.
 */
export function localText(write: (language: LanguageCode) => string): string {
  const text = write(current);
  return pseudo ? `⟦${text}⟧` : text;
}

export function currentLanguage(): LanguageCode {
  return current;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The chosen language; a screen that reads it is drawn again when it changes. */
export function useLanguage(): LanguageCode {
  return useSyncExternalStore(subscribe, currentLanguage);
}

/** `t`, for a component that must be drawn again in a newly picked language. */
export function useT(): Translate {
  useLanguage();
  return t;
}

/** Takes `catalog` as the texts of `code`, for start-up and for tests that hold it already. */
export function loadCatalog(code: LanguageCode, catalog: Catalog): void {
  // The build compiles the catalogs' messages; the source types them as text.
  i18n.load(code, catalog as Messages);
  loaded.add(code);
}

async function activate(code: LanguageCode): Promise<void> {
  if (!loaded.has(code)) {
    const [catalog] = await Promise.all([CATALOGS[code](), loadScriptFont(code)]);
    loadCatalog(code, catalog.default);
  }
  i18n.activate(code, localesOf(code));
  current = code;
  if (typeof document !== "undefined") document.documentElement.lang = code;
  for (const listener of listeners) listener();
}

/** Picks `code`, keeps it on the phone and draws the app again in it. */
export async function setLanguage(code: LanguageCode): Promise<void> {
  await activate(code);
  openPrefs().set(LANGUAGE_PREF, code);
}

/** Start-up: the kept language, else the browser's when the app speaks it, else English. */
export async function startLanguage(): Promise<void> {
  // Names and notes may be in any script, whatever language the app speaks.
  declareScriptFonts();
  const prefs = openPrefs();
  pseudo = prefs.getBool(PSEUDO_PREF) === true;
  const kept = prefs.getString(LANGUAGE_PREF);
  const code = isLanguageCode(kept)
    ? kept
    : languageOf(navigator.languages ?? [navigator.language]);
  if (code === current && loaded.has(code)) return;
  try {
    await activate(code);
  } catch {
    // A catalog that cannot load (offline before it was ever cached) leaves the app in English.
    await activate("en").catch(() => undefined);
  }
}

export function languageName(code: LanguageCode): string {
  return LANGUAGES.find((language) => language.code === code)?.name ?? code;
}
