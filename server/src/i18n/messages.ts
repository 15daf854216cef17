// The server's texts in every language the app speaks. The share page's texts are here for the
// page that serves share links; English is the source.

const en = {
  "code.text": "{code} is your Tavrola code. It is valid for {minutes} minutes.",
  "share.title": "Files shared with you",
  "share.pinPrompt": "Enter the PIN you were given",
  "share.wrongPin": "That PIN is wrong.",
  "share.expired": "This link has expired.",
  "share.off": "This link has been switched off.",
  "share.download": "Download",
  "share.language": "Language",
} as const;

/**
 * The English keys are the list of texts: a key added to `en` stops the other catalogs from
 * compiling until each has it, and a misspelt key in one of them is refused too.
 */
export type ServerMessageKey = keyof typeof en;
/**
 * Values are plain strings, so the compiler does not notice a lost or renamed placeholder; the
 * catalog test compares those.
 */
type ServerCatalog = Record<ServerMessageKey, string>;

/**
 * {code} and {minutes} are filled in by name, so they must stay as spelt in English, while the
 * sentence around them may be ordered freely. The product name and "PIN" stay in Latin letters in
 * each catalog.
 */
const hi: ServerCatalog = {
  "code.text": "{code} आपका Tavrola कोड है। यह {minutes} मिनट तक चलेगा।",
  "share.title": "आपके साथ शेयर की गई फ़ाइलें",
  "share.pinPrompt": "आपको दिया गया PIN डालें",
  "share.wrongPin": "PIN गलत है।",
  "share.expired": "इस लिंक की समय-सीमा खत्म हो गई है।",
  "share.off": "यह लिंक बंद कर दिया गया है।",
  "share.download": "डाउनलोड करें",
  "share.language": "भाषा",
};

/**
 * In the PIN prompt the Tamil case ending is joined to the Latin "PIN" by a hyphen.
 */
const ta: ServerCatalog = {
  "code.text": "{code} உங்கள் Tavrola குறியீடு. இது {minutes} நிமிடங்களுக்குச் செல்லும்.",
  "share.title": "உங்களுடன் பகிரப்பட்ட கோப்புகள்",
  "share.pinPrompt": "உங்களுக்குக் கொடுத்த PIN-ஐ உள்ளிடுங்கள்",
  "share.wrongPin": "PIN தவறு.",
  "share.expired": "இந்த இணைப்பின் காலம் முடிந்துவிட்டது.",
  "share.off": "இந்த இணைப்பு நிறுத்தப்பட்டுள்ளது.",
  "share.download": "பதிவிறக்கு",
  "share.language": "மொழி",
};

/**
 * The word for "download" holds an invisible zero-width non-joiner that keeps its letters from
 * merging; retyping the text can lose it.
 */
const te: ServerCatalog = {
  "code.text": "{code} మీ Tavrola కోడ్. ఇది {minutes} నిమిషాల వరకు పనిచేస్తుంది.",
  "share.title": "మీతో పంచుకున్న ఫైళ్లు",
  "share.pinPrompt": "మీకు ఇచ్చిన PIN నమోదు చేయండి",
  "share.wrongPin": "PIN తప్పు.",
  "share.expired": "ఈ లింక్ గడువు ముగిసింది.",
  "share.off": "ఈ లింక్ ఆపివేయబడింది.",
  "share.download": "డౌన్‌లోడ్",
  "share.language": "భాష",
};

/**
 * Written in the same script as Hindi but a language of its own, so the texts can't be shared. A
 * test quotes this code message word for word and has to change with it.
 */
const mr: ServerCatalog = {
  "code.text": "{code} हा तुमचा Tavrola कोड आहे. तो {minutes} मिनिटे चालेल.",
  "share.title": "तुमच्यासोबत शेअर केलेल्या फाइल्स",
  "share.pinPrompt": "तुम्हाला दिलेला PIN टाका",
  "share.wrongPin": "PIN चुकीचा आहे.",
  "share.expired": "या लिंकची मुदत संपली आहे.",
  "share.off": "ही लिंक बंद केली आहे.",
  "share.download": "डाउनलोड करा",
  "share.language": "भाषा",
};

const bn: ServerCatalog = {
  "code.text": "{code} আপনার Tavrola কোড। এটি {minutes} মিনিট চলবে।",
  "share.title": "আপনার সাথে শেয়ার করা ফাইল",
  "share.pinPrompt": "আপনাকে দেওয়া PIN দিন",
  "share.wrongPin": "PIN ভুল।",
  "share.expired": "এই লিংকের মেয়াদ শেষ।",
  "share.off": "এই লিংক বন্ধ করা হয়েছে।",
  "share.download": "ডাউনলোড করুন",
  "share.language": "ভাষা",
};

const gu: ServerCatalog = {
  "code.text": "{code} તમારો Tavrola કોડ છે. તે {minutes} મિનિટ ચાલશે.",
  "share.title": "તમારી સાથે શેર કરેલી ફાઇલો",
  "share.pinPrompt": "તમને આપેલો PIN નાખો",
  "share.wrongPin": "PIN ખોટો છે.",
  "share.expired": "આ લિંકની મુદત પૂરી થઈ ગઈ છે.",
  "share.off": "આ લિંક બંધ કરી દેવાઈ છે.",
  "share.download": "ડાઉનલોડ કરો",
  "share.language": "ભાષા",
};

/**
 * Some words here, such as the one for "files", also hold a zero-width non-joiner.
 */
const kn: ServerCatalog = {
  "code.text": "{code} ನಿಮ್ಮ Tavrola ಕೋಡ್. ಇದು {minutes} ನಿಮಿಷಗಳವರೆಗೆ ಮಾನ್ಯ.",
  "share.title": "ನಿಮ್ಮೊಂದಿಗೆ ಹಂಚಿಕೊಂಡ ಫೈಲ್‌ಗಳು",
  "share.pinPrompt": "ನಿಮಗೆ ನೀಡಿದ PIN ನಮೂದಿಸಿ",
  "share.wrongPin": "PIN ತಪ್ಪಾಗಿದೆ.",
  "share.expired": "ಈ ಲಿಂಕ್‌ನ ಅವಧಿ ಮುಗಿದಿದೆ.",
  "share.off": "ಈ ಲಿಂಕ್ ಅನ್ನು ನಿಲ್ಲಿಸಲಾಗಿದೆ.",
  "share.download": "ಡೌನ್‌ಲೋಡ್ ಮಾಡಿ",
  "share.language": "ಭಾಷೆ",
};

/**
 * The property names are the language codes by which `serverText` and the tests pick a catalog. A
 * new language needs both an entry here and its code in LANGUAGE_CODES.
 */
export const MESSAGES = { en, hi, ta, te, mr, bn, gu, kn };
