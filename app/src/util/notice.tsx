// The app's notices: one at a time at the bottom of the screen, three seconds, with a close icon;
// a notice may offer one action (a deletion's "Undo") and stay a little longer for it.
import { t } from "../i18n";
import CloseIcon from "@mui/icons-material/Close";
import { Button, IconButton, Snackbar } from "@mui/material";
import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import type { ScreenContext } from "../widgets/common/context";

export interface NoticeAction {
  readonly label: string;
  readonly run: () => void;
}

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
  lift = 0;
  announce();
}

// How far the notice showing reaches up from the bottom of the screen where it covers the
// bottom-right corner (on a phone it spans the width); 0 when it leaves that corner free.
let lift = 0;
const CORNER = 120;

function setLift(value: number): void {
  const next = Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
  if (next === lift) return;
  lift = next;
  announce();
}

function measure(element: HTMLElement): void {
  const right = element.offsetLeft + element.offsetWidth;
  if (element.offsetWidth === 0 || right < window.innerWidth - CORNER) {
    setLift(0);
    return;
  }
  const bottom = parseFloat(getComputedStyle(element).bottom) || 0;
  setLift(element.offsetHeight + bottom);
}

/**
 * How many pixels a floating button in the bottom-right corner moves up so the notice showing
 * does not cover it, as the phone toolkit moves its floating button above a notice.
 */
export function useNoticeLift(): number {
  return useSyncExternalStore(subscribe, () => lift);
}

/** Renders the notices; mounted once, inside the theme (the navigation host includes it). */
export function NoticeHost() {
  const notice = useSyncExternalStore(subscribe, () => current);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const element = useRef<HTMLElement | null>(null);
  const track = useCallback((node: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = undefined;
    element.current = node;
    if (!node) {
      setLift(0);
      return;
    }
    measure(node);
    if (typeof ResizeObserver !== "undefined") {
      observer.current = new ResizeObserver(() => measure(node));
      observer.current.observe(node);
    }
  }, []);
  useEffect(() => {
    // A turned phone or a resized window moves the notice between the corner and the side.
    const remeasure = () => element.current && measure(element.current);
    window.addEventListener("resize", remeasure);
    return () => window.removeEventListener("resize", remeasure);
  }, []);
  if (!notice) return null;
  return (
    <Snackbar
      ref={track}
      key={notice.id}
      open
      autoHideDuration={notice.durationMs}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") hide(notice.id);
      }}
      message={notice.text}
      action={
        <>
          {notice.action && (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                hide(notice.id);
                notice.action!.run();
              }}
            >
              {notice.action.label}
            </Button>
          )}
          <IconButton
            size="small"
            aria-label={t("common.close")}
            color="inherit"
            onClick={() => hide(notice.id)}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </>
      }
    />
  );
}
