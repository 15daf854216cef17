// Picking the app's language: a button on the sign-in screen and an entry in the workspace sheet
// both open the same list, each language named in its own script.
import TranslateIcon from "@mui/icons-material/Translate";
import { Button } from "@mui/material";
import { later } from "../app/later";
import { showDialog } from "../nav";
import { languageName, setLanguage, useLanguage, useT, type LanguageCode } from ".";

const languageList = later(() => import("./LanguageList"));

/** Shows the list of languages and switches to the one picked. */
export async function pickLanguage(current: LanguageCode): Promise<void> {
  const { LanguageList } = languageList.ready ?? (await languageList.load());
  const picked = await showDialog<LanguageCode>((close) => (
    <LanguageList current={current} close={close} />
  ));
  if (picked && picked !== current) await setLanguage(picked);
}

/** The sign-in screen's language button, naming the language in use. */
export function LanguageButton() {
  const language = useLanguage();
  const t = useT();
  return (
    <Button
      startIcon={<TranslateIcon />}
      aria-haspopup="dialog"
      onClick={() => void pickLanguage(language)}
      aria-label={t("common.languageIs", { name: languageName(language) })}
      sx={{ alignSelf: "center" }}
    >
      <span lang={language}>{languageName(language)}</span>
    </Button>
  );
}
