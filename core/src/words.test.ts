/*
 * Pins the exact wording of amounts, bare numbers and balances for the Indian languages and for
 * English. Amounts are given in paise and pass through `amountInWords`, which splits off the last
 * two digits and hands both parts to a language's table. The calls to `number` skip that split and
 * take whole numbers. Digit separators follow lakh and crore grouping, often with the paise as a
 * last group of two.
 */
import { describe, expect, it } from "vitest";
import { paise } from "./money.js";
import { amountInWords, balanceInWords, wordsTable } from "./words.js";

// The same amounts in every language: zero, paise alone, one rupee (singular where the language
// has one), 99.99 (the irregular words), one lakh, one crore, a hundred crore and five paise,
// then one amount that runs through every unit with the joined forms.
const AMOUNTS = [0, 50, 100, 99_99, 1_00_000_00, 1_00_00_000_00, 1_00_00_00_000_05, 1_21_305_21];
/**
 * Each list matches `AMOUNTS` by index, so adding an amount means adding a phrase to every
 * language at the same place. The last one, 1_21_305_21, is 1,21,305 rupees and 21 paise: one
 * lakh, 21 thousands, three hundreds and five, so each unit has more of the number after it and
 * takes its linking form where the language has one.
 */
const IN_WORDS: Record<string, string[]> = {
  hi: [
    "शून्य रुपये",
    "पचास पैसे",
    "एक रुपया",
    "निन्यानवे रुपये और निन्यानवे पैसे",
    "एक लाख रुपये",
    "एक करोड़ रुपये",
    "एक सौ करोड़ रुपये और पाँच पैसे",
    "एक लाख इक्कीस हज़ार तीन सौ पाँच रुपये और इक्कीस पैसे",
  ],
  mr: [
    "शून्य रुपये",
    "पन्नास पैसे",
    "एक रुपया",
    "नव्व्याण्णव रुपये आणि नव्व्याण्णव पैसे",
    "एक लाख रुपये",
    "एक कोटी रुपये",
    "शंभर कोटी रुपये आणि पाच पैसे",
    "एक लाख एकवीस हजार तीनशे पाच रुपये आणि एकवीस पैसे",
  ],
  gu: [
    "શૂન્ય રૂપિયા",
    "પચાસ પૈસા",
    "એક રૂપિયો",
    "નવ્વાણું રૂપિયા અને નવ્વાણું પૈસા",
    "એક લાખ રૂપિયા",
    "એક કરોડ રૂપિયા",
    "એકસો કરોડ રૂપિયા અને પાંચ પૈસા",
    "એક લાખ એકવીસ હજાર ત્રણસો પાંચ રૂપિયા અને એકવીસ પૈસા",
  ],
  bn: [
    "শূন্য টাকা",
    "পঞ্চাশ পয়সা",
    "এক টাকা",
    "নিরানব্বই টাকা এবং নিরানব্বই পয়সা",
    "এক লক্ষ টাকা",
    "এক কোটি টাকা",
    "একশো কোটি টাকা এবং পাঁচ পয়সা",
    "এক লক্ষ একুশ হাজার তিনশো পাঁচ টাকা এবং একুশ পয়সা",
  ],
  ta: [
    "பூஜ்ஜியம் ரூபாய்",
    "ஐம்பது பைசா",
    "ஒரு ரூபாய்",
    "தொண்ணூற்றொன்பது ரூபாய் மற்றும் தொண்ணூற்றொன்பது பைசா",
    "ஒரு லட்சம் ரூபாய்",
    "ஒரு கோடி ரூபாய்",
    "நூறு கோடி ரூபாய் மற்றும் ஐந்து பைசா",
    "ஒரு லட்சத்து இருபத்தோராயிரத்து முந்நூற்று ஐந்து ரூபாய் மற்றும் இருபத்தோரு பைசா",
  ],
  te: [
    "సున్నా రూపాయలు",
    "యాభై పైసలు",
    "ఒక రూపాయి",
    "తొంభై తొమ్మిది రూపాయలు మరియు తొంభై తొమ్మిది పైసలు",
    "ఒక లక్ష రూపాయలు",
    "ఒక కోటి రూపాయలు",
    "వంద కోట్ల రూపాయలు మరియు ఐదు పైసలు",
    "ఒక లక్ష ఇరవై ఒక వేల మూడు వందల ఐదు రూపాయలు మరియు ఇరవై ఒక పైసలు",
  ],
  kn: [
    "ಸೊನ್ನೆ ರೂಪಾಯಿ",
    "ಐವತ್ತು ಪೈಸೆ",
    "ಒಂದು ರೂಪಾಯಿ",
    "ತೊಂಬತ್ತೊಂಬತ್ತು ರೂಪಾಯಿ ಮತ್ತು ತೊಂಬತ್ತೊಂಬತ್ತು ಪೈಸೆ",
    "ಒಂದು ಲಕ್ಷ ರೂಪಾಯಿ",
    "ಒಂದು ಕೋಟಿ ರೂಪಾಯಿ",
    "ನೂರು ಕೋಟಿ ರೂಪಾಯಿ ಮತ್ತು ಐದು ಪೈಸೆ",
    "ಒಂದು ಲಕ್ಷದ ಇಪ್ಪತ್ತೊಂದು ಸಾವಿರದ ಮುನ್ನೂರ ಐದು ರೂಪಾಯಿ ಮತ್ತು ಇಪ್ಪತ್ತೊಂದು ಪೈಸೆ",
  ],
};

describe("amounts in words in the Indian languages", () => {
  it.each(Object.entries(IN_WORDS))("%s", (language, expected) => {
    const table = wordsTable(language);
    // `amountInWords` capitalises its first letter, which leaves these scripts unchanged because
    // they have no upper case.
    expect(AMOUNTS.map((amount) => amountInWords(paise(amount), "INR", table))).toEqual(expected);
  });

  it("writes the irregular words of 1 to 99 as single words where the language joins them", () => {
    // These are plain numbers, not paise: 1_05 is one hundred and five. The Tamil thousands take
    // different branches: 3000 is the special word for three, 23_000 keeps its tens and swaps the
    // final three, and 13_000 joins its single word to the unit. 93_005 adds the linking form
    // because five follows. Kannada 24 has a unit starting with a consonant, so the tens lose
    // their last syllable instead of joining by a vowel sign.
    const cases: [string, number, string][] = [
      ["hi", 79, "उन्यासी"],
      ["mr", 45, "पंचेचाळीस"],
      ["gu", 69, "ઓગણસિત્તેર"],
      ["bn", 20, "কুড়ি"],
      ["ta", 23, "இருபத்து மூன்று"],
      ["ta", 3000, "மூவாயிரம்"],
      ["ta", 23_000, "இருபத்து மூவாயிரம்"],
      ["ta", 93_005, "தொண்ணூற்று மூவாயிரத்து ஐந்து"],
      ["ta", 13_000, "பதின்மூன்றாயிரம்"],
      ["ta", 2_00_500, "இரண்டு லட்சத்து ஐநூறு"],
      ["te", 1_05, "నూట ఐదు"],
      ["te", 2_000, "రెండు వేలు"],
      ["kn", 24, "ಇಪ್ಪತ್ನಾಲ್ಕು"],
      ["mr", 1_05, "एकशे पाच"],
      ["mr", 2_00, "दोनशे"],
      ["gu", 2_50, "બસો પચાસ"],
    ];
    // All cases share one test, so the message names the language and value that failed.
    for (const [language, value, words] of cases)
      expect(wordsTable(language).number(value), `${language} ${value}`).toBe(words);
  });
});

describe("amounts in words", () => {
  // Negative amounts read the same as positive ones, as the sign is dropped before the split:
  // -25007500 is 2,50,075 rupees. 1200000000000 paise is 1200 crore, where the count of crores is
  // itself put into words. For a currency other than INR the amount is still in hundredths, so
  // 100005 gives 1000 whole units and 5/100.
  it.each([
    [50, "INR", "Fifty paise"],
    [101, "INR", "One rupee and one paisa"],
    [1900, "INR", "Nineteen rupees"],
    [2150, "INR", "Twenty-one rupees and fifty paise"],
    [-25007500, "INR", "Two lakh fifty thousand seventy-five rupees"],
    [
      12345678999,
      "INR",
      "Twelve crore thirty-four lakh fifty-six thousand seven hundred eighty-nine rupees and ninety-nine paise",
    ],
    [1200000000000, "INR", "One thousand two hundred crore rupees"],
    [1, "INR", "One paisa"],
    [100, "INR", "One rupee"],
    [0, "INR", "Zero rupees"],
    [-123950, "INR", "One thousand two hundred thirty-nine rupees and fifty paise"],
    [10000000, "INR", "One lakh rupees"],
    [1_00_00_000_00, "INR", "One crore rupees"],
    [1_000_00_00_000_00, "INR", "One thousand crore rupees"],
    [100005, "USD", "One thousand and 5/100 USD"],
  ])("%d paise in %s: %s", (amount, currency, words) => {
    // No table is passed, so this also covers English as the default.
    expect(amountInWords(paise(amount), currency)).toBe(words);
  });

  it("always ends a balance with the way it points, however long the amount", () => {
    const long = paise(98_76_54_321_99);
    expect(balanceInWords(long, "INR")).toBe(
      "Ninety-eight crore seventy-six lakh fifty-four thousand three hundred twenty-one rupees and ninety-nine paise to receive",
    );
    // The words carry no minus sign, so the ending alone tells a debt from a credit.
    expect(balanceInWords(paise(-50), "INR")).toBe("Fifty paise to give");
    expect(balanceInWords(paise(0), "INR")).toBe("Zero rupees, settled");
  });

  it("falls back to English for a language without a table", () => {
    // `toBe` checks identity: the fallback is the English table itself, not a copy.
    expect(wordsTable("xx")).toBe(wordsTable("en"));
    // A plain lookup of "__proto__" would find the object's prototype, which has none of a table's
    // methods; the own-property check in `wordsTable` prevents that.
    expect(wordsTable("__proto__")).toBe(wordsTable("en"));
  });
});
