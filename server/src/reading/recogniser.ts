// The text recogniser itself: one thread of tesseract.js with its code and trained data from
// the local packages. Kept apart from the reader's queue and picture work, so the hosted photo
// trigger runs the same recogniser without the embedded server's native image libraries.
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isLanguageCode, type LanguageCode } from "@tavrola/core/languages";
import { createWorker, OEM, type Worker } from "tesseract.js";

const require = createRequire(import.meta.url);
const WORKER_SCRIPT = resolve(dirname(fileURLToPath(import.meta.url)), "../../workers/reading.mjs");
/** The languages read where nothing says which, each from its npm package of trained data. */
export const READ_LANGUAGES = ["eng", "hin"] as const;

/**
 * The script read beside English for a member who uses the app in each language: reading every
 * script on every photo would take several times as long. English users get Hindi, as before.
 */
export const SCRIPT_READ_FOR: Record<LanguageCode, string> = {
  en: "hin",
  hi: "hin",
  mr: "mar",
  gu: "guj",
  bn: "ben",
  ta: "tam",
  te: "tel",
  kn: "kan",
};

/** The languages a paper is read in when it was stored by a member using the app in `language`. */
export function readLanguagesFor(language: unknown): string[] {
  return ["eng", SCRIPT_READ_FOR[isLanguageCode(language) ? language : "en"]];
}
/**
 * Photos larger than this are read from a smaller copy (no card or bill needs more), which bounds
 * the memory.
 */
export const MAX_READ_BYTES = 20 * 1024 * 1024;
/** Reading text longer than this is cut; a page of a paper holds far less. */
export const MAX_READ_CHARS = 20_000;

/** Puts the trained data of the languages in one folder, as the recogniser wants it. */
function layOutLanguages(dir: string, languages: readonly string[]): void {
  mkdirSync(dir, { recursive: true });
  for (const language of languages) {
    const name = `${language}.traineddata.gz`;
    const target = join(dir, name);
    if (existsSync(target)) continue;
    const source = join(
      dirname(require.resolve(`@tesseract.js-data/${language}/package.json`)),
      "4.0.0_best_int",
      name,
    );
    copyFileSync(source, target);
  }
}

/**
 * One recogniser thread at the least priority, with its code and trained data from the local
 * packages only: the recogniser's own default would fetch the data from the network.
 */
export function recogniserWorker(
  languageDir: string,
  languages: readonly string[] = READ_LANGUAGES,
  /** The thread's script; a process that reads nothing else may run the recogniser's own. */
  workerPath = WORKER_SCRIPT,
): Promise<Worker> {
  layOutLanguages(languageDir, languages);
  return createWorker([...languages], OEM.LSTM_ONLY, {
    workerPath,
    langPath: languageDir,
    cacheMethod: "none",
    gzip: true,
    // A failed job rejects its own promise; without a handler it would also be thrown.
    errorHandler: () => undefined,
  });
}
