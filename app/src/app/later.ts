// Code that no first screen needs (dialogs, sheets, notices, pickers): a chunk of its own, fetched
// on first use or once the app has shown its first screen and gone idle, whichever comes first.
// Once here it is used at once, so a dialog opened after the warm-up appears in the same frame.
import { useEffect, useRef, useSyncExternalStore } from "react";

export interface Later<T> {
  /** The module, once it has loaded. */
  readonly ready: T | undefined;
  /** Loads it (once); a failed load is tried again on the next call. */
  load(): Promise<T>;
  /** Calls `listener` when the module arrives. */
  subscribe(listener: () => void): () => void;
}

const everyPart: Later<unknown>[] = [];

export function later<T>(load: () => Promise<T>): Later<T> {
  let loading: Promise<T> | undefined;
  const listeners = new Set<() => void>();
  const part = {
    ready: undefined as T | undefined,
    load(): Promise<T> {
      return (loading ??= load().then(
        (module) => {
          part.ready = module;
          for (const listener of listeners) listener();
          return module;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      ));
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  everyPart.push(part);
  return part;
}

/** Waits before each new try of a load that failed while a component wants the part. */
export const RETRY_DELAYS_MS = [300, 1000, 3000] as const;

/**
 * The part's module, or undefined until it arrives (drawn again then). Starts loading it unless
 * `wanted` is false, for a component that only needs to know whether it is here. A failed load is
 * tried again after each of `RETRY_DELAYS_MS`; after the last failure `onGiveUp` runs, so a layer
 * that cannot draw its frame closes rather than stay open and invisible.
 */
export function useLater<T>(part: Later<T>, wanted = true, onGiveUp?: () => void): T | undefined {
  const module = useSyncExternalStore(part.subscribe, () => part.ready);
  const giveUp = useRef(onGiveUp);
  useEffect(() => {
    giveUp.current = onGiveUp;
  });
  useEffect(() => {
    if (!wanted || part.ready) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = (failures: number) => {
      part.load().catch(() => {
        if (stopped) return;
        const delay = RETRY_DELAYS_MS[failures];
        if (delay === undefined) giveUp.current?.();
        else timer = setTimeout(() => attempt(failures + 1), delay);
      });
    };
    attempt(0);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [part, wanted]);
  return module;
}

/** Loads every part not loaded yet; settles when all have loaded or failed. */
export function loadEveryPart(): Promise<void> {
  return Promise.allSettled(everyPart.map((part) => part.load())).then(() => undefined);
}

/** Loads every part once the page has been idle a moment after `delayMs`. */
export function loadEveryPartWhenIdle(delayMs = 1000): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === "function")
      requestIdleCallback(() => void loadEveryPart(), { timeout: 3000 });
    else void loadEveryPart();
  }, delayMs);
}
