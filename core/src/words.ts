// Amounts in words, as Indian papers write them: lakh and crore, not million. Each language is
// one table of words and the few rules that join them; a table names its own units, so the
// joining is the table's business and the amount arithmetic is done once, here.
import { absolute, type BalanceSide, type Paise, balanceSide } from "./money.js";
import { INDIAN_WORDS, type WordsTable } from "./wordsIndia.js";

// What every language's table answers; written beside the Indian tables, which words.ts picks from.
export type { WordsTable };

/** The words a balance ends with, saying which way it points, in the statement's language. */
export type SideWords = Readonly<Record<BalanceSide, string>>;

export const ENGLISH_SIDES: SideWords = {
  toReceive: "to receive",
  toGive: "to give",
  settled: "settled",
};

const ONES = [
  "",
  "one",
  "two",
  "three",
  "four",
  "five",
  "six",
  "seven",
  "eight",
  "nine",
  "ten",
  "eleven",
  "twelve",
  "thirteen",
  "fourteen",
  "fifteen",
  "sixteen",
  "seventeen",
  "eighteen",
  "nineteen",
];
const TENS = ["", "", "twenty", "thirty", "forty", "fifty", "sixty", "seventy", "eighty", "ninety"];

function belowHundred(value: number): string {
  if (value < 20) return ONES[value]!;
  const ones = value % 10;
  return TENS[Math.floor(value / 10)]! + (ones ? `-${ONES[ones]}` : "");
}

function belowThousand(value: number): string {
  const hundreds = Math.floor(value / 100);
  const rest = value % 100;
  return [hundreds ? `${ONES[hundreds]} hundred` : "", rest ? belowHundred(rest) : ""]
    .filter(Boolean)
    .join(" ");
}

/** Above 99 crore the crores are counted in the same words again ("one hundred crore"). */
function englishNumber(value: number): string {
  if (value === 0) return "zero";
  const crores = Math.floor(value / 1_00_00_000);
  const lakhs = Math.floor(value / 1_00_000) % 100;
  const thousands = Math.floor(value / 1000) % 100;
  const rest = value % 1000;
  return [
    crores ? `${englishNumber(crores)} crore` : "",
    lakhs ? `${belowHundred(lakhs)} lakh` : "",
    thousands ? `${belowHundred(thousands)} thousand` : "",
    rest ? belowThousand(rest) : "",
  ]
    .filter(Boolean)
    .join(" ");
}

export const ENGLISH_WORDS: WordsTable = {
  number: englishNumber,
  rupees(rupees, paise) {
    const paiseWords = `${englishNumber(paise)} ${paise === 1 ? "paisa" : "paise"}`;
    // Under a rupee people write "fifty paise", never "zero rupees and fifty paise".
    if (rupees === 0 && paise > 0) return paiseWords;
    const rupeeWords = `${englishNumber(rupees)} ${rupees === 1 ? "rupee" : "rupees"}`;
    return paise ? `${rupeeWords} and ${paiseWords}` : rupeeWords;
  },
  other(whole, hundredths, currency) {
    const cents = hundredths ? ` and ${hundredths}/100` : "";
    return `${englishNumber(whole)}${cents} ${currency}`;
  },
};

const TABLES: Readonly<Record<string, WordsTable>> = { en: ENGLISH_WORDS, ...INDIAN_WORDS };

/** The table of `language`, English for a language that has none yet. */
export function wordsTable(language: string): WordsTable {
  return Object.hasOwn(TABLES, language) ? TABLES[language]! : ENGLISH_WORDS;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The size of `amount` in words; the sign is left to the words around it. */
export function amountInWords(amount: Paise, currency: string, table = ENGLISH_WORDS): string {
  const size = absolute(amount);
  const whole = Math.floor(size / 100);
  const hundredths = size % 100;
  const words =
    currency === "INR" ? table.rupees(whole, hundredths) : table.other(whole, hundredths, currency);
  return capitalised(words);
}

/**
 * A balance in words that always says which way it points: "Fifty paise to receive",
 * "One lakh rupees to give"; zero reads "Zero rupees, settled".
 */
export function balanceInWords(
  balance: Paise,
  currency: string,
  table = ENGLISH_WORDS,
  sides = ENGLISH_SIDES,
): string {
  const amount = amountInWords(balance, currency, table);
  const side = balanceSide(balance);
  return side === "settled" ? `${amount}, ${sides.settled}` : `${amount} ${sides[side]}`;
}
