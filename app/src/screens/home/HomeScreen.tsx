// The open workspace's first screen: its groups and customers under one search field, the add
// menu, the workspace sheet, and the hand-over of files shared into the app.
import AddIcon from "@mui/icons-material/Add";
import BarChartIcon from "@mui/icons-material/BarChart";
import SettingsOutlinedIcon from "@mui/icons-material/SettingsOutlined";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import CreateNewFolderOutlinedIcon from "@mui/icons-material/CreateNewFolderOutlined";
import LinkIcon from "@mui/icons-material/Link";
import LogoutIcon from "@mui/icons-material/Logout";
import PeopleOutlinedIcon from "@mui/icons-material/PeopleOutlined";
import PersonAddAlt1OutlinedIcon from "@mui/icons-material/PersonAddAlt1Outlined";
import PhonelinkEraseOutlinedIcon from "@mui/icons-material/PhonelinkEraseOutlined";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import UploadOutlinedIcon from "@mui/icons-material/UploadOutlined";
import TranslateIcon from "@mui/icons-material/Translate";
import WorkspacesOutlinedIcon from "@mui/icons-material/WorkspacesOutlined";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Divider,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { styled } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { currentLanguage, languageName, t, useLanguage, useT } from "../../i18n";
import { pickLanguage } from "../../i18n/LanguagePicker";
import { roleLabel, type Customer, type Group, type Member, type SpaceRef } from "../../models";
import ArchiveOutlinedIcon from "@mui/icons-material/ArchiveOutlined";
import UploadFileOutlinedIcon from "@mui/icons-material/UploadFileOutlined";
import { closeAll, push, setAddressOpener, setBaseAddress, showSheet, type Route } from "../../nav";
import { call } from "../../services/backend/call";
import type { AppState } from "../../state/AppState";
import {
  addressOf,
  currentPlace,
  placeOf,
  type Place,
  type WorkspacePage,
} from "../../state/addresses";
import { getAppState, useAppState } from "../../state/hooks";
import { balanceWords, guard, sumMoney, toast } from "../../util";
import {
  Amount,
  confirm,
  confirmSignOut,
  EmptyState,
  FolderCard,
  Initials,
  BottomDock,
  CornerFab,
  PageWidth,
  SectionLabel,
  SheetList,
  useScreenContext,
  type ScreenContext,
  SyncStatus,
  SearchField,
} from "../../widgets/common";
import { gateScreen } from "../../app/gateScreen";
import { loadPhoneReader, phoneReader } from "../../util/phoneReader";
import { balancesKey, TotalsCard, useTotals } from "./TotalsCard";
import { customersStream, firstCustomersStream, groupsStream, useLive } from "./customersStream";
import { DiskBanner } from "./DiskBanner";
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import { later as loadedLater, useLater } from "../../app/later";
import { ExpiryCard, FileResults } from "./FileResults";
import { useFileSearch } from "./fileSearch";
import { UploadBar } from "../upload/UploadBar";
import { searchable, homeMatches, warmUp } from "./homeSearch";
export { customersStream } from "./customersStream";
export type { LiveStream, LiveValue } from "./customersStream";
export { useLive } from "./customersStream";
// The screens home opens load when first opened, so a returning user's first rows wait for home's
// own code only.
function later<Args extends unknown[], Result>(
  load: () => Promise<(...args: Args) => Promise<Result>>,
): (...args: Args) => Promise<Result> {
  return async (...args) => (await load())(...args);
}
const openCustomer = later(async () => (await import("../customer/CustomerScreen")).openCustomer);
const openGroup = later(async () => (await import("../group/GroupScreen")).openGroup);
const openUploadScreen = later(
  async () => (await import("../upload/UploadScreen")).openUploadScreen,
);
const editCustomer = later(async () => (await import("../edit/editCustomer")).editCustomer);
const editGroup = later(async () => (await import("../group/editGroup")).editGroup);
const signOutEverywhere = later(
  async () => (await import("../passkeys/signOutEverywhere")).signOutEverywhere,
);
// The offer comes after the first rows, with the code the app fetches once it is idle: the card
// itself waits for the phone to answer whether it can hold a passkey.
const passkeyCard = loadedLater(() => import("../passkeys/PasskeyCard"));

function LaterPasskeyCard({ uid }: { uid: string | undefined }) {
  const card = useLater(passkeyCard, false);
  if (!card) return null;
  return <card.PasskeyCard uid={uid} />;
}

const customerScreen = gateScreen(() =>
  import("../customer/CustomerScreen").then((m) => m.CustomerScreen),
);
const groupScreen = gateScreen(() => import("../group/GroupScreen").then((m) => m.GroupScreen));
const passkeysScreen = gateScreen(() =>
  import("../passkeys/PasskeysScreen").then((m) => m.PasskeysScreen),
);
const CustomerScreen = customerScreen.Screen;
const GroupScreen = groupScreen.Screen;
const PasskeysScreen = passkeysScreen.Screen;

function _customerLine(customer: Customer, groupsById: ReadonlyMap<string, Group>): string {
  const titles: string[] = [];
  for (const id of customer.groupIds) {
    const group = groupsById.get(id);
    if (group) titles.push(group.title);
  }
  const files = t("common.files", { count: customer.fileCount });
  return titles.length === 0
    ? files
    : t("common.line", { first: files, second: titles.join(", ") });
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
  const line = t("common.line", {
    first: t("common.customers", { count: group.customerIds.length }),
    second: t("common.files", { count: files }),
  });
  const balance = sumMoney(found.map((customer) => customer.balance));
  return member.seesMoney && balance !== 0
    ? t("balance.line", { line, balance: balanceWords(balance, currency) })
    : line;
}

/** The private line builders, for tests only. */
export const homeTesting = { _customerLine, _groupLine };

const ROW_HEIGHT = 64;
/** Rows enough to fill the tallest phone screen before the whole list is read. */
const FIRST_ROWS = 30;
const FIRST_ROWS_WAIT_MS = 300;

/** Where `list` starts inside the scrolling `scroller`, in the scroller's own coordinates. */
function offsetWithin(list: HTMLElement | null, scroller: HTMLElement | null): number {
  if (!list || !scroller) return 0;
  return (
    list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
  );
}

export function HomeScreen() {
  const app = useAppState();
  const context = useScreenContext();
  const t = useT();
  // The lists follow the rights the member had when the screen was made; the gate makes a new
  // home screen for each workspace opened.
  const [setup] = useState(() => ({ ws: app.ws, member: app.member }));
  // The first screenful comes first, from a window of the list that the cache reads by name;
  // the whole list (its search, its totals) is asked for once those rows are painted.
  const [wholeAsked, setWholeAsked] = useState(false);
  const customers = useLive(
    () =>
      wholeAsked && setup.ws && setup.member ? customersStream(setup.ws, setup.member) : undefined,
    [wholeAsked],
  );
  const wholeKnown = customers.value !== undefined;
  const firstRows = useLive(
    () =>
      !wholeKnown && setup.ws && setup.member
        ? firstCustomersStream(setup.ws, setup.member, FIRST_ROWS)
        : undefined,
    [wholeKnown],
  );
  const firstSettled = firstRows.value !== undefined || firstRows.failed;
  useEffect(() => {
    if (wholeAsked) return;
    let frame = 0;
    // After the frame that paints the first rows; without them (none cached yet) soon anyway.
    const ask = () => (frame = requestAnimationFrame(() => setTimeout(() => setWholeAsked(true))));
    const timer = setTimeout(ask, firstSettled ? 0 : FIRST_ROWS_WAIT_MS);
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
    };
  }, [wholeAsked, firstSettled]);
  const groups = useLive(
    () => (setup.ws && setup.member ? groupsStream(setup.ws, setup.member) : undefined),
    [],
  );
  const [field, setField] = useState("");
  const searchText = field.trim();
  const files = useFileSearch(app.workspaceId, searchText);
  // The file results follow a moment behind the keystroke: the customers it changes come first,
  // and taking a screen of file results down or putting it up waits for the next render.
  const shownFiles = useDeferredValue(files);

  useIncoming(app, context);
  // Everything opened over the home screen belongs to its workspace: when the workspace closes
  // (access lost, another one opened, signed out) nothing of it may stay readable. Checked a
  // moment later, so that a screen mounted again in the same turn (as in development) keeps them.
  useEffect(
    () => () =>
      queueMicrotask(() => {
        if (!context.mounted) closeAll();
      }),
    [context],
  );
  useAddresses(app, context);

  const openSwitchSheet = useCallback(() => void _switchSheet(context, app), [context, app]);
  const member = app.member;
  const currency = app.workspace?.currency || "INR";
  const listed = customers.value ?? firstRows.value;
  const customerList = useMemo(() => listed ?? [], [listed]);
  // Moves whenever a personal paper is added or removed anywhere in the workspace, so the
  // expiry card counts again; only the live list moves it, not the rows kept from last time.
  const paperCount = useMemo(
    () => (customers.value ?? []).reduce((sum, customer) => sum + customer.personalCount, 0),
    [customers.value],
  );
  const groupList = useMemo(() => (groups.failed ? [] : (groups.value ?? [])), [groups]);
  const [phones, setPhones] = useState(phoneReader);
  const searching = searchText !== "";
  useEffect(() => {
    if (!searching || phones) return;
    void loadPhoneReader().then(
      (module) => context.mounted && setPhones(module),
      () => undefined,
    );
  }, [searching, phones, context]);
  const customersSearchable = useMemo(
    () => searchable(customerList, phones),
    [customerList, phones],
  );
  useEffect(
    () => (phones ? warmUp(customersSearchable) : undefined),
    [phones, customersSearchable],
  );
  const groupsById = useMemo(
    () => new Map(groupList.map((group) => [group.id, group])),
    [groupList],
  );
  const customersById = useMemo(
    () => new Map(customerList.map((customer) => [customer.id, customer])),
    [customerList],
  );
  const match = searchText.toLowerCase();
  const shown = useMemo(
    () => homeMatches(customers.failed ? [] : customersSearchable, groupList, match),
    [customers.failed, customersSearchable, groupList, match],
  );

  // From the whole list only: the first rows alone would ask for the totals once more.
  const balances = useMemo(
    () => (customers.value ? balancesKey(customers.value) : undefined),
    [customers.value],
  );
  const totals = useTotals(member?.seesMoney ? app.workspaceId : undefined, balances);
  // The totals card lists the customers by balance, largest first, until put back by name.
  const [byBalance, setByBalance] = useState(false);
  const rows = useMemo(
    () =>
      byBalance ? [...shown.customers].sort((a, b) => b.balance - a.balance) : shown.customers,
    [byBalance, shown.customers],
  );

  const scrollRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  // The groups and labels above the rows change height with the search and the window.
  useLayoutEffect(() => {
    const measure = () => setScrollMargin(offsetWithin(listRef.current, scrollRef.current));
    measure();
    if (typeof ResizeObserver === "undefined" || !scrollRef.current) return;
    const observer = new ResizeObserver(measure);
    observer.observe(scrollRef.current);
    return () => observer.disconnect();
  }, [shown.groups.length, listed, customers.failed, byBalance, totals]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 4,
    scrollMargin,
    initialRect: { width: 412, height: 800 },
  });

  if (!member) return null;

  const nothing =
    match !== "" &&
    shown.customers.length === 0 &&
    shown.groups.length === 0 &&
    !(files && files.files.length > 0);
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", position: "relative" }}>
      <HomeAppBar name={app.workspace?.name ?? ""} member={member} onTitle={openSwitchSheet} />
      <Box
        component="main"
        ref={scrollRef}
        sx={{ flex: 1, overflowY: "auto" }}
        data-testid="home-list"
      >
        <PageWidth maxWidth={900}>
          {member.isAdmin && <DiskBanner />}
          <Box sx={{ px: 2, pt: 2, "&:empty": { display: "none" } }}>
            <LaterPasskeyCard uid={app.user?.uid} />
          </Box>
          {member.seesPersonal && app.workspaceId && (
            <ExpiryCard workspaceId={app.workspaceId} papers={paperCount} />
          )}
          <Box sx={{ px: 2, pt: 2, pb: 1 }}>
            <SearchField
              label={t("home.search")}
              value={field}
              onChange={setField}
              clearLabel={t("home.clearSearch")}
            />
          </Box>
          {member.seesMoney && (
            <TotalsCard
              totals={totals}
              currency={currency}
              onTap={() => {
                setByBalance(true);
                scrollRef.current?.scrollTo({
                  top: offsetWithin(listRef.current, scrollRef.current) - 48,
                });
              }}
            />
          )}
          {shown.groups.length > 0 && (
            <>
              <SectionLabel text={t("home.groups")} />
              <Box
                sx={{
                  display: "grid",
                  gridTemplateColumns: "repeat(auto-fill, minmax(240px, 1fr))",
                  gap: 1.5,
                  px: 2,
                  pb: 1.5,
                }}
              >
                {shown.groups.map((group) => (
                  <FolderCard
                    key={group.id}
                    title={group.title}
                    subtitle={_groupLine(group, customersById, currency, member)}
                    onTap={() => void openGroup(group.id)}
                  />
                ))}
              </Box>
            </>
          )}
          {/* A search that matches no customer shows no empty heading for them. */}
          {(match === "" || shown.customers.length > 0) && (
            <SectionLabel text={t("home.customers")} />
          )}
          {byBalance && (
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2 }}>
              <Typography variant="body2" sx={{ flex: 1 }}>
                {t("glance.byBalance")}
              </Typography>
              <Button size="small" onClick={() => setByBalance(false)}>
                {t("glance.byName")}
              </Button>
            </Box>
          )}
          {!customers.failed && listed === undefined && (
            <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
              <CircularProgress aria-label={t("home.loadingCustomers")} />
            </Box>
          )}
          {!customers.failed && listed?.length === 0 && (
            <_EmptyCustomers context={context} canAdd={member.seesAll && member.canWrite} />
          )}
          <div
            ref={listRef}
            style={{
              position: "relative",
              height: virtualizer.getTotalSize(),
              contain: "layout paint",
            }}
          >
            {virtualizer.getVirtualItems().map((row) => {
              const customer = rows[row.index];
              if (!customer) return null;
              return (
                // Keyed by place, not by customer: a keystroke then fills the rows already on
                // screen with other customers instead of taking them down and building new ones.
                <div
                  key={row.index}
                  style={{
                    position: "absolute",
                    top: 0,
                    left: 0,
                    width: "100%",
                    height: ROW_HEIGHT,
                    // Each row lays itself out alone, so swapping rows relays only them.
                    contain: "strict",
                    transform: `translateY(${row.start - scrollMargin}px)`,
                  }}
                >
                  <CustomerRow
                    customer={customer}
                    line={_customerLine(customer, groupsById)}
                    currency={currency}
                    seesMoney={member.seesMoney}
                  />
                </div>
              );
            })}
          </div>
          {shownFiles && <FileResults answer={shownFiles} />}
          {nothing && (
            <Typography variant="body1" sx={{ px: 2, py: 2 }}>
              {t("home.nothingMatches", { search: searchText })}
            </Typography>
          )}
          <Box sx={{ height: 120 }} />
        </PageWidth>
      </Box>
      <BottomDock fab={member.canWrite && <_Fab seesAll={member.seesAll} context={context} />}>
        <UploadBar />
      </BottomDock>
    </Box>
  );
}

function _EmptyCustomers({ context, canAdd }: { context: ScreenContext; canAdd: boolean }) {
  return canAdd ? (
    <EmptyState
      icon={<PersonAddAlt1OutlinedIcon />}
      title={t("home.noCustomers")}
      text={t("home.noCustomersText")}
      button={
        <Button
          variant="contained"
          startIcon={<AddIcon />}
          onClick={() => void editCustomer(context)}
        >
          {t("home.addCustomer")}
        </Button>
      }
    />
  ) : (
    <EmptyState
      icon={<PersonAddAlt1OutlinedIcon />}
      title={t("home.noCustomers")}
      text={t("home.noCustomersGiven")}
    />
  );
}

// One styled element per row, with plain spans inside: the list swaps whole screens of rows on a
// keystroke, and fewer components per row keep that within a frame.
const RowButton = styled(ButtonBase)(({ theme }) => ({
  width: "100%",
  height: ROW_HEIGHT,
  padding: "0 16px",
  gap: 16,
  justifyContent: "flex-start",
  textAlign: "left",
  "&:hover": { backgroundColor: theme.palette.action.hover },
  "&.Mui-focusVisible": { backgroundColor: theme.palette.action.focus },
  "& .customer-text": { flex: 1, minWidth: 0, display: "flex", flexDirection: "column" },
  "& .customer-name, & .customer-line": {
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
  },
  "& .customer-name": { ...theme.typography.body1, color: theme.palette.text.primary },
  "& .customer-line": { ...theme.typography.body2, color: theme.palette.text.secondary },
}));

const CustomerRow = memo(function CustomerRow({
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
    <RowButton onClick={() => void openCustomer(customer.id, { customer })}>
      <Initials name={customer.name} size={36} />
      <span className="customer-text">
        <span className="customer-name">{customer.name}</span>
        <span className="customer-line">{line}</span>
      </span>
      {seesMoney && customer.balance !== 0 && (
        <Amount value={customer.balance} currency={currency} />
      )}
    </RowButton>
  );
});

const HomeAppBar = memo(function HomeAppBar({
  name,
  member,
  onTitle,
}: {
  name: string;
  member: Member;
  onTitle: () => void;
}) {
  const t = useT();
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 1 }}>
        <ButtonBase
          onClick={onTitle}
          aria-label={t("home.switchWorkspace", { name })}
          sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start", borderRadius: 1, py: 0.5 }}
        >
          <Typography variant="h6" component="h1" noWrap sx={{ minWidth: 0 }}>
            {name}
          </Typography>
          <ArrowDropDownIcon />
        </ButtonBase>
        {member.isAdmin && (
          <Tooltip title={t("home.team")}>
            <IconButton color="inherit" onClick={() => void openPlace({ screen: "team" })}>
              <PeopleOutlinedIcon />
            </IconButton>
          </Tooltip>
        )}
        {member.canShare && (
          <Tooltip title={t("home.sharedLinks")}>
            <IconButton color="inherit" onClick={() => void openPlace({ screen: "links" })}>
              <LinkIcon />
            </IconButton>
          </Tooltip>
        )}
      </Toolbar>
      <SyncStatus />
    </AppBar>
  );
});

type AddChoice = "upload" | "customer" | "group";

const _Fab = memo(function AddButton({
  seesAll,
  context,
}: {
  seesAll: boolean;
  context: ScreenContext;
}) {
  // Its name is read out, so it follows a newly picked language like the rest of the screen.
  const t = useT();
  const open = async () => {
    const choice = await showSheet<AddChoice>(
      (close) => <AddSheet seesAll={seesAll} close={close} />,
      { label: t("home.add") },
    );
    if (!context.mounted) return;
    if (choice === "upload") void openUploadScreen({ paths: [], shelf: "files", fromShare: false });
    if (choice === "customer") void editCustomer(context);
    if (choice === "group") void editGroup(context);
  };
  return (
    <Tooltip title={t("home.add")}>
      <CornerFab onClick={() => void open()}>
        <AddIcon />
      </CornerFab>
    </Tooltip>
  );
});

function AddSheet({ seesAll, close }: { seesAll: boolean; close: (choice?: AddChoice) => void }) {
  const t = useT();
  return (
    <SheetList>
      <SheetEntry
        icon={<UploadOutlinedIcon />}
        text={t("home.uploadFiles")}
        onTap={() => close("upload")}
      />
      {seesAll && (
        <SheetEntry
          icon={<PersonAddAlt1OutlinedIcon />}
          text={t("home.newCustomer")}
          onTap={() => close("customer")}
        />
      )}
      {seesAll && (
        <SheetEntry
          icon={<CreateNewFolderOutlinedIcon />}
          text={t("home.newGroup")}
          onTap={() => close("group")}
        />
      )}
    </SheetList>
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

/** The ZIP of a whole workspace is made by the embedded server; the hosted one has none yet. */
const EXPORTS_OFFERED = import.meta.env.VITE_BACKEND !== "firebase";

type SwitchChoice =
  | { kind: "open"; workspaceId: string }
  | { kind: "all" }
  | { kind: "language" }
  | { kind: "page"; page: "settings" | "money" }
  | { kind: "import" }
  | { kind: "export" }
  | { kind: "leave" }
  | { kind: "signOut" }
  | { kind: "signOutEverywhere" }
  | { kind: "passkeys" };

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
  const t = useT();
  const language = useLanguage();
  return (
    <SheetList aria-label={t("home.workspaces")}>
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
      {/* A line for the eye only; a separator would not be a list item. */}
      <Box component="li" aria-hidden sx={{ listStyle: "none" }}>
        <Divider sx={{ my: 1 }} />
      </Box>
      <SheetEntry
        icon={<WorkspacesOutlinedIcon />}
        text={t("home.allWorkspaces")}
        onTap={() => close({ kind: "all" })}
      />
      <SheetEntry
        icon={<TranslateIcon />}
        text={t("common.language")}
        secondary={languageName(language)}
        onTap={() => close({ kind: "language" })}
      />
      {member?.seesMoney && (
        <SheetEntry
          icon={<BarChartIcon />}
          text={t("glance.money")}
          onTap={() => close({ kind: "page", page: "money" })}
        />
      )}
      {member?.isAdmin && (
        <SheetEntry
          icon={<SettingsOutlinedIcon />}
          text={t("glance.settings")}
          onTap={() => close({ kind: "page", page: "settings" })}
        />
      )}
      {member?.isAdmin && (
        <SheetEntry
          icon={<UploadFileOutlinedIcon />}
          text={t("dataio.import")}
          onTap={() => close({ kind: "import" })}
        />
      )}
      {member?.isOwner && EXPORTS_OFFERED && (
        <SheetEntry
          icon={<ArchiveOutlinedIcon />}
          text={t("dataio.export")}
          onTap={() => close({ kind: "export" })}
        />
      )}
      {!member?.isOwner && (
        <SheetEntry
          icon={<LogoutIcon />}
          text={t("home.leave", { name: workspaceName })}
          onTap={() => close({ kind: "leave" })}
        />
      )}
      <SheetEntry
        icon={<PowerSettingsNewIcon />}
        text={t("common.signOut")}
        onTap={() => close({ kind: "signOut" })}
      />
      <SheetEntry
        icon={<FingerprintIcon />}
        text={t("passkeys.title")}
        onTap={() => close({ kind: "passkeys" })}
      />
      <SheetEntry
        icon={<PhonelinkEraseOutlinedIcon />}
        text={t("common.signOutEverywhere")}
        onTap={() => close({ kind: "signOutEverywhere" })}
      />
    </SheetList>
  );
}

/** The parts whose entries depend on the member's rights, for tests only. */
export const homePartsTesting = { HomeAppBar, AddSheet, SwitchSheet, CustomerRow };

async function _switchSheet(context: ScreenContext, app: AppState): Promise<void> {
  const workspaceId = app.workspaceId;
  const workspaceName = app.workspace?.name ?? "";
  const choice = await showSheet<SwitchChoice>(
    (close) => (
      <SwitchSheet
        spaces={app.spaces}
        openId={workspaceId}
        workspaceName={workspaceName}
        member={app.member}
        close={close}
      />
    ),
    { label: t("home.workspaces") },
  );
  if (!choice || !context.mounted) return;
  switch (choice.kind) {
    case "open":
      app.openSpace(choice.workspaceId);
      return;
    case "all":
      setBaseAddress("/");
      app.closeSpace();
      return;
    case "signOut":
      if (!(await confirmSignOut(context)) || !context.mounted) return;
      setBaseAddress("/");
      void app.signOut();
      return;
    case "signOutEverywhere":
      await signOutEverywhere(context, app);
      return;
    case "passkeys":
      await passkeysScreen.preload();
      await push(() => <PasskeysScreen />);
      return;
    case "language":
      await pickLanguage(currentLanguage());
      app.keepLanguage();
      return;
    case "page":
      await openPlace({ screen: choice.page });
      return;
    case "export": {
      const { openExportScreen } = await import("../dataio/ExportScreen");
      await openExportScreen();
      return;
    }
    case "import": {
      // The import screen and its file readers load only when someone imports.
      const { openImportScreen } = await import("../dataio/ImportScreen");
      await openImportScreen();
      return;
    }
    case "leave": {
      if (!workspaceId) return;
      const sure = await confirm(
        context,
        t("home.leaveTitle"),
        t("home.leaveText", { name: workspaceName }),
        t("home.leaveAction"),
      );
      if (sure && context.mounted)
        await guard(context, () => call("leaveWorkspace", { workspaceId }));
      return;
    }
  }
}

/** Whether the member's rights offer the screen at `place`; the others check their own data. */
function mayOpen(place: Place, member: Member | undefined): boolean {
  if (place.screen === "team") return member?.isAdmin ?? false;
  if (place.screen === "links") return member?.canShare ?? false;
  if (place.screen === "settings") return member?.isAdmin ?? false;
  if (place.screen === "money") return member?.seesMoney ?? false;
  return true;
}

/** The page at `place`, as Forward and a reload open it. */
function routeOf(place: Place, fromAddress: boolean): (() => Promise<unknown>) | undefined {
  switch (place.screen) {
    case "home":
      return undefined;
    case "customer":
      return () => openCustomer(place.customerId, { tab: place.tab, fromAddress });
    case "group":
      return () => openGroup(place.groupId);
    case "team":
    case "links":
    case "settings":
    case "money":
      return () => openPlace(place);
  }
}

const PAGES: Record<WorkspacePage, ReturnType<typeof gateScreen<object>>> = {
  team: gateScreen(() => import("../team/TeamScreen").then((m) => m.TeamScreen)),
  links: gateScreen(() => import("../share/LinksScreen").then((m) => m.LinksScreen)),
  settings: gateScreen(() => import("../settings/SettingsScreen").then((m) => m.SettingsScreen)),
  money: gateScreen(() => import("../money/MoneyPage").then((m) => m.MoneyPage)),
};

function pageAt(place: { screen: WorkspacePage }): ReactNode {
  const Page = PAGES[place.screen].Screen;
  return <Page />;
}

async function openPlace(place: { screen: WorkspacePage }): Promise<unknown> {
  const workspaceId = getAppState().workspaceId ?? "";
  await PAGES[place.screen].preload();
  return push(() => pageAt(place), { address: addressOf(workspaceId, place) });
}

/** The page Forward opens again for `address`, drawn without a history entry of its own. */
function reopenRoute(workspaceId: string, address: string): Route<unknown> | undefined {
  const found = placeOf(address);
  if (!found || found.workspaceId !== workspaceId) return undefined;
  const { place } = found;
  switch (place.screen) {
    case "customer":
      return () => <CustomerScreen customerId={place.customerId} tab={place.tab} />;
    case "group":
      return () => <GroupScreen groupId={place.groupId} />;
    case "team":
    case "links":
    case "settings":
    case "money":
      return () => pageAt(place);
    case "home":
      return undefined;
  }
}

let addressRead = false;

/**
 * Keeps the address in step with the home screen: on a reload or a link it opens the screen the
 * address names above home, and an address of a workspace the user is not in says so.
 */
function useAddresses(app: AppState, context: ScreenContext): void {
  useEffect(() => {
    const workspaceId = app.workspaceId;
    if (workspaceId === undefined) return;
    // Only the first home screen of a load reads the address; later ones were chosen in the app.
    const found = addressRead ? undefined : currentPlace();
    addressRead = true;
    setBaseAddress(addressOf(workspaceId, { screen: "home" }));
    if (found && !app.spaces.some((space) => space.id === found.workspaceId))
      toast(context, t("spaces.lostAccessUnnamed"));
    const place = found?.workspaceId === workspaceId ? found.place : undefined;
    if (place && !mayOpen(place, app.member)) toast(context, t("error.noAccess"));
    else if (place) void routeOf(place, true)?.();
    setAddressOpener((address) => {
      const shown = placeOf(address);
      return shown && mayOpen(shown.place, app.member)
        ? reopenRoute(workspaceId, address)
        : undefined;
    });
    return () => setAddressOpener(undefined);
  }, [app, context]);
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
