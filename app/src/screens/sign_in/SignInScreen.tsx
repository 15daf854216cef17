/*
 * Signs a user in by phone number with a code sent over WhatsApp or SMS, or by passkey where the
 * device has one. Sending a code switches the form from the number to the code, and the channel
 * that sent it decides how the typed code is checked: by a server call that returns a token, or
 * with the verification id from the SMS request. Most steps run through one wrapper that keeps the
 * screen busy and passes failures on, to become either a countdown for that channel or an error
 * text. The SMS request manages the busy state itself, since its outcome arrives through
 * callbacks.
 */
import { useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import FolderCopyOutlined from "@mui/icons-material/FolderCopyOutlined";
import {
  auth,
  AuthError,
  FunctionsError,
  type PhoneCredential,
  type User,
} from "../../services/backend";
import { call } from "../../services/backend/call";
import { currentLanguage, useT, type Translate } from "../../i18n";
import { LanguageButton } from "../../i18n/LanguagePicker";
import { BRAND_TEAL } from "../../theme";
import { passkeysMayBeHere } from "../../services/passkeyPage";
import { errorText } from "../../util/errors";
import { useScreenContext } from "../../widgets/common/context";
import { OutlinedField } from "../../widgets/common/OutlinedField";
import { PhoneController, PhoneField } from "../../widgets/common/PhoneField";

/**
 * Loads the passkey code on the first call; later calls get the same module back.
 */
const passkeys = () => import("../../services/passkeys");

/** What a wrong WhatsApp code tells the user, from the server's count of tries left. */
function wrongCodeText(t: Translate, triesLeft: unknown): string {
  // The count comes from the server unchecked: 2 gives the text with tries left, while 0, a
  // missing value or a non-number tells the user to ask for a new code.
  return typeof triesLeft === "number" && triesLeft > 0
    ? t("signIn.wrongCodeTries", { triesLeft })
    : t("signIn.wrongCodeAskNew");
}

/**
 * Keys the waits, so a refusal by SMS does not hold back the WhatsApp button.
 */
type Channel = "whatsapp" | "sms";

/** The seconds the server asks for before another code, when it refused one sent too soon. */
function _secondsToWait(failure: unknown): number | undefined {
  // The two error classes carry the wait in different places: a server function's error inside its
  // details, an auth error on itself.
  const seconds =
    failure instanceof FunctionsError
      ? (failure.details as { retryAfterSeconds?: unknown } | undefined)?.retryAfterSeconds
      : failure instanceof AuthError
        ? failure.retryAfterSeconds
        : undefined;
  // Zero, a negative or a non-number counts as no wait, so the failure is shown as an error text
  // instead.
  return typeof seconds === "number" && seconds > 0 ? seconds : undefined;
}

export function SignInScreen(): ReactNode {
  const ctx = useScreenContext();
  const t = useT();
  // One controller lives as long as the screen: the phone field works on it and the handlers read
  // the number from it.
  const [phone] = useState(() => new PhoneController());
  const [code, setCode] = useState("");
  const [codeSent, setCodeSent] = useState(false);
  // The channel of the last code sent; it picks the check in _verify and what "send again" does.
  const [bySms, setBySms] = useState(false);
  const [verificationId, setVerificationId] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The gap between two codes is the server's, per number and channel; a refusal inside it says
  // how long is left, and that channel's buttons wait it out.
  const [waits, setWaits] = useState<Partial<Record<Channel, { phone: string; until: number }>>>(
    {},
  );
  // Picks the one countdown shown under the form, even when both channels are waiting.
  const [lastRefused, setLastRefused] = useState<Channel | undefined>(undefined);
  // The clock as of the last tick or refusal. Seconds left are worked out from it, so the buttons
  // come free only when it moves on.
  const [now, setNow] = useState(() => Date.now());
  // Fingerprint sign-in where the phone can; first, above the code, once it has been used here.
  // Their code loads after the screen shows, and only where the page may offer them.
  const [passkeyReady, setPasskeyReady] = useState(false);
  const [passkeyFirst, setPasskeyFirst] = useState(false);
  useEffect(() => {
    if (!passkeysMayBeHere()) return;
    // If loading or the check fails, passkeyReady stays false and the fingerprint button stays
    // hidden, leaving sign-in by code as it was.
    void passkeys()
      .then(async (module) => {
        const here = await module.passkeysHere();
        if (!ctx.mounted) return;
        // Set before readiness, which is what shows the button, so its place above or below the
        // code is already settled when it appears.
        setPasskeyFirst(module.passkeyRememberedHere());
        setPasskeyReady(here);
      })
      .catch(() => undefined);
  }, [ctx]);
  const waiting = Object.values(waits).some((wait) => wait.until > now);
  // Depends on the yes-or-no value rather than on the time, so one interval runs through all the
  // ticks and is cleared once the last wait is over.
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [waiting]);

  const _secondsLeft = (channel: Channel): number => {
    const wait = waits[channel];
    // A wait belongs to the number that was refused. Typing another number frees the buttons, and
    // going back to the first one brings its countdown back.
    if (!wait || wait.phone !== phone.full) return 0;
    // Rounded up so the buttons are held to the very end: 29.4 seconds left shows 30, and a wait
    // that is over gives 0.
    return Math.max(0, Math.ceil((wait.until - now) / 1000));
  };

  /** Shows why asking for a code on `channel` (or another step) failed. */
  const _failed = (failure: unknown, channel?: Channel): void => {
    const seconds = _secondsToWait(failure);
    const full = phone.full;
    // A countdown needs a channel, a wait and a number to tie it to; lacking one of them, the
    // failure is shown as text.
    if (channel && seconds !== undefined && full) {
      const at = Date.now();
      setWaits((current) => ({
        ...current,
        [channel]: { phone: full, until: at + seconds * 1000 },
      }));
      setLastRefused(channel);
      // The clock stands still while nothing is waiting, so it is brought up to the same instant
      // as the wait's start. Otherwise a 30-second wait on a screen idle for five minutes would
      // start at about 330.
      setNow(at);
      return;
    }
    setError(errorText(failure));
  };

  /** Runs `step` with the screen busy, showing what it fails with. */
  const _whileBusy = async (step: () => Promise<unknown>, channel?: Channel): Promise<void> => {
    // A failing step is caught here, so callers can leave the promise unawaited. The channel is
    // passed only when asking for a code, as only then can a wait apply.
    setBusy(true);
    setError(undefined);
    try {
      await step();
    } catch (failure) {
      // The step may outlast the screen, so state is touched only while it is still mounted.
      if (ctx.mounted) _failed(failure, channel);
    } finally {
      if (ctx.mounted) setBusy(false);
    }
  };

  /** A sign-in by code, after which the phone may offer to sign in by fingerprint next time. */
  const _byCode = async (signIn: () => Promise<User>): Promise<void> => {
    // The offer needs the user's uid, so the sign-in has to finish first; if it fails, no offer is
    // made.
    const user = await signIn();
    if (passkeysMayBeHere()) (await passkeys()).offerPasskeyTo(user.uid);
  };

  const _signInWithPasskey = (): Promise<void> =>
    _whileBusy(async () => (await passkeys()).signInWithPasskey());

  /** The full number typed; fails with the reason when there is none. */
  const _number = async (): Promise<string> => {
    // The error thrown for a missing number carries no wait, so it reaches the user as text even
    // when a channel is given.
    const full = await phone.read();
    if (!full) throw new Error(t("signIn.noNumber"));
    return full;
  };

  const _sendCode = (): Promise<void> =>
    _whileBusy(async () => {
      const full = await _number();
      // The form moves on only after the server accepts; a refusal leaves the user where they
      // were, with the number still there.
      await call("sendLoginCode", { phone: full, language: currentLanguage() });
      if (!ctx.mounted) return;
      setCodeSent(true);
      // An earlier SMS may have left this true, and _verify would then check the WhatsApp code
      // against the old SMS verification id.
      setBySms(false);
    }, "whatsapp");

  const _sendSms = async (): Promise<void> => {
    setBusy(true);
    setError(undefined);
    try {
      const full = await _number();
      // The outcome comes through the callbacks, so they end the busy state themselves; the catch
      // below covers what fails around the call, such as a missing number.
      await auth.verifyPhoneNumber(
        full,
        {
          codeSent(id: string) {
            if (!ctx.mounted) return;
            // Kept for _verify, which must send this id together with the code the user types.
            setVerificationId(id);
            setCodeSent(true);
            setBySms(true);
            setBusy(false);
          },
          verificationFailed(failure: AuthError) {
            if (!ctx.mounted) return;
            setBusy(false);
            // Naming the channel lets a refusal for asking too soon start the SMS countdown.
            _failed(failure, "sms");
          },
          verificationCompleted(credential: PhoneCredential) {
            if (!ctx.mounted) return;
            // Here the credential arrives ready-made, so the user is signed in without typing a
            // code.
            void _whileBusy(() => _byCode(() => auth.signInWithPhoneCredential(credential)));
          },
        },
        { language: currentLanguage() },
      );
    } catch (failure) {
      if (!ctx.mounted) return;
      setBusy(false);
      _failed(failure, "sms");
    }
  };

  const _verify = async (): Promise<void> => {
    const typed = code.trim();
    // Anything but six characters after trimming is stopped here, without spending a request to
    // the server.
    if (typed.length !== 6) {
      setError(t("signIn.enterCode", { channel: bySms ? "sms" : "whatsapp" }));
      return;
    }
    if (bySms) {
      const id = verificationId ?? "";
      await _whileBusy(() =>
        _byCode(() => auth.signInWithPhoneCredential({ verificationId: id, code: typed })),
      );
      return;
    }
    await _whileBusy(async () => {
      // The number is read again from the controller. Its field is not shown while a code is being
      // entered, so it is still the one the code went to.
      const result = await call("verifyLoginCode", { phone: phone.full ?? "", code: typed });
      // A wrong code comes back as an ordinary result, not as a failure; throwing hands its text
      // to _whileBusy to show.
      if (result.ok !== true) throw new Error(wrongCodeText(t, result.triesLeft));
      if (typeof result.token !== "string") throw new Error(t("error.signInFailed"));
      // Copied to a constant so that the check for a string still holds inside the closure below.
      const token = result.token;
      await _byCode(() => auth.signInWithCustomToken(token));
    });
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        overflowY: "auto",
        display: "flex",
        justifyContent: "center",
        paddingTop: "env(safe-area-inset-top)",
        paddingBottom: "env(safe-area-inset-bottom)",
      }}
    >
      <Stack
        spacing={2}
        sx={{ width: "100%", maxWidth: 420, p: 3, my: "auto", boxSizing: "border-box" }}
      >
        <Box
          sx={{
            width: 64,
            height: 64,
            borderRadius: "16px",
            bgcolor: BRAND_TEAL,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            alignSelf: "center",
          }}
        >
          <FolderCopyOutlined sx={{ color: "#fff", fontSize: 32 }} />
        </Box>
        <Typography
          component="h1"
          sx={{ fontSize: 28, lineHeight: "36px", fontWeight: 700, textAlign: "center" }}
        >
          Tavrola
        </Typography>
        <Typography
          sx={{
            fontSize: 14,
            lineHeight: "20px",
            textAlign: "center",
            color: (theme) => theme.md3.onSurfaceVariant,
            mt: "4px !important",
          }}
        >
          {t("signIn.tagline")}
        </Typography>

        {codeSent ? (
          <>
            <Typography>
              {t("signIn.codeSent", {
                channel: bySms ? "sms" : "whatsapp",
                phone: phone.full ?? "",
              })}
            </Typography>
            <OutlinedField
              label={t("signIn.codeLabel")}
              value={code}
              onChange={setCode}
              onKeyDown={(event) => {
                // Enter does not go through the button, so it has to respect busy itself or a
                // second check could start during the first.
                if (event.key === "Enter" && !busy) {
                  event.preventDefault();
                  void _verify();
                }
              }}
              helperText={`${code.length}/6`}
              helperAlign="right"
              htmlInput={{ maxLength: 6, inputMode: "numeric", autoComplete: "one-time-code" }}
              fullWidth
            />
            <Button variant="contained" size="large" disabled={busy} onClick={() => void _verify()}>
              {t("signIn.signIn")}
            </Button>
            <Button disabled={busy} onClick={() => setCodeSent(false)}>
              {t("signIn.changeNumber")}
            </Button>
            <Button
              disabled={busy || _secondsLeft(bySms ? "sms" : "whatsapp") > 0}
              onClick={() => void (bySms ? _sendSms() : _sendCode())}
            >
              {t("signIn.sendAgain")}
            </Button>
            {!bySms && (
              <Button disabled={busy || _secondsLeft("sms") > 0} onClick={() => void _sendSms()}>
                {t("signIn.smsInstead")}
              </Button>
            )}
          </>
        ) : (
          <>
            {passkeyReady && passkeyFirst && (
              <>
                <Button
                  variant="contained"
                  size="large"
                  startIcon={<FingerprintIcon />}
                  disabled={busy}
                  onClick={() => void _signInWithPasskey()}
                >
                  {t("passkeys.signIn")}
                </Button>
                <Typography
                  component="h2"
                  sx={{
                    textAlign: "center",
                    fontSize: 14,
                    color: (theme) => theme.md3.onSurfaceVariant,
                  }}
                >
                  {t("passkeys.orCode")}
                </Typography>
              </>
            )}
            <PhoneField
              controller={phone}
              enabled
              autofocus={false}
              label={t("signIn.mobileNumber")}
              onSubmitted={() => {
                // Submitting from the keyboard bypasses the disabled button, so the button's two
                // conditions are repeated here.
                if (!busy && _secondsLeft("whatsapp") === 0) void _sendCode();
              }}
            />
            <Button
              variant={passkeyReady && passkeyFirst ? "outlined" : "contained"}
              size="large"
              startIcon={<ChatOutlined />}
              disabled={busy || _secondsLeft("whatsapp") > 0}
              onClick={() => void _sendCode()}
            >
              {t("signIn.sendWhatsApp")}
            </Button>
            <Button disabled={busy || _secondsLeft("sms") > 0} onClick={() => void _sendSms()}>
              {t("signIn.noWhatsApp")}
            </Button>
            {passkeyReady && !passkeyFirst && (
              <Button
                startIcon={<FingerprintIcon />}
                disabled={busy}
                onClick={() => void _signInWithPasskey()}
              >
                {t("passkeys.signIn")}
              </Button>
            )}
          </>
        )}

        {lastRefused && _secondsLeft(lastRefused) > 0 && (
          // A timer is not read out at every tick; it is there to be read when wanted.
          <Typography role="timer">
            {t("signIn.askAgainIn", { seconds: _secondsLeft(lastRefused) })}
          </Typography>
        )}
        {error !== undefined && (
          <Typography role="alert" sx={{ color: "error.main" }}>
            {error}
          </Typography>
        )}
        {busy && (
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <CircularProgress size={24} aria-label={t("common.working")} />
          </Box>
        )}
        <LanguageButton />
      </Stack>
    </Box>
  );
}
