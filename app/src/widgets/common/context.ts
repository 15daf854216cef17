import { useEffect, useRef } from "react";

/** Whether the screen that started some work is still shown, checked after every wait. */
export interface ScreenContext {
  readonly mounted: boolean;
}

/** A stable context for the calling component: `mounted` is true while it is mounted. */
export function useScreenContext(): ScreenContext {
  const ref = useRef<{ mounted: boolean } | null>(null);
  ref.current ??= { mounted: false };
  const context = ref.current;
  useEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, [context]);
  return context;
}

/** A context that is always mounted, for work that belongs to no screen. */
export const ALWAYS_MOUNTED: ScreenContext = { mounted: true };
