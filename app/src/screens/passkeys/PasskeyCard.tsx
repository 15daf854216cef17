// After a sign-in by code, once per user on a phone that can hold passkeys: the offer to sign in
// by fingerprint next time. It takes its place in the list, so it covers nothing.
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import { Box, Button, Card, Stack, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { t as translate, useT } from "../../i18n";
import {
  addPasskey,
  endPasskeyOffer,
  passkeysHere,
  usePasskeyOffer,
} from "../../services/passkeys";
import { guard } from "../../util";
import { useScreenContext } from "../../widgets/common";

/**
 * Draws nothing until the offer stands for this user and the device has answered that it can hold
 * passkeys.
 */
export function PasskeyCard({ uid }: { uid: string | undefined }) {
  const t = useT();
  const context = useScreenContext();
  const offered = usePasskeyOffer(uid);
  // False until passkeysHere answers, so the card doesn't flash up on a device that can't use it.
  const [possible, setPossible] = useState(false);
  const [busy, setBusy] = useState(false);
  // The device is asked only once there is an offer to show.
  useEffect(() => {
    if (!offered) return;
    // Cleared on cleanup, so an answer that comes after the card has gone or the offer has changed
    // is dropped.
    let shown = true;
    void passkeysHere().then((here) => shown && setPossible(here));
    return () => {
      shown = false;
    };
  }, [offered]);
  // Stands after the hooks, which must run in the same order on each render. The uid check also
  // lets the handlers below pass it as a plain string.
  if (!offered || !possible || uid === undefined) return null;

  const turnOn = async () => {
    setBusy(true);
    const added = await guard(context, addPasskey, { done: translate("passkeys.added") });
    if (!context.mounted) return;
    setBusy(false);
    // Only a passkey really added ends the offer here; otherwise the card stays with its buttons
    // enabled again for another try.
    if (added) endPasskeyOffer(uid);
  };

  return (
    <Card
      component="section"
      aria-labelledby="passkey-offer-title"
      elevation={0}
      sx={{
        p: 2,
        bgcolor: (theme) => theme.md3.secondaryContainer,
        color: (theme) => theme.md3.onSecondaryContainer,
      }}
    >
      <Stack direction="row" spacing={2} sx={{ alignItems: "flex-start" }}>
        <FingerprintIcon aria-hidden sx={{ fontSize: 32, mt: 0.25 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id="passkey-offer-title" component="h2" sx={{ fontWeight: 600 }}>
            {t("passkeys.offerTitle")}
          </Typography>
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            {t("passkeys.offerText")}
          </Typography>
          <Stack direction="row" spacing={1} sx={{ mt: 1.5, flexWrap: "wrap" }}>
            <Button variant="contained" disabled={busy} onClick={() => void turnOn()}>
              {t("passkeys.turnOn")}
            </Button>
            <Button color="inherit" disabled={busy} onClick={() => endPasskeyOffer(uid)}>
              {t("passkeys.notNow")}
            </Button>
          </Stack>
        </Box>
      </Stack>
    </Card>
  );
}
