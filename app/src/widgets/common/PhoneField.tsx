import { Stack } from "@mui/material";
import { useSyncExternalStore } from "react";
import { useLanguage, useT } from "../../i18n";
import { loadPhoneReader, phoneReader } from "../../util/phoneReader";
import { CodePicker } from "./CodePicker";
import { OutlinedField } from "./OutlinedField";

/**
 * The order here is the order of the menu. Each code must occur once, since it serves as both the
 * key and the value of its entry, and each country name should match a key of the region table to
 * be translated.
 */
export const COUNTRY_CODES: readonly (readonly [code: string, country: string])[] = [
  ["+91", "India"],
  ["+971", "UAE"],
  ["+966", "Saudi Arabia"],
  ["+974", "Qatar"],
  ["+965", "Kuwait"],
  ["+968", "Oman"],
  ["+973", "Bahrain"],
  ["+1", "USA / Canada"],
  ["+44", "UK"],
  ["+65", "Singapore"],
  ["+60", "Malaysia"],
  ["+61", "Australia"],
  ["+64", "New Zealand"],
  ["+49", "Germany"],
  ["+33", "France"],
  ["+977", "Nepal"],
  ["+94", "Sri Lanka"],
  ["+880", "Bangladesh"],
  ["+960", "Maldives"],
  ["+27", "South Africa"],
];

/**
 * Keyed by the exact names in the code list. A country without an entry keeps its listed name in
 * every language.
 */
const REGIONS: Readonly<Record<string, readonly string[]>> = {
  India: ["IN"],
  UAE: ["AE"],
  "Saudi Arabia": ["SA"],
  Qatar: ["QA"],
  Kuwait: ["KW"],
  Oman: ["OM"],
  Bahrain: ["BH"],
  "USA / Canada": ["US", "CA"],
  UK: ["GB"],
  Singapore: ["SG"],
  Malaysia: ["MY"],
  Australia: ["AU"],
  "New Zealand": ["NZ"],
  Germany: ["DE"],
  France: ["FR"],
  Nepal: ["NP"],
  "Sri Lanka": ["LK"],
  Bangladesh: ["BD"],
  Maldives: ["MV"],
  "South Africa": ["ZA"],
};

/** A country's name in the app's language; English keeps the list's own short names. */
function countryName(country: string, language: string): string {
  // The own-property check keeps an inherited object name such as "constructor" from passing as a
  // country.
  const regions = Object.hasOwn(REGIONS, country) ? REGIONS[country] : undefined;
  if (language === "en" || !regions) return country;
  try {
    const names = new Intl.DisplayNames([language], { type: "region" });
    // A shared code names each of its regions, so "USA / Canada" becomes the two translated names
    // with a slash between them.
    return regions.map((region) => names.of(region) ?? region).join(" / ");
  } catch {
    // Intl throws on a malformed language tag; the listed name is shown then, so the menu still
    // renders.
    return country;
  }
}

/** The state of one mobile-number field: the country code and what the user typed. */
export class PhoneController {
  private _code = "+91";
  private _text: string;
  private readonly listeners = new Set<() => void>();

  constructor(initialText = "") {
    this._text = initialText;
  }

  get code(): string {
    return this._code;
  }
  set code(value: string) {
    // Stored before the announcement, because listeners read the value back through the getter.
    this._code = value;
    this.announce();
  }

  get text(): string {
    return this._text;
  }
  set text(value: string) {
    this._text = value;
    this.announce();
  }

  /**
   * The number in E.164 ("+919845012345"), or undefined unless its numbering plan says it can be
   * a mobile: a code goes by SMS or WhatsApp, which a landline or a toll-free number never gets.
   * A number typed with "+" keeps its own country code whatever the drop-down shows. Undefined
   * too until the phone reader has loaded; `read` waits for it.
   */
  get full(): string | undefined {
    const phone = phoneReader()?.parsePhone(this._text, { callingCode: this._code });
    return phone?.kind === "mobile" ? phone.e164 : undefined;
  }

  /** `full`, once the phone reader is here. */
  async read(): Promise<string | undefined> {
    await loadPhoneReader();
    return this.full;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private announce(): void {
    for (const listener of this.listeners) listener();
  }
}

export function PhoneField({
  controller,
  enabled = true,
  autofocus = false,
  label,
  helper,
  onSubmitted,
}: {
  controller: PhoneController;
  enabled?: boolean;
  autofocus?: boolean;
  label: string;
  helper?: string;
  onSubmitted?: () => void;
}) {
  const code = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.code,
  );
  const text = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
  );
  const t = useT();
  const language = useLanguage();
  const known = COUNTRY_CODES.some(([each]) => each === code);
  const choices = known ? COUNTRY_CODES : [[code, ""] as const, ...COUNTRY_CODES];
  // Fetched while the number is typed; a failure here shows when the number is read.
  const loadReader = () => void loadPhoneReader().catch(() => undefined);
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start" }} onFocus={loadReader}>
      <CodePicker
        label={t("phone.code")}
        value={code}
        disabled={!enabled}
        onChange={(picked) => {
          controller.code = picked;
        }}
        sx={{ width: 104, flex: "none" }}
        choices={choices.map(([each, country]) => ({
          value: each,
          text: country ? `${each}  ${countryName(country, language)}` : each,
        }))}
      />
      <OutlinedField
        label={label}
        helperText={helper}
        placeholder="98450 12345"
        value={text}
        disabled={!enabled}
        autoFocus={autofocus}
        fullWidth
        onChange={(typed) => {
          controller.text = typed;
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter" && onSubmitted) {
            event.preventDefault();
            onSubmitted();
          }
        }}
        htmlInput={{
          type: "tel",
          inputMode: "tel",
          autoComplete: "tel-national",
          enterKeyHint: onSubmitted ? "done" : "next",
        }}
      />
    </Stack>
  );
}
