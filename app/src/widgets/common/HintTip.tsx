// A light tooltip for the icon buttons of the first screens, which cannot wait for a positioning
// engine: the title names the button for a screen reader (its aria-label) and shows beside it on
// hover, on keyboard focus and on a long press, drawn as the theme's tooltips are.
import { Box } from "@mui/material";
import { alpha } from "@mui/material/styles";
import {
  cloneElement,
  useEffect,
  useId,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type TouchEvent,
} from "react";
import { createPortal } from "react-dom";

const HOVER_MS = 100;
const LONG_PRESS_MS = 700;
/** How long a tip opened by a long press stays after the finger lifts. */
const TOUCH_STAY_MS = 1500;
/** Space between the button and its tip. */
const GAP_PX = 14;

interface Handlers {
  "aria-label"?: string;
  onMouseEnter?: (event: MouseEvent<HTMLElement>) => void;
  onMouseLeave?: (event: MouseEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
  onTouchStart?: (event: TouchEvent<HTMLElement>) => void;
  onTouchEnd?: (event: TouchEvent<HTMLElement>) => void;
  onContextMenu?: (event: MouseEvent<HTMLElement>) => void;
}

interface Place {
  left: number;
  top: number;
  below: boolean;
}

/** Below the button, or above it where there is no room below; kept inside the screen. */
function placeBeside(anchor: HTMLElement, tip: HTMLElement): Place {
  const box = anchor.getBoundingClientRect();
  const width = tip.offsetWidth;
  const height = tip.offsetHeight;
  const below = box.bottom + GAP_PX + height <= window.innerHeight;
  const centred = box.left + box.width / 2 - width / 2;
  return {
    left: Math.max(4, Math.min(centred, window.innerWidth - width - 4)),
    top: below ? box.bottom + GAP_PX : box.top - GAP_PX - height,
    below,
  };
}

export function HintTip({ title, children }: { title: string; children: ReactElement<Handlers> }) {
  const id = useId();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [place, setPlace] = useState<Place | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const tip = useRef<HTMLDivElement>(null);
  useEffect(() => () => clearTimeout(timer.current), []);
  useEffect(() => {
    if (anchor && tip.current) setPlace(placeBeside(anchor, tip.current));
    else setPlace(undefined);
  }, [anchor, title]);

  const later = (ms: number, then: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(then, ms);
  };
  const hide = () => {
    clearTimeout(timer.current);
    setAnchor(null);
  };
  const own = children.props;
  const handlers: Handlers = {
    "aria-label": title,
    onMouseEnter(event) {
      const target = event.currentTarget;
      later(HOVER_MS, () => setAnchor(target));
      own.onMouseEnter?.(event);
    },
    onMouseLeave(event) {
      hide();
      own.onMouseLeave?.(event);
    },
    onFocus(event) {
      // Only a focus from the keyboard: a tap also focuses the button.
      if (event.currentTarget.matches(":focus-visible")) setAnchor(event.currentTarget);
      own.onFocus?.(event);
    },
    onBlur(event) {
      hide();
      own.onBlur?.(event);
    },
    onKeyDown(event) {
      if (event.key === "Escape") hide();
      own.onKeyDown?.(event);
    },
    onTouchStart(event) {
      const target = event.currentTarget;
      later(LONG_PRESS_MS, () => setAnchor(target));
      own.onTouchStart?.(event);
    },
    onTouchEnd(event) {
      if (anchor) later(TOUCH_STAY_MS, () => setAnchor(null));
      else clearTimeout(timer.current);
      own.onTouchEnd?.(event);
    },
    onContextMenu(event) {
      // A long press opens the tip, not the browser's menu.
      event.preventDefault();
      own.onContextMenu?.(event);
    },
  };
  return (
    <>
      {cloneElement(children, handlers)}
      {anchor &&
        createPortal(
          <Box
            ref={tip}
            id={id}
            role="tooltip"
            sx={(theme) => ({
              position: "fixed",
              left: place?.left ?? 0,
              top: place?.top ?? 0,
              visibility: place ? "visible" : "hidden",
              zIndex: theme.zIndex.tooltip,
              pointerEvents: "none",
              backgroundColor: alpha(theme.palette.grey[700], 0.92),
              color: theme.palette.common.white,
              fontFamily: theme.typography.fontFamily,
              fontSize: theme.typography.pxToRem(11),
              fontWeight: theme.typography.fontWeightMedium,
              lineHeight: 1.4,
              padding: "4px 8px",
              borderRadius: `${theme.shape.borderRadius}px`,
              maxWidth: 300,
              overflowWrap: "break-word",
            })}
          >
            {title}
          </Box>,
          document.body,
        )}
    </>
  );
}
