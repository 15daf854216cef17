// The share-link form in its sheet: what the link opens, what visitors may do, expiry and PIN;
// then the "Link ready" view with the address to send or copy. The server makes the link.
import CasinoOutlinedIcon from "@mui/icons-material/CasinoOutlined";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import PhotoLibraryOutlinedIcon from "@mui/icons-material/PhotoLibraryOutlined";
import SendIcon from "@mui/icons-material/Send";
import {
  Box,
  Button,
  Checkbox,
  Divider,
  FormControlLabel,
  IconButton,
  InputAdornment,
  ListItem,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Radio,
  RadioGroup,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { t, useT } from "../../i18n";
import type { Customer, FileItem, Group } from "../../models";
import { showSheet } from "../../nav";
import { call } from "../../services/backend/call";
import { useAppState } from "../../state/hooks";
import { errorText, guard, toast } from "../../util";
import { SwitchRow, useScreenContext, type ScreenContext } from "../../widgets/common";
import { customersStream, useLive } from "../home/customersStream";
import { linkMessage, scopeLabel, type Scope } from "./texts";

/**
 * What the sheet was opened from. Several may be set at once: a link of chosen files comes with
 * their customer too, whose id and name the form then uses.
 */
interface Given {
  readonly customer?: Customer;
  readonly group?: Group;
  readonly files?: readonly FileItem[];
}

/**
 * Days until the link expires, in the order the drop-down lists them. 0 stands for never: it is
 * shown as such and sent to the server as 0.
 */
const EXPIRY_CHOICES = [1, 7, 30, 90, 0] as const;

/** Opens the share-link form for what it is given; completes when the sheet has closed. */
export async function showShareSheet(_context: ScreenContext, given: Given = {}): Promise<void> {
  await showSheet(() => <_ShareForm {...given} />, { label: t("share.shareLink") });
}

/** Hands `text` to the system share sheet; where there is none, puts it on the clipboard. */
export async function shareText(context: ScreenContext, text: string): Promise<void> {
  // The toast is shown only after the clipboard has taken the text. If writing fails, the error
  // goes to the caller, and no message claims it was copied.
  if (typeof navigator.share !== "function") {
    await navigator.clipboard.writeText(text);
    toast(context, t("share.messageCopied"));
    return;
  }
  try {
    await navigator.share({ text });
  } catch (error) {
    // The browser rejects with AbortError when the member closes the share sheet without choosing
    // an app, which is no failure. Other errors are passed on for the caller to report.
    if (!(error instanceof DOMException && error.name === "AbortError")) throw error;
  }
}

/**
 * Copies the bare address, so a PIN does not go along with it, whereas shareText is given the
 * whole message.
 */
export async function copyLink(context: ScreenContext, url: string): Promise<void> {
  await navigator.clipboard.writeText(url);
  toast(context, t("share.copied"));
}

/**
 * The order of these tests matters. shareSection gives both files and their customer, and testing
 * the customer first would open a link to everything of that customer in place of the chosen
 * files. With nothing given, the member starts by picking customers.
 */
function firstScope({ customer, group, files }: Given): Scope {
  if (files) return "files";
  if (group) return "group";
  return customer ? "customer" : "customers";
}

/** How far the on-screen keyboard reaches up over the page. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    // Where the browser has no visualViewport the inset stays 0, and the sheet keeps its plain
    // padding.
    const viewport = window.visualViewport;
    if (!viewport) return;
    // What is left of the window below the visible part. With a window of 800, a viewport 500 high
    // and an offset of 20, the inset is 280. The lower bound of 0 keeps a viewport larger than the
    // window from giving a negative padding.
    const measure = () =>
      setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener("resize", measure);
    // Removing a listener needs the very function that was added, so measure is made once inside
    // the effect and shared by both calls.
    return () => viewport.removeEventListener("resize", measure);
  }, []);
  return inset;
}

const _ShareForm = function ShareForm(given: Given) {
  const { customer, group, files } = given;
  const app = useAppState();
  const context = useScreenContext();
  const t = useT();
  const member = app.member;
  // Passed as a function, so the starting scope is worked out on the first render only; after that
  // the radio buttons alone change it.
  const [scope, setScope] = useState<Scope>(() => firstScope(given));
  // Changed in place by the checklist, which then redraws the form.
  const [picked] = useState(() => new Set<string>());
  // The number itself is not read. Raising it makes React render again, which adding to the same
  // Set would not do.
  const [, redraw] = useState(0);
  const [filesOn, setFilesOn] = useState(true);
  const [personal, setPersonal] = useState(false);
  const [money, setMoney] = useState(false);
  const [canDownload, setCanDownload] = useState(true);
  const [canUpload, setCanUpload] = useState(false);
  // Held the way the switch reads, and turned round to showAadhaar when sent: on, the starting
  // value, sends false.
  const [hideAadhaar, setHideAadhaar] = useState(true);
  const [expiresDays, setExpiresDays] = useState(7);
  const [pin, setPin] = useState("");
  const [busy, setBusy] = useState(false);
  // Undefined while the form is shown; once set, the "Link ready" view takes its place. The PIN is
  // kept here as it was sent, since the field's own text may still have spaces around it.
  const [result, setResult] = useState<{ url: string; pin: string } | undefined>(undefined);
  const keyboard = useKeyboardInset();
  // A function, so that picked.size is read when the label is drawn and counts the latest ticks.
  // It serves both the files line and the message to send.
  const label = () => scopeLabel(scope, given, picked.size);

  // Both checks come before the form is marked busy, so a refusal here sends nothing and leaves
  // the button ready for another try.
  const _create = async () => {
    // An empty choice is wrong for this scope only; the others say by themselves what the link
    // opens.
    if (scope === "customers" && picked.size === 0) {
      toast(context, t("share.pickOne"));
      return;
    }
    // An empty string is a good answer and means no PIN, so the refusal has to be tested as
    // undefined and not as any falsy value.
    const trimmed = checkedPin(context, pin);
    if (trimmed === undefined) return;
    // Disables the Create button, so a second tap during the call does not make a second link.
    setBusy(true);
    try {
      // The switches are sent for all scopes, at their starting values where the form does not
      // show them. Customers ticked earlier go along even if the scope is now the group or
      // everything; only the one-customer scope puts its own id in their place. fileIds and
      // customerId are added for a files link alone, and groupId is sent whenever the form was
      // opened from a group.
      const made = await call("createShare", {
        workspaceId: app.workspaceId ?? "",
        scope,
        ...(scope === "files" && {
          customerId: customer?.id ?? "",
          fileIds: (files ?? []).map((file) => file.id),
        }),
        customerIds: scope === "customer" && customer ? [customer.id] : [...picked],
        groupId: group?.id ?? null,
        files: filesOn,
        personal,
        money,
        canDownload,
        canUpload,
        showAadhaar: !hideAadhaar,
        pin: trimmed,
        expiresDays,
      });
      // The sheet may have been closed while the server worked, so state is set only if the
      // context is still mounted. An answer without a url gives an empty string, not the word
      // "undefined".
      if (context.mounted) setResult({ url: String(made["url"] ?? ""), pin: trimmed });
    } catch (error) {
      // The result stays undefined, so the form remains with all that was entered and the member
      // can try again.
      if (context.mounted) toast(context, errorText(error));
    } finally {
      // Runs after success and failure alike, so a refused link does not leave the button
      // disabled.
      if (context.mounted) setBusy(false);
    }
  };

  // The keyboard's height is added to the bottom padding, so a keyboard of 280 gives 296px and the
  // Create button can be scrolled clear of it. A files link leaves out the scope and page
  // switches. The "everything", personal and money choices are drawn only for a member who may see
  // those things.
  return (
    <Box sx={{ p: 2, pb: `${16 + keyboard}px` }}>
      {result ? (
        <LinkReady
          url={result.url}
          pin={result.pin}
          message={linkMessage(label(), result.url, result.pin)}
        />
      ) : (
        <>
          <Typography variant="h5" component="h2" sx={{ mb: 1 }}>
            {t("share.shareLink")}
          </Typography>
          {files ? (
            <ListItem disableGutters component="div">
              <ListItemIcon>
                <PhotoLibraryOutlinedIcon />
              </ListItemIcon>
              <ListItemText
                primary={label()}
                secondary={t("share.onlyTheseFiles", {
                  count: files.length,
                  customer: customer?.name ?? "",
                })}
              />
            </ListItem>
          ) : (
            <>
              <RadioGroup
                aria-label={t("share.scope")}
                value={scope}
                onChange={(event) => setScope(event.target.value as Scope)}
              >
                {customer && (
                  <FormControlLabel
                    value="customer"
                    control={<Radio />}
                    label={t("share.onlyCustomer", { name: customer.name })}
                  />
                )}
                {group && (
                  <FormControlLabel
                    value="group"
                    control={<Radio />}
                    label={t("share.groupChoice", {
                      title: group.title,
                      count: group.customerIds.length,
                    })}
                  />
                )}
                <FormControlLabel
                  value="customers"
                  control={<Radio />}
                  label={t("share.pickCustomers")}
                />
                {member?.seesAll && (
                  <FormControlLabel value="all" control={<Radio />} label={t("share.everything")} />
                )}
              </RadioGroup>
              {scope === "customers" && (
                <_CustomerChecklist picked={picked} changed={() => redraw((n) => n + 1)} />
              )}
              <Divider sx={{ my: 1 }} />
              <SwitchRow label={t("share.files")} checked={filesOn} onChange={setFilesOn} />
              {member?.seesPersonal && (
                <SwitchRow
                  label={t("share.personalDocs")}
                  checked={personal}
                  onChange={setPersonal}
                />
              )}
              {member?.seesMoney && (
                <SwitchRow
                  label={t("share.moneyChat")}
                  subtitle={t("share.moneyChatText")}
                  checked={money}
                  onChange={setMoney}
                />
              )}
              <SwitchRow
                label={t("share.letUpload")}
                subtitle={t("share.letUploadText")}
                checked={canUpload}
                onChange={setCanUpload}
              />
            </>
          )}
          <SwitchRow
            label={t("share.showDownload")}
            checked={canDownload}
            onChange={setCanDownload}
          />
          <SwitchRow
            label={t("share.hideAadhaar")}
            subtitle={t("share.hideAadhaarText")}
            checked={hideAadhaar}
            onChange={setHideAadhaar}
          />
          <ExpiryPinAndCreate
            expiresDays={expiresDays}
            setExpiresDays={setExpiresDays}
            pin={pin}
            setPin={setPin}
            busy={busy}
            onCreate={_create}
          />
        </>
      )}
    </Box>
  );
};

/** The expiry drop-down and PIN field every kind of link has, side by side, and its Create. */
export function ExpiryPinAndCreate({
  expiresDays,
  setExpiresDays,
  pin,
  setPin,
  busy,
  onCreate,
}: {
  /**
   * Should be one of EXPIRY_CHOICES, as the drop-down has no entry for other values.
   */
  expiresDays: number;
  setExpiresDays: (days: number) => void;
  /**
   * The text just as typed. The field suggests a number keyboard but still accepts letters and
   * spaces, so the caller must put it through checkedPin before sending.
   */
  pin: string;
  setPin: (pin: string) => void;
  busy: boolean;
  /**
   * The button does not wait for this promise, so onCreate has to deal with its own errors, as the
   * form's _create does with its catch.
   */
  onCreate: () => Promise<void>;
}) {
  const t = useT();
  return (
    <>
      <Box sx={{ display: "flex", gap: 2, my: 2 }}>
        <TextField
          select
          label={t("share.expires")}
          value={expiresDays}
          onChange={(event) => setExpiresDays(Number(event.target.value))}
          sx={{ flex: 1 }}
        >
          {EXPIRY_CHOICES.map((days) => (
            <MenuItem key={days} value={days}>
              {days === 0 ? t("share.never") : t("share.days", { count: days })}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label={t("share.pin")}
          value={pin}
          onChange={(event) => setPin(event.target.value)}
          sx={{ flex: 1 }}
          slotProps={{
            htmlInput: { inputMode: "numeric", maxLength: 6 },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={t("share.makePin")}>
                    <IconButton
                      edge="end"
                      aria-label={t("share.makePin")}
                      onClick={() => setPin(newPin())}
                    >
                      <CasinoOutlinedIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Button
        variant="contained"
        fullWidth
        size="large"
        disabled={busy}
        onClick={() => void onCreate()}
      >
        {busy ? t("share.making") : t("share.create")}
      </Button>
    </>
  );
}

/**
 * A PIN of six random digits: a link's guesses are limited per visitor and per day, and six
 * digits leave a hundred times fewer of them a chance than four.
 */
export function newPin(): string {
  // Kept as separate digits and joined as text, so a PIN beginning with 0 keeps its full length.
  const digits: string[] = [];
  const byte = new Uint8Array(1);
  // A byte too high to use adds nothing, so the loop may take more than six turns. The values 0 to
  // 249 hold each last digit 25 times: a byte of 137 gives 7, while 252 is dropped and drawn
  // again.
  while (digits.length < 6) {
    crypto.getRandomValues(byte);
    // 250 and up would favour the low digits.
    if (byte[0]! < 250) digits.push(String(byte[0]! % 10));
  }
  return digits.join("");
}

/** The trimmed PIN, or undefined after telling the member it is not 4 to 6 digits. */
export function checkedPin(context: ScreenContext, pin: string): string | undefined {
  const trimmed = pin.trim();
  // Empty text passes, because a PIN is optional. " 4821 " passes as "4821", while "482", "48a1"
  // and "48 21" are refused; the anchors make the whole text count and not just a part of it.
  if (trimmed !== "" && !/^\d{4,6}$/.test(trimmed)) {
    toast(context, t("share.pinDigits"));
    return undefined;
  }
  return trimmed;
}

const _CustomerChecklist = function CustomerChecklist({
  picked,
  changed,
}: {
  /**
   * Belongs to the form, so the ticks outlast this list, which is taken off the page whenever
   * another scope is chosen.
   */
  picked: Set<string>;
  /**
   * Must be called after a change to picked. The checkboxes read the set while drawing, so without
   * a new render a tick would not appear.
   */
  changed: () => void;
}) {
  const app = useAppState();
  // No stream is asked for until both the workspace and the member are known. While there is no
  // value, the list is drawn empty.
  const customers = useLive(
    () => (app.ws && app.member ? customersStream(app.ws, app.member) : undefined),
    [app.version],
  );
  return (
    <Box
      sx={{ height: 220, overflowY: "auto", border: 1, borderColor: "divider", borderRadius: 1 }}
    >
      {(customers.value ?? []).map((customer) => (
        <FormControlLabel
          key={customer.id}
          sx={{ display: "flex", mx: 0, px: 1 }}
          control={
            <Checkbox
              size="small"
              checked={picked.has(customer.id)}
              onChange={(event) => {
                if (event.target.checked) picked.add(customer.id);
                else picked.delete(customer.id);
                // Comes after the set has been changed, so the render it starts already finds the
                // new tick and the new count.
                changed();
              }}
            />
          }
          label={customer.name}
        />
      ))}
    </Box>
  );
};

/** The "Link ready" view: the address, the PIN to send apart, and the message to send or copy. */
export const LinkReady = function Made({
  url,
  pin,
  message,
  title,
}: {
  url: string;
  /**
   * Empty when the link has no PIN, and the note about it is then left out.
   */
  pin: string;
  /**
   * The whole text that Send hands over, put together by the caller. Copy takes the bare url
   * instead.
   */
  message: string;
  /** The heading, "Link ready" unless given. */
  title?: string;
}) {
  const context = useScreenContext();
  const t = useT();
  // Both buttons go through guard, because sharing and writing to the clipboard can reject, for
  // instance when the browser denies access.
  return (
    <>
      <Typography variant="h5" component="h2" sx={{ mb: 2 }}>
        {title ?? t("share.ready")}
      </Typography>
      <Box
        sx={{
          p: 1.5,
          borderRadius: 2,
          bgcolor: "action.hover",
          fontFamily: "monospace",
          userSelect: "text",
          wordBreak: "break-all",
        }}
      >
        {url}
      </Box>
      {pin && (
        <Typography variant="body2" sx={{ mt: 1 }}>
          {t("share.pinNote", { pin })}
        </Typography>
      )}
      <Box sx={{ display: "flex", gap: 2, mt: 2 }}>
        <Button
          variant="contained"
          startIcon={<SendIcon />}
          sx={{ flex: 1 }}
          onClick={() => void guard(context, () => shareText(context, message))}
        >
          {t("share.send")}
        </Button>
        <Button
          variant="outlined"
          startIcon={<ContentCopyIcon />}
          sx={{ flex: 1 }}
          onClick={() => void guard(context, () => copyLink(context, url))}
        >
          {t("share.copy")}
        </Button>
      </Box>
    </>
  );
};
