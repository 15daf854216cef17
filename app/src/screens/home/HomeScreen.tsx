// The open workspace's first screen: its groups and customers under one search field, the add
// menu, the workspace sheet, and the hand-over of files shared into the app.
import AddIcon from "@mui/icons-material/Add";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import ClearIcon from "@mui/icons-material/Clear";
import CreateNewFolderOutlinedIcon from "@mui/icons-material/CreateNewFolderOutlined";
import LinkIcon from "@mui/icons-material/Link";
import LogoutIcon from "@mui/icons-material/Logout";
import PeopleOutlinedIcon from "@mui/icons-material/PeopleOutlined";
import PersonAddAlt1OutlinedIcon from "@mui/icons-material/PersonAddAlt1Outlined";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import SearchIcon from "@mui/icons-material/Search";
import UploadOutlinedIcon from "@mui/icons-material/UploadOutlined";
import WorkspacesOutlinedIcon from "@mui/icons-material/WorkspacesOutlined";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Divider,
  Fab,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { roleLabel, type Customer, type Group, type Member, type SpaceRef } from "../../models";
import { push, showSheet } from "../../nav";
import { call } from "../../services/backend/call";
import type { AppState } from "../../state/AppState";
import { useAppState } from "../../state/hooks";
import { balanceWords, guard } from "../../util";
import {
  Amount,
  confirm,
  EmptyState,
  FolderCard,
  Initials,
  PageWidth,
  SectionLabel,
  useScreenContext,
  type ScreenContext,
} from "../../widgets/common";
import { CustomerScreen } from "../customer/CustomerScreen";
import { openUploadScreen } from "../customer/UploadPlaceholder";
import { editCustomer } from "../edit/editCustomer";
import { GroupScreen } from "../group/GroupScreen";
import { editGroup } from "../group/editGroup";
import { customersStream, groupsStream, useLive } from "./customersStream";
import { PlaceholderPage } from "./PlaceholderPage";
import { UploadBarSlot } from "./UploadBarSlot";

export { customersStream } from "./customersStream";
export type { LiveStream, LiveValue } from "./customersStream";
export { useLive } from "./customersStream";

/** Sums amounts in whole paise so that, say, 0.1 + 0.2 − 0.3 comes out as exactly zero. */
function sumMoney(values: readonly number[]): number {
  let paise = 0;
  for (const value of values) paise += Math.round(value * 100);
  return paise / 100;
}

function _customerLine(customer: Customer, groupsById: ReadonlyMap<string, Group>): string {
  const titles: string[] = [];
  for (const id of customer.groupIds) {
    const group = groupsById.get(id);
    if (group) titles.push(group.title);
  }
  const files = `${customer.fileCount} files`;
  return titles.length === 0 ? files : `${files} · ${titles.join(", ")}`;
}

function _groupLine(
  group: Group,
  customersById: ReadonlyMap<string, Customer>,
  currency: string,
  member: Member,
): string {
  const found: Customer[] = [];
  for (const id of group.customerIds) {
    const customer = customersById.get(id);
    if (customer) found.push(customer);
  }
  const files = found.reduce((sum, customer) => sum + customer.fileCount, 0);
  const line = `${group.customerIds.length} customers · ${files} files`;
  const balance = sumMoney(found.map((customer) => customer.balance));
  return member.seesMoney && balance !== 0
    ? `${line} · balance ${balanceWords(balance, currency)}`
    : line;
}

interface SearchableCustomer {
  readonly customer: Customer;
  readonly lowerName: string;
}

function _matchCustomer(entry: SearchableCustomer, match: string): boolean {
  return entry.lowerName.includes(match) || entry.customer.phone.includes(match);
}

function _matchGroup(group: Group, match: string): boolean {
  return group.title.toLowerCase().includes(match);
}

/** What the home screen lists for a search; `match` is the search text in lower case. */
function _filter(
  customers: readonly SearchableCustomer[],
  groups: readonly Group[],
  match: string,
): { customers: Customer[]; groups: Group[] } {
  if (match === "")
    return { customers: customers.map((entry) => entry.customer), groups: [...groups] };
  const shown: Customer[] = [];
  for (const entry of customers) if (_matchCustomer(entry, match)) shown.push(entry.customer);
  return { customers: shown, groups: groups.filter((group) => _matchGroup(group, match)) };
}

function searchable(customers: readonly Customer[]): SearchableCustomer[] {
  return customers.map((customer) => ({ customer, lowerName: customer.name.toLowerCase() }));
}

/** The private line builders and the search, for tests only. */
export const homeTesting = { _customerLine, _groupLine, _filter, searchable };

type Item =
  | { kind: "label"; text: string }
  | { kind: "cards"; groups: Group[] }
  | { kind: "spinner" }
  | { kind: "empty" }
  | { kind: "customer"; customer: Customer }
  | { kind: "nothing" }
  | { kind: "foot" };

const ROW_HEIGHT = 64;

function estimate(item: Item | undefined): number {
  switch (item?.kind) {
    case "label":
      return 39;
    case "cards":
      return 80;
    case "empty":
      return 220;
    case "foot":
      return 120;
    default:
      return ROW_HEIGHT;
  }
}

function itemKey(item: Item | undefined, index: number): string {
  switch (item?.kind) {
    case "customer":
      return `c:${item.customer.id}`;
    case "cards":
      return `g:${item.groups[0]?.id ?? index}`;
    case "label":
      return `l:${item.text}`;
    default:
      return `${item?.kind ?? "x"}:${index}`;
  }
}

function columnsFor(width: number): number {
  return Math.max(1, Math.min(3, Math.floor(width / 260)));
}

function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

export function HomeScreen() {
  const app = useAppState();
  const context = useScreenContext();
  // The lists follow the rights the member had when the screen was made; the gate makes a new
  // home screen for each workspace opened.
  const [setup] = useState(() => ({ ws: app.ws, member: app.member }));
  const customers = useLive(
    () => (setup.ws && setup.member ? customersStream(setup.ws, setup.member) : undefined),
    [],
  );
  const groups = useLive(
    () => (setup.ws && setup.member ? groupsStream(setup.ws, setup.member) : undefined),
    [],
  );
  const [field, setField] = useState("");
  const searchText = field.trim();

  useIncoming(app, context);

  const member = app.member;
  const currency = app.workspace?.currency || "INR";
  const customerList = useMemo(() => customers.value ?? [], [customers.value]);
  const groupList = useMemo(() => (groups.failed ? [] : (groups.value ?? [])), [groups]);
  const customersSearchable = useMemo(() => searchable(customerList), [customerList]);
  const groupsById = useMemo(
    () => new Map(groupList.map((group) => [group.id, group])),
    [groupList],
  );
  const customersById = useMemo(
    () => new Map(customerList.map((customer) => [customer.id, customer])),
    [customerList],
  );

  const scrollRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const width = useWidth(listRef);
  const columns = columnsFor(width);

  const items = useMemo<Item[]>(() => {
    const match = searchText.toLowerCase();
    const shown = _filter(customers.failed ? [] : customersSearchable, groupList, match);
    const list: Item[] = [];
    if (shown.groups.length > 0) {
      list.push({ kind: "label", text: "Groups" });
      for (let start = 0; start < shown.groups.length; start += columns) {
        list.push({ kind: "cards", groups: shown.groups.slice(start, start + columns) });
      }
    }
    list.push({ kind: "label", text: "Customers" });
    if (!customers.failed) {
      if (customers.value === undefined) list.push({ kind: "spinner" });
      else if (customers.value.length === 0) list.push({ kind: "empty" });
    }
    for (const customer of shown.customers) list.push({ kind: "customer", customer });
    if (match !== "" && shown.customers.length === 0 && shown.groups.length === 0)
      list.push({ kind: "nothing" });
    list.push({ kind: "foot" });
    return list;
  }, [searchText, customers, customersSearchable, groupList, columns]);

  const [scrollMargin, setScrollMargin] = useState(0);
  useLayoutEffect(() => setScrollMargin(listRef.current?.offsetTop ?? 0), []);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => estimate(items[index]),
    getItemKey: (index) => itemKey(items[index], index),
    overscan: 6,
    scrollMargin,
    initialRect: { width: 412, height: 800 },
  });

  if (!member) return null;

  const renderItem = (item: Item): ReactNode => {
    switch (item.kind) {
      case "label":
        return <SectionLabel text={item.text} />;
      case "cards":
        return (
          <Box
            sx={{
              display: "grid",
              gridTemplateColumns: `repeat(${columns}, 1fr)`,
              gap: 1.5,
              px: 2,
              pb: 1.5,
            }}
          >
            {item.groups.map((group) => (
              <FolderCard
                key={group.id}
                title={group.title}
                subtitle={_groupLine(group, customersById, currency, member)}
                onTap={() => void push(() => <GroupScreen groupId={group.id} />)}
              />
            ))}
          </Box>
        );
      case "spinner":
        return (
          <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
            <CircularProgress aria-label="Loading customers" />
          </Box>
        );
      case "empty":
        return member.seesAll && member.canWrite ? (
          <EmptyState
            icon={<PersonAddAlt1OutlinedIcon />}
            title="No customers yet"
            text="Add your first customer, then upload their photos, PDFs, videos and audio."
            button={
              <Button
                variant="contained"
                startIcon={<AddIcon />}
                onClick={() => void editCustomer(context)}
              >
                Add customer
              </Button>
            }
          />
        ) : (
          <EmptyState
            icon={<PersonAddAlt1OutlinedIcon />}
            title="No customers yet"
            text="The owner hasn't given you any customers yet."
          />
        );
      case "customer":
        return (
          <CustomerRow
            customer={item.customer}
            line={_customerLine(item.customer, groupsById)}
            currency={currency}
            seesMoney={member.seesMoney}
          />
        );
      case "nothing":
        return (
          <Typography variant="body1" sx={{ px: 2, py: 2 }}>
            {`Nothing matches "${searchText}".`}
          </Typography>
        );
      case "foot":
        return <Box sx={{ height: 120 }} />;
    }
  };

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", position: "relative" }}>
      <HomeAppBar
        name={app.workspace?.name ?? ""}
        member={member}
        onTitle={() => void _switchSheet(context, app)}
      />
      <Box ref={scrollRef} sx={{ flex: 1, overflowY: "auto" }} data-testid="home-list">
        <PageWidth maxWidth={900}>
          <Box sx={{ px: 2, pt: 2, pb: 1 }}>
            <TextField
              fullWidth
              size="small"
              value={field}
              onChange={(event) => setField(event.target.value)}
              placeholder="Search customers and groups"
              slotProps={{
                htmlInput: { "aria-label": "Search customers and groups", type: "search" },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon />
                    </InputAdornment>
                  ),
                  endAdornment:
                    searchText === "" ? undefined : (
                      <InputAdornment position="end">
                        <IconButton
                          aria-label="Clear search"
                          edge="end"
                          onClick={() => setField("")}
                        >
                          <ClearIcon />
                        </IconButton>
                      </InputAdornment>
                    ),
                },
              }}
            />
          </Box>
          <Box ref={listRef} sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((row) => {
              const item = items[row.index];
              if (!item) return null;
              return (
                <Box
                  key={row.key}
                  data-index={row.index}
                  ref={virtualizer.measureElement}
                  sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
                  style={{
                    transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)`,
                  }}
                >
                  {renderItem(item)}
                </Box>
              );
            })}
          </Box>
        </PageWidth>
      </Box>
      {member.canWrite && <_Fab seesAll={member.seesAll} context={context} />}
      <UploadBarSlot />
    </Box>
  );
}

function CustomerRow({
  customer,
  line,
  currency,
  seesMoney,
}: {
  customer: Customer;
  line: string;
  currency: string;
  seesMoney: boolean;
}) {
  return (
    <ListItemButton
      sx={{ minHeight: ROW_HEIGHT, gap: 2 }}
      onClick={() => void push(() => <CustomerScreen customerId={customer.id} />)}
    >
      <Initials name={customer.name} size={36} />
      <ListItemText
        primary={customer.name}
        secondary={line}
        slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
      />
      {seesMoney && customer.balance !== 0 && (
        <Amount value={customer.balance} currency={currency} />
      )}
    </ListItemButton>
  );
}

function HomeAppBar({
  name,
  member,
  onTitle,
}: {
  name: string;
  member: Member;
  onTitle: () => void;
}) {
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 1 }}>
        <ButtonBase
          onClick={onTitle}
          aria-label={`${name}, switch workspace`}
          sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start", borderRadius: 1, py: 0.5 }}
        >
          <Typography variant="h6" component="h1" noWrap sx={{ minWidth: 0 }}>
            {name}
          </Typography>
          <ArrowDropDownIcon />
        </ButtonBase>
        {member.isAdmin && (
          <Tooltip title="Team">
            <IconButton
              color="inherit"
              onClick={() => void push(() => <PlaceholderPage title="Team" />)}
            >
              <PeopleOutlinedIcon />
            </IconButton>
          </Tooltip>
        )}
        {member.canShare && (
          <Tooltip title="Shared links">
            <IconButton
              color="inherit"
              onClick={() => void push(() => <PlaceholderPage title="Shared links" />)}
            >
              <LinkIcon />
            </IconButton>
          </Tooltip>
        )}
      </Toolbar>
    </AppBar>
  );
}

type AddChoice = "upload" | "customer" | "group";

function _Fab({ seesAll, context }: { seesAll: boolean; context: ScreenContext }) {
  const open = async () => {
    const choice = await showSheet<AddChoice>((close) => (
      <AddSheet seesAll={seesAll} close={close} />
    ));
    if (!context.mounted) return;
    if (choice === "upload") void openUploadScreen({ paths: [], shelf: "files", fromShare: false });
    if (choice === "customer") void editCustomer(context);
    if (choice === "group") void editGroup(context);
  };
  return (
    <Tooltip title="Add">
      <Fab
        color="primary"
        onClick={() => void open()}
        sx={{ position: "absolute", right: 16, bottom: 16 }}
      >
        <AddIcon />
      </Fab>
    </Tooltip>
  );
}

function AddSheet({ seesAll, close }: { seesAll: boolean; close: (choice?: AddChoice) => void }) {
  return (
    <List sx={{ pb: 2 }}>
      <SheetEntry icon={<UploadOutlinedIcon />} text="Upload files" onTap={() => close("upload")} />
      {seesAll && (
        <SheetEntry
          icon={<PersonAddAlt1OutlinedIcon />}
          text="New customer"
          onTap={() => close("customer")}
        />
      )}
      {seesAll && (
        <SheetEntry
          icon={<CreateNewFolderOutlinedIcon />}
          text="New group"
          onTap={() => close("group")}
        />
      )}
    </List>
  );
}

function SheetEntry({
  icon,
  text,
  secondary,
  onTap,
}: {
  icon: ReactNode;
  text: string;
  secondary?: string;
  onTap: () => void;
}) {
  return (
    <ListItemButton onClick={onTap}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={text} secondary={secondary} />
    </ListItemButton>
  );
}

type SwitchChoice =
  { kind: "open"; workspaceId: string } | { kind: "all" } | { kind: "leave" } | { kind: "signOut" };

function SwitchSheet({
  spaces,
  openId,
  workspaceName,
  member,
  close,
}: {
  spaces: readonly SpaceRef[];
  openId: string | undefined;
  workspaceName: string;
  member: Member | undefined;
  close: (choice?: SwitchChoice) => void;
}) {
  return (
    <List sx={{ pb: 2 }} aria-label="Workspaces">
      {spaces.map((space) => (
        <SheetEntry
          key={space.id}
          icon={
            space.id === openId ? (
              <RadioButtonCheckedIcon color="primary" />
            ) : (
              <RadioButtonUncheckedIcon />
            )
          }
          text={space.name}
          secondary={roleLabel(space.role)}
          onTap={() => close({ kind: "open", workspaceId: space.id })}
        />
      ))}
      <Divider sx={{ my: 1 }} />
      <SheetEntry
        icon={<WorkspacesOutlinedIcon />}
        text="All workspaces"
        onTap={() => close({ kind: "all" })}
      />
      {!member?.isOwner && (
        <SheetEntry
          icon={<LogoutIcon />}
          text={`Leave ${workspaceName}`}
          onTap={() => close({ kind: "leave" })}
        />
      )}
      <SheetEntry
        icon={<PowerSettingsNewIcon />}
        text="Sign out"
        onTap={() => close({ kind: "signOut" })}
      />
    </List>
  );
}

/** The parts whose entries depend on the member's rights, for tests only. */
export const homePartsTesting = { HomeAppBar, AddSheet, SwitchSheet };

async function _switchSheet(context: ScreenContext, app: AppState): Promise<void> {
  const workspaceId = app.workspaceId;
  const workspaceName = app.workspace?.name ?? "";
  const choice = await showSheet<SwitchChoice>((close) => (
    <SwitchSheet
      spaces={app.spaces}
      openId={workspaceId}
      workspaceName={workspaceName}
      member={app.member}
      close={close}
    />
  ));
  if (!choice || !context.mounted) return;
  switch (choice.kind) {
    case "open":
      app.openSpace(choice.workspaceId);
      return;
    case "all":
      app.closeSpace();
      return;
    case "signOut":
      void app.signOut();
      return;
    case "leave": {
      if (!workspaceId) return;
      const sure = await confirm(
        context,
        "Leave workspace?",
        `You will lose access to ${workspaceName}. Your uploads stay.`,
        "Leave",
      );
      if (sure && context.mounted)
        await guard(context, () => call("leaveWorkspace", { workspaceId }));
      return;
    }
  }
}

/** Hands files shared into the app to the upload screen, after the first frame and on every change. */
function _checkIncoming(app: AppState, context: ScreenContext): void {
  if (app.incoming.length === 0 || !context.mounted || !app.member) return;
  if (app.member.role === "viewer") return;
  const paths = app.takeIncoming();
  void openUploadScreen({ paths, shelf: "files", fromShare: true });
}

function useIncoming(app: AppState, context: ScreenContext): void {
  useEffect(() => {
    // After the first frame, when `context.mounted` has been set.
    const frame = requestAnimationFrame(() => _checkIncoming(app, context));
    const unsubscribe = app.subscribe(() => _checkIncoming(app, context));
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [app, context]);
}
