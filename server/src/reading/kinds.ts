// What kind of paper a text was read from, told by the numbers printed on it. Each number is
// taken only when its own check holds (Aadhaar's Verhoeff digit, GSTIN's check character, the
// passport zone's check digits), so a misread digit makes no claim rather than a wrong one.

export type PaperKind = "aadhaar" | "pan" | "gstin" | "voterId" | "drivingLicence" | "passport";

export interface Recognised {
  kind: PaperKind;
  /** The number as printed, without spaces: what the paper was told by. */
  number: string;
  /** The day the paper runs out, "yyyy-MM-dd", when it was read. */
  expiresOn?: string;
  /** For a PAN: who holds it, from its fourth letter. */
  holder?: string;
}

const VERHOEFF_MULTIPLY = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
  [1, 2, 3, 4, 0, 6, 7, 8, 9, 5],
  [2, 3, 4, 0, 1, 7, 8, 9, 5, 6],
  [3, 4, 0, 1, 2, 8, 9, 5, 6, 7],
  [4, 0, 1, 2, 3, 9, 5, 6, 7, 8],
  [5, 9, 8, 7, 6, 0, 4, 3, 2, 1],
  [6, 5, 9, 8, 7, 1, 0, 4, 3, 2],
  [7, 6, 5, 9, 8, 2, 1, 0, 4, 3],
  [8, 7, 6, 5, 9, 3, 2, 1, 0, 4],
  [9, 8, 7, 6, 5, 4, 3, 2, 1, 0],
];
const VERHOEFF_PERMUTE = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
  [1, 5, 7, 6, 2, 8, 3, 0, 9, 4],
  [5, 8, 0, 3, 7, 9, 6, 1, 4, 2],
  [8, 9, 1, 6, 0, 4, 3, 5, 2, 7],
  [9, 4, 5, 3, 1, 2, 6, 8, 7, 0],
  [4, 2, 8, 6, 5, 7, 3, 9, 0, 1],
  [2, 7, 9, 3, 8, 0, 6, 4, 1, 5],
  [7, 0, 4, 6, 9, 1, 3, 2, 5, 8],
];

/** True when the last digit of `digits` is its Verhoeff check digit. */
export function verhoeffValid(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let check = 0;
  const reversed = [...digits].reverse();
  reversed.forEach((digit, i) => {
    check = VERHOEFF_MULTIPLY[check]![VERHOEFF_PERMUTE[i % 8]![Number(digit)]!]!;
  });
  return check === 0;
}

const BASE36 = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** True when the fifteenth character of a GSTIN is the check character of the first fourteen. */
export function gstinValid(gstin: string): boolean {
  if (!/^\d{2}[A-Z]{5}\d{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/.test(gstin)) return false;
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const product = BASE36.indexOf(gstin[i]!) * ((i % 2) + 1);
    sum += Math.floor(product / 36) + (product % 36);
  }
  return BASE36[(36 - (sum % 36)) % 36] === gstin[14];
}

const PAN_HOLDERS: Record<string, string> = {
  P: "person",
  C: "company",
  H: "family",
  F: "firm",
  A: "association",
  T: "trust",
  B: "body of individuals",
  L: "local authority",
  J: "artificial person",
  G: "government",
};

/** Two-letter codes of the states and union territories that issue driving licences. */
const LICENCE_STATES = new Set(
  (
    "AN AP AR AS BR CG CH DD DL GA GJ HP HR JH JK KA KL LA LD MH ML MN MP MZ NL OD OR PB PY RJ " +
    "SK TG TN TR TS UK UP WB"
  ).split(" "),
);

/** The check digit of a passport zone's field: weights 7, 3, 1; letters from 10; "<" is 0. */
function zoneCheck(field: string): number {
  let sum = 0;
  [...field].forEach((char, i) => {
    const value = char === "<" ? 0 : BASE36.indexOf(char);
    sum += Math.max(value, 0) * [7, 3, 1][i % 3]!;
  });
  return sum % 10;
}

function validDay(year: number, month: number, day: number): string | undefined {
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return undefined;
  if (date.getUTCDate() !== day) return undefined;
  return date.toISOString().slice(0, 10);
}

/** Digits a reading gives for the letter an Indian passport number starts with. */
const LETTER_READ_AS_DIGIT: Record<string, string> = {
  "0": "O",
  "1": "I",
  "2": "Z",
  "5": "S",
  "8": "B",
};

/** The zone's second line when its check digits hold, as read or with its first letter mended. */
function zoneOf(line: string): string | undefined {
  const mended = LETTER_READ_AS_DIGIT[line[0]!];
  for (const zone of mended ? [line, mended + line.slice(1)] : [line]) {
    const fields: [string, string][] = [
      [zone.slice(0, 9), zone[9]!],
      [zone.slice(13, 19), zone[19]!],
      [zone.slice(21, 27), zone[27]!],
      [zone.slice(0, 10) + zone.slice(13, 20) + zone.slice(21, 43), zone[43]!],
    ];
    if (fields.every(([field, check]) => String(zoneCheck(field)) === check)) return zone;
  }
  return undefined;
}

/** An Indian passport's machine-readable zone (two lines of 44), with its expiry. */
function passportOf(text: string): Recognised | undefined {
  const lines = text
    .toUpperCase()
    .split(/\r?\n/)
    .map((line) => line.replace(/\s+/g, "").replace(/«/g, "<"));
  for (let i = 0; i + 1 < lines.length; i++) {
    const first = lines[i]!;
    const second = lines[i + 1]!;
    if (!/^P.IND/.test(first) || second.length < 44) continue;
    const zone = zoneOf(second.slice(0, 44));
    if (!zone) continue;
    const number = zone.slice(0, 9);
    const expiry = zone.slice(21, 27);
    const expiresOn = validDay(
      2000 + Number(expiry.slice(0, 2)),
      Number(expiry.slice(2, 4)),
      Number(expiry.slice(4, 6)),
    );
    return { kind: "passport", number: number.replace(/</g, ""), ...(expiresOn && { expiresOn }) };
  }
  return undefined;
}

/** The first valid Aadhaar number printed in `text`, whatever else the paper is. */
export function aadhaarOf(text: string): Recognised | undefined {
  // Twelve digits in threes of four, and not part of a longer run (a 16-digit virtual id). An
  // Aadhaar number never starts with 0 or 1.
  for (const match of text.matchAll(/(?<!\d ?)([2-9]\d{3}) (\d{4}) (\d{4})(?! ?\d)/g)) {
    const number = match[1]! + match[2]! + match[3]!;
    if (verhoeffValid(number)) return { kind: "aadhaar", number };
  }
  return undefined;
}

function gstinOf(text: string): Recognised | undefined {
  for (const match of text.toUpperCase().matchAll(/\b\d{2}[A-Z0-9]{13}\b/g)) {
    // The fourteenth character is always Z, which a reading often takes for a 2; the check
    // character still has to hold.
    const gstin = match[0].slice(0, 13) + match[0].slice(13, 14).replace("2", "Z") + match[0][14];
    if (gstinValid(gstin)) return { kind: "gstin", number: gstin };
  }
  return undefined;
}

function panOf(text: string): Recognised | undefined {
  const match = /\b[A-Z]{3}([ABCFGHLJPT])[A-Z]\d{4}[A-Z]\b/.exec(text.toUpperCase());
  if (!match) return undefined;
  return { kind: "pan", number: match[0], holder: PAN_HOLDERS[match[1]!]! };
}

function voterIdOf(text: string): Recognised | undefined {
  const match = /\b[A-Z]{3}\d{7}\b/.exec(text.toUpperCase());
  return match ? { kind: "voterId", number: match[0] } : undefined;
}

function drivingLicenceOf(text: string): Recognised | undefined {
  // State, office, year of issue and a serial of seven: "MH12 20110012345", "DL-0420110149646".
  const pattern = /\b([A-Z]{2})[- ]?(\d{2})[- ]?((?:19|20)\d{2})[- ]?(\d{7})\b/g;
  for (const match of text.toUpperCase().matchAll(pattern)) {
    if (LICENCE_STATES.has(match[1]!)) {
      return { kind: "drivingLicence", number: match[1]! + match[2]! + match[3]! + match[4]! };
    }
  }
  return undefined;
}

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const EXPIRY_WORDS =
  /(?:valid\s*(?:till|upto|up\s*to|until|thru|through)|expiry(?:\s*date)?|date\s*of\s*expiry|expires?(?:\s*on)?|वैधता(?:\s*तिथि)?)/iu;
const DATE_AFTER = new RegExp(
  EXPIRY_WORDS.source +
    String.raw`[\s:.\-–]*(?:on\s*)?(\d{1,2})\s*[\/.\- ]\s*(\d{1,2}|[A-Za-z]{3,9})\s*[\/.\- ]\s*(\d{4})`,
  "iu",
);

/** The date printed after words like "Valid till" or "Expiry", as "yyyy-MM-dd". */
export function expiryOf(text: string): string | undefined {
  const match = DATE_AFTER.exec(text);
  if (!match) return undefined;
  const [, day, monthText, year] = match;
  const month = /^\d+$/.test(monthText!)
    ? Number(monthText)
    : MONTHS.indexOf(monthText!.slice(0, 3).toLowerCase()) + 1;
  if (month < 1) return undefined;
  return validDay(Number(year), month, Number(day));
}

/**
 * The kind of paper `text` was read from, or undefined. The strongest evidence wins: a passport
 * zone and an Aadhaar number carry their own checks, a GSTIN holds a PAN and so comes before it.
 */
export function recognisePaper(text: string): Recognised | undefined {
  const found =
    passportOf(text) ??
    aadhaarOf(text) ??
    gstinOf(text) ??
    panOf(text) ??
    drivingLicenceOf(text) ??
    voterIdOf(text);
  if (!found) return undefined;
  const expiresOn = found.expiresOn ?? expiryOf(text);
  return expiresOn ? { ...found, expiresOn } : found;
}
