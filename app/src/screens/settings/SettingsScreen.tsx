// The workspace's own settings, for the owner and admins: the UPI id that payment reminders ask
// to be paid to, and the daily message about papers that expire. The server checks the rights
// and the id's shape again.
import { Box, Button, TextField } from "@mui/material";
import { useEffect, useState } from "react";
import { t as translate, useT } from "../../i18n";
import { call } from "../../services/backend/call";
import { useAppState } from "../../state/hooks";
import { guard, toast } from "../../util";
import { isUpiId } from "../../util/contact";
import { SwitchRow, useScreenContext } from "../../widgets/common";
import { TitledPage } from "../home/TitledPage";

export function SettingsScreen() {
  const t = useT();
  const app = useAppState();
  return (
    <TitledPage title={t("glance.settings")} maxWidth={640}>
      {app.workspaceId && (
        <UpiIdForm workspaceId={app.workspaceId} stored={app.workspace?.upiId ?? ""} />
      )}
      {app.workspaceId && (
        <ExpiryMessageSwitch
          workspaceId={app.workspaceId}
          stored={app.workspace?.expiryMessages ?? false}
        />
      )}
    </TitledPage>
  );
}

function UpiIdForm({ workspaceId, stored }: { workspaceId: string; stored: string }) {
  const t = useT();
  const context = useScreenContext();
  // `stored` only fills the field at first; a later change to the document does not overwrite what
  // is being typed.
  const [upiId, setUpiId] = useState(stored);
  const [saving, setSaving] = useState(false);
  const save = async () => {
    const trimmed = upiId.trim();
    // An empty field passes on purpose: saving it sends "" and so clears the id, after which
    // `remind` shows its notice about the missing id instead of a reminder.
    if (trimmed !== "" && !isUpiId(trimmed)) {
      toast(context, translate("glance.badUpiId"));
      return;
    }
    setSaving(true);
    await guard(context, () => call("updateWorkspaceSettings", { workspaceId, upiId: trimmed }), {
      done: translate("glance.settingsSaved"),
    });
    if (context.mounted) setSaving(false);
  };
  return (
    <Box
      component="form"
      sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2 }}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void save();
      }}
    >
      <TextField
        label={t("glance.upiId")}
        value={upiId}
        onChange={(event) => setUpiId(event.target.value)}
        helperText={t("glance.upiIdHelp")}
        fullWidth
        slotProps={{
          htmlInput: {
            autoCapitalize: "none",
            autoCorrect: "off",
            spellCheck: false,
            inputMode: "email",
            enterKeyHint: "done",
          },
        }}
      />
      <Button type="submit" variant="contained" disabled={saving} sx={{ alignSelf: "flex-end" }}>
        {t("common.save")}
      </Button>
    </Box>
  );
}

/**
 * Saved as soon as it is switched. The switch shows the choice until the workspace document
 * brings it back, and falls back to what is stored when the change is refused.
 */
function ExpiryMessageSwitch({ workspaceId, stored }: { workspaceId: string; stored: boolean }) {
  const t = useT();
  const context = useScreenContext();
  // The choice still on its way to the document, or undefined when there is none. While it is set,
  // it is what the switch shows, and the switch is disabled so a second change cannot overtake the
  // first.
  const [wanted, setWanted] = useState<boolean>();
  useEffect(() => {
    // With `stored` false, switching on sets `wanted` to true; once the document also says true,
    // the choice is dropped and the switch follows `stored` again, including changes made
    // elsewhere.
    if (wanted === stored) setWanted(undefined);
  }, [wanted, stored]);
  const change = async (on: boolean) => {
    setWanted(on);
    const done = await guard(context, () => call("setExpiryMessages", { workspaceId, on }));
    // An undefined result from `guard` is taken as a refused change, so the switch goes back to
    // `stored`. After a success `wanted` is left alone: clearing it here could flip the switch
    // back for a moment, until the document arrives.
    if (done === undefined && context.mounted) setWanted(undefined);
  };
  return (
    <SwitchRow
      label={t("find.dailyMessage")}
      subtitle={t("find.dailyMessageText")}
      checked={wanted ?? stored}
      disabled={wanted !== undefined}
      onChange={(on) => void change(on)}
    />
  );
}
