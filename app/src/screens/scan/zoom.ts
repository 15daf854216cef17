// Pinch zoom over the scanner's photo: the photo is drawn scaled by `scale` and moved by
// (x, y) CSS pixels inside a frame of the same size, so the point under the fingers' midpoint
// stays under it, and the photo always covers the frame.

export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Spot {
  readonly x: number;
  readonly y: number;
}

export const FIT: Zoom = { scale: 1, x: 0, y: 0 };
export const MAX_SCALE = 4;

const distance = (a: Spot, b: Spot) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Spot, b: Spot): Spot => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** Keeps the scale within 1–4× and the scaled photo over the whole frame. */
export function clampZoom(zoom: Zoom, frame: { width: number; height: number }): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(1, zoom.scale));
  const within = (offset: number, size: number) =>
    Math.min(0, Math.max(size - size * scale, offset));
  return { scale, x: within(zoom.x, frame.width), y: within(zoom.y, frame.height) };
}

/**
 * The zoom after two fingers moved from `from` to `to` (points in the frame's own pixels),
 * starting at `start`. A drag of one finger is the case of two points that moved together.
 */
export function pinch(
  start: Zoom,
  from: readonly [Spot, Spot],
  to: readonly [Spot, Spot],
  frame: { width: number; height: number },
): Zoom {
  const before = distance(...from);
  const scale = before > 0 ? start.scale * (distance(...to) / before) : start.scale;
  const bounded = Math.min(MAX_SCALE, Math.max(1, scale));
  // The photo point under the first midpoint, drawn under the new one.
  const [m0, m1] = [middle(...from), middle(...to)];
  const photoX = (m0.x - start.x) / start.scale;
  const photoY = (m0.y - start.y) / start.scale;
  return clampZoom(
    { scale: bounded, x: m1.x - photoX * bounded, y: m1.y - photoY * bounded },
    frame,
  );
}
