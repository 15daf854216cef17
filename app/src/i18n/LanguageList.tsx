// The list of languages the language button opens, each named in its own script.
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import {
  Chip,
  DialogContent,
  DialogTitle,
  ListItemButton,
  ListItemIcon,
  ListItemText,
} from "@mui/material";
import { SheetList } from "../widgets/common/SheetList";
import { LANGUAGES, useT, type LanguageCode } from ".";

/**
 * A tap on any row closes the dialog with that row's code, the current language included;
 * `pickLanguage` then skips the switch when the code is unchanged. Nothing is switched or stored
 * here. The `lang` on each name tells the browser and screen readers which language that one word
 * is in, whatever the page's own language.
 */
export function LanguageList({
  current,
  close,
}: {
  /**
   * Compared with each row's code to set the highlight, the filled radio icon and `aria-current`
   * together.
   */
  current: LanguageCode;
  /**
   * Called without a code, it reports that nothing was picked.
   */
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
