// Picking the app's language: a button on the sign-in screen and an entry in the workspace sheet
// both open the same list, each language named in its own script.
import TranslateIcon from "@mui/icons-material/Translate";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import {
  Button,
  Chip,
  DialogContent,
  DialogTitle,
  ListItemButton,
  ListItemIcon,
  ListItemText,
} from "@mui/material";
import { showDialog } from "../nav";
import { SheetList } from "../widgets/common/SheetList";
import { LANGUAGES, languageName, setLanguage, useLanguage, useT, type LanguageCode } from ".";

function LanguageList({
  current,
  close,
}: {
  current: LanguageCode;
  close: (code?: LanguageCode) => void;
}) {
  const t = useT();
  return (
    <>
      <DialogTitle>{t("common.language")}</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <SheetList aria-label={t("common.language")} sx={{ pb: 1 }}>
          {LANGUAGES.map((language) => (
            <ListItemButton
              key={language.code}
              selected={language.code === current}
              aria-current={language.code === current ? "true" : undefined}
              onClick={() => close(language.code)}
              sx={{ px: 3 }}
            >
              <ListItemIcon>
                {language.code === current ? (
                  <RadioButtonCheckedIcon color="primary" />
                ) : (
                  <RadioButtonUncheckedIcon />
                )}
              </ListItemIcon>
              <ListItemText primary={<span lang={language.code}>{language.name}</span>} />
              {language.isNew && <Chip size="small" variant="outlined" label={t("common.new")} />}
            </ListItemButton>
          ))}
        </SheetList>
      </DialogContent>
    </>
  );
}

/** Shows the list of languages and switches to the one picked. */
export async function pickLanguage(current: LanguageCode): Promise<void> {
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
