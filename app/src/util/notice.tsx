// The app's notices: one at a time at the bottom of the screen, three seconds, with a close icon;
// a notice may offer one action (a deletion's "Undo") and stay a little longer for it.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { later, useLater } from "../app/later";
import type { ScreenContext } from "../widgets/common/context";
import type { NoticeAction } from "./noticeBar";

// The bar itself loads with the first notice, if the app has not fetched it on its own by then.
const noticeBar = later(() => import("./noticeBar"));

export type { NoticeAction };

interface Notice {
  readonly id: number;
  readonly text: string;
  readonly action?: NoticeAction;
  readonly durationMs: number;
}

const NOTICE_MS = 3000;

let current: Notice | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function announce(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The notice showing now, if any (for tests and the host). */
export function currentNotice(): string | undefined {
  return current?.text;
}

/** Replaces the notice showing, if any, with `text`; nothing for a screen that has gone. */
export function toast(
  context: ScreenContext,
  text: string,
  options: { action?: NoticeAction; durationMs?: number } = {},
): void {
  if (!context.mounted) return;
  current = {
    id: nextId++,
    text,
    action: options.action,
    durationMs: options.durationMs ?? NOTICE_MS,
  };
  announce();
}

/** Hides the notice showing, if any; for a wait that ends where the notice would be in the way. */
export function hideNotice(): void {
  if (current) hide(current.id);
}

function hide(id: number): void {
  if (current?.id !== id) return;
  current = undefined;
  announce();
}

/**
 * Marks a control that floats along the bottom of the screen: the upload bar, a screen's
 * floating button, an open bottom sheet. A notice is placed above every marked element under
 * its own span, so it never covers one of them.
 */
export const FLOATING = "data-floating";
const GAP = 8;

/** How far above the bottom of the screen the notice's lower edge goes; 0 for where it rests. */
function floorUnder(notice: HTMLElement): number {
  const span = notice.getBoundingClientRect();
  if (span.width === 0) return 0;
  let floor = 0;
  for (const element of document.querySelectorAll<HTMLElement>(`[${FLOATING}]`)) {
    // Under a modal layer it is out of reach, and the layer's own controls count instead.
    if (element.closest("[inert], [aria-hidden='true']")) continue;
    const box = element.getBoundingClientRect();
    if (box.height === 0 || box.right <= span.left || box.left >= span.right) continue;
    floor = Math.max(floor, window.innerHeight - box.top);
  }
  if (floor === 0) return 0;
  // A layer nearly as tall as the screen: the notice stays on the screen, over its top.
  return Math.round(Math.min(floor + GAP, window.innerHeight - span.height - GAP));
}

/** Renders the notices; mounted once, inside the theme (the navigation host includes it). */
export function NoticeHost() {
  const notice = useSyncExternalStore(subscribe, () => current);
  const bar = useLater(noticeBar, notice !== undefined);
  const [floor, setFloor] = useState(0);
  const stop = useRef<(() => void) | undefined>(undefined);
  // While a notice shows, it follows what floats under it: a sheet sliding in, the upload bar
  // appearing, a turned phone.
  const track = useCallback((node: HTMLDivElement | null) => {
    stop.current?.();
    stop.current = undefined;
    if (!node) return;
    let frame = 0;
    const measure = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setFloor(floorUnder(node)));
    };
    setFloor(floorUnder(node));
    const resized = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure);
    resized?.observe(node);
    const changed =
      typeof MutationObserver === "undefined" ? undefined : new MutationObserver(measure);
    changed?.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["inert", "aria-hidden", FLOATING],
    });
    window.addEventListener("resize", measure);
    document.addEventListener("transitionend", measure, true);
    stop.current = () => {
      cancelAnimationFrame(frame);
      resized?.disconnect();
      changed?.disconnect();
      window.removeEventListener("resize", measure);
      document.removeEventListener("transitionend", measure, true);
    };
  }, []);
  useEffect(() => () => stop.current?.(), []);
  if (!notice || !bar) return null;
  return (
    <bar.NoticeBar
      key={notice.id}
      ref={track}
      text={notice.text}
      action={notice.action}
      durationMs={notice.durationMs}
      bottom={floor}
      hide={() => hide(notice.id)}
    />
  );
}
