// Amounts in words in the Indian languages the app speaks, as a cheque or a bank paper writes
// them: crore, lakh, thousand, hundred, then a word for 1 to 99. The words for 1 to 99 are
// irregular in every one of these languages, so each is written out whole rather than built.

/** One language's words for amounts: what `words.ts` asks of each table, English's included. */
export interface WordsTable {
  /** A whole number from 0 upwards in words, in lower case. */
  number(value: number): string;
  /** Rupees and paise in words; either part may be zero, not both. */
  rupees(rupees: number, paise: number): string;
  /** Whole units and hundredths of another currency, named by its code. */
  other(whole: number, hundredths: number, currency: string): string;
}

/** What follows a counted unit: nothing, more of the number, or the noun it counts. */
type Next = "end" | "number" | "noun";

interface IndianWords {
  /** The words for 0 to 99, the first being zero. */
  readonly upTo99: readonly string[];
  /** A count of hundreds (1 to 9). */
  hundreds(count: number, next: Next): string;
  /** `count` (1 to 99) thousands, lakhs or crores, `words` being the count in words. */
  thousand(words: string, count: number, next: Next): string;
  lakh(words: string, count: number, next: Next): string;
  crore(words: string, count: number, next: Next): string;
  /** The form a number takes before the noun it counts ("ஒன்று" but "ஒரு ரூபாய்"). */
  beforeNoun?(words: string): string;
  rupees(count: number): string;
  paise(count: number): string;
  and: string;
}

const same = (words: string) => words;

function spoken(language: IndianWords, value: number, next: Next): string {
  const { upTo99 } = language;
  if (value === 0) return upTo99[0]!;
  const attributive = language.beforeNoun ?? same;
  const crores = Math.floor(value / 1_00_00_000);
  const lakhs = Math.floor(value / 1_00_000) % 100;
  const thousands = Math.floor(value / 1000) % 100;
  const hundreds = Math.floor(value / 100) % 10;
  const rest = value % 100;
  const after = (below: number): Next => (value % below > 0 ? "number" : next);
  const pieces: string[] = [];
  // Above 99 crore the crores are counted in the same words again ("one hundred crore").
  if (crores)
    pieces.push(language.crore(spoken(language, crores, "noun"), crores, after(1_00_00_000)));
  if (lakhs) pieces.push(language.lakh(attributive(upTo99[lakhs]!), lakhs, after(1_00_000)));
  if (thousands)
    pieces.push(language.thousand(attributive(upTo99[thousands]!), thousands, after(1000)));
  if (hundreds) pieces.push(language.hundreds(hundreds, after(100)));
  if (rest) pieces.push(next === "noun" ? attributive(upTo99[rest]!) : upTo99[rest]!);
  return pieces.join(" ");
}

function indianTable(language: IndianWords): WordsTable {
  const counted = (count: number, noun: string) => `${spoken(language, count, "noun")} ${noun}`;
  return {
    number: (value) => spoken(language, value, "end"),
    rupees(rupees, paise) {
      const paiseWords = counted(paise, language.paise(paise));
      if (rupees === 0 && paise > 0) return paiseWords;
      const rupeeWords = counted(rupees, language.rupees(rupees));
      return paise ? `${rupeeWords} ${language.and} ${paiseWords}` : rupeeWords;
    },
    other(whole, hundredths, currency) {
      const cents = hundredths ? ` ${language.and} ${hundredths}/100` : "";
      return `${spoken(language, whole, "noun")}${cents} ${currency}`;
    },
  };
}

/** Joins the two parts with a space: the languages that write "सौ" and "हज़ार" apart. */
function apart(unit: string) {
  return (words: string) => `${words} ${unit}`;
}

/**
 * Tamil and Kannada write a word ending in a short "u" into a following vowel: the "u" goes and
 * the vowel joins as its sign (இருபத்து + ஒன்று = இருபத்தொன்று).
 */
function joiner(uSign: string, signs: Readonly<Record<string, string>>) {
  return (first: string, second: string): string | undefined => {
    const sign = signs[second.charAt(0)];
    if (!first.endsWith(uSign) || sign === undefined) return undefined;
    return first.slice(0, -uSign.length) + sign + second.slice(1);
  };
}

// ---------------------------------------------------------------------------------------------
// Hindi

// prettier-ignore
const HINDI_UP_TO_99 = [
  "शून्य", "एक", "दो", "तीन", "चार", "पाँच", "छह", "सात", "आठ", "नौ",
  "दस", "ग्यारह", "बारह", "तेरह", "चौदह", "पंद्रह", "सोलह", "सत्रह", "अठारह", "उन्नीस",
  "बीस", "इक्कीस", "बाईस", "तेईस", "चौबीस", "पच्चीस", "छब्बीस", "सत्ताईस", "अट्ठाईस", "उनतीस",
  "तीस", "इकतीस", "बत्तीस", "तैंतीस", "चौंतीस", "पैंतीस", "छत्तीस", "सैंतीस", "अड़तीस", "उनतालीस",
  "चालीस", "इकतालीस", "बयालीस", "तैंतालीस", "चवालीस", "पैंतालीस", "छियालीस", "सैंतालीस", "अड़तालीस", "उनचास",
  "पचास", "इक्यावन", "बावन", "तिरपन", "चौवन", "पचपन", "छप्पन", "सत्तावन", "अट्ठावन", "उनसठ",
  "साठ", "इकसठ", "बासठ", "तिरसठ", "चौंसठ", "पैंसठ", "छियासठ", "सड़सठ", "अड़सठ", "उनहत्तर",
  "सत्तर", "इकहत्तर", "बहत्तर", "तिहत्तर", "चौहत्तर", "पचहत्तर", "छिहत्तर", "सतहत्तर", "अठहत्तर", "उन्यासी",
  "अस्सी", "इक्यासी", "बयासी", "तिरासी", "चौरासी", "पचासी", "छियासी", "सत्तासी", "अट्ठासी", "नवासी",
  "नब्बे", "इक्यानवे", "बानवे", "तिरानवे", "चौरानवे", "पचानवे", "छियानवे", "सत्तानवे", "अट्ठानवे", "निन्यानवे",
];

const HINDI: IndianWords = {
  upTo99: HINDI_UP_TO_99,
  hundreds: (count) => `${HINDI_UP_TO_99[count]} सौ`,
  thousand: apart("हज़ार"),
  lakh: apart("लाख"),
  crore: apart("करोड़"),
  rupees: (count) => (count === 1 ? "रुपया" : "रुपये"),
  paise: (count) => (count === 1 ? "पैसा" : "पैसे"),
  and: "और",
};

// ---------------------------------------------------------------------------------------------
// Marathi

// prettier-ignore
const MARATHI_UP_TO_99 = [
  "शून्य", "एक", "दोन", "तीन", "चार", "पाच", "सहा", "सात", "आठ", "नऊ",
  "दहा", "अकरा", "बारा", "तेरा", "चौदा", "पंधरा", "सोळा", "सतरा", "अठरा", "एकोणीस",
  "वीस", "एकवीस", "बावीस", "तेवीस", "चोवीस", "पंचवीस", "सव्वीस", "सत्तावीस", "अठ्ठावीस", "एकोणतीस",
  "तीस", "एकतीस", "बत्तीस", "तेहेतीस", "चौतीस", "पस्तीस", "छत्तीस", "सदतीस", "अडतीस", "एकोणचाळीस",
  "चाळीस", "एक्केचाळीस", "बेचाळीस", "त्रेचाळीस", "चव्वेचाळीस", "पंचेचाळीस", "सेहेचाळीस", "सत्तेचाळीस", "अठ्ठेचाळीस", "एकोणपन्नास",
  "पन्नास", "एक्कावन्न", "बावन्न", "त्रेपन्न", "चोपन्न", "पंचावन्न", "छप्पन्न", "सत्तावन्न", "अठ्ठावन्न", "एकोणसाठ",
  "साठ", "एकसष्ट", "बासष्ट", "त्रेसष्ट", "चौसष्ट", "पासष्ट", "सहासष्ट", "सदुसष्ट", "अडुसष्ट", "एकोणसत्तर",
  "सत्तर", "एक्काहत्तर", "बाहत्तर", "त्र्याहत्तर", "चौऱ्याहत्तर", "पंच्याहत्तर", "शहात्तर", "सत्त्याहत्तर", "अठ्ठ्याहत्तर", "एकोणऐंशी",
  "ऐंशी", "एक्क्याऐंशी", "ब्याऐंशी", "त्र्याऐंशी", "चौऱ्याऐंशी", "पंच्याऐंशी", "शहाऐंशी", "सत्त्याऐंशी", "अठ्ठ्याऐंशी", "एकोणनव्वद",
  "नव्वद", "एक्क्याण्णव", "ब्याण्णव", "त्र्याण्णव", "चौऱ्याण्णव", "पंच्याण्णव", "शहाण्णव", "सत्त्याण्णव", "अठ्ठ्याण्णव", "नव्व्याण्णव",
];

const MARATHI: IndianWords = {
  upTo99: MARATHI_UP_TO_99,
  // A hundred alone is "शंभर"; with more after it, "एकशे"; two hundred and on, "दोनशे".
  hundreds: (count, next) =>
    count === 1 && next !== "number" ? "शंभर" : `${MARATHI_UP_TO_99[count]}शे`,
  thousand: apart("हजार"),
  lakh: apart("लाख"),
  crore: apart("कोटी"),
  rupees: (count) => (count === 1 ? "रुपया" : "रुपये"),
  paise: (count) => (count === 1 ? "पैसा" : "पैसे"),
  and: "आणि",
};

// ---------------------------------------------------------------------------------------------
// Gujarati

// prettier-ignore
const GUJARATI_UP_TO_99 = [
  "શૂન્ય", "એક", "બે", "ત્રણ", "ચાર", "પાંચ", "છ", "સાત", "આઠ", "નવ",
  "દસ", "અગિયાર", "બાર", "તેર", "ચૌદ", "પંદર", "સોળ", "સત્તર", "અઢાર", "ઓગણીસ",
  "વીસ", "એકવીસ", "બાવીસ", "ત્રેવીસ", "ચોવીસ", "પચ્ચીસ", "છવ્વીસ", "સત્તાવીસ", "અઠ્ઠાવીસ", "ઓગણત્રીસ",
  "ત્રીસ", "એકત્રીસ", "બત્રીસ", "તેત્રીસ", "ચોત્રીસ", "પાંત્રીસ", "છત્રીસ", "સાડત્રીસ", "આડત્રીસ", "ઓગણચાલીસ",
  "ચાલીસ", "એકતાલીસ", "બેતાલીસ", "તેતાલીસ", "ચુંમાલીસ", "પિસ્તાલીસ", "છેતાલીસ", "સુડતાલીસ", "અડતાલીસ", "ઓગણપચાસ",
  "પચાસ", "એકાવન", "બાવન", "ત્રેપન", "ચોપન", "પંચાવન", "છપ્પન", "સત્તાવન", "અઠ્ઠાવન", "ઓગણસાઠ",
  "સાઠ", "એકસઠ", "બાસઠ", "ત્રેસઠ", "ચોસઠ", "પાંસઠ", "છાસઠ", "સડસઠ", "અડસઠ", "ઓગણસિત્તેર",
  "સિત્તેર", "એકોતેર", "બોંતેર", "તોંતેર", "ચુમોતેર", "પંચોતેર", "છોતેર", "સિત્યોતેર", "ઇઠ્યોતેર", "ઓગણએંસી",
  "એંસી", "એક્યાસી", "બ્યાસી", "ત્યાસી", "ચોર્યાસી", "પંચાસી", "છ્યાસી", "સિત્યાસી", "ઈઠ્યાસી", "નેવ્યાસી",
  "નેવું", "એકાણું", "બાણું", "ત્રાણું", "ચોરાણું", "પંચાણું", "છન્નું", "સત્તાણું", "અઠ્ઠાણું", "નવ્વાણું",
];

const GUJARATI: IndianWords = {
  upTo99: GUJARATI_UP_TO_99,
  hundreds: (count) => (count === 2 ? "બસો" : `${GUJARATI_UP_TO_99[count]}સો`),
  thousand: apart("હજાર"),
  lakh: apart("લાખ"),
  crore: apart("કરોડ"),
  rupees: (count) => (count === 1 ? "રૂપિયો" : "રૂપિયા"),
  paise: (count) => (count === 1 ? "પૈસો" : "પૈસા"),
  and: "અને",
};

// ---------------------------------------------------------------------------------------------
// Bengali

// prettier-ignore
const BENGALI_UP_TO_99 = [
  "শূন্য", "এক", "দুই", "তিন", "চার", "পাঁচ", "ছয়", "সাত", "আট", "নয়",
  "দশ", "এগারো", "বারো", "তেরো", "চোদ্দ", "পনেরো", "ষোলো", "সতেরো", "আঠারো", "উনিশ",
  "কুড়ি", "একুশ", "বাইশ", "তেইশ", "চব্বিশ", "পঁচিশ", "ছাব্বিশ", "সাতাশ", "আঠাশ", "ঊনত্রিশ",
  "ত্রিশ", "একত্রিশ", "বত্রিশ", "তেত্রিশ", "চৌত্রিশ", "পঁয়ত্রিশ", "ছত্রিশ", "সাঁইত্রিশ", "আটত্রিশ", "ঊনচল্লিশ",
  "চল্লিশ", "একচল্লিশ", "বিয়াল্লিশ", "তেতাল্লিশ", "চুয়াল্লিশ", "পঁয়তাল্লিশ", "ছেচল্লিশ", "সাতচল্লিশ", "আটচল্লিশ", "ঊনপঞ্চাশ",
  "পঞ্চাশ", "একান্ন", "বাহান্ন", "তিপ্পান্ন", "চুয়ান্ন", "পঞ্চান্ন", "ছাপ্পান্ন", "সাতান্ন", "আটান্ন", "ঊনষাট",
  "ষাট", "একষট্টি", "বাষট্টি", "তেষট্টি", "চৌষট্টি", "পঁয়ষট্টি", "ছেষট্টি", "সাতষট্টি", "আটষট্টি", "ঊনসত্তর",
  "সত্তর", "একাত্তর", "বাহাত্তর", "তিয়াত্তর", "চুয়াত্তর", "পঁচাত্তর", "ছিয়াত্তর", "সাতাত্তর", "আটাত্তর", "ঊনআশি",
  "আশি", "একাশি", "বিরাশি", "তিরাশি", "চুরাশি", "পঁচাশি", "ছিয়াশি", "সাতাশি", "আটাশি", "ঊননব্বই",
  "নব্বই", "একানব্বই", "বিরানব্বই", "তিরানব্বই", "চুরানব্বই", "পঁচানব্বই", "ছিয়ানব্বই", "সাতানব্বই", "আটানব্বই", "নিরানব্বই",
];

const BENGALI_HUNDREDS = [
  "",
  "একশো",
  "দুশো",
  "তিনশো",
  "চারশো",
  "পাঁচশো",
  "ছশো",
  "সাতশো",
  "আটশো",
  "নশো",
];

const BENGALI: IndianWords = {
  upTo99: BENGALI_UP_TO_99,
  hundreds: (count) => BENGALI_HUNDREDS[count]!,
  thousand: apart("হাজার"),
  lakh: apart("লক্ষ"),
  crore: apart("কোটি"),
  // Bengali calls the rupee "টাকা", whatever the note says in English.
  rupees: () => "টাকা",
  paise: () => "পয়সা",
  and: "এবং",
};

// ---------------------------------------------------------------------------------------------
// Tamil

// prettier-ignore
const tamilJoin = joiner("ு", {
  ஆ: "ா", இ: "ி", ஈ: "ீ", உ: "ு", எ: "ெ", ஏ: "ே", ஐ: "ை", ஒ: "ொ", ஓ: "ோ",
});
const joinedTamil = (first: string, second: string) =>
  tamilJoin(first, second) ?? `${first} ${second}`;

// prettier-ignore
const TAMIL_UP_TO_19 = [
  "பூஜ்ஜியம்", "ஒன்று", "இரண்டு", "மூன்று", "நான்கு", "ஐந்து", "ஆறு", "ஏழு", "எட்டு", "ஒன்பது",
  "பத்து", "பதினொன்று", "பன்னிரண்டு", "பதின்மூன்று", "பதினான்கு", "பதினைந்து", "பதினாறு", "பதினேழு", "பதினெட்டு", "பத்தொன்பது",
];
// prettier-ignore
const TAMIL_TENS = ["", "", "இருபது", "முப்பது", "நாற்பது", "ஐம்பது", "அறுபது", "எழுபது", "எண்பது", "தொண்ணூறு"];
/** The tens as they stand before a unit (இருபத்து மூன்று). */
// prettier-ignore
const TAMIL_TENS_BEFORE = ["", "", "இருபத்து", "முப்பத்து", "நாற்பத்து", "ஐம்பத்து", "அறுபத்து", "எழுபத்து", "எண்பத்து", "தொண்ணூற்று"];
const TAMIL_UP_TO_99 = Array.from({ length: 100 }, (_, value) => {
  if (value < 20) return TAMIL_UP_TO_19[value]!;
  const tens = Math.floor(value / 10);
  const ones = value % 10;
  return ones ? joinedTamil(TAMIL_TENS_BEFORE[tens]!, TAMIL_UP_TO_19[ones]!) : TAMIL_TENS[tens]!;
});
// prettier-ignore
const TAMIL_HUNDREDS = ["", "நூறு", "இருநூறு", "முந்நூறு", "நானூறு", "ஐநூறு", "அறுநூறு", "எழுநூறு", "எண்ணூறு", "தொள்ளாயிரம்"];
// prettier-ignore
const TAMIL_HUNDREDS_BEFORE = ["", "நூற்று", "இருநூற்று", "முந்நூற்று", "நானூற்று", "ஐநூற்று", "அறுநூற்று", "எழுநூற்று", "எண்ணூற்று", "தொள்ளாயிரத்து"];

const TAMIL: IndianWords = {
  upTo99: TAMIL_UP_TO_99,
  hundreds: (count, next) => (next === "number" ? TAMIL_HUNDREDS_BEFORE : TAMIL_HUNDREDS)[count]!,
  thousand(words, count, next) {
    const unit = next === "number" ? "ஆயிரத்து" : "ஆயிரம்";
    if (count === 1) return unit;
    // Three thousand is "மூவாயிரம்", and so is the three of 23,000 (இருபத்து மூவாயிரம்); the
    // others join the count's own word (இரண்டாயிரம்).
    const three = next === "number" ? "மூவாயிரத்து" : "மூவாயிரம்";
    if (count === 3) return three;
    if (words.endsWith(" மூன்று")) return `${words.slice(0, -"மூன்று".length)}${three}`;
    return joinedTamil(words, unit);
  },
  lakh: (words, _count, next) => `${words} ${next === "number" ? "லட்சத்து" : "லட்சம்"}`,
  crore: (words, _count, next) => `${words} ${next === "number" ? "கோடியே" : "கோடி"}`,
  // "ஒன்று" counts a noun as "ஒரு", and so does a number ending in it (இருபத்தோரு).
  beforeNoun: (words) =>
    words === "ஒன்று" ? "ஒரு" : words.endsWith("ொன்று") ? `${words.slice(0, -5)}ோரு` : words,
  rupees: () => "ரூபாய்",
  paise: () => "பைசா",
  and: "மற்றும்",
};

// ---------------------------------------------------------------------------------------------
// Telugu

// prettier-ignore
const TELUGU_UP_TO_19 = [
  "సున్నా", "ఒకటి", "రెండు", "మూడు", "నాలుగు", "ఐదు", "ఆరు", "ఏడు", "ఎనిమిది", "తొమ్మిది",
  "పది", "పదకొండు", "పన్నెండు", "పదమూడు", "పద్నాలుగు", "పదిహేను", "పదహారు", "పదిహేడు", "పద్దెనిమిది", "పందొమ్మిది",
];
// prettier-ignore
const TELUGU_TENS = ["", "", "ఇరవై", "ముప్పై", "నలభై", "యాభై", "అరవై", "డెబ్బై", "ఎనభై", "తొంభై"];
const TELUGU_UP_TO_99 = Array.from({ length: 100 }, (_, value) => {
  if (value < 20) return TELUGU_UP_TO_19[value]!;
  const ones = value % 10;
  return TELUGU_TENS[Math.floor(value / 10)]! + (ones ? ` ${TELUGU_UP_TO_19[ones]}` : "");
});

/** Telugu counts in the plural ("రెండు లక్షలు") and links on in the oblique ("రెండు లక్షల"). */
function teluguUnit(one: string, many: string, linking: string) {
  return (words: string, count: number, next: Next) =>
    count === 1 ? `ఒక ${one}` : `${words} ${next === "end" ? many : linking}`;
}

const TELUGU: IndianWords = {
  upTo99: TELUGU_UP_TO_99,
  hundreds(count, next) {
    // A hundred is "వంద", and "నూట" with more of the number after it (నూట ఐదు).
    if (count === 1) return next === "number" ? "నూట" : "వంద";
    return `${TELUGU_UP_TO_19[count]} ${next === "end" ? "వందలు" : "వందల"}`;
  },
  thousand: (words, count, next) =>
    count === 1 ? "వెయ్యి" : `${words} ${next === "end" ? "వేలు" : "వేల"}`,
  lakh: teluguUnit("లక్ష", "లక్షలు", "లక్షల"),
  crore: teluguUnit("కోటి", "కోట్లు", "కోట్ల"),
  beforeNoun: (words) => (words.endsWith("ఒకటి") ? `${words.slice(0, -4)}ఒక` : words),
  rupees: (count) => (count === 1 ? "రూపాయి" : "రూపాయలు"),
  paise: (count) => (count === 1 ? "పైసా" : "పైసలు"),
  and: "మరియు",
};

// ---------------------------------------------------------------------------------------------
// Kannada

// prettier-ignore
const kannadaJoin = joiner("ು", {
  ಆ: "ಾ", ಇ: "ಿ", ಈ: "ೀ", ಉ: "ು", ಎ: "ೆ", ಏ: "ೇ", ಐ: "ೈ", ಒ: "ೊ", ಓ: "ೋ",
});
// prettier-ignore
const KANNADA_UP_TO_19 = [
  "ಸೊನ್ನೆ", "ಒಂದು", "ಎರಡು", "ಮೂರು", "ನಾಲ್ಕು", "ಐದು", "ಆರು", "ಏಳು", "ಎಂಟು", "ಒಂಬತ್ತು",
  "ಹತ್ತು", "ಹನ್ನೊಂದು", "ಹನ್ನೆರಡು", "ಹದಿಮೂರು", "ಹದಿನಾಲ್ಕು", "ಹದಿನೈದು", "ಹದಿನಾರು", "ಹದಿನೇಳು", "ಹದಿನೆಂಟು", "ಹತ್ತೊಂಬತ್ತು",
];
// prettier-ignore
const KANNADA_TENS = ["", "", "ಇಪ್ಪತ್ತು", "ಮೂವತ್ತು", "ನಲವತ್ತು", "ಐವತ್ತು", "ಅರವತ್ತು", "ಎಪ್ಪತ್ತು", "ಎಂಬತ್ತು", "ತೊಂಬತ್ತು"];
const KANNADA_UP_TO_99 = Array.from({ length: 100 }, (_, value) => {
  if (value < 20) return KANNADA_UP_TO_19[value]!;
  const tens = KANNADA_TENS[Math.floor(value / 10)]!;
  const ones = value % 10;
  if (!ones) return tens;
  const unit = KANNADA_UP_TO_19[ones]!;
  // Before a consonant the tens lose their last syllable: ಇಪ್ಪತ್ + ಮೂರು.
  return kannadaJoin(tens, unit) ?? tens.slice(0, -2) + unit;
});
// prettier-ignore
const KANNADA_HUNDREDS = ["", "ನೂರು", "ಇನ್ನೂರು", "ಮುನ್ನೂರು", "ನಾನೂರು", "ಐನೂರು", "ಆರುನೂರು", "ಏಳುನೂರು", "ಎಂಟುನೂರು", "ಒಂಬೈನೂರು"];

const KANNADA: IndianWords = {
  upTo99: KANNADA_UP_TO_99,
  // With more after it a hundred links on without its last vowel (ನೂರ ಐದು).
  hundreds: (count, next) =>
    next === "number" ? KANNADA_HUNDREDS[count]!.slice(0, -1) : KANNADA_HUNDREDS[count]!,
  thousand: (words, _count, next) => `${words} ${next === "number" ? "ಸಾವಿರದ" : "ಸಾವಿರ"}`,
  lakh: (words, _count, next) => `${words} ${next === "number" ? "ಲಕ್ಷದ" : "ಲಕ್ಷ"}`,
  crore: apart("ಕೋಟಿ"),
  rupees: () => "ರೂಪಾಯಿ",
  paise: () => "ಪೈಸೆ",
  and: "ಮತ್ತು",
};

export const INDIAN_WORDS: Readonly<Record<string, WordsTable>> = {
  hi: indianTable(HINDI),
  mr: indianTable(MARATHI),
  gu: indianTable(GUJARATI),
  bn: indianTable(BENGALI),
  ta: indianTable(TAMIL),
  te: indianTable(TELUGU),
  kn: indianTable(KANNADA),
};
