// Signed-in phones and passkeys: the user's passkeys with the phone each was made on and when it
// was last used, each removable; adding one for this phone; and signing out everywhere.
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import PhonelinkEraseOutlinedIcon from "@mui/icons-material/PhonelinkEraseOutlined";
import {
  Box,
  Button,
  CircularProgress,
  List,
  ListItem,
  ListItemText,
  Stack,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useState } from "react";
import { t as translate, useT, type Translate } from "../../i18n";
import { backend, type Passkey } from "../../services/backend";
import {
  addPasskey,
  listPasskeys,
  passkeyRememberedHere,
  passkeysHere,
  removePasskey,
} from "../../services/passkeys";
import { useAppState } from "../../state/hooks";
import { errorText, guard } from "../../util";
import { showDate, showWhen } from "../../util/format";
import { confirm, SectionLabel, useScreenContext } from "../../widgets/common";
import { TitledPage } from "../home/TitledPage";
import { signOutEverywhere } from "./signOutEverywhere";

/** "Pixel 7 · added 4 Jan 2027" */
export function passkeyName(t: Translate, passkey: Passkey): string {
  // The same text serves as the row's title, in its button's label and in the removal question.
  // The translator is a parameter because rows pass the one from the hook, while the remove
  // handler passes the imported one.
  return t("passkeys.name", {
    device: passkey.device,
    date: showDate(new Date(passkey.createdAt)),
  });
}

export function PasskeysScreen() {
  const t = useT();
  const app = useAppState();
  const context = useScreenContext();
  // False when the backend offers no passkeys: nothing is then loaded and a line says so, but the
  // section for signing out everywhere still shows.
  const kept = backend().passkeys !== undefined;
  // Undefined means not read yet and shows the spinner; an empty array means read and none found,
  // which has its own text.
  const [passkeys, setPasskeys] = useState<Passkey[] | undefined>();
  // Holds the message of the last failed read. A list read earlier is kept, so both can show at
  // once.
  const [failed, setFailed] = useState<string | undefined>();
  // Starts false, so the add button appears only after passkeysHere has said yes.
  const [canAdd, setCanAdd] = useState(false);
  const [busy, setBusy] = useState(false);

  // Runs when the screen opens and again after a passkey is added or removed. Since the screen can
  // be left while the list is being read, mounted is checked after the wait on both the success
  // and the failure path.
  const load = useCallback(async () => {
    try {
      const listed = await listPasskeys();
      if (!context.mounted) return;
      setPasskeys(listed);
      // A good read clears the message left by an earlier failed one.
      setFailed(undefined);
    } catch (error) {
      if (context.mounted) setFailed(errorText(error));
    }
  }, [context]);

  useEffect(() => {
    if (!kept) return;
    void load();
    // Asked alongside the list rather than after it, so a failed list does not keep the add button
    // away.
    void passkeysHere().then((here) => context.mounted && setCanAdd(here));
  }, [kept, load, context]);

  // The button is disabled through busy while this runs. The list is read again only when guard
  // hands back a truthy result; otherwise it stays as it was.
  const add = async () => {
    setBusy(true);
    const added = await guard(context, addPasskey, { done: translate("passkeys.added") });
    if (!context.mounted) return;
    setBusy(false);
    if (added) await load();
  };

  const remove = async (passkey: Passkey) => {
    const name = passkeyName(translate, passkey);
    const sure = await confirm(
      context,
      translate("passkeys.removeTitle"),
      translate("passkeys.removeText", { name }),
      translate("passkeys.remove"),
    );
    // The screen may have been closed while the question was open, so the answer alone is not
    // enough to go on.
    if (!sure || !context.mounted) return;
    // The call's result is replaced by true, so that a finished removal gives guard something
    // truthy to hand back. The second argument says whether this is the last passkey in the list
    // as shown: with two listed it is false, with one it is true.
    const removed = await guard(
      context,
      () => removePasskey(passkey.id, passkeys?.length === 1).then(() => true),
      {
        done: translate("passkeys.removed"),
      },
    );
    if (removed && context.mounted) await load();
  };

  // The add button is hidden once this phone is remembered as having a passkey and the list is not
  // empty. After the last one is removed the list is empty, so the button comes back even if the
  // phone is still remembered.
  return (
    <TitledPage title={t("passkeys.title")} maxWidth={640} withSync={false}>
      <Stack spacing={2} sx={{ p: 2 }}>
        <Label text={t("passkeys.section")} />
        {!kept && <Typography>{t("passkeys.unavailable")}</Typography>}
        {kept && failed !== undefined && (
          <Typography role="alert" sx={{ color: "error.main" }}>
            {failed}
          </Typography>
        )}
        {kept && passkeys === undefined && failed === undefined && (
          <CircularProgress size={24} aria-label={t("common.loading")} />
        )}
        {passkeys?.length === 0 && (
          <Typography sx={{ color: (theme) => theme.md3.onSurfaceVariant }}>
            {t("passkeys.none")}
          </Typography>
        )}
        {passkeys !== undefined && passkeys.length > 0 && (
          <List disablePadding aria-label={t("passkeys.section")}>
            {passkeys.map((passkey) => (
              <PasskeyRow
                key={passkey.id}
                passkey={passkey}
                onRemove={() => void remove(passkey)}
              />
            ))}
          </List>
        )}
        {canAdd && !(passkeyRememberedHere() && passkeys !== undefined && passkeys.length > 0) && (
          <Box>
            <Button
              variant="outlined"
              startIcon={<FingerprintIcon />}
              disabled={busy}
              onClick={() => void add()}
            >
              {t("passkeys.addHere")}
            </Button>
          </Box>
        )}
        <Label text={t("passkeys.devices")} />
        <Typography sx={{ color: (theme) => theme.md3.onSurfaceVariant }}>
          {t("common.signOutEverywhereText")}
        </Typography>
        <Box>
          <Button
            variant="outlined"
            color="error"
            startIcon={<PhonelinkEraseOutlinedIcon />}
            onClick={() => void signOutEverywhere(context, app)}
          >
            {t("common.signOutEverywhere")}
          </Button>
        </Box>
      </Stack>
    </TitledPage>
  );
}

/** A section's label, flush with the page's text as in the app's lists. */
function Label({ text }: { text: string }) {
  // SectionLabel brings its own side padding, so the wrapper sets it to zero on its direct
  // children.
  return (
    <Box sx={{ "& > *": { px: 0 } }}>
      <SectionLabel text={text} />
    </Box>
  );
}

function PasskeyRow({ passkey, onRemove }: { passkey: Passkey; onRemove: () => void }) {
  const t = useT();
  const name = passkeyName(t, passkey);
  // A null lastUsedAt must be caught before the Date is made, since new Date(null) would give 1
  // January 1970.
  const used =
    passkey.lastUsedAt === null
      ? t("passkeys.neverUsed")
      : t("passkeys.lastUsed", { when: showWhen(new Date(passkey.lastUsedAt)) });
  // The remove button's label includes the passkey's name, so that screen readers can tell the
  // rows' buttons apart. The right padding keeps long names from running under that button. The
  // warning line shows only when counterFaultAt is set.
  return (
    <ListItem
      disableGutters
      divider
      secondaryAction={
        <Button color="error" aria-label={t("passkeys.removeNamed", { name })} onClick={onRemove}>
          {t("passkeys.remove")}
        </Button>
      }
      sx={{ pr: 12 }}
    >
      <FingerprintIcon aria-hidden sx={{ mr: 2, color: (theme) => theme.md3.onSurfaceVariant }} />
      <ListItemText
        primary={name}
        secondary={
          <>
            {used}
            {passkey.counterFaultAt !== null && (
              <Typography
                component="span"
                variant="body2"
                sx={{ display: "block", color: "error.main" }}
              >
                {t("passkeys.copied", { date: showDate(new Date(passkey.counterFaultAt)) })}
              </Typography>
            )}
          </>
        }
      />
    </ListItem>
  );
}
