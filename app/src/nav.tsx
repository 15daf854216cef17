// The navigation stack: full-screen pages, dialogs and bottom sheets on top of the gate, each
// tied to one browser-history entry so that Back (and Android's back gesture) closes the top one.
import { Box, Dialog, Drawer } from "@mui/material";
import { useSyncExternalStore, type ReactNode } from "react";
import { NoticeHost } from "./util/notice";

export type Route<T> = (close: (result?: T) => void) => ReactNode;

type Kind = "page" | "dialog" | "sheet";

interface Entry {
  readonly id: number;
  readonly kind: Kind;
  readonly modal: boolean;
  readonly node: ReactNode;
  readonly finish: (result: unknown) => void;
}

let entries: readonly Entry[] = [];
let nextId = 1;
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

function onPopState(event: PopStateEvent): void {
  if (expectedBack) {
    expectedBack();
    return;
  }
  // The user went back: close every entry above the one history now stands on.
  const state: unknown = event.state;
  const standsOn =
    typeof state === "object" &&
    state !== null &&
    "tavrolaNav" in state &&
    typeof state.tavrolaNav === "number" &&
    "load" in state &&
    state.load === LOAD
      ? state.tavrolaNav
      : 0;
  const closing = entries.filter((entry) => entry.id > standsOn);
  if (closing.length === 0) return;
  entries = entries.filter((entry) => entry.id <= standsOn);
  announce();
  for (const entry of closing.reverse()) entry.finish(undefined);
}

let listening = false;
function listenToHistory(): void {
  if (listening || !hasHistory) return;
  listening = true;
  window.addEventListener("popstate", onPopState);
}

function remove(entry: Entry, result: unknown): void {
  if (!entries.includes(entry)) return;
  entries = entries.filter((each) => each !== entry);
  if (hasHistory) queueHistory(takeHistoryBack);
  announce();
  entry.finish(result);
}

function open<T>(kind: Kind, route: Route<T>, modal = true): Promise<T | undefined> {
  listenToHistory();
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    const holder: { entry?: Entry } = {};
    const close = (result?: T) => {
      if (holder.entry) remove(holder.entry, result);
    };
    const entry: Entry = {
      id,
      kind,
      modal,
      node: route(close),
      finish: (result) => resolve(result as T | undefined),
    };
    holder.entry = entry;
    entries = [...entries, entry];
    if (hasHistory)
      queueHistory(() => window.history.pushState({ tavrolaNav: id, load: LOAD }, ""));
    announce();
  });
}

/** Shows a full-screen page on top; resolves with what the page closes with. */
export function push<T>(route: Route<T>): Promise<T | undefined> {
  return open("page", route);
}

export function showDialog<T>(route: Route<T>): Promise<T | undefined> {
  return open("dialog", route);
}

/** A bottom sheet, at most 640 px wide; a sheet that is not modal leaves the page usable. */
export function showSheet<T>(
  route: Route<T>,
  { modal = true }: { modal?: boolean } = {},
): Promise<T | undefined> {
  return open("sheet", route, modal);
}

/** Closes the top page, dialog or sheet with `result`. */
export function pop(result?: unknown): void {
  const top = entries[entries.length - 1];
  if (top) remove(top, result);
}

/** How many pages, dialogs and sheets are open (for tests). */
export function openCount(): number {
  return entries.length;
}

/** Closes everything without touching history; for tests that share one page. Resolves once
 * earlier history changes have run. */
export function resetNav(): Promise<void> {
  const closing = entries;
  entries = [];
  announce();
  for (const entry of closing) entry.finish(undefined);
  return historyQueue;
}

function EntryView({ entry, onTop }: { entry: Entry; onTop: boolean }) {
  const dismiss = () => remove(entry, undefined);
  switch (entry.kind) {
    case "page":
      return (
        <Box
          role="region"
          aria-hidden={onTop ? undefined : true}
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
          {entry.node}
        </Box>
      );
    case "dialog":
      return (
        <Dialog open onClose={dismiss} fullWidth maxWidth="xs">
          {entry.node}
        </Dialog>
      );
    case "sheet":
      return entry.modal ? (
        <Drawer anchor="bottom" open onClose={dismiss}>
          {entry.node}
        </Drawer>
      ) : (
        <Drawer anchor="bottom" open variant="persistent">
          {entry.node}
        </Drawer>
      );
  }
}

/** Renders the stack and the notices; mounted once, inside the theme. */
export function NavHost() {
  const stack = useSyncExternalStore(subscribe, () => entries);
  return (
    <>
      {stack.map((entry, index) => (
        <EntryView key={entry.id} entry={entry} onTop={index === stack.length - 1} />
      ))}
      <NoticeHost />
    </>
  );
}
