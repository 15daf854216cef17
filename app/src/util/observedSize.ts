// Row sizes for the virtualised lists, taken from the resize observer alone.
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
