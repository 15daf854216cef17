// The navigation stack: full-screen pages, dialogs, bottom sheets and menus on top of the gate,
// each tied to one browser-history entry so that Back (and Android's back gesture) closes the top
// one. Everything below the top modal layer is inert; a page takes the focus when it opens and
// gives it back to what opened it when it closes; and for a moment after a layer closes a shield
// takes the taps, so the second tap of a double tap never lands on what lay under it.
import { Box } from "@mui/material";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  Suspense,
  type ReactNode,
} from "react";
import { later, useLater } from "./app/later";
import { NoticeHost } from "./util/notice";

const layers = later(() => import("./navLayers"));

export type Route<T> = (close: (result?: T) => void) => ReactNode;

/** A menu is a layer of its own: not drawn here, but closed by Back like the others. */
type Kind = "page" | "dialog" | "sheet" | "menu";

interface Entry {
  readonly id: number;
  readonly kind: Kind;
  /** Whether what lies below is out of reach while it is open. */
  readonly modal: boolean;
  readonly node: ReactNode;
  /** The sheet's name for a screen reader. */
  readonly label?: string;
  /** The page's own address; other layers keep the address of what they open over. */
  address?: string;
  /** What had the focus when it opened; a page gives the focus back to it. */
  readonly opener: HTMLElement | null;
  readonly finish: (result: unknown) => void;
  /** Asked first when Back would close this page; true keeps the page open (see useBackGuard). */
  guard?: () => boolean;
}

/** How long a closing layer keeps taps off what lies under it: its closing animation. */
export const CLOSING_MS = 250;

let entries: readonly Entry[] = [];
let nextId = 1;
let shielded = false;
let shieldTimer: ReturnType<typeof setTimeout> | undefined;
let shieldFrame = 0;
/** Where the focus goes once the page that closed has left the screen. */
let focusBack: HTMLElement | null = null;
const listeners = new Set<() => void>();

function announce(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const hasHistory = typeof window !== "undefined";
// History entries outlive a reload; entries of an earlier load stand for nothing open now.
const LOAD = Math.random().toString(36).slice(2);

interface NavState {
  tavrolaNav: number;
  load: string;
  address?: string;
}

function navStateOf(state: unknown): NavState | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const { tavrolaNav, load, address } = state as Partial<Record<keyof NavState, unknown>>;
  if (typeof tavrolaNav !== "number" || load !== LOAD) return undefined;
  return { tavrolaNav, load, ...(typeof address === "string" ? { address } : {}) };
}

// History changes run one after another: `history.back()` completes later, and a page pushed
// meanwhile must not have its entry taken back instead.
let historyQueue: Promise<void> = Promise.resolve();
let expectedBack: (() => void) | undefined;

function queueHistory(change: () => Promise<void> | void): void {
  historyQueue = historyQueue.then(change).catch(() => undefined);
}

function takeHistoryBack(): Promise<void> {
  return new Promise<void>((done) => {
    const timer = setTimeout(finish, 500);
    function finish() {
      clearTimeout(timer);
      if (expectedBack === finish) expectedBack = undefined;
      done();
    }
    expectedBack = finish;
    window.history.back();
  });
}

/** Opens the page an address names, for Forward; set by the screen that knows the addresses. */
let reopen: ((address: string) => Route<unknown> | undefined) | undefined;

export function setAddressOpener(
  opener: ((address: string) => Route<unknown> | undefined) | undefined,
): void {
  reopen = opener;
}

function onPopState(event: PopStateEvent): void {
  if (expectedBack) {
    expectedBack();
    return;
  }
  const state = navStateOf(event.state);
  const standsOn = state?.tavrolaNav ?? 0;
  const top = entries[entries.length - 1];
  // Forward onto a page of this load that Back had closed: open it again from its address.
  if (state?.address !== undefined && standsOn > (top?.id ?? 0)) {
    const route = reopen?.(state.address);
    if (route) place("page", route, { id: standsOn, address: state.address, history: "none" });
    return;
  }
  // The user went back: close every entry above the one history now stands on.
  let closing = entries.filter((entry) => entry.id > standsOn);
  if (closing.length === 0) return;
  // A page that asks before it goes stays, with its history entry put back; it closes itself
  // if the answer is to leave. What lay above it closes as usual.
  const kept = closing.find((entry) => entry.guard?.());
  if (kept) {
    const state: NavState = {
      tavrolaNav: kept.id,
      load: LOAD,
      ...(kept.address ? { address: kept.address } : {}),
    };
    queueHistory(() => window.history.pushState(state, "", kept.address));
    closing = closing.filter((entry) => entry.id > kept.id);
    if (closing.length === 0) return;
  }
  entries = entries.filter((entry) => entry.id <= standsOn);
  afterClosing(closing);
  announce();
  for (const entry of closing.reverse()) entry.finish(undefined);
}

let listening = false;
function listenToHistory(): void {
  if (listening || !hasHistory) return;
  listening = true;
  window.addEventListener("popstate", onPopState);
}

/** Raises the tap shield and notes where the focus goes back to. */
function afterClosing(closing: readonly Entry[]): void {
  const lowestPage = closing.find((entry) => entry.kind === "page");
  if (lowestPage) focusBack = lowestPage.opener;
  if (!closing.some((entry) => entry.modal && entry.kind !== "menu")) return;
  shielded = true;
  clearTimeout(shieldTimer);
  cancelAnimationFrame(shieldFrame);
  // The time counts from the first frame after the close: on a busy phone the screen below can
  // take longer than that to draw, and a second tap queued meanwhile must still meet the shield.
  shieldFrame = requestAnimationFrame(() => {
    shieldTimer = setTimeout(() => {
      shielded = false;
      announce();
    }, CLOSING_MS);
  });
}

function remove(entry: Entry, result: unknown): void {
  if (!entries.includes(entry)) return;
  entries = entries.filter((each) => each !== entry);
  // For an entry under the top one this takes the top's history entry instead, which leaves
  // history standing on the closed one: Back from there still closes everything above it.
  if (hasHistory) queueHistory(takeHistoryBack);
  afterClosing([entry]);
  announce();
  entry.finish(result);
}

function activeElement(): HTMLElement | null {
  if (typeof document === "undefined") return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

interface PlaceOptions {
  modal?: boolean;
  label?: string;
  address?: string;
  id?: number;
  /** "push" adds a history entry, "replace" takes over the current one, "none" leaves history. */
  history?: "push" | "replace" | "none";
}

function place<T>(
  kind: Kind,
  route: Route<T> | undefined,
  options: PlaceOptions = {},
  resolve: (result: T | undefined) => void = () => undefined,
): Entry {
  listenToHistory();
  const id = options.id ?? nextId++;
  nextId = Math.max(nextId, id + 1);
  const holder: { entry?: Entry } = {};
  const close = (result?: T) => {
    if (holder.entry) remove(holder.entry, result);
  };
  const entry: Entry = {
    id,
    kind,
    modal: options.modal ?? true,
    node: route?.(close),
    label: options.label,
    address: options.address,
    opener: activeElement(),
    finish: (result) => resolve(result as T | undefined),
  };
  holder.entry = entry;
  entries = [...entries, entry];
  const how = options.history ?? "push";
  if (hasHistory && how !== "none") {
    const state: NavState = {
      tavrolaNav: id,
      load: LOAD,
      ...(entry.address ? { address: entry.address } : {}),
    };
    queueHistory(() =>
      how === "push"
        ? window.history.pushState(state, "", entry.address)
        : window.history.replaceState(state, "", entry.address),
    );
  }
  announce();
  return entry;
}

function open<T>(kind: Kind, route: Route<T>, options: PlaceOptions = {}): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => place(kind, route, options, resolve));
}

/**
 * Shows a full-screen page on top; resolves with what the page closes with. A page with an
 * `address` shows it in the address bar while it is on top.
 */
export function push<T>(
  route: Route<T>,
  { address, replace = false }: { address?: string; replace?: boolean } = {},
): Promise<T | undefined> {
  return open("page", route, { address, history: replace ? "replace" : "push" });
}

export function showDialog<T>(route: Route<T>): Promise<T | undefined> {
  return open("dialog", route);
}

/**
 * A bottom sheet, at most 640 px wide, named `label` for a screen reader; a sheet that is not
 * modal leaves the page usable.
 */
export function showSheet<T>(
  route: Route<T>,
  { label, modal = true }: { label: string; modal?: boolean },
): Promise<T | undefined> {
  return open("sheet", route, { label, modal });
}

/**
 * Shows `address` for the gate's own screen (home, or "/" outside a workspace) while nothing is
 * open on top of it.
 */
export function setBaseAddress(address: string): void {
  if (!hasHistory || entries.length > 0) return;
  queueHistory(() => {
    if (window.location.pathname !== address)
      window.history.replaceState(window.history.state, "", address);
  });
}

/** Closes the top page, dialog or sheet with `result`. */
export function pop(result?: unknown): void {
  const top = entries[entries.length - 1];
  if (top) remove(top, result);
}

/** Closes every page, dialog, sheet and menu, the top one first. */
export function closeAll(): void {
  for (const entry of [...entries].reverse()) remove(entry, undefined);
}

/** How many pages, dialogs, sheets and menus are open (for tests). */
export function openCount(): number {
  return entries.length;
}

/** The address of the top page, or undefined when only the gate is shown. */
export function topAddress(): string | undefined {
  return [...entries].reverse().find((entry) => entry.kind === "page")?.address;
}

/** Closes everything without touching history; for tests that share one page. Resolves once
 * earlier history changes have run. */
export function resetNav(): Promise<void> {
  const closing = entries;
  entries = [];
  shielded = false;
  clearTimeout(shieldTimer);
  cancelAnimationFrame(shieldFrame);
  focusBack = null;
  announce();
  for (const entry of closing) entry.finish(undefined);
  return historyQueue;
}

/**
 * A menu's anchor, with the menu as a layer of the stack while it is open, so that Back closes
 * the menu and only the menu. `close` before acting on a chosen item.
 */
export function useMenu(): {
  anchor: HTMLElement | null;
  open: (anchor: HTMLElement) => void;
  close: () => void;
} {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const layer = useRef<Entry | undefined>(undefined);
  const close = useCallback(() => {
    const entry = layer.current;
    layer.current = undefined;
    if (entry) remove(entry, undefined);
    setAnchor(null);
  }, []);
  const openAt = useCallback((element: HTMLElement) => {
    layer.current ??= place("menu", undefined, {}, () => {
      layer.current = undefined;
      setAnchor(null);
    });
    setAnchor(element);
  }, []);
  useEffect(
    () => () => {
      const entry = layer.current;
      layer.current = undefined;
      if (entry) remove(entry, undefined);
    },
    [],
  );
  return { anchor, open: openAt, close };
}

const EntryContext = createContext<Entry | undefined>(undefined);

/**
 * Changes the address of the page this is called in, as a tab change does; history keeps one
 * entry for the page.
 */
export function useSetAddress(): (address: string) => void {
  const entry = useContext(EntryContext);
  return useCallback(
    (address: string) => {
      if (!entry || entry.address === address || !entries.includes(entry)) return;
      entry.address = address;
      if (!hasHistory || entries[entries.length - 1] !== entry) return;
      const state: NavState = { tavrolaNav: entry.id, load: LOAD, address };
      queueHistory(() => window.history.replaceState(state, "", address));
    },
    [entry],
  );
}

/**
 * Lets the page this is called in answer Back itself: `keep` runs when Back would close the
 * page and returns true to keep it open (having asked, say, whether to leave unsaved work). The
 * page then closes itself, if it should, the usual way.
 */
export function useBackGuard(keep: () => boolean): void {
  const entry = useContext(EntryContext);
  const latest = useRef(keep);
  useLayoutEffect(() => {
    latest.current = keep;
  });
  useEffect(() => {
    if (!entry) return;
    entry.guard = () => latest.current();
    return () => {
      entry.guard = undefined;
    };
  }, [entry]);
}

/** Closes the page this is called in, wherever it is in the stack. */
export function useCloseThis(): () => void {
  const entry = useContext(EntryContext);
  return useCallback(() => {
    if (entry) remove(entry, undefined);
  }, [entry]);
}

/**
 * Whether a layer at `index` of the stack lies under a modal one. A dialog or sheet whose frame
 * is still loading covers nothing yet: what had the focus keeps it, for the frame to give back.
 */
function coveredAt(stack: readonly Entry[], index: number, framesHere: boolean): boolean {
  for (let above = index + 1; above < stack.length; above++) {
    const entry = stack[above]!;
    if (!entry.modal || entry.kind === "menu") continue;
    if (entry.kind === "page" || framesHere) return true;
  }
  return false;
}

/** Moves the focus into a page that has just opened: its heading, else its first control. */
function focusInto(page: HTMLElement): void {
  if (page.contains(document.activeElement)) return;
  const heading = page.querySelector<HTMLElement>("h1");
  if (heading) {
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
    return;
  }
  page
    .querySelector<HTMLElement>("button, [href], input, select, textarea, [tabindex]")
    ?.focus({ preventScroll: true });
}

function PageLayer({ entry, covered }: { entry: Entry; covered: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (ref.current) focusInto(ref.current);
  }, []);
  return (
    <Box
      ref={ref}
      inert={covered}
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: (theme) => theme.zIndex.appBar + 1,
        bgcolor: "background.default",
        overflow: "auto",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {/* A page Forward reopens after a reload may wait for its code. */}
      <Suspense fallback={null}>{entry.node}</Suspense>
    </Box>
  );
}

function EntryView({ entry, covered }: { entry: Entry; covered: boolean }) {
  const dismiss = () => remove(entry, undefined);
  const framed = entry.kind === "dialog" || entry.kind === "sheet";
  // A dialog or sheet whose frame never arrives closes rather than hold the screen invisibly.
  const frames = useLater(layers, true, framed ? dismiss : undefined);
  switch (entry.kind) {
    case "page":
      return <PageLayer entry={entry} covered={covered} />;
    case "dialog":
      return frames ? (
        <frames.DialogLayer dismiss={dismiss}>{entry.node}</frames.DialogLayer>
      ) : null;
    case "sheet":
      return frames ? (
        <frames.SheetLayer label={entry.label} modal={entry.modal} dismiss={dismiss}>
          {entry.node}
        </frames.SheetLayer>
      ) : null;
    case "menu":
      return null;
  }
}

function useStack(): readonly Entry[] {
  return useSyncExternalStore(subscribe, () => entries);
}

/** The gate's screen: inert while a page, dialog or sheet covers it. */
export function NavBase({ children }: { children: ReactNode }) {
  const stack = useStack();
  const framesHere = useLater(layers, false) !== undefined;
  return <div inert={coveredAt(stack, -1, framesHere)}>{children}</div>;
}

/** Takes the taps while a layer closes. */
function TapShield() {
  const on = useSyncExternalStore(subscribe, () => shielded);
  if (!on) return null;
  return (
    <Box
      aria-hidden
      data-testid="tap-shield"
      sx={{ position: "fixed", inset: 0, zIndex: (theme) => theme.zIndex.tooltip + 1 }}
    />
  );
}

/** Renders the stack and the notices; mounted once, inside the theme. */
export function NavHost() {
  const stack = useStack();
  const framesHere = useLater(layers, false) !== undefined;
  useLayoutEffect(() => {
    const target = focusBack;
    if (!target) return;
    focusBack = null;
    if (target.isConnected && !target.closest("[inert]")) target.focus({ preventScroll: true });
  }, [stack]);
  return (
    <>
      {stack.map((entry, index) => (
        <EntryContext.Provider key={entry.id} value={entry}>
          <EntryView entry={entry} covered={coveredAt(stack, index, framesHere)} />
        </EntryContext.Provider>
      ))}
      <TapShield />
      <NoticeHost />
    </>
  );
}
