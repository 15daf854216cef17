// The member form: adds a person to the open workspace by mobile number, or changes or removes a
// member or a pending invite, with their role and what they may see. The server functions make
// every change; a new invite's message goes out through the phone's share sheet.
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FolderOutlinedIcon from "@mui/icons-material/FolderOutlined";
import PersonOutlinedIcon from "@mui/icons-material/PersonOutlined";
import PersonRemoveOutlinedIcon from "@mui/icons-material/PersonRemoveOutlined";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  AppBar,
  Box,
  Button,
  Card,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  FormControlLabel,
  IconButton,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useId, useMemo, useRef, useState, type ReactNode } from "react";
import { t, useT, type PlainKey } from "../../i18n";
import type { Customer, Member } from "../../models";
import { push, showDialog } from "../../nav";
import { call } from "../../services/backend/call";
import { useAppState } from "../../state/hooks";
import { showPhone } from "@tavrola/core/phone";
import { isMemberRole, type MemberRole } from "@tavrola/core/rights";
import { errorText, guard, toast } from "../../util";
import {
  confirm,
  PageWidth,
  PhoneController,
  PhoneField,
  useScreenContext,
  SwitchRow,
  type ScreenContext,
  SearchField,
} from "../../widgets/common";
import { customersStream, groupsStream, useLive } from "../home/customersStream";
import { BackButton } from "../home/PlaceholderPage";
import { saveCall, targetOf } from "./access";

/** Pushes the member form for `member`, or for a new member; completes when the form closes. */
export async function editMember(_context: ScreenContext, member?: Member): Promise<void> {
  // The caller learns only that the form closed: a save, a removal and backing out all end the
  // same way, with no result to read.
  await push((close) => <_MemberForm member={member} close={close} />);
}

/**
 * There is no entry for a plain member: the form falls back to "team.memberText" for a role
 * missing here, so a new role shows the member's text until it gets its own line.
 */
const ROLE_TEXTS: Readonly<Record<string, PlainKey>> = {
  admin: "team.adminText",
  viewer: "team.viewerText",
};

/**
 * Hands the invite message to the share sheet, or copies it where there is none. The app's own
 * address goes with it: this app is opened from where it is served, not installed from a store.
 */
async function shareInvite(text: string): Promise<"shared" | "copied" | "neither"> {
  // Origin and slash only, so the invited person lands on the app's start page and not on the path
  // the form is open at.
  const url = `${window.location.origin}/`;
  // Not every browser has a share sheet; without one the text goes to the clipboard below.
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ text, url });
    } catch {
      // Closing the sheet without sending is no failure.
    }
    // "shared" means the sheet was offered, not that a message went out: a dismissed sheet rejects
    // and still ends here.
    return "shared";
  }
  try {
    // The write rejects when the browser refuses clipboard access, and `navigator.clipboard` is
    // undefined outside a secure context. Both throw inside this try and become "neither", so an
    // invite already saved is not reported as failed.
    await navigator.clipboard.writeText(`${text}\n${url}`);
    return "copied";
  } catch {
    return "neither";
  }
}

/**
 * One form for three cases: no `member` means a new person, a pending one is an invite, and the
 * rest are people on the team. Fields start from `member` or from defaults and then live only in
 * this component's state. `_save` sends them through `saveCall`, `_remove` goes by way of a
 * confirmation, and both call `close` only after the server call has succeeded, so a failure
 * leaves the form open with what was typed.
 */
const _MemberForm = function MemberForm({
  member,
  close,
}: {
  member: Member | undefined;
  close: () => void;
}) {
  const app = useAppState();
  const context = useScreenContext();
  const t = useT();
  const isNew = member === undefined;
  // Taken once: later changes to the member's document do not change an open form.
  const [setup] = useState(() => ({
    ws: app.ws,
    signedIn: app.member,
    workspaceName: app.workspace?.name ?? "",
  }));
  // Holds the number in its display form. The field can be edited only for a new person, because
  // an invite is addressed by its number and a member by user id, which `targetOf` takes from
  // `member` and not from here.
  const [phone] = useState(() => new PhoneController(showPhone(member?.phone ?? "")));
  const [name, setName] = useState(member?.name ?? "");
  // A stored role that `isMemberRole` rejects starts as "member", and saving the form then sends
  // "member" in its place.
  const [role, setRole] = useState<MemberRole>(() => {
    const stored = member?.role;
    return isMemberRole(stored) ? stored : "member";
  });
  // A new person starts with every customer and personal documents switched on, and with money and
  // share links switched off.
  const [all, setAll] = useState(member?.allCustomers ?? true);
  // Changed in place by the access picker, which then redraws the form.
  const [groups] = useState(() => new Set(member?.groupIds ?? []));
  // A Set of its own, like the groups: ticks change this copy and leave the member's own array as
  // it was, so leaving without saving changes nothing.
  const [customers] = useState(() => new Set(member?.pickedCustomerIds ?? []));
  // The two Sets keep their identity when an id is added or removed, so React sees no state
  // change. Raising this counter, 0 to 1 and so on, is what makes the form render again; its value
  // is not read.
  const [, redraw] = useState(0);
  const [money, setMoney] = useState(member?.money ?? false);
  const [personal, setPersonal] = useState(member?.personal ?? true);
  const [share, setShare] = useState(member?.share ?? false);
  const [invite, setInvite] = useState(true);
  const [busy, setBusy] = useState(false);

  // An exclusive toggle group reports null when the selected button is pressed again. Ignoring it
  // keeps one role chosen.
  const chooseRole = (next: MemberRole | null) => {
    if (next === null) return;
    setRole(next);
    // Becoming a viewer clears both rights, and going back to member does not bring them back. The
    // share switch is also disabled for a viewer, while the money switch can still be turned on
    // again.
    if (next === "viewer") {
      setShare(false);
      setMoney(false);
    }
  };

  // Checks the input, saves, then for a new person offers the invite message and says what
  // happened. The checks come before `setBusy`, so an early return leaves the button usable.
  const _save = async () => {
    // Taken from the workspace the form was opened in, so a switch of workspace meanwhile cannot
    // send the save elsewhere.
    const workspaceId = setup.ws?.id;
    if (!workspaceId) return;
    // Undefined stands for no usable number. That stops only a new person; for an existing one the
    // value is not sent.
    const full = await phone.read();
    if (isNew && full === undefined) {
      toast(context, t("team.needNumber"));
      return;
    }
    // One pick of either kind is enough: with `all` off, no groups and one customer passes, while
    // none of both stops here, as the member would be saved with no customers to see. An admin
    // skips the check because the access switches are hidden for that role.
    if (role !== "admin" && !all && groups.size === 0 && customers.size === 0) {
      toast(context, t("team.needPick"));
      return;
    }
    setBusy(true);
    try {
      // Everything is sent as it stands, also what the screen hides. With two groups ticked and
      // "all customers" then switched on, the call carries `allCustomers: true` and still both
      // group ids, so the picks are not dropped by flipping the switch.
      const access = {
        name: name.trim(),
        role,
        allCustomers: all,
        groupIds: [...groups],
        customerIds: [...customers],
        money,
        personal,
        share,
      };
      // Gives "updateMember" when `member` is set and "addMember" otherwise. The empty string can
      // only occur in the update, which does not use it: a new person without a number has already
      // returned above.
      const saving = saveCall(workspaceId, access, member, full ?? "");
      await call(saving.name, saving.args);
      // The form may have been left while the call ran. The save stands, but no share sheet or
      // toast should then appear and there is no form left to close.
      if (!context.mounted) return;
      if (isNew) {
        // The server answers "invited" whether or not the number had an account, so that no
        // caller learns which numbers use the app; the message asks them to sign in with it.
        let handed: Awaited<ReturnType<typeof shareInvite>> | undefined;
        // `handed` stays undefined when the invite switch is off. The sheet opens only after the
        // server has accepted the person, so dismissing it does not undo the adding.
        if (invite) {
          const sender = setup.signedIn?.displayName ?? "";
          handed = await shareInvite(
            t("team.inviteMessage", {
              sender,
              workspace: setup.workspaceName,
              phone: full ?? "",
            }),
          );
          // A share sheet can stay open for long, so the form is checked once more after it.
          if (!context.mounted) return;
        }
        // Only a copied message gets its own text, as the user still has to paste it somewhere.
        // "shared", "neither" and no invite at all show the plain confirmation.
        toast(context, handed === "copied" ? t("team.copied") : t("team.invited"));
      }
      close();
    } catch (error) {
      toast(context, errorText(error));
    } finally {
      // Runs after the early returns and after `close` too, hence the check before touching the
      // state.
      if (context.mounted) setBusy(false);
    }
  };

  // Asks first, in a way that fits the target: a pending invite gets a plain yes or no, a member
  // the dialog that also asks about share links.
  const _remove = async () => {
    const workspaceId = setup.ws?.id;
    if (!member || !workspaceId) return;
    let keepLinks = false;
    if (member.pending) {
      const sure = await confirm(
        context,
        t("team.cancelInviteTitle"),
        t("team.cancelInviteText", { phone: showPhone(member.phone) }),
        t("team.cancelInvite"),
      );
      if (!sure) return;
    } else {
      // The inner `close` is the dialog's and hides the form's own inside this arrow; it delivers
      // the answer and leaves the form open.
      const answer = await showDialog<{ keepLinks: boolean }>((close) => (
        <_RemoveDialog name={member.displayName} close={close} />
      ));
      // Cancelling gives undefined. An answer of `{ keepLinks: false }` is still an object and so
      // passes: it means remove the member and end the links.
      if (!answer) return;
      keepLinks = answer.keepLinks;
    }
    if (!context.mounted) return;
    // An invite is sent as workspace and phone, a member as workspace, uid and `keepLinks`; the
    // flag is left out for an invite because it was never asked there.
    const removed = await guard(context, () =>
      call("removeMember", {
        workspaceId,
        ...targetOf(member),
        ...(member.pending ? {} : { keepLinks }),
      }),
    );
    // An undefined result counts as not removed, and the form stays open for another try.
    if (removed !== undefined && context.mounted) close();
  };

  const roleLabelId = useId();
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {member ? member.displayName : t("team.addTitle")}
          </Typography>
          {member && (
            <Tooltip title={t("team.remove")}>
              <IconButton
                color="inherit"
                aria-label={t("team.remove")}
                onClick={() => void _remove()}
              >
                <PersonRemoveOutlinedIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: "auto" }}>
        <PageWidth maxWidth={720}>
          <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
            <PhoneField
              controller={phone}
              enabled={isNew}
              autofocus={isNew}
              label={t("signIn.mobileNumber")}
              helper={t("team.phoneHelper")}
            />
            <TextField
              label={t("team.name")}
              value={name}
              onChange={(event) => setName(event.target.value)}
              fullWidth
              slotProps={{ htmlInput: { autoCapitalize: "words" } }}
            />
            <Box>
              <Typography id={roleLabelId} variant="subtitle2" component="div" sx={{ mb: 1 }}>
                {t("team.role")}
              </Typography>
              <ToggleButtonGroup
                exclusive
                fullWidth
                color="primary"
                value={role}
                onChange={(_event, next: MemberRole | null) => chooseRole(next)}
                aria-labelledby={roleLabelId}
              >
                {setup.signedIn?.isOwner && (
                  <ToggleButton value="admin">{t("role.admin")}</ToggleButton>
                )}
                <ToggleButton value="member">{t("role.member")}</ToggleButton>
                <ToggleButton value="viewer">{t("role.viewer")}</ToggleButton>
              </ToggleButtonGroup>
              <Typography variant="body2" sx={{ mt: 1, color: "text.secondary" }}>
                {t(ROLE_TEXTS[role] ?? "team.memberText")}
              </Typography>
            </Box>
          </Box>
          {role !== "admin" && (
            <>
              <SwitchRow
                label={t("team.allCustomers")}
                subtitle={all ? t("team.seesEvery") : t("team.onlyPicked")}
                checked={all}
                onChange={setAll}
              />
              {!all && setup.ws && setup.signedIn && (
                <Box sx={{ px: 2, py: 1 }}>
                  <_AccessPicker
                    groups={groups}
                    customers={customers}
                    onChanged={() => redraw((count) => count + 1)}
                  />
                </Box>
              )}
              <SwitchRow
                label={t("team.moneyChat")}
                subtitle={t("team.moneyText")}
                checked={money}
                onChange={setMoney}
              />
              <SwitchRow label={t("team.personalDocs")} checked={personal} onChange={setPersonal} />
              <SwitchRow
                label={t("team.shareLinks")}
                checked={share}
                disabled={role === "viewer"}
                onChange={setShare}
              />
            </>
          )}
          {isNew && (
            <SwitchRow
              label={t("team.sendInvite")}
              subtitle={t("team.sendInviteText")}
              checked={invite}
              onChange={setInvite}
            />
          )}
          <Box sx={{ p: 2 }}>
            <Button
              variant="contained"
              fullWidth
              size="large"
              disabled={busy}
              onClick={() => void _save()}
            >
              {isNew ? t("team.addTo", { name: setup.workspaceName }) : t("common.save")}
            </Button>
          </Box>
        </PageWidth>
      </Box>
    </Box>
  );
};

/** Past this many customers the picker offers a search field. */
const SEARCH_FROM = 100;
/**
 * Both the least height of a `CheckRow` and the height the virtualizer reckons with. Rows are
 * placed by this figure and not measured, so the two must agree: the fourth row starts at 3 × 48 =
 * 144 px, and a row that grew taller would run under the next one.
 */
const CHECK_ROW_HEIGHT = 48;

/**
 * Edits the Sets it is handed and keeps no copy, so the form's `_save` reads the ticks straight
 * from them. The numbers in the summary come from the Sets and not from the loaded lists, so they
 * are right before the lists arrive and also count a picked id that no list contains.
 */
const _AccessPicker = function AccessPicker({
  groups,
  customers,
  onChanged,
}: {
  groups: Set<string>;
  customers: Set<string>;
  onChanged: () => void;
}) {
  const app = useAppState();
  // Fixed at the first render, which is why the two subscriptions below can have empty dependency
  // lists.
  const [setup] = useState(() => ({ ws: app.ws, member: app.member }));
  const groupList = useLive(
    () => (setup.ws && setup.member ? groupsStream(setup.ws, setup.member) : undefined),
    [],
  );
  const customerList = useLive(
    () => (setup.ws && setup.member ? customersStream(setup.ws, setup.member) : undefined),
    [],
  );
  // Changes the Set first and reports afterwards; without `onChanged` the tick would be stored but
  // the checkbox and the summary would not show it.
  const toggle = (picked: Set<string>, id: string) => {
    if (picked.has(id)) picked.delete(id);
    else picked.add(id);
    onChanged();
  };
  const shownGroups = groupList.value ?? [];
  return (
    <Card variant="outlined">
      <Accordion
        disableGutters
        elevation={0}
        slotProps={{ heading: { component: "h2" }, transition: { unmountOnExit: true } }}
      >
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Typography variant="body1">
            {t("team.canSee", { groups: groups.size, customers: customers.size })}
          </Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ p: 0, pb: 1 }}>
          {shownGroups.map((group) => (
            <CheckRow
              key={group.id}
              icon={<FolderOutlinedIcon />}
              label={group.title}
              secondary={t("team.groupLine", { count: group.customerIds.length })}
              checked={groups.has(group.id)}
              onToggle={() => toggle(groups, group.id)}
            />
          ))}
          {shownGroups.length > 0 && <Divider sx={{ my: 1 }} />}
          <CustomerChecks
            customers={customerList.value ?? []}
            picked={customers}
            onToggle={(id) => toggle(customers, id)}
          />
        </AccordionDetails>
      </Accordion>
    </Card>
  );
};

function CustomerChecks({
  customers,
  picked,
  onToggle,
}: {
  customers: readonly Customer[];
  picked: ReadonlySet<string>;
  onToggle: (id: string) => void;
}) {
  // The search field is drawn only above `SEARCH_FROM`: a list of 100 has none, one of 101 does.
  const [field, setField] = useState("");
  // Trimmed, so typing only spaces filters nothing. The phone is compared as stored, not in the
  // form `showPhone` gives.
  const match = field.trim().toLowerCase();
  // Ticking a box renders the list again, but the filter runs again only when the customers or the
  // search text change.
  const shown = useMemo(
    () =>
      match === ""
        ? customers
        : customers.filter(
            (customer) =>
              customer.name.toLowerCase().includes(match) || customer.phone.includes(match),
          ),
    [customers, match],
  );
  const scrollRef = useRef<HTMLDivElement>(null);
  // A workspace may have thousands of customers: only the rows in view are drawn.
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => CHECK_ROW_HEIGHT,
    // Keyed by customer, so a row stays with its person when a search moves it to another
    // position.
    getItemKey: (index) => shown[index]?.id ?? index,
    overscan: 8,
    initialRect: { width: 412, height: 400 },
  });
  return (
    <>
      {customers.length > SEARCH_FROM && (
        <Box sx={{ px: 2, pb: 1 }}>
          <SearchField label={t("group.find")} value={field} onChange={setField} />
        </Box>
      )}
      <Box ref={scrollRef} sx={{ maxHeight: 400, overflowY: "auto" }}>
        <Box sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => {
            const customer = shown[row.index];
            // An index with no customer in the current list draws nothing.
            if (!customer) return null;
            return (
              <Box
                key={row.key}
                sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
                style={{ transform: `translateY(${row.start}px)` }}
              >
                <CheckRow
                  icon={<PersonOutlinedIcon />}
                  label={customer.name}
                  checked={picked.has(customer.id)}
                  onToggle={() => onToggle(customer.id)}
                />
              </Box>
            );
          })}
        </Box>
      </Box>
    </>
  );
}

/**
 * The whole row is a `label`, so a tap on the icon or text toggles the checkbox as well. The
 * explicit aria ids make the label alone its name and the second line, where there is one, its
 * description.
 */
function CheckRow({
  icon,
  label,
  secondary,
  checked,
  onToggle,
}: {
  icon: ReactNode;
  label: string;
  secondary?: string;
  checked: boolean;
  onToggle: () => void;
}) {
  const id = useId();
  return (
    <Box
      component="label"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        minHeight: CHECK_ROW_HEIGHT,
        px: 2,
        cursor: "pointer",
      }}
    >
      <Box aria-hidden sx={{ display: "flex", color: "text.secondary" }}>
        {icon}
      </Box>
      <Checkbox
        size="small"
        checked={checked}
        onChange={onToggle}
        slotProps={{
          input: {
            "aria-labelledby": `${id}-label`,
            "aria-describedby": secondary === undefined ? undefined : `${id}-secondary`,
          },
        }}
      />
      <Box sx={{ minWidth: 0 }}>
        <Typography id={`${id}-label`} variant="body2" noWrap>
          {label}
        </Typography>
        {secondary !== undefined && (
          <Typography id={`${id}-secondary`} variant="caption" sx={{ color: "text.secondary" }}>
            {secondary}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * The removal's confirmation. Their share links end with them unless the admin keeps them, and
 * then answers for them.
 */
const _RemoveDialog = function RemoveDialog({
  name,
  close,
}: {
  name: string;
  /**
   * Called with nothing for cancel and with an object for a confirmed removal, so the caller can
   * tell "do not keep the links" from "do not remove".
   */
  close: (answer?: { keepLinks: boolean }) => void;
}) {
  const t = useT();
  // Starts unticked: keeping the links takes a deliberate choice.
  const [keepLinks, setKeepLinks] = useState(false);
  const textId = useId();
  return (
    <>
      <DialogTitle>{t("team.removeTitle", { name })}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t("team.removeText")}</DialogContentText>
        <FormControlLabel
          sx={{ mt: 1 }}
          control={
            <Checkbox
              checked={keepLinks}
              onChange={(event) => setKeepLinks(event.target.checked)}
              slotProps={{ input: { "aria-describedby": textId } }}
            />
          }
          label={t("team.keepLinks")}
        />
        <Typography id={textId} variant="body2" color="text.secondary" sx={{ pl: 4 }}>
          {t("team.keepLinksText")}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{t("common.cancel")}</Button>
        <Button variant="contained" color="error" onClick={() => close({ keepLinks })}>
          {t("team.remove")}
        </Button>
      </DialogActions>
    </>
  );
};
