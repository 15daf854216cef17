// Row and view sizes for the virtualised lists, taken from the resize observer alone.
import type { Virtualizer } from "@tanstack/react-virtual";

/**
 * A row's size as its resize observer reports it. A row just built counts at its last known size
 * or its estimate until that report comes (before the frame is painted), instead of being laid
 * out on the spot: reading each new row's height would force a layout per row while a screenful
 * of them is being built.
 */
export function observedSize<TScroll extends Element>(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<TScroll, Element>,
): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ??
    instance.options.estimateSize(index)
  );
}

/**
 * The scroll view's size as its resize observer reports it, for `observeElementRect`. The view
 * counts at the list's `initialRect` until the first report (before the first frame is painted),
 * instead of being measured on the spot as the list is built: that would lay the whole screen
 * out in the middle of drawing it. Without a resize observer it is read once, as the default does.
 */
export function observedRect<TScroll extends Element>(
  instance: Virtualizer<TScroll, Element>,
  report: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  if (!element) return undefined;
  const size = () => ({ width: element.clientWidth, height: element.clientHeight });
  if (typeof ResizeObserver === "undefined") {
    report(size());
    return undefined;
  }
  // Inside the observer's callback the layout is done, so reading the size costs nothing.
  const observer = new ResizeObserver(() => report(size()));
  observer.observe(element);
  return () => observer.disconnect();
}
