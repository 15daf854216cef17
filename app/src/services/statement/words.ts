// An amount in English words as Indian papers write it: lakh and crore, not million.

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

/** A whole number in words; above 99 crore the crores are counted in the same words again. */
export function wholeInWords(value: number): string {
  if (value === 0) return "zero";
  const crores = Math.floor(value / 1_00_00_000);
  const lakhs = Math.floor(value / 1_00_000) % 100;
  const thousands = Math.floor(value / 1000) % 100;
  const rest = value % 1000;
  return [
    crores ? `${wholeInWords(crores)} crore` : "",
    lakhs ? `${belowHundred(lakhs)} lakh` : "",
    thousands ? `${belowHundred(thousands)} thousand` : "",
    rest ? belowThousand(rest) : "",
  ]
    .filter(Boolean)
    .join(" ");
}

/**
 * The size of `amount` in words: rupees and paise for INR, the whole and hundredths followed by
 * the currency's code otherwise. The sign is left to the words around it.
 */
export function amountInWords(amount: number, currency: string): string {
  const hundredths = Math.round(Math.abs(amount) * 100);
  const whole = Math.floor(hundredths / 100);
  const cents = hundredths % 100;
  let words: string;
  if (currency === "INR") {
    words = `${wholeInWords(whole)} ${whole === 1 ? "rupee" : "rupees"}`;
    if (cents) words += ` and ${wholeInWords(cents)} ${cents === 1 ? "paisa" : "paise"}`;
  } else {
    words = wholeInWords(whole);
    if (cents) words += ` and ${cents}/100`;
    words += ` ${currency}`;
  }
  return words.charAt(0).toUpperCase() + words.slice(1);
}
