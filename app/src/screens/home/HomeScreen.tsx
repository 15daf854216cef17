// The open workspace's first screen: its groups and customers under one search field, the add
// menu, the workspace sheet, and the hand-over of files shared into the app. Its parts are in
// HomeParts, its search in homeSearch, and what it opens in homeOpeners.
import AddIcon from "@mui/icons-material/Add";
import PersonAddAlt1OutlinedIcon from "@mui/icons-material/PersonAddAlt1Outlined";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { HintTip } from "../../widgets/common/HintTip";
import { useTheme } from "@mui/material/styles";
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
} from "react";
import { currentLanguage, t, useLanguage, useT } from "../../i18n";
import { pickLanguage } from "../../i18n/LanguagePicker";
import { type Customer, type Group, type Member } from "../../models";
import { closeAll, push, setAddressOpener, setBaseAddress, showSheet, type Route } from "../../nav";
import { call } from "../../services/backend/call";
import type { AppState } from "../../state/AppState";
import { addressOf, currentPlace, placeOf, type Place } from "../../state/addresses";
import { useAppState } from "../../state/hooks";
import { balanceWords, guard, sumMoney, toast } from "../../util";
import {
  confirm,
  confirmSignOut,
  EmptyState,
  FolderCard,
  BottomDock,
  CornerFab,
  PageWidth,
  SectionLabel,
  useScreenContext,
  type ScreenContext,
  SearchField,
} from "../../widgets/common";
import { gateScreen } from "../../app/gateScreen";
import { loadPhoneReader, phoneReader } from "../../util/phoneReader";
import { staticStyles } from "../../util/staticStyles";
import { balancesKey, TotalsCard, useTotals } from "./TotalsCard";
import { customersStream, firstCustomersStream, groupsStream, useLive } from "./customersStream";
import { DiskBanner } from "./DiskBanner";
import { later as loadedLater, useLater } from "../../app/later";
import { ExpiryCard, FileResults } from "./FileResults";
import { useFileSearch } from "./fileSearch";
import { LaterUploadBar } from "../upload/LaterUploadBar";
import { homeMatches, searchable, warmUp } from "./homeSearch";
import {
  editCustomer,
  editGroup,
  openCustomer,
  openGroup,
  openPlace,
  openUploadScreen,
  pageAt,
  signOutEverywhere,
} from "./homeOpeners";
import {
  AddSheet,
  CustomerRow,
  HomeAppBar,
  ROW_CSS,
  ROW_HEIGHT,
  rowColours,
  SwitchSheet,
  type AddChoice,
  type SwitchChoice,
} from "./HomeParts";

export { customersStream } from "./customersStream";
export type { LiveStream, LiveValue } from "./customersStream";
export { useLive } from "./customersStream";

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

/**
 * Builds the second line of a customer's row: the file count, then the titles of the customer's
 * groups joined by commas. Group ids missing from the map are skipped, so while the groups are
 * loading or have failed the line is the file count alone.
 */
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

/**
 * Builds a group card's subtitle. The number of customers comes from the group's own id list,
 * while the files and the balance are summed over the customers found in the map. A group of three
 * ids with two of them loaded therefore says three customers but counts the files of two.
 */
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
  // The balance is added to the line when the member may see money and the rounded sum is not
  // zero. Customers at 50 and -50 cancel out, and the group then shows no balance.
  const balance = sumMoney(found.map((customer) => customer.balance));
  return member.seesMoney && balance !== 0
    ? t("balance.line", { line, balance: balanceWords(balance, currency) })
    : line;
}

/** The private line builders, for tests only. */
export const homeTesting = { _customerLine, _groupLine };
/** Rows enough to fill the tallest phone screen before the whole list is read. */
const FIRST_ROWS = 30;
const FIRST_ROWS_WAIT_MS = 300;

/** Where `list` starts inside the scrolling `scroller`, in the scroller's own coordinates. */
function offsetWithin(list: HTMLElement | null, scroller: HTMLElement | null): number {
  // Until both elements are mounted there is nothing to measure and the offset counts as 0.
  if (!list || !scroller) return 0;
  // Both rectangles are relative to the window, so their difference shrinks as the user scrolls;
  // adding scrollTop cancels that. A list 300 px down measures 300 + 0 at the top, and 100 + 200
  // after scrolling by 200.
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
  // Each customer's line is worked out once for the groups and language it names, not again on
  // every keystroke for every row on screen.
  const language = useLanguage();
  const lineOf = useMemo(() => {
    const lines = new WeakMap<Customer, string>();
    return (customer: Customer): string => {
      let line = lines.get(customer);
      if (line === undefined) {
        line = _customerLine(customer, groupsById);
        lines.set(customer, line);
      }
      return line;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the language changes the words
  }, [groupsById, language]);
  const customersById = useMemo(
    () => new Map(customerList.map((customer) => [customer.id, customer])),
    [customerList],
  );
  const match = searchText.toLowerCase();
  // The whole list, kept for each time the search is cleared.
  const everyone = useMemo(
    () => homeMatches(customers.failed ? [] : customersSearchable, groupList, ""),
    [customers.failed, customersSearchable, groupList],
  );
  const shown = useMemo(
    () =>
      match === ""
        ? everyone
        : homeMatches(customers.failed ? [] : customersSearchable, groupList, match),
    [everyone, customers.failed, customersSearchable, groupList, match],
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
  const listByBalance = useCallback(() => {
    setByBalance(true);
    scrollRef.current?.scrollTo({ top: offsetWithin(listRef.current, scrollRef.current) - 48 });
  }, []);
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
  const theme = useTheme();
  const listColours = useMemo(() => rowColours(theme), [theme]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 4,
    scrollMargin,
    initialRect: { width: 412, height: 800 },
  });

  // What a keystroke leaves as it is, made once for it: the cards above the search and the dock.
  const uid = app.user?.uid;
  const workspaceId = app.workspaceId;
  const cards = useMemo(
    () =>
      member && (
        <>
          {member.isAdmin && <DiskBanner />}
          <Box sx={{ px: 2, pt: 2, "&:empty": { display: "none" } }}>
            <LaterPasskeyCard uid={uid} />
          </Box>
          {member.seesPersonal && workspaceId && (
            <ExpiryCard workspaceId={workspaceId} papers={paperCount} />
          )}
        </>
      ),
    [member, uid, workspaceId, paperCount],
  );
  const dock = useMemo(
    () =>
      member && (
        <BottomDock fab={member.canWrite && <_Fab seesAll={member.seesAll} context={context} />}>
          <LaterUploadBar />
        </BottomDock>
      ),
    [member, context],
  );

  if (!member) return null;
  staticStyles("rows", ROW_CSS);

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
          {cards}
          <Box sx={{ px: 2, pt: 2, pb: 1 }}>
            <SearchField
              label={t("home.search")}
              value={field}
              onChange={setField}
              clearLabel={t("home.clearSearch")}
            />
          </Box>
          {member.seesMoney && (
            <TotalsCard totals={totals} currency={currency} onTap={listByBalance} />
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
              ...listColours,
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
                    line={lineOf(customer)}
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
      {dock}
    </Box>
  );
}

/**
 * The add button appears for members who see all customers and may write, as the caller works out;
 * others get a text without an action.
 */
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
    <HintTip title={t("home.add")}>
      <CornerFab onClick={() => void open()}>
        <AddIcon />
      </CornerFab>
    </HintTip>
  );
});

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
  // With no member the four workspace pages are refused. Home, customer and group places fall
  // through to true.
  if (place.screen === "team") return member?.isAdmin ?? false;
  if (place.screen === "links") return member?.canShare ?? false;
  if (place.screen === "settings") return member?.isAdmin ?? false;
  if (place.screen === "money") return member?.seesMoney ?? false;
  return true;
}

/** The page at `place`, as Forward and a reload open it. */
function routeOf(place: Place, fromAddress: boolean): (() => Promise<unknown>) | undefined {
  // Returns a function rather than opening at once, so the caller decides whether to run it. Home
  // gives undefined because it already lies beneath everything else. A customer place also carries
  // its tab and whether it came from the address.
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

/** The page Forward opens again for `address`, drawn without a history entry of its own. */
function reopenRoute(workspaceId: string, address: string): Route<unknown> | undefined {
  // An address that cannot be read, or one from another workspace, opens nothing, so Forward
  // cannot bring up a customer of one workspace while a different one is open.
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

/**
 * Kept at module level so that it outlives the home screen: a second home screen in the same load
 * finds it true, and a page reload starts again at false.
 */
let addressRead = false;

/**
 * Keeps the address in step with the home screen: on a reload or a link it opens the screen the
 * address names above home, and an address of a workspace the user is not in says so.
 */
function useAddresses(app: AppState, context: ScreenContext): void {
  useEffect(() => {
    const workspaceId = app.workspaceId;
    // Returning here leaves addressRead untouched, so the address can still be read by a later run
    // that has a workspace.
    if (workspaceId === undefined) return;
    // Only the first home screen of a load reads the address; later ones were chosen in the app.
    const found = addressRead ? undefined : currentPlace();
    addressRead = true;
    // The order matters: the address was read above before the base is set here, and the named
    // screen is opened further down, so that it lies above home.
    setBaseAddress(addressOf(workspaceId, { screen: "home" }));
    if (found && !app.spaces.some((space) => space.id === found.workspaceId))
      toast(context, t("spaces.lostAccessUnnamed"));
    // There are three outcomes. A workspace the user is not in has already shown its message and
    // opens nothing; one the user is in but which is not open here is passed over; for the open
    // one the place opens, or a message says that the member's rights do not allow it.
    const place = found?.workspaceId === workspaceId ? found.place : undefined;
    if (place && !mayOpen(place, app.member)) toast(context, t("error.noAccess"));
    else if (place) void routeOf(place, true)?.();
    // The rights are read from `app.member` when the address is opened, not when the opener is
    // set, so a right withdrawn in between counts.
    setAddressOpener((address) => {
      const shown = placeOf(address);
      return shown && mayOpen(shown.place, app.member)
        ? reopenRoute(workspaceId, address)
        : undefined;
    });
    // Clears the opener along with the screen, so addresses are no longer resolved against a
    // workspace that has closed.
    return () => setAddressOpener(undefined);
  }, [app, context]);
}

/** Hands files shared into the app to the upload screen, after the first frame and on every change. */
function _checkIncoming(app: AppState, context: ScreenContext): void {
  // Leaving before takeIncoming keeps the files waiting in the app state, so a share that arrives
  // before the member is known is picked up at a later change.
  if (app.incoming.length === 0 || !context.mounted || !app.member) return;
  if (app.member.role === "viewer") return;
  // Taken after all the checks, immediately before the upload screen receives them. `fromShare`
  // tells this apart from the add menu, which opens the same screen with no paths.
  const paths = app.takeIncoming();
  void openUploadScreen({ paths, shelf: "files", fromShare: true });
}

function useIncoming(app: AppState, context: ScreenContext): void {
  // Two triggers are needed: the frame picks up files that were already waiting when the screen
  // appeared, and the subscription those that arrive later. The cleanup stops both, so no check
  // runs for a home screen that has gone.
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
