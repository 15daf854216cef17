import { t } from "../../i18n";
import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";

/** How far the indicator, which follows the finger at half its speed, must open to refresh. */
export const PULL_THRESHOLD = 48;
const MAX_PULL = 80;

/**
 * A scrolling column that refreshes when pulled down from its top. Touch only: with a mouse the
 * same work is reached through the screen's menu.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | undefined>(undefined);
  const mounted = useRef(true);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    mounted.current = true;
    const element = scroller.current;
    // While the list is being pulled the page must not move (nor the browser reload it), which
    // only a listener that is not passive can prevent.
    const holdPage = (event: globalThis.TouchEvent) => {
      const touch = event.touches[0];
      if (
        startY.current !== undefined &&
        touch &&
        touch.clientY > startY.current &&
        event.cancelable
      ) {
        event.preventDefault();
      }
    };
    element?.addEventListener("touchmove", holdPage, { passive: false });
    return () => {
      mounted.current = false;
      element?.removeEventListener("touchmove", holdPage);
    };
  }, []);

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (refreshing || !touch || (scroller.current?.scrollTop ?? 0) > 0) return;
    startY.current = touch.clientY;
    setDragging(true);
  };

  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (startY.current === undefined || !touch) return;
    const distance = touch.clientY - startY.current;
    setPull(distance > 0 ? Math.min(distance / 2, MAX_PULL) : 0);
  };

  const onTouchEnd = () => {
    if (startY.current === undefined) return;
    startY.current = undefined;
    setDragging(false);
    const pulled = pull;
    setPull(0);
    if (pulled < PULL_THRESHOLD) return;
    setRefreshing(true);
    void onRefresh().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  };

  const indicator = refreshing ? 48 : pull;
  return (
    <Box
      ref={scroller}
      component="main"
      data-testid="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ flex: 1, overflowY: "auto", overscrollBehaviorY: "contain" }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          height: indicator,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transition: dragging ? "none" : "height 150ms",
        }}
      >
        {indicator > 0 && (
          <CircularProgress
            size={24}
            aria-label={refreshing ? t("common.refreshing") : undefined}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, (indicator / PULL_THRESHOLD) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
