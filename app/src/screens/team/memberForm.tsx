// The member form: adds a person to the open workspace by mobile number, or changes or removes a
// member or a pending invite, with their role and what they may see. The server functions make
// every change; a new invite's message goes out through the phone's share sheet.
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FolderOutlinedIcon from "@mui/icons-material/FolderOutlined";
import PersonOutlinedIcon from "@mui/icons-material/PersonOutlined";
import PersonRemoveOutlinedIcon from "@mui/icons-material/PersonRemoveOutlined";
import SearchIcon from "@mui/icons-material/Search";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  AppBar,
  Box,
  Button,
  Card,
  Checkbox,
  Divider,
  IconButton,
  InputAdornment,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useId, useMemo, useRef, useState, type ReactNode } from "react";
import type { Customer, Member } from "../../models";
import { push } from "../../nav";
import { call } from "../../services/backend/call";
import { useAppState } from "../../state/hooks";
import { errorText, guard, toast } from "../../util";
import {
  confirm,
  PageWidth,
  PhoneController,
  PhoneField,
  useScreenContext,
  type ScreenContext,
} from "../../widgets/common";
import { customersStream, groupsStream, useLive } from "../home/customersStream";
import { BackButton } from "../home/PlaceholderPage";
import { saveCall, targetOf } from "./access";

/** Pushes the member form for `member`, or for a new member; completes when the form closes. */
export async function editMember(_context: ScreenContext, member?: Member): Promise<void> {
  await push((close) => <_MemberForm member={member} close={close} />);
}

const ROLE_TEXTS: Readonly<Record<string, string>> = {
  admin: "Manages the team, sees and does everything except billing and deleting the workspace.",
  viewer: "Can look but not upload or change anything.",
};
const MEMBER_TEXT = "Adds and views files and remarks.";

/**
 * Hands the invite message to the share sheet, or copies it where there is none. The app's own
 * address goes with it: this app is opened from where it is served, not installed from a store.
 */
async function shareInvite(text: string): Promise<"shared" | "copied" | "neither"> {
  const url = `${window.location.origin}/`;
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ text, url });
    } catch {
      // Closing the sheet without sending is no failure.
    }
    return "shared";
  }
  try {
    await navigator.clipboard.writeText(`${text}\n${url}`);
    return "copied";
  } catch {
    return "neither";
  }
}

const _MemberForm = function MemberForm({
  member,
  close,
}: {
  member: Member | undefined;
  close: () => void;
}) {
  const app = useAppState();
  const context = useScreenContext();
  const isNew = member === undefined;
  // Taken once: later changes to the member's document do not change an open form.
  const [setup] = useState(() => ({
    ws: app.ws,
    signedIn: app.member,
    workspaceName: app.workspace?.name ?? "",
  }));
  const [phone] = useState(() => new PhoneController(member?.phone ?? ""));
  const [name, setName] = useState(member?.name ?? "");
  const [role, setRole] = useState(member?.role ?? "member");
  const [all, setAll] = useState(member?.allCustomers ?? true);
  // Changed in place by the access picker, which then redraws the form.
  const [groups] = useState(() => new Set(member?.groupIds ?? []));
  const [customers] = useState(() => new Set(member?.pickedCustomerIds ?? []));
  const [, redraw] = useState(0);
  const [money, setMoney] = useState(member?.money ?? false);
  const [personal, setPersonal] = useState(member?.personal ?? true);
  const [share, setShare] = useState(member?.share ?? false);
  const [invite, setInvite] = useState(true);
  const [busy, setBusy] = useState(false);

  const chooseRole = (next: string | null) => {
    if (next === null) return;
    setRole(next);
    if (next === "viewer") {
      setShare(false);
      setMoney(false);
    }
  };

  const _save = async () => {
    const workspaceId = setup.ws?.id;
    if (!workspaceId) return;
    const full = phone.full;
    if (isNew && full === undefined) {
      toast(context, "Enter their mobile number (pick the country code if it isn't +91).");
      return;
    }
    if (role !== "admin" && !all && groups.size === 0 && customers.size === 0) {
      toast(context, 'Pick at least one group or customer, or switch on "All customers".');
      return;
    }
    setBusy(true);
    try {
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
      const saving = saveCall(workspaceId, access, member, full ?? "");
      const answer = await call(saving.name, saving.args);
      if (!context.mounted) return;
      if (isNew) {
        let handed: Awaited<ReturnType<typeof shareInvite>> | undefined;
        if (answer.status === "invited" && invite) {
          const sender = setup.signedIn?.displayName ?? "";
          handed = await shareInvite(
            `${sender} added you to ${setup.workspaceName} on Tavrola. Install Tavrola and sign in with this number (${full}) to open it.`,
          );
          if (!context.mounted) return;
        }
        toast(
          context,
          answer.status === "added"
            ? `Added. They can open ${setup.workspaceName} now.`
            : handed === "copied"
              ? "Invited. The invite message is copied: paste it into WhatsApp or SMS."
              : "Invited. They'll be in as soon as they sign in.",
        );
      }
      close();
    } catch (error) {
      toast(context, errorText(error));
    } finally {
      if (context.mounted) setBusy(false);
    }
  };

  const _remove = async () => {
    const workspaceId = setup.ws?.id;
    if (!member || !workspaceId) return;
    const sure = member.pending
      ? await confirm(
          context,
          "Cancel invite?",
          `The invite for ${member.phone} will be cancelled.`,
          "Cancel invite",
        )
      : await confirm(
          context,
          `Remove ${member.displayName}?`,
          "They lose access at once. Their uploads stay.",
          "Remove",
        );
    if (!sure || !context.mounted) return;
    const removed = await guard(context, () =>
      call("removeMember", { workspaceId, ...targetOf(member) }),
    );
    if (removed !== undefined && context.mounted) close();
  };

  const roleLabelId = useId();
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {member ? member.displayName : "Add team member"}
          </Typography>
          {member && (
            <Tooltip title="Remove">
              <IconButton color="inherit" aria-label="Remove" onClick={() => void _remove()}>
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
              label="Mobile number"
              helper="They sign in to Tavrola with this number"
            />
            <TextField
              label="Name (optional)"
              value={name}
              onChange={(event) => setName(event.target.value)}
              fullWidth
              slotProps={{ htmlInput: { autoCapitalize: "words" } }}
            />
            <Box>
              <Typography id={roleLabelId} variant="subtitle2" component="div" sx={{ mb: 1 }}>
                Role
              </Typography>
              <ToggleButtonGroup
                exclusive
                fullWidth
                color="primary"
                value={role}
                onChange={(_event, next: string | null) => chooseRole(next)}
                aria-labelledby={roleLabelId}
              >
                {setup.signedIn?.isOwner && <ToggleButton value="admin">Admin</ToggleButton>}
                <ToggleButton value="member">Member</ToggleButton>
                <ToggleButton value="viewer">Viewer</ToggleButton>
              </ToggleButtonGroup>
              <Typography variant="body2" sx={{ mt: 1, color: "text.secondary" }}>
                {ROLE_TEXTS[role] ?? MEMBER_TEXT}
              </Typography>
            </Box>
          </Box>
          {role !== "admin" && (
            <>
              <SwitchRow
                label="All customers"
                subtitle={
                  all ? "Sees every customer" : "Only the groups and customers picked below"
                }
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
                label="Money chat"
                subtitle="See and add Received / Given entries"
                checked={money}
                onChange={setMoney}
              />
              <SwitchRow label="Personal docs" checked={personal} onChange={setPersonal} />
              <SwitchRow
                label="Make share links"
                checked={share}
                disabled={role === "viewer"}
                onChange={setShare}
              />
            </>
          )}
          {isNew && (
            <SwitchRow
              label="Send an invite message"
              subtitle="Opens WhatsApp / SMS with the app link, if they aren't on Tavrola yet"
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
              {isNew ? `Add to ${setup.workspaceName}` : "Save"}
            </Button>
          </Box>
        </PageWidth>
      </Box>
    </Box>
  );
};

function SwitchRow({
  label,
  subtitle,
  checked,
  disabled = false,
  onChange,
}: {
  label: string;
  subtitle?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}) {
  const id = useId();
  return (
    <Box
      component="label"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 2,
        px: 2,
        py: 1,
        minHeight: 56,
        cursor: disabled ? "default" : "pointer",
        color: disabled ? "text.disabled" : undefined,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={`${id}-label`} variant="body1">
          {label}
        </Typography>
        {subtitle !== undefined && (
          <Typography
            id={`${id}-subtitle`}
            variant="body2"
            sx={{ color: disabled ? "text.disabled" : "text.secondary" }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{
          input: {
            "aria-labelledby": `${id}-label`,
            "aria-describedby": subtitle === undefined ? undefined : `${id}-subtitle`,
          },
        }}
      />
    </Box>
  );
}

/** Past this many customers the picker offers a search field. */
const SEARCH_FROM = 100;
const CHECK_ROW_HEIGHT = 48;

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
  const [setup] = useState(() => ({ ws: app.ws, member: app.member }));
  const groupList = useLive(
    () => (setup.ws && setup.member ? groupsStream(setup.ws, setup.member) : undefined),
    [],
  );
  const customerList = useLive(
    () => (setup.ws && setup.member ? customersStream(setup.ws, setup.member) : undefined),
    [],
  );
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
            {`Can see: ${groups.size} groups, ${customers.size} customers`}
          </Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ p: 0, pb: 1 }}>
          {shownGroups.map((group) => (
            <CheckRow
              key={group.id}
              icon={<FolderOutlinedIcon />}
              label={group.title}
              secondary={`${group.customerIds.length} customers · new ones added later are included`}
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
  const [field, setField] = useState("");
  const match = field.trim().toLowerCase();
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
    getItemKey: (index) => shown[index]?.id ?? index,
    overscan: 8,
    initialRect: { width: 412, height: 400 },
  });
  return (
    <>
      {customers.length > SEARCH_FROM && (
        <Box sx={{ px: 2, pb: 1 }}>
          <TextField
            value={field}
            onChange={(event) => setField(event.target.value)}
            placeholder="Find customers"
            fullWidth
            size="small"
            slotProps={{
              htmlInput: { "aria-label": "Find customers", type: "search" },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      )}
      <Box ref={scrollRef} sx={{ maxHeight: 400, overflowY: "auto" }}>
        <Box sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => {
            const customer = shown[row.index];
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
